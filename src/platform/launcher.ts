// The external-link launcher: web addresses in an in-app browser tab, anything else to the app that handles it.
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';
import { type LinkLauncher } from '../utils/ports';

const WEB_ADDRESS = /^https?:/i;

export const launcher: LinkLauncher = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  async openURL(url) {
    if (WEB_ADDRESS.test(url)) {
      // Resolves once the tab is launched; throws when no browser can show it.
      await WebBrowser.openBrowserAsync(url, { showTitle: false });
    } else {
      await Linking.openURL(url);
    }
  },
};
