// The platform's launch screen (expo-splash-screen): the same image on the same white, held until
// the app's own splash has drawn its image, so no placeholder shows in between.
import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

/**
 * How long the launch screen takes to go after `releaseLaunchScreen`: on Android the next frame
 * draws the app under it (SplashScreenManager.kt:34-42, 62-64) and it fades out over the options'
 * duration, 400 ms unless set (SplashScreenModule.kt:13, SplashScreenManager.kt:44-58), with an
 * accelerating curve, so it still covers most of the app until near the end. The web has none.
 */
export const LAUNCH_SCREEN_FADE_MS = Platform.OS === 'android' ? 400 : 0;

/** Keeps the launch screen up past the first frame; call while the entry module loads. */
export function holdLaunchScreen(): void {
  // Rejects only when the native module is gone (Expo Go, tests); the screen then hides by itself.
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** Lets the launch screen go; the app's splash is drawn under it. Safe to call more than once. */
export function releaseLaunchScreen(): void {
  SplashScreen.hide();
}
