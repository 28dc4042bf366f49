import { type BackAction, backAttemptMessages, pressBack } from './back_rule';

type Event = 'press' | 'timer';

/** Runs presses and reset-timer firings through the rule the way the screen applies them. */
function run(events: readonly Event[], hasController = true) {
  let count = 0;
  let timerPending = false;
  const steps: BackAction[][] = [];
  for (const event of events) {
    if (event === 'timer') {
      if (!timerPending) throw new Error('the timer fired without being started');
      timerPending = false;
      count = 0;
      continue;
    }
    const next = pressBack(count, hasController);
    count = next.backPressCount;
    if (next.actions.includes('startResetTimer')) {
      if (timerPending) throw new Error('a second reset timer was started');
      timerPending = true;
    }
    steps.push(next.actions);
  }
  return { count, steps };
}

describe('pressBack', () => {
  it.each<[string, Event[], boolean, BackAction[][], number]>([
    [
      'three quick presses go back three times, warn once, then exit',
      ['press', 'press', 'press'],
      true,
      [['goBack'], ['goBack', 'toast', 'startResetTimer'], ['goBack', 'exit']],
      3,
    ],
    [
      'a second press long after the first still warns: nothing resets after one press',
      ['press', 'press'],
      true,
      [['goBack'], ['goBack', 'toast', 'startResetTimer']],
      2,
    ],
    [
      'after the reset the next press only goes back and the one after warns again',
      ['press', 'press', 'timer', 'press', 'press'],
      true,
      [
        ['goBack'],
        ['goBack', 'toast', 'startResetTimer'],
        ['goBack'],
        ['goBack', 'toast', 'startResetTimer'],
      ],
      2,
    ],
    [
      'presses before the browser exists count but ask nothing of it',
      ['press', 'press', 'press'],
      false,
      [[], ['toast', 'startResetTimer'], ['exit']],
      3,
    ],
    [
      'a press after a failed exit exits again without a second warning',
      ['press', 'press', 'press', 'press'],
      true,
      [['goBack'], ['goBack', 'toast', 'startResetTimer'], ['goBack', 'exit'], ['goBack', 'exit']],
      4,
    ],
  ])('%s', (_, events, hasController, steps, count) => {
    expect(run(events, hasController)).toEqual({ count, steps });
  });
});

describe('backAttemptMessages', () => {
  it.each([
    [false, undefined, 0, ['didpop:false', 'result:null', 'backPressCount:0']],
    [false, null, 2, ['didpop:false', 'result:null', 'backPressCount:2']],
    [true, 'done', 1, ['didpop:true', 'result:done', 'backPressCount:1']],
    [false, false, 7, ['didpop:false', 'result:false', 'backPressCount:7']],
  ])('(%j, %j, %j)', (didPop, result, count, messages) => {
    expect(backAttemptMessages(didPop, result, count)).toEqual(messages);
  });
});
