// metro.config.js: Sentry's Expo config, with the web replay and the web feedback widget left out of
// every bundle. Metro (>= 0.68) hands a resolver its own default as context.resolveRequest; Sentry's
// resolvers answer those modules themselves and pass everything else on
// (@sentry/react-native/dist/js/tools/metroconfig.js:140-168, 172-174; feedback 175-195).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Resolution = { type: string; filePath?: string };
interface MetroConfig {
  resolver: {
    resolveRequest: (context: object, moduleName: string, platform: string | null) => Resolution;
  };
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS, as Metro loads it
const config = require(join(__dirname, '../../metro.config.js')) as MetroConfig;

const passedOn: string[] = [];
const context = {
  resolveRequest: (_context: object, moduleName: string, platform: string | null): Resolution => {
    passedOn.push(`${moduleName}@${platform}`);
    return { type: 'sourceFile', filePath: `/resolved/${moduleName}` };
  },
};

beforeEach(() => {
  passedOn.length = 0;
});

describe.each(['android', 'web'])('on %s', (platform) => {
  it.each(['@sentry-internal/replay', '@sentry-internal/replay-canvas', '@sentry/replay'])(
    '%s resolves to an empty module',
    (moduleName) => {
      expect(config.resolver.resolveRequest(context, moduleName, platform)).toEqual({
        type: 'empty',
      });
      expect(passedOn).toEqual([]);
    },
  );

  // @sentry/browser builds its feedback integrations as it loads, so those wrappers go too.
  it.each([
    ['@sentry/feedback', '/app/node_modules/@sentry/browser/build/npm/esm/prod/index.js'],
    ['@sentry-internal/feedback', '/app/node_modules/@sentry/browser/build/npm/esm/prod/index.js'],
    ['./feedbackSync.js', '/app/node_modules/@sentry/browser/build/npm/esm/prod/index.js'],
    ['./feedbackAsync.js', '/app/node_modules/@sentry/browser/build/npm/esm/prod/index.js'],
  ])('%s from %s resolves to an empty module', (moduleName, originModulePath) => {
    expect(
      config.resolver.resolveRequest({ ...context, originModulePath }, moduleName, platform),
    ).toEqual({ type: 'empty' });
    expect(passedOn).toEqual([]);
  });

  it("the app's own feedbackSync goes to the default resolver", () => {
    const originModulePath = '/app/src/main.tsx';
    expect(
      config.resolver.resolveRequest({ ...context, originModulePath }, './feedbackSync', platform),
    ).toEqual({ type: 'sourceFile', filePath: '/resolved/./feedbackSync' });
  });

  it.each([
    '@sentry/core',
    '@sentry/react-native',
    '@sentry-internal/browser-utils',
    'react-native',
  ])('%s goes to the default resolver', (moduleName) => {
    expect(config.resolver.resolveRequest(context, moduleName, platform)).toEqual({
      type: 'sourceFile',
      filePath: `/resolved/${moduleName}`,
    });
    expect(passedOn).toEqual([`${moduleName}@${platform}`]);
  });
});

// The app's splash requires assets/slash.png; a deployment's own `app.splash` takes its place.
describe('the splash image', () => {
  const root = join(__dirname, '../..');
  const fromSplashView = { ...context, originModulePath: join(root, 'src', 'slash.tsx') };
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kova-metro-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function configFor(deployment: object | undefined): MetroConfig {
    const saved = process.env.KOVA_DEPLOYMENT;
    const path = join(dir, `d-${Math.random().toString(36).slice(2)}.json`);
    if (deployment !== undefined) writeFileSync(path, JSON.stringify(deployment));
    process.env.KOVA_DEPLOYMENT =
      deployment === undefined ? join(root, 'deployment/demo.json') : path;
    try {
      let loaded: MetroConfig | undefined;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh for each deployment
        loaded = require(join(root, 'metro.config.js')) as MetroConfig;
      });
      return loaded!;
    } finally {
      if (saved === undefined) delete process.env.KOVA_DEPLOYMENT;
      else process.env.KOVA_DEPLOYMENT = saved;
    }
  }

  it.each([
    ['the demo', undefined, '../assets/slash.png'],
    ['a deployment without a splash', { app: { name: 'x' } }, '../assets/slash.png'],
    [
      'a deployment with its own',
      { app: { splash: 'deployment/mine.png' } },
      join(root, 'deployment/mine.png'),
    ],
  ])('is asked for as %s names it', (_name, deployment, asked) => {
    const resolution = configFor(deployment).resolver.resolveRequest(
      fromSplashView,
      '../assets/slash.png',
      'android',
    );
    expect(resolution).toEqual({ type: 'sourceFile', filePath: `/resolved/${asked}` });
    expect(passedOn).toEqual([`${asked}@android`]);
  });

  it('leaves other images alone', () => {
    const config = configFor({ app: { splash: 'deployment/mine.png' } });
    config.resolver.resolveRequest(fromSplashView, '../assets/icon.png', 'android');
    config.resolver.resolveRequest(
      { ...context, originModulePath: join(root, 'src', 'x', 'y.tsx') },
      '../assets/slash.png',
      'web',
    );
    expect(passedOn).toEqual(['../assets/icon.png@android', '../assets/slash.png@web']);
  });
});

describe('the transform cache key', () => {
  // The manifest (the deployment with it) is inlined while transforming, so it must be in the key.
  function cacheVersionWith(deploymentPath: string): string {
    const before = process.env.KOVA_DEPLOYMENT;
    process.env.KOVA_DEPLOYMENT = deploymentPath;
    try {
      let version = '';
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh with the variable set
        version = (require(join(__dirname, '../../metro.config.js')) as { cacheVersion: string })
          .cacheVersion;
      });
      return version;
    } finally {
      if (before === undefined) delete process.env.KOVA_DEPLOYMENT;
      else process.env.KOVA_DEPLOYMENT = before;
    }
  }

  it('follows the deployment file content, not its name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kova-metro-key-'));
    try {
      const demo = join(__dirname, '../../deployment/demo.json');
      const copy = join(dir, 'copy.json');
      const other = join(dir, 'other.json');
      writeFileSync(copy, readFileSync(demo));
      writeFileSync(other, readFileSync(demo, 'utf8').replace('17100', '17999'));
      expect(cacheVersionWith(copy)).toBe(cacheVersionWith(demo));
      expect(cacheVersionWith(other)).not.toBe(cacheVersionWith(demo));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
