// The web build's toast: a small overlay at the bottom of the page, gone after Android's short duration.
const SHORT_MS = 2000;

let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

export function showToast(text: string): void {
  if (shown !== undefined) {
    clearTimeout(shown.timer);
    shown.element.remove();
  }
  const element = document.createElement('div');
  element.textContent = text;
  element.setAttribute('role', 'status');
  element.setAttribute('data-testid', 'toast');
  Object.assign(element.style, {
    position: 'fixed',
    left: '50%',
    bottom: '64px',
    transform: 'translateX(-50%)',
    maxWidth: '80%',
    padding: '10px 18px',
    borderRadius: '20px',
    background: 'rgba(60, 60, 60, 0.92)',
    color: '#FFFFFF',
    font: '14px sans-serif',
    textAlign: 'center',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  document.body.appendChild(element);
  const timer = setTimeout(() => {
    element.remove();
    if (shown?.element === element) shown = undefined;
  }, SHORT_MS);
  shown = { element, timer };
}
