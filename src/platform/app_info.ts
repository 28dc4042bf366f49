// App package information.
import * as Application from 'expo-application';

/** The installed version name (not the build number); '' when the platform reports none. */
export async function installedVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? '';
}
