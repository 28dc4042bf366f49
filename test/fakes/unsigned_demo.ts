// deployment/demo.json without its signing members: the base of the tests' own deployments, which
// leave loopback and so may not carry the demo's key (whose private half is public).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** deployment/demo.json as parsed, less `configKeys` and `guideConfig.serial`. */
export function unsignedDemo(): Record<string, unknown> {
  const demo = JSON.parse(
    readFileSync(join(__dirname, '..', '..', 'deployment', 'demo.json'), 'utf8'),
  ) as Record<string, unknown>;
  const { configKeys: _key, ...rest } = demo;
  const { serial: _serial, ...guideConfig } = rest.guideConfig as Record<string, unknown>;
  return { ...rest, guideConfig };
}
