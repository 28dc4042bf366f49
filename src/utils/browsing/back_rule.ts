// The back-press rule of the browser view: go back, warn on the second press, exit on the third.

export type BackAction = 'goBack' | 'toast' | 'startResetTimer' | 'exit';

/** How long after the warning press a further press still exits, in milliseconds. */
export const BACK_RESET_MS = 1000;
export const EXIT_TOAST_TEXT = '再次返回退出APP';

/** Counts one press and lists what the screen must do, in order. */
export function pressBack(
  backPressCount: number,
  hasController: boolean,
): { backPressCount: number; actions: BackAction[] } {
  const count = backPressCount + 1;
  const actions: BackAction[] = [];
  if (hasController) actions.push('goBack');
  if (count === 2) actions.push('toast', 'startResetTimer');
  if (count >= 3) actions.push('exit');
  return { backPressCount: count, actions };
}

/** The three diagnostic lines of one back attempt; the count is the one before the press. */
export function backAttemptMessages(
  didPop: boolean,
  result: unknown,
  backPressCount: number,
): string[] {
  return [
    `didpop:${String(didPop)}`,
    `result:${result === undefined || result === null ? 'null' : String(result)}`,
    `backPressCount:${backPressCount}`,
  ];
}
