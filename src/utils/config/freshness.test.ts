/*
 * Pins how numbers in a signed configuration are read from its raw JSON text, and how time is
 * judged against them. The tables feed literals to plainInteger and whole texts to configPeriod
 * and checkSerialText, which must refuse spellings that JSON.parse would quietly accept. The
 * freshnessAt and trustClock cases then fix the exact second at which a state changes and the
 * floor below which the time never falls.
 */
import {
  ConfigExpiredError,
  configPeriod,
  freshnessAt,
  periodProblem,
  plainInteger,
  SECONDS_PER_DAY,
} from './freshness';
import { checkSerialText, ConfigRollbackError } from './signature';
import { trustClock } from './trust';

describe('plainInteger', () => {
  // The two long cases stop at different checks: 400 digits fail the length limit of 16, while
  // 9007199254740992 has 16 digits and fails only as above 2^53 - 1.
  it.each<[string | undefined, number | undefined]>([
    ['0', 0],
    ['1000', 1000],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    // JSON.parse reads each of these as a whole number; as written none is one.
    ['1e3', undefined],
    ['1.0', undefined],
    ['1000.', undefined],
    ['-1', undefined],
    ['01', undefined],
    ['"5"', undefined],
    ['9007199254740992', undefined],
    ['1'.repeat(400), undefined],
    [undefined, undefined],
  ])('reads %s as %s', (raw, expected) => {
    expect(plainInteger(raw)).toBe(expected);
  });
});

describe('the period of a configuration text', () => {
  // Members are spliced in as text, leading comma included, because JSON.stringify would turn 2e2
  // into 200 and lose the spelling under test.
  const config = (members: string) => `{"versionInfo":{},"guide":[],"serial":3${members}}`;

  it('reads issued and expires as written', () => {
    expect(configPeriod(config(',"issued":100,"expires":200'))).toEqual({
      issued: 100,
      expires: 200,
    });
  });

  it.each([
    ['neither', '', /issued and expires are missing/],
    ['only issued', ',"issued":100', /issued is given without expires/],
    ['only expires', ',"expires":200', /expires is given without issued/],
    [
      'expires in exponent form',
      ',"issued":100,"expires":2e2',
      /expires must be a plain whole number.*not 2e2/,
    ],
    ['issued as a fraction', ',"issued":100.0,"expires":200', /issued must be .* not 100\.0/],
    ['issued as a text', ',"issued":"100","expires":200', /not "100"/],
    [
      'issued equal to expires',
      ',"issued":200,"expires":200',
      /issued \(200\) must be before expires \(200\)/,
    ],
    ['issued after expires', ',"issued":300,"expires":200', /must be before/],
    // JSON.parse keeps the last of two equal names; so does the reading as written.
    ['a second expires that is not whole', ',"issued":100,"expires":200,"expires":3.5', /not 3\.5/],
  ])('refuses %s', (_name, members, problem) => {
    expect(() => configPeriod(config(members))).toThrow(ConfigExpiredError);
    expect(() => configPeriod(config(members))).toThrow(problem);
  });

  // The same text makes configPeriod throw. periodProblem leaves a wholly absent period to its
  // caller, so only half a period is a problem here.
  it('finds no problem where a configuration carries no period at all (unsigned, built-in)', () => {
    expect(periodProblem(config(''))).toBeUndefined();
  });
});

describe('freshnessAt', () => {
  // With 7 days of grace the stale span is 604,800 seconds: 1,604,799 is still stale and 1,604,800
  // is expired.
  const expires = 1_000_000;
  it.each<[string, number, number, string]>([
    ['a second before expires', expires - 1, 7, 'fresh'],
    ['at expires', expires, 7, 'stale'],
    ['the last second of the grace', expires + 7 * SECONDS_PER_DAY - 1, 7, 'stale'],
    ['at the end of the grace', expires + 7 * SECONDS_PER_DAY, 7, 'expired'],
    ['at expires with no grace', expires, 0, 'expired'],
    ['a second before expires with no grace', expires - 1, 0, 'fresh'],
  ])('%s is %s', (_name, now, grace, expected) => {
    expect(freshnessAt(expires, now, grace)).toBe(expected);
  });
});

describe('trustClock', () => {
  it('counts whole seconds of the wall clock, never before the highest issued verified', () => {
    // Wall time is in milliseconds and the floor in seconds: 5,000,999 gives 5,000, and 1,000
    // would give 1, so the floor of 4,000 wins.
    let wall = 5_000_999;
    const now = trustClock({ now: () => wall }, 4_000);
    expect(now()).toBe(5_000);
    // Set back by the user: the time stays at the highest issued.
    wall = 1_000;
    expect(now()).toBe(4_000);
  });
});

describe('checkSerialText', () => {
  it.each([
    ['{"serial":7}', 5, 7],
    ['{"serial":5}', 5, 5],
    ['{"serial":1e3}', 5, /not 1e3/],
    ['{"serial":7.0}', 5, /not 7\.0/],
    ['{"serial":0}', 0, /from 1/],
    ['{"serial":4}', 5, /serial 4 is below 5/],
    ['{}', 1, /serial is missing/],
  ])('reads %s against the floor %s', (json, floor, expected) => {
    // A number is the accepted serial, and one equal to the floor passes; a pattern means refusal,
    // with class and message checked in separate calls.
    if (typeof expected === 'number') expect(checkSerialText(json, floor)).toBe(expected);
    else expect(() => checkSerialText(json, floor)).toThrow(ConfigRollbackError);
    if (typeof expected !== 'number') expect(() => checkSerialText(json, floor)).toThrow(expected);
  });
});
