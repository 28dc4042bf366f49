// The deployment values the build embedded (app.config.ts puts the deployment file into `extra`).
import Constants from 'expo-constants';
import { type Deployment, validateDeployment } from '../utils/config/deployment';

let cached: Deployment | undefined;

/** The build's deployment, read and validated on first use; throws when the build embedded a bad one. */
export function appDeployment(): Deployment {
  cached ??= validateDeployment(
    (Constants.expoConfig?.extra as { deployment?: unknown } | undefined)?.deployment,
  );
  return cached;
}
