// The web build's toast: a small overlay at the bottom of the page, gone after Android's short duration.
import { overlay } from './web_overlay';

const SHORT_MS = 2000;

/** Shows the text for Android's short duration. */
export const showToast = overlay(
  'toast',
  {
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
  },
  SHORT_MS,
);
