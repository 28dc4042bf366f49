// The web preview's frame asks the browser only for what the phone would grant: its feature policy
// comes from the same permission decision the phone's web view follows.
import { decidePermission } from './navigation_policy';
import { webOriginOf } from '../net/address';
import { POLICY_FEATURE } from '../net/site_frame';

/** The frame's `allow` attribute for a site opened at `uri`: of `permissions` (a deployment's
 *  `app.permissions`), the features the permission decision grants that origin, and full screen.
 *  Each goes to the frame's own origin only, the attribute's default. */
export function frameAllow(uri: string, host: string, permissions: readonly string[]): string {
  const origin = webOriginOf(uri);
  const granted =
    origin === undefined
      ? []
      : permissions.filter((p) => decidePermission(origin, host, [p]) !== 'deny');
  return [...granted.flatMap((p) => POLICY_FEATURE[p] ?? []), 'fullscreen'].join('; ');
}
