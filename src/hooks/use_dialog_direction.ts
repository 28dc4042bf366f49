// Writing direction for dialogs opened through the global handle; left to right until the device
// language changes to a right-to-left one while the app runs (the toolkit's own direction is fixed at launch).
import { createContext, useContext } from 'react';

export type DialogDirection = 'ltr' | 'rtl';

export const DialogDirectionContext = createContext<DialogDirection>('ltr');

export function useDialogDirection(): DialogDirection {
  return useContext(DialogDirectionContext);
}
