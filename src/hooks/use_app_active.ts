// The app's foreground state for the core's machines: the one reader and subscriber of AppState.
import { useEffect } from 'react';
import { AppState } from 'react-native';

/** True while the app is in the foreground. */
export function isAppActive(): boolean {
  return AppState.currentState === 'active';
}

/** Tells `listener` of every change of the foreground state while the component is mounted;
 *  `listener` must keep its identity. */
export function useAppActive(listener: { activeChanged(active: boolean): void }): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      listener.activeChanged(state === 'active'),
    );
    return () => subscription.remove();
  }, [listener]);
}
