// npm run preview's command line: one deployment file, an optional port, and our own messages.
import { anotherPortHint, DEFAULT_PREVIEW_PORT, parsePreviewArgs, previewOutDir } from './preview';

it.each<[string[], { deploymentPath: string; port: number }]>([
  [['--deployment', 'mine.json'], { deploymentPath: 'mine.json', port: DEFAULT_PREVIEW_PORT }],
  [['--deployment=a b.json', '--port', '8090'], { deploymentPath: 'a b.json', port: 8090 }],
  [['--port=1', '--deployment', 'x.json'], { deploymentPath: 'x.json', port: 1 }],
])('%j', (args, parsed) => {
  expect(parsePreviewArgs(args)).toEqual(parsed);
});

it.each<[string[], RegExp]>([
  [[], /^--deployment FILE is missing\nusage: npm run preview -- --deployment FILE/],
  [['--deployment'], /^--deployment needs a value/],
  [
    ['--deployment', 'x.json', '--port', '0'],
    /^--port must be a port number from 1 to 65535, got "0"/,
  ],
  [['--deployment', 'x.json', '--port', '70000'], /got "70000"/],
  [['--deployment', 'x.json', '--base-port', '1'], /^unknown argument "--base-port"/],
  [['x.json'], /^unknown argument "x.json"/],
])('refuses %j', (args, message) => {
  expect(() => parsePreviewArgs(args)).toThrow(message);
});

it('builds each deployment file into a folder of its own', () => {
  expect(previewOutDir('/a/mine.json')).not.toBe(previewOutDir('/a/other.json'));
  expect(previewOutDir('/a/mine.json')).toBe(previewOutDir('/a/../a/mine.json'));
  expect(previewOutDir('/a/mine.json')).toMatch(/web-build\/preview-[0-9a-f]{12}$/);
});

it.each<[number, [number, number] | undefined, number | 'N']>([
  [17090, [32768, 60999], 17091],
  [32767, [32768, 60999], 17091],
  [65535, undefined, 17091],
  [17091, [17092, 60999], 61000],
  [17091, [17092, 65535], 'N'],
])('suggests another port than %i (ephemeral %j): %s', (taken, ephemeral, next) => {
  expect(anotherPortHint(taken, 'deployment/mine.json', ephemeral)).toBe(
    `Stop what holds port ${taken}, or serve on another: npm run preview -- --deployment deployment/mine.json --port ${next}`,
  );
});
