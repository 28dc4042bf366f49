// The shell's global navigation handle: dialogs on the root stack, opened from code that holds no screen.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type UpdateDialogParams = {
  forced: boolean;
  appVersion: string;
  /** The version record the check read; the download button takes its address from it. */
  record: Record<string, unknown>;
};

export type RootStackParamList = {
  Frame: undefined;
  UpdateDialog: UpdateDialogParams;
};

export type FrameStackParamList = {
  Splash: undefined;
  Main: undefined;
};

export type DialogName = Exclude<keyof RootStackParamList, 'Frame'>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Pushes a dialog above everything on the root stack; throws while the shell is not mounted. */
export function openDialog<Name extends DialogName>(
  name: Name,
  params: RootStackParamList[Name],
): void {
  if (!navigationRef.isReady()) throw new Error(`Cannot open ${name}: the shell is not mounted`);
  navigationRef.dispatch(StackActions.push(name, params));
}

/** Closes the topmost dialog; does nothing when only the splash frame is on the root stack. */
export function closeTopDialog(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
