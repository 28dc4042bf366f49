// metro.config.js: Sentry's Expo config, with the web replay left out of every bundle.
// Metro (>= 0.68) hands a resolver its own default as context.resolveRequest; Sentry's resolver answers
// replay modules itself and passes everything else on (@sentry/react-native/dist/js/tools/metroconfig.js:140-168, 172-174).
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
