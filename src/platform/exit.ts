// Process exit for the back rule.
import { exitApp } from '../../modules/app-exit';

/** Ends the process with exit code 0 (backgrounds the app in Expo Go, which lacks the native module). */
export function exitProcess(): void {
  exitApp();
}
