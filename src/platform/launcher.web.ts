// The web build's launcher: a new browser window or tab for every address.
import { type LinkLauncher } from '../utils/ports';

export const launcher: LinkLauncher = {
  // A page cannot ask which apps are installed; the browser hands foreign schemes to the system itself.
  canOpenURL: () => Promise.resolve(true),
  async openURL(url) {
    const opened = window.open(url, '_blank');
    if (opened === null) throw new Error(`The browser blocked opening ${url}`);
    // The opened page must not reach back into the app.
    opened.opener = null;
  },
};
