// Process exit with code 0; Expo Go lacks the native side, so it falls back to backgrounding.
import { requireOptionalNativeModule } from 'expo';
import { BackHandler } from 'react-native';

type AppExitNative = { exit(): void };

const native = requireOptionalNativeModule<AppExitNative>('AppExit');

/** Ends the app process with exit code 0, or sends the app to the background where that is impossible. */
export function exitApp(): void {
  if (native) {
    native.exit();
  } else {
    BackHandler.exitApp();
  }
}
