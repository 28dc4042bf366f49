// Broken deployment files, one table for both readers of a deployment file: check-deployment and
// the build. Each names the errors in the order the check lists them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { readDemoTemplate } from '../../demo/world';
import { unsignedDemo } from '../fakes/unsigned_demo';

/**
 * Image paths in the table are made relative to this folder, because a deployment names its images
 * from the project's root.
 */
const root = join(__dirname, '..', '..');
/**
 * The demo with its key and serial still in place. It is the base of the row that stays on
 * loopback but announces a download elsewhere; most rows start from the unsigned copy instead.
 */
const signedDemo = readDemoTemplate() as unknown as Record<string, unknown> & {
  configKeys: string[];
};
/**
 * Read from the demo file rather than written out, so the rows about the demo's key follow that
 * file if its key changes.
 */
const DEMO_KEY = signedDemo.configKeys[0];
const signedConfig = signedDemo.guideConfig as Record<string, unknown>;
/**
 * Kept apart so that a row can replace `download` by spreading, leaving the other version fields
 * and the parsed demo untouched.
 */
const signedVersionInfo = signedConfig.versionInfo as Record<string, unknown>;
// A public key made by node:crypto for these rows; its private key is gone.
const OWN_KEY = '4J4M4s/YAMFBP7ZPBrUhRB5/C7jPtuUNNIv+Y6dtUfs=';

// A PNG head: signature, then IHDR with width and height; the check reads no further.
export function pngHead(width: number, height: number): Buffer {
  // 33 bytes are the 8 of the signature plus a whole IHDR chunk: 4 for the length, 4 for the type,
  // 13 of data and 4 of checksum. Buffer.alloc fills with zeros, so whatever is not written below,
  // the checksum included, stays zero; the result has a size but is no picture a decoder would
  // accept.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  // The length counts the chunk's data alone, 13 bytes, without its type and checksum.
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'ascii');
  // PNG stores numbers with the high byte first: a width of 1080 becomes 00 00 04 38 at offsets 16
  // to 19, and the height follows at 20.
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

/**
 * One row of the table. `name` ends up in a test title, and `errors` must hold at least one
 * pattern, since the build test reads the first without checking.
 */
export interface BrokenDeployment {
  name: string;
  /**
   * Typed loosely because rows hold unknown members and values of the wrong type on purpose. A
   * member set to undefined counts as absent once the content is written as JSON.
   */
  content: Record<string, unknown>;
  /** `FIELD: PROBLEM` of every error, in the check's order. */
  errors: RegExp[];
}

/** A new folder inside the project (the splash must be there), under the ignored test-output/. */
export function makeTableDir(): string {
  // mkdtempSync does not create parent folders, so test-output/ has to exist first; `recursive`
  // also makes an existing one no error.
  mkdirSync(join(root, 'test-output'), { recursive: true });
  // The random suffix gives each caller a folder of its own, so test files running side by side
  // don't overwrite or remove each other's images.
  return mkdtempSync(join(root, 'test-output', 'deployments-'));
}

/** An icon and a splash of one's own in `dir`, inside the project: `app` members by their paths. */
export function ownImages(dir: string): { icon: string; splash: string } {
  // Serves twice: as a valid icon, and as the splash that is too small, being wide enough at 1080
  // but 840 px short of the 1920 height.
  writeFileSync(join(dir, 'square.png'), pngHead(1080, 1080));
  // Exactly the smallest splash allowed, so the shared base also covers that lower limit.
  writeFileSync(join(dir, 'tall.png'), pngHead(1080, 1920));
  return {
    icon: relative(root, join(dir, 'square.png')),
    splash: relative(root, join(dir, 'tall.png')),
  };
}

