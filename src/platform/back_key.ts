// Android's back button reaches the root stack through the navigation container; no key to add here.

/** Lets a key of this platform take the system back step; returns the undo. */
export function installBackKey(_onBack: () => void): () => void {
  return () => {};
}
