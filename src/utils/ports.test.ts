import { globalTimers, MAX_TIMER_DELAY_MS, timerDelay } from './ports';

describe('timer delays', () => {
  it.each([
    ['a plain delay', 250, 250],
    ['zero', 0, 0],
    ['a negative delay', -5, 0],
    ['not a number', Number.NaN, 0],
    ['the largest the platform takes', MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS],
    // 3,000,000,000 ms would otherwise fire at once, and a timer re-armed on it would spin.
    ['past 32 bits', 3e9, MAX_TIMER_DELAY_MS],
    ['infinity', Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
  ])('takes %s as the platform can', (_name, ms, expected) => {
    expect(timerDelay(ms)).toBe(expected);
  });

  it('hands the global timers the clamped delay', () => {
    const spy = jest.spyOn(global, 'setTimeout');
    try {
      const handle = globalTimers.setTimeout(() => undefined, 3e9);
      globalTimers.clearTimeout(handle);
      expect(spy).toHaveBeenLastCalledWith(expect.any(Function), MAX_TIMER_DELAY_MS);
    } finally {
      spy.mockRestore();
    }
  });
});