/** Writes the images the table points at into `dir`, inside the project, and returns the table. */
export function brokenDeployments(dir: string): BrokenDeployment[] {
  const own = ownImages(dir);
  // Too large by its height alone: 8000 is over 4096, while the width of 1080 is within bounds.
  writeFileSync(join(dir, 'huge.png'), pngHead(1080, 8000));
  // The name ends in .png but the first bytes are not the PNG signature, so the row shows that
  // content decides. At 28 bytes the text reaches past offset 24, where a real head's height ends.
  writeFileSync(join(dir, 'fake.png'), 'GIF89a, not a PNG at all....');
  const image = (name: string) => relative(root, join(dir, name));
  // Parsed once and shared by the rows, which is why they build their content by spreading and
  // don't assign into these objects.
  const demo = unsignedDemo();
  const config = demo.guideConfig as Record<string, unknown>;
  const versionInfo = config.versionInfo as Record<string, unknown>;
  // Someone's own release: beyond loopback, with its own package, icon and splash.
  const app = {
    androidPackage: 'org.example.mine',
    version: '2.0.0',
    versionCode: 2,
    ...own,
  };
  // The base that most rows break in one place. A member named after the spread wins over the one
  // in it, so each row states just its own fault. It carries no key or serial; rows about signing
  // add them.
  const release = { ...demo, fallbackSiteUrl: 'https://site.example/', app };
  // Patterns follow the check's order and name only the faulty entries. Renaming a required member
  // gives two errors: with `mobile` moved to `mobil`, the unknown member comes first, then the
  // absent one. Indexes count from 0 over the whole list: among the six sources, number 4 is valid
  // and has no pattern, while number 5 is reported as its repeat. Likewise the third configuration
  // key repeats number 0, although the one between them is invalid. A new row needs a unique,
  // readable name and every error it causes, since the build test derives its "more" count from
  // the list's length.
  return [
    {
      name: 'a top-level typo',
      content: { ...release, fastStrat: true },
      errors: [/^fastStrat: unknown member \(did you mean fastStart\?\)$/],
    },
    {
      name: 'a typo of the package',
      content: { ...release, app: { androidPackge: 'org.example.mine' } },
      errors: [
        /^app\.androidPackge: unknown member \(did you mean app\.androidPackage\?\)$/,
        /^app\.androidPackage: missing; only the demo builds as com\.kova\.client$/,
      ],
    },
    {
      name: 'a typo in app',
      content: { ...release, app: { ...app, versionCod: 3 } },
      errors: [/^app\.versionCod: unknown member \(did you mean app\.versionCode\?\)$/],
    },
    {
      name: 'a typo in guideConfig',
      content: { ...release, guideConfig: { ...config, mobil: config.mobile, mobile: undefined } },
      errors: [
        /^guideConfig\.mobil: unknown member \(did you mean guideConfig\.mobile\?\)$/,
        /^guideConfig: mobile is absent, not an array of addresses$/,
      ],
    },
    {
      name: 'a typo in versionInfo',
      content: {
        ...release,
        guideConfig: {
          ...config,
          versionInfo: { ...versionInfo, isForce: undefined, isforce: 'no' },
        },
      },
      errors: [
        /^guideConfig\.versionInfo\.isforce: unknown member \(did you mean guideConfig\.versionInfo\.isForce\?\)$/,
        /^guideConfig: versionInfo\.isForce is missing$/,
      ],
    },
    {
      name: 'in-app hosts given as addresses',
      content: { ...release, inAppHosts: ['https://pay.example/', '*.com'], resumePage: 'yes' },
      errors: [
        /^inAppHosts\[0\]: "https:\/\/pay\.example\/" is not a lower-case host name or "\*\." and one \(no scheme, port or path; punycode for other scripts\); write "pay\.example"$/,
        /^inAppHosts\[1\]: "\*\.com" covers a whole top-level domain$/,
        /^resumePage: must be true or false$/,
      ],
    },
    {
      name: 'no app member',
      content: { ...release, app: undefined },
      errors: [/^app: missing; only the demo .*: name at least app\.androidPackage$/],
    },
    {
      name: "the demo's package",
      content: { ...release, app: { androidPackage: 'com.kova.client' } },
      errors: [/^app\.androidPackage: com\.kova\.client is the demo's package; name your own$/],
    },
    {
      // A copied demo file: anyone holding the demo could sign for this release.
      name: "the demo's signing key",
      content: { ...release, guideConfig: { ...config, serial: 1 }, configKeys: [DEMO_KEY] },
      errors: [/^configKeys\[0\]: is the demo's public key; make your own with kova-lines keygen$/],
    },
    {
      // Every line on loopback, but an update announced by anyone who has the demo goes anywhere.
      name: "the demo's signing key with a download beyond loopback",
      content: {
        ...signedDemo,
        guideConfig: {
          ...signedConfig,
          versionInfo: { ...signedVersionInfo, download: 'https://kova.example' },
        },
      },
      errors: [
        /^configKeys\[0\]: is the demo's public key, but versionInfo\.download "https:\/\/kova\.example" is not on loopback; make your own with kova-lines keygen$/,
      ],
    },
    {
      name: 'configuration keys without a serial',
      content: { ...release, configKeys: [OWN_KEY] },
      errors: [
        /^guideConfig\.serial: missing; with configKeys the built-in configuration needs a serial \(a whole number from 1\), which each published configuration raises$/,
      ],
    },
    {
      name: 'a configuration key that is no key',
      content: {
        ...release,
        guideConfig: { ...config, serial: 1 },
        configKeys: [OWN_KEY, 'AAAA', OWN_KEY],
      },
      errors: [
        /^configKeys\[1\]: must be the standard Base64 \(with "=" padding\) of a 32-byte Ed25519 public key$/,
        /^configKeys\[2\]: repeats configKeys\[0\]$/,
      ],
    },
    {
      name: 'sources without configuration keys',
      content: { ...release, configSources: [{ url: 'https://copy.example/kova.json' }] },
      errors: [
        /^configSources: needs configKeys: only a signed configuration may come from a static copy or DNS$/,
      ],
    },
    {
      name: 'sources of every fault',
      content: {
        ...release,
        guideConfig: { ...config, serial: 1 },
        configKeys: [OWN_KEY],
        configSources: [
          { url: 'http://copy.example/kova.json' },
          { doh: 'https://dns.example/dns-query?ct=1', name: '_kova.example.com' },
          { doh: 'https://dns.example/dns-query', name: 'not a name' },
          { url: 'https://copy.example/kova.json', name: '_kova.example.com' },
          { url: 'https://copy.example/kova.json' },
          { url: 'https://copy.example/kova.json' },
        ],
      },
      errors: [
        /^configSources\[0\]\.url: "http:\/\/copy\.example\/kova\.json" uses http, which is allowed only for loopback hosts$/,
        /^configSources\[1\]\.doh: "https:\/\/dns\.example\/dns-query\?ct=1" carries a query; the question goes in its "dns" parameter$/,
        /^configSources\[2\]\.name: "not a name" is not a DNS name/,
        /^configSources\[3\]: holds "url"; a source is \{"url": \.\.\.\} or \{"doh": \.\.\., "name": \.\.\.\}$/,
        /^configSources\[5\]: repeats configSources\[4\]$/,
      ],
    },
    {
      name: 'a splash that is not a PNG',
      content: { ...release, app: { ...app, splash: image('fake.png') } },
      errors: [/^app\.splash: \S+fake\.png is not a PNG file$/],
    },
    {
      name: 'a splash too small',
      content: { ...release, app: { ...app, splash: image('square.png') } },
      errors: [
        /^app\.splash: \S+square\.png is 1080x1080 px; the splash needs at least 1080x1920$/,
      ],
    },
    {
      name: 'a splash too large',
      content: { ...release, app: { ...app, splash: image('huge.png') } },
      errors: [/^app\.splash: \S+huge\.png is 1080x8000 px; the splash may be at most 4096x4096$/],
    },
    {
      name: 'a splash outside the project',
      content: { ...release, app: { ...app, splash: '../splash.png' } },
      errors: [
        /^app\.splash: must be the path of a PNG file inside the project, relative to its root$/,
      ],
    },
    {
      name: 'a splash that is not there',
      content: { ...release, app: { ...app, splash: 'assets/none.png' } },
      errors: [/^app\.splash: cannot read assets\/none\.png: ENOENT$/],
    },
  ];
}
