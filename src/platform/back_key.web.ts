// A browser has no system back button: Escape takes its place and runs the same back step.

/** Runs `onBack` on each press of Escape in the app's page; returns the undo. */
export function installBackKey(onBack: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    // A held key is one press.
    if (event.key === 'Escape' && !event.repeat) onBack();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}
