/*
 * Checks the rebuild budget as plain functions of a ledger, an address and a time, with no timer
 * or browser involved.
 */
import { planRebuild, type RebuildLedger, recordRebuild } from './renderer_loss';

const built = (entries: [string, number][]): RebuildLedger =>
  entries.reduce<RebuildLedger>((ledger, [at, now]) => recordRebuild(ledger, at, now), new Map());

describe('planRebuild', () => {
  // The window excludes its far end: at 59,999 the rebuild at 0 still counts and makes three,
  // while at 60,000 its age is no longer below the window and two remain.
  it.each([
    ['none yet', [], 0, 'now'],
    [
      'two within the minute',
      [
        ['a', 0],
        ['a', 10],
      ],
      20,
      'now',
    ],
    [
      'three within the minute',
      [
        ['a', 0],
        ['a', 10],
        ['a', 20],
      ],
      59_999,
      'pause',
    ],
    [
      'three, the first a minute old',
      [
        ['a', 0],
        ['a', 10],
        ['a', 20],
      ],
      60_000,
      'now',
    ],
    [
      'three at another address',
      [
        ['b', 0],
        ['b', 10],
        ['b', 20],
      ],
      30,
      'now',
    ],
  ] as [string, [string, number][], number, string][])(
    'for address a after %s: %s',
    (_name, rebuilds, now, kind) => {
      expect(planRebuild(built(rebuilds), 'a', now).kind).toBe(kind);
    },
  );

  // The end is 5 + 60,000, counted from the refused loss and not from the first rebuild at 0.
  it('pauses for a minute from the loss that spends the budget', () => {
    expect(
      planRebuild(
        built([
          ['a', 0],
          ['a', 1],
          ['a', 2],
        ]),
        'a',
        5,
      ),
    ).toEqual({
      kind: 'pause',
      at: 60_005,
    });
  });

  it('keeps only the last minute of any address', () => {
    const ledger = recordRebuild(
      built([
        ['a', 0],
        ['b', 1],
      ]),
      'c',
      70_000,
    );
    // The entries at 0 and 1 are both too old by 70,000, and an address left with no times loses
    // its key too.
    expect([...ledger.keys()]).toEqual(['c']);
  });
});
