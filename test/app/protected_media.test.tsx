/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// Protected media (DRM playback) for the site's origin exactly when the deployment lists it.
import { installAppTestHooks, startLines } from './lines';
import { renderBrowsing } from './render_app';

installAppTestHooks();

it.each([
  [['protectedMedia'], true],
  [['camera', 'microphone', 'location'], false],
  [[], false],
] as const)(
  'with app.permissions %j the browser allows protected media: %s',
  async (listed, allowed) => {
    const lines = await startLines();
    lines.deployment.app.permissions = [...listed];
    const app = await renderBrowsing(lines);
    expect(app.webView().props.allowsProtectedMedia).toBe(allowed);
  },
);
