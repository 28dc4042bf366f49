// Who may use the camera, the microphone and the location: one table, answered by the core's
// decision and by the web view's own (the Java class the install patch adds to the library),
// compiled and run on the JDK here.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { URL as MinimumURL } from 'whatwg-url-minimum';
import { decidePermission } from '../../src/utils/browsing/navigation_policy';
import { skipNotice } from '../skip_notice';
import table from './site_permission_table.json';

const root = resolve(__dirname, '../..');
const LIBRARY = join(root, 'node_modules/react-native-webview');
const DECISION = join(
  LIBRARY,
  'android/src/main/java/com/reactnativecommunity/webview/SitePermissions.java',
);
const RUNNER = join(root, 'test/webview/SitePermissionsRunner.java');
const required = process.env.KOVA_REQUIRE_JAVA === '1';

type OriginRow = [string, string, string, boolean];
type CaptureRow = [string, string | null, string, string[], string[], string[], boolean, string];
type GeolocationRow = [string, string, string, string[], string[], boolean, string];
const origins = table.origins as OriginRow[];
const capture = table.capture as CaptureRow[];
const geolocation = table.geolocation as GeolocationRow[];

// The table writes Android's names short: VIDEO_CAPTURE for android.webkit.resource.VIDEO_CAPTURE,
// CAMERA for android.permission.CAMERA.
const resource = (name: string) => (name.includes('.') ? name : `android.webkit.resource.${name}`);
const permission = (name: string) => (name.includes('.') ? name : `android.permission.${name}`);
const shortAnswer = (answer: string) => answer.replaceAll('android.permission.', '');

const version = () =>
  (JSON.parse(readFileSync(join(LIBRARY, 'package.json'), 'utf8')) as { version: string }).version;

describe('the install patch of react-native-webview', () => {
  const patches = readdirSync(join(root, 'patches')).filter((name) =>
    name.startsWith('react-native-webview+'),
  );

  it('is made for the installed version, so an upgrade stops here until it is remade', () => {
    expect(patches).toEqual([`react-native-webview+${version()}.patch`]);
  });

  it('is applied whole to the installed library', () => {
    // Applied means it reverses cleanly; a hunk that did not apply, or was edited since, fails.
    const check = spawnSync(
      'git',
      ['apply', '--check', '--reverse', join('patches', patches[0]!)],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});

const parsers: [string, typeof URL][] = [
  ['Node URL', globalThis.URL],
  ['whatwg-url-minimum', MinimumURL as unknown as typeof URL],
];

describe.each(parsers)('decidePermission with %s', (_parser, Parser) => {
  const nodeURL = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = Parser;
  });
  afterAll(() => {
    globalThis.URL = nodeURL;
  });

  it.each(origins)('%s', (_name, origin, host, site) => {
    const resources = [resource('VIDEO_CAPTURE')];
    expect(decidePermission(origin, host, resources)).toEqual(site ? { grant: resources } : 'deny');
  });
});

/** The web view's decision on the JDK, one JVM answering one row a line. */
class Runner {
  private readonly waiting: ((line: string) => void)[] = [];
  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => this.waiting.shift()?.(line));
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.once('exit', (code) => {
      for (const answer of this.waiting.splice(0)) answer(`the runner exited (${code}): ${stderr}`);
    });
  }

  static async start(classes: string): Promise<Runner> {
    const compiled = spawnSync(
      'javac',
      ['-Xlint:all', '-Werror', '-d', classes, DECISION, RUNNER],
      {
        encoding: 'utf8',
      },
    );
    if (compiled.status !== 0) throw new Error(`javac failed: ${compiled.stderr}`);
    const runner = new Runner(spawn('java', ['-cp', classes, 'SitePermissionsRunner']));
    expect(await runner.next()).toBe('ready');
    return runner;
  }

  private next(): Promise<string> {
    return new Promise((answer) => this.waiting.push(answer));
  }

  ask(fields: (string | boolean | null)[]): Promise<string> {
    const texts = fields.map((field) => (field === null ? '-' : String(field)));
    if (texts.some((text) => /[\t\n\r]/.test(text))) throw new Error(`unsendable row ${texts}`);
    const answer = this.next();
    this.child.stdin.write(`${texts.join('\t')}\n`);
    return answer;
  }

  stop(): void {
    this.child.stdin.end();
  }
}

const hasJava = ['javac', 'java'].every(
  (tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
);
if (!hasJava && !required) {
  skipNotice(
    'web view permission table on the JDK',
    'no javac or java on PATH; install default-jdk-headless',
  );
}
if (!hasJava && required) {
  it('finds a JDK, which KOVA_REQUIRE_JAVA=1 asks for', () => {
    throw new Error('no javac or java on PATH; install default-jdk-headless');
  });
}

(hasJava ? describe : describe.skip)('the web view decision on the JDK', () => {
  let classes: string;
  let runner: Runner;
  beforeAll(async () => {
    if (!existsSync(DECISION))
      throw new Error(`${DECISION} is missing: the install patch is not applied`);
    classes = mkdtempSync(join(tmpdir(), 'kova-permissions-'));
    runner = await Runner.start(classes);
  }, 120_000);
  afterAll(() => {
    runner?.stop();
    rmSync(classes, { recursive: true, force: true });
  });

  // No Android SDK here: the patched library classes are only parsed, not compiled against it.
  it('leaves every Java file the patch touches well-formed', () => {
    const patch = readFileSync(
      join(root, 'patches', `react-native-webview+${version()}.patch`),
      'utf8',
    );
    const files = [...patch.matchAll(/^\+\+\+ b\/(\S+\.java)$/gm)].map((m) => join(root, m[1]!));
    expect(files.length).toBeGreaterThan(1);
    const parsed = spawnSync(
      'javac',
      ['-XDshould-stop.ifNoError=PARSE', '-d', join(classes, 'parsed'), ...files],
      { encoding: 'utf8' },
    );
    expect(parsed.stderr).toBe('');
    expect(parsed.status).toBe(0);
  });

  it.each(origins)('takes the same origins for the site: %s', async (_name, origin, host, site) => {
    expect(await runner.ask(['site', origin, host])).toBe(String(site));
  });

  it.each(capture)(
    'capture: %s',
    async (_name, origin, host, resources, declared, granted, prompted, expected) => {
      const list = (names: string[], expand: (name: string) => string) =>
        names.map(expand).join(',');
      const answer = await runner.ask([
        'capture',
        origin,
        host,
        list(resources, resource),
        list(declared, permission),
        list(granted, permission),
        prompted,
      ]);
      expect(shortAnswer(answer)).toBe(expected);
    },
  );

  it.each(geolocation)(
    'geolocation: %s',
    async (_name, origin, host, declared, granted, prompted, expected) => {
      const answer = await runner.ask([
        'geolocation',
        origin,
        host,
        declared.map(permission).join(','),
        granted.map(permission).join(','),
        prompted,
      ]);
      expect(shortAnswer(answer)).toBe(expected);
    },
  );
});
