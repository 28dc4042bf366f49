// A short text at the bottom of the screen; Android takes no display time in seconds.
import { ToastAndroid } from 'react-native';

export function showToast(text: string): void {
  ToastAndroid.showWithGravity(text, ToastAndroid.SHORT, ToastAndroid.BOTTOM);
}
