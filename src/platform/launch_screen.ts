// The platform's launch screen (expo-splash-screen): the same image on the same white, held until
// the app's own splash has drawn its image, so no placeholder shows in between.
import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch screen up past the first frame; call while the entry module loads. */
export function holdLaunchScreen(): void {
  // Rejects only when the native module is gone (Expo Go, tests); the screen then hides by itself.
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** Lets the launch screen go; the app's splash is drawn under it. Safe to call more than once. */
export function releaseLaunchScreen(): void {
  SplashScreen.hide();
}
