// Who may use the camera, the microphone, the location and protected media: one table, answered by
// the core's rule (isSiteOrigin, src/utils/browsing/navigation_policy.ts, which the web preview's
// frame follows too) and by the web view's own classes (native/webview, which postinstall copies
// into the library), compiled and run on the JDK here.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { URL as MinimumURL } from 'whatwg-url-minimum';
import { isSiteOrigin, permissionOrigin } from '../../src/utils/browsing/navigation_policy';
import { skipNotice } from '../skip_notice';
import table from './site_permission_table.json';

/**
 * Resolved from this file's own folder, two levels up, so the paths below hold whatever directory
 * Jest was started in.
 */
const root = resolve(__dirname, '../..');
const LIBRARY = join(root, 'node_modules/react-native-webview');
const INSTALLED = join(LIBRARY, 'android/src/main/java/com/reactnativecommunity/webview');
/**
 * Used twice: compared with the installed copies and handed to javac. The JDK tests compile these
 * files, not the copies in node_modules, so their results hold for the library only while that
 * comparison passes.
 */
const SOURCES = ['SitePermissions.java', 'SitePermissionPrompts.java'].map((name) =>
  join(root, 'native/webview', name),
);
const RUNNER = join(root, 'test/webview/SitePermissionsRunner.java');
/**
 * Only the exact value 1 turns a missing JDK into a failure; unset or anything else lets the JDK
 * block be skipped with a notice.
 */
const required = process.env.KOVA_REQUIRE_JAVA === '1';

/**
 * Columns are matched by position, here name, origin, line and expected result. The casts below
 * are not checked at run time, so a column added to the JSON must be added to the tuple and to the
 * test's parameters at the same place.
 */
type OriginRow = [string, string, string, boolean];
type CaptureRow = [
  string,
  string | null,
  string,
  string[],
  string[],
  string[],
  boolean,
  boolean,
  string,
];
type GeolocationRow = [string, string, string, string[], string[], boolean, string];
type LifecycleRow = [string, string[], string[], string[], string];
const origins = table.origins as OriginRow[];
const capture = table.capture as CaptureRow[];
const geolocation = table.geolocation as GeolocationRow[];
const lifecycle = table.lifecycle as LifecycleRow[];

// The table writes Android's names short: VIDEO_CAPTURE for android.webkit.resource.VIDEO_CAPTURE,
// CAMERA for android.permission.CAMERA.
const resource = (name: string) => (name.includes('.') ? name : `android.webkit.resource.${name}`);
/**
 * A name with a dot passes unchanged, so a row may also hold a full name from outside this prefix.
 */
const permission = (name: string) => (name.includes('.') ? name : `android.permission.${name}`);
const shortAnswer = (answer: string) => answer.replaceAll('android.permission.', '');
/**
 * For lifecycle steps, where names sit inside other text. Steps must use the short names: \b also
 * matches after a dot, so an already long name would get its prefix twice.
 */
const longNames = (step: string) =>
  step
    .replace(/\b(VIDEO_CAPTURE|AUDIO_CAPTURE|PROTECTED_MEDIA_ID)\b/g, resource)
    .replace(/\b(CAMERA|RECORD_AUDIO|ACCESS_FINE_LOCATION|ACCESS_COARSE_LOCATION)\b/g, permission);

const version = () =>
  (JSON.parse(readFileSync(join(LIBRARY, 'package.json'), 'utf8')) as { version: string }).version;

