// The web build's overlays (the toast, the launcher's notice): one element a kind at the bottom of
// the page, a new text replacing the one showing, gone after its time.
type Style = Partial<Record<string, string>>;

/** A function that shows a text in this kind of overlay for `ms`. */
export function overlay(testId: string, style: Style, ms: number): (text: string) => void {
  let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
  return (text) => {
    if (shown !== undefined) {
      clearTimeout(shown.timer);
      shown.element.remove();
    }
    const element = document.createElement('div');
    element.textContent = text;
    element.setAttribute('role', 'status');
    element.setAttribute('data-testid', testId);
    Object.assign(element.style, style, { pointerEvents: 'none', zIndex: '2147483647' });
    document.body.appendChild(element);
    const timer = setTimeout(() => {
      element.remove();
      if (shown?.element === element) shown = undefined;
    }, ms);
    shown = { element, timer };
  };
}
