// `npm run native-check` compiles every native line the app ships. A check that passes whatever
// the files say proves nothing: here each native file is broken by one line in a copy of the
// project, and the check must fail and name that file. The intact copy must pass.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { installedNativeFiles } from '../../scripts/native_check';
import { skipNotice } from '../skip_notice';

const root = resolve(__dirname, '../..');
const required = process.env.KOVA_REQUIRE_JAVA === '1';
const WEBVIEW = 'node_modules/react-native-webview/android/src';
const MAIN = `${WEBVIEW}/main/java/com/reactnativecommunity/webview`;

type Break = [file: string, line: string, broken: string];

// One line of each file the install writes, broken so that only a compiler with the real
// signatures notices: a renamed member, a wrong argument list, an override of nothing.
const patchedLines: Break[] = [
  [
    `${MAIN}/RNCWebChromeClient.java`,
    'mWebView.getSitePermissionPrompts().onCapture(new SiteCapture(request));',
    'mWebView.getSitePermissionPrompts().onCaptured(new SiteCapture(request));',
  ],
  [
    `${MAIN}/RNCWebView.java`,
    'post(sitePermissionPrompts::onResumed);',
    'post(sitePermissionPrompts::onResume);',
  ],
  [
    `${MAIN}/RNCWebViewManagerImpl.kt`,
    'viewWrapper.webView.setPermissionOrigin(value)',
    'viewWrapper.webView.setPermissionOrigin(value, true)',
  ],
  [
    // The codegen's interface, made from the patched component declaration, has no such prop setter.
    `${WEBVIEW}/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java`,
    'public void setPermissionOrigin(RNCWebViewWrapper view, @Nullable String value) {',
    'public void setPermissionOrign(RNCWebViewWrapper view, @Nullable String value) {',
  ],
  [
    `${WEBVIEW}/oldarch/com/reactnativecommunity/webview/RNCWebViewManager.java`,
    'mRNCWebViewManagerImpl.setPermissionOrigin(view, value);',
    'mRNCWebViewManagerImpl.setPermissionOrigin(value);',
  ],
  [
    `${MAIN}/SitePermissions.java`,
    'if (!isSiteOrigin(origin, siteOrigin) || resources == null) return Decision.DENY;',
    'if (!isSiteOrigin(origin, siteOrigin) || resources == null) return Answer.DENY;',
  ],
  [
    `${MAIN}/SitePermissionPrompts.java`,
    'private void settleLocation() {',
    'private void settleLocation() { location.invoke(locationOrigin, false);',
  ],
];

/** The Kotlin and Java of each module: a line that calls what the platform does not have. */
function moduleBreaks(): Break[] {
  const modules = join(root, 'modules');
  return readdirSync(modules)
    .flatMap((name) => {
      const src = join(modules, name, 'android/src');
      if (!existsSync(src)) return [];
      return readdirSync(src, { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.kt') || file.endsWith('.java'))
        .map((file) => relative(root, join(src, file)));
    })
    .sort()
    .map((file): Break => {
      // Its whole text, with one line added at the end (a file's own lines change under others' work).
      const text = readFileSync(join(root, file), 'utf8');
      const added = file.endsWith('.kt')
        ? 'private fun kovaBroken() = android.app.Activity().finishAndRemove()'
        : 'class KovaBroken { void broken() { new android.app.Activity().finishAndRemove(); } }';
      return [file, text, `${text.trimEnd()}\n${added}\n`];
    });
}

/** A copy of the project that the check can run in: what it reads, with react-native-webview and
 *  the modules copied (to be broken) and the rest of node_modules linked. */
function projectCopy(): string {
  const at = mkdtempSync(join(tmpdir(), 'kova-native-check-'));
  symlinkSync(join(root, 'patches'), join(at, 'patches'));
  cpSync(join(root, 'native'), join(at, 'native'), { recursive: true });
  cpSync(join(root, 'modules'), join(at, 'modules'), { recursive: true });
  mkdirSync(join(at, 'node_modules'));
  for (const name of readdirSync(join(root, 'node_modules'))) {
    const from = join(root, 'node_modules', name);
    if (name === 'react-native-webview')
      cpSync(from, join(at, 'node_modules', name), { recursive: true });
    else symlinkSync(from, join(at, 'node_modules', name));
  }
  return at;
}

type Outcome = { status: number | null; output: string };

function check(at: string, stubs: string): Promise<Outcome> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'scripts/native_check.ts'), '--root', at],
      { cwd: root, env: { ...process.env, KOVA_NATIVE_STUBS: stubs } },
    );
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    child.once('close', (status) => done({ status, output }));
  });
}

const hasJava = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
if (!hasJava && !required) {
  skipNotice('native compile check', 'no javac on PATH; install default-jdk-headless');
}
if (!hasJava && required) {
  it('finds a JDK, which KOVA_REQUIRE_JAVA=1 asks for', () => {
    throw new Error('no javac on PATH; install default-jdk-headless');
  });
}

(hasJava ? describe : describe.skip)('npm run native-check', () => {
  const breaks = [...patchedLines, ...moduleBreaks()];
  const outcomes = new Map<string, Outcome>();
  let intact: Outcome;
  const stubs = mkdtempSync(join(tmpdir(), 'kova-native-stubs-'));

  beforeAll(async () => {
    // The intact copy first: it compiles the stubs the broken runs then share.
    const whole = projectCopy();
    intact = await check(whole, stubs);
    rmSync(whole, { recursive: true, force: true });
    // Two at a time: each run is a few JVMs.
    const queue = [...breaks];
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        const [file, line, broken] = next;
        const at = projectCopy();
        const path = join(at, file);
        const text = readFileSync(path, 'utf8');
        if (!text.includes(line)) {
          outcomes.set(file, { status: null, output: `the line to break is not in ${file}` });
        } else {
          writeFileSync(
            path,
            text.replace(line, () => broken),
          );
          outcomes.set(file, await check(at, stubs));
        }
        rmSync(at, { recursive: true, force: true });
      }
    };
    await Promise.all([worker(), worker()]);
  }, 1_800_000);
  afterAll(() => rmSync(stubs, { recursive: true, force: true }));

  it('passes on the project as it is', () => {
    expect(intact.output).toContain('compiled');
    expect(intact.status).toBe(0);
  });

  it('breaks a line of every native file the install writes and of every module', () => {
    const broken = new Set(breaks.map(([file]) => join(root, file)));
    for (const file of installedNativeFiles()) expect(broken).toContain(file);
    expect(breaks.some(([file]) => file.startsWith('modules/'))).toBe(true);
  });

  it.each(breaks.map(([file]) => [file]))(
    'fails, naming the file, for a broken line in %s',
    (file) => {
      const outcome = outcomes.get(file)!;
      expect(outcome.output).toContain(`${basename(file)}:`);
      expect(outcome.status).toBe(1);
    },
  );
});
