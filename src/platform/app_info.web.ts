// The web build has no installed package: its version is the app config's version.
import Constants from 'expo-constants';

/** The app config's version; '' when the build carries none. */
export async function installedVersion(): Promise<string> {
  return Constants.expoConfig?.version ?? '';
}