describe('the install patch of react-native-webview', () => {
  // Read while the tests are being collected, since the tests below share the result.
  const patches = readdirSync(join(root, 'patches')).filter((name) =>
    name.startsWith('react-native-webview+'),
  );

  it('is made for the installed version, so an upgrade stops here until it is remade', () => {
    // Comparing the whole list also fails when no patch is left or when an old one lies beside the
    // new one.
    expect(patches).toEqual([`react-native-webview+${version()}.patch`]);
  });

  it("leaves the web view's own classes to native/webview, which postinstall copies in as they are", () => {
    const patch = readFileSync(join(root, 'patches', patches[0]!), 'utf8');
    for (const source of SOURCES) {
      const name = source.slice(source.lastIndexOf('/') + 1);
      // The leading slash makes this look for a path ending in the file's name, as a patch's file
      // headers have, so a mere mention of the class does not count.
      expect(patch).not.toContain(`/${name}`);
      expect(readFileSync(join(INSTALLED, name), 'utf8')).toBe(readFileSync(source, 'utf8'));
    }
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
    // Checked before the status so that a failure shows git's own message and not only a number.
    // With --check nothing in node_modules is changed.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});

const parsers: [string, typeof URL][] = [
  ['Node URL', globalThis.URL],
  ['whatwg-url-minimum', MinimumURL as unknown as typeof URL],
];

describe.each(parsers)(
  "the core's rule and the origin the app names, with %s",
  (_parser, Parser) => {
    // Taken during collection, before any beforeAll has run, so each of the two blocks holds
    // Node's own class and restores it even though both replace the same global.
    const nodeURL = globalThis.URL;
    beforeAll(() => {
      // Reaches code that looks up the global URL when it is called; a module that stored the
      // class at import would go on using Node's.
      globalThis.URL = Parser;
    });
    afterAll(() => {
      globalThis.URL = nodeURL;
    });

    it.each(origins)('%s', (_name, origin, line, site) => {
      expect(isSiteOrigin(origin, line)).toBe(site);
      // What the main screen hands the web view for the line names the same origin.
      expect(isSiteOrigin(origin, permissionOrigin(line))).toBe(site);
    });
  },
);

/** The web view's decision on the JDK, one JVM answering one row a line. */
class Runner {
  /**
   * Questions still open, oldest first. Answers carry no id and are matched by order alone, so the
   * runner must print exactly one line for each row.
   */
  private readonly waiting: ((line: string) => void)[] = [];
  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => this.waiting.shift()?.(line));
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.once('exit', (code) => {
      // Open questions are answered with the exit code and stderr instead of being left to time
      // out, so the failing expectation shows why the JVM died.
      for (const answer of this.waiting.splice(0)) answer(`the runner exited (${code}): ${stderr}`);
    });
  }

  /**
   * Compiles into `classes`, starts the JVM and uses up its "ready" line. That line must be taken
   * before the first question, or every answer would be off by one.
   */
  static async start(classes: string): Promise<Runner> {
    const compiled = spawnSync(
      'javac',
      ['-Xlint:all', '-Werror', '-d', classes, ...SOURCES, RUNNER],
      {
        encoding: 'utf8',
      },
    );
    // Also covers a javac that could not be started, whose status is null. With -Werror a mere
    // warning stops here too.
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
    // Tabs separate fields and a newline ends the row, so such a character inside a field would
    // shift the columns or split the row and put later answers out of step.
    if (texts.some((text) => /[\t\n\r]/.test(text))) throw new Error(`unsendable row ${texts}`);
    // Queued before the row is written, so the order of `waiting` is the order of the rows sent.
    const answer = this.next();
    this.child.stdin.write(`${texts.join('\t')}\n`);
    return answer;
  }

  stop(): void {
    this.child.stdin.end();
  }
}

/**
 * A tool that is not on PATH gives a null status, so it counts as absent without throwing.
 */
const hasJava = ['javac', 'java'].every(
  (tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
);
if (!hasJava && !required) {
  skipNotice(
    'web view permission table on the JDK',
    'no javac or java on PATH; install default-jdk-headless',
  );
}
// The JDK block below is skipped in this case too, so this test is what makes the run fail.
if (!hasJava && required) {
  it('finds a JDK, which KOVA_REQUIRE_JAVA=1 asks for', () => {
    throw new Error('no javac or java on PATH; install default-jdk-headless');
  });
}

(hasJava ? describe : describe.skip)('the web view decision on the JDK', () => {
  let classes: string;
  let runner: Runner;
  // Given two minutes instead of Jest's short default, as javac and the start of the JVM both
  // happen in here.
  beforeAll(async () => {
    for (const name of ['SitePermissions.java', 'SitePermissionPrompts.java']) {
      if (!existsSync(join(INSTALLED, name)))
        throw new Error(`${name} is missing from ${INSTALLED}: postinstall did not run`);
    }
    classes = mkdtempSync(join(tmpdir(), 'kova-permissions-'));
    runner = await Runner.start(classes);
  }, 120_000);
  afterAll(() => {
    // The runner is still undefined when compiling or starting failed.
    runner?.stop();
    rmSync(classes, { recursive: true, force: true });
  });

  it.each(origins)('takes the same origins for the site: %s', async (_name, origin, line, site) => {
    expect(await runner.ask(['site', origin, line])).toBe(String(site));
    expect(await runner.ask(['site', origin, permissionOrigin(line)])).toBe(String(site));
  });

  it.each(capture)(
    'capture: %s',
    async (
      _name,
      origin,
      line,
      resources,
      declared,
      granted,
      protectedMedia,
      prompted,
      expected,
    ) => {
      // An empty list becomes an empty field, which differs from the "-" that `ask` sends for
      // null, as for a row without a line.
      const list = (names: string[], expand: (name: string) => string) =>
        names.map(expand).join(',');
      const answer = await runner.ask([
        'capture',
        origin,
        line,
        list(resources, resource),
        list(declared, permission),
        list(granted, permission),
        protectedMedia,
        prompted,
      ]);
      expect(shortAnswer(answer)).toBe(expected);
    },
  );

  it.each(geolocation)(
    'geolocation: %s',
    async (_name, origin, line, declared, granted, prompted, expected) => {
      const answer = await runner.ask([
        'geolocation',
        origin,
        line,
        declared.map(permission).join(','),
        granted.map(permission).join(','),
        prompted,
      ]);
      expect(shortAnswer(answer)).toBe(expected);
    },
  );

  it.each(lifecycle)('lifecycle: %s', async (_name, declared, granted, steps, expected) => {
    // Commas separate names within a field and semicolons separate steps, so a step may itself
    // contain commas but no semicolon.
    const answer = await runner.ask([
      'lifecycle',
      declared.map(permission).join(','),
      granted.map(permission).join(','),
      steps.map(longNames).join(';'),
    ]);
    // These answers can name web resources as well as permissions, so both prefixes are cut before
    // comparing with the table's short names.
    expect(shortAnswer(answer).replaceAll('android.webkit.resource.', '')).toBe(expected);
  });
});
