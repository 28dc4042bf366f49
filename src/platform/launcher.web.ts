// The web build's launcher: every address the phone would hand to another app (or to its browser
// tab over the app) shows a notice naming it, so the preview says what the phone would do; web
// addresses also open in a new browser tab, as the phone's tab would show them.
import { type LinkLauncher } from '../utils/ports';

// Long enough to read an address; a new notice replaces the one showing.
const NOTICE_MS = 6000;

let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

/** The preview's own text, not the app's: the phone shows nothing of its own here. */
export const noticeText = (url: string) => `would open in another app: ${url}`;

function showNotice(text: string): void {
  if (shown !== undefined) {
    clearTimeout(shown.timer);
    shown.element.remove();
  }
  const element = document.createElement('div');
  element.textContent = text;
  element.setAttribute('role', 'status');
  element.setAttribute('data-testid', 'launcher-notice');
  Object.assign(element.style, {
    position: 'fixed',
    left: '12px',
    right: '12px',
    bottom: '12px',
    padding: '12px 16px',
    borderRadius: '8px',
    background: 'rgba(29, 36, 51, 0.94)',
    color: '#FFFFFF',
    font: '14px sans-serif',
    overflowWrap: 'anywhere',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  document.body.appendChild(element);
  const timer = setTimeout(() => {
    element.remove();
    if (shown?.element === element) shown = undefined;
  }, NOTICE_MS);
  shown = { element, timer };
}

export const launcher: LinkLauncher = {
  // A page cannot ask which apps are installed.
  canOpenURL: () => Promise.resolve(true),
  async openURL(url) {
    showNotice(noticeText(url));
    // A foreign scheme stays with the notice: the desktop has no app of the phone's to give it to.
    if (!/^https?:/i.test(url)) return;
    const opened = window.open(url, '_blank');
    if (opened === null) throw new Error(`The browser blocked opening ${url}`);
    // The opened page must not reach back into the app.
    opened.opener = null;
  },
};
