// Compiles every native line the app ships: the patched react-native-webview (both of its
// architectures, with the Java the codegen makes from its patched component declaration) and the Kotlin
// and Java of each module under modules/, with javac -Xlint:all and kotlinc against the stubs in
// native/stubs. No Android SDK: the stubs hold the platform's and the libraries' signatures, so
// this checks syntax, types, overrides and signatures; nothing here runs.
//
//   npx tsx scripts/native_check.ts [--root DIR]
//
// kotlinc is the registry's kotlin-compiler package, installed on first use into a cache folder
// outside the clone (KOVA_KOTLIN_CACHE, else ~/.cache/kova-kotlin); KOVA_KOTLINC names another.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join, relative, resolve } from 'node:path';

const KOTLIN_VERSION = '2.2.0'; // node_modules/react-native/gradle/libs.versions.toml: kotlin

const args = process.argv.slice(2);
const rootAt = args.indexOf('--root');
const root = resolve(rootAt >= 0 ? args[rootAt + 1]! : join(__dirname, '..'));
const LIBRARY = join(root, 'node_modules/react-native-webview');
const STUBS = join(root, 'native/stubs');

function run(what: string, command: string, commandArgs: string[], cwd = root): void {
  const result = spawnSync(command, commandArgs, { cwd, encoding: 'utf8', maxBuffer: 64 << 20 });
  const out = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  if (result.error !== undefined || result.status !== 0) {
    throw new Error(`${what} failed${result.error ? `: ${result.error.message}` : ''}\n${out}`);
  }
  // Warnings stay visible: javac's -Xlint and kotlinc's are worth a look even when they pass.
  if (out !== '') console.log(out.replace(/^/gm, '    '));
}

function files(dir: string, ends: string[]): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => ends.some((end) => name.endsWith(end)))
    .map((name) => join(dir, name))
    .sort();
}

function kotlinc(): string {
  const named = process.env.KOVA_KOTLINC;
  if (named !== undefined && named !== '') return named;
  const cache =
    process.env.KOVA_KOTLIN_CACHE ||
    join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'kova-kotlin');
  const dir = join(cache, KOTLIN_VERSION);
  const bin = join(dir, 'package/bin/kotlinc');
  if (spawnSync(bin, ['-version'], { stdio: 'ignore' }).status === 0) return bin;
  console.log(`  installing kotlin-compiler@${KOTLIN_VERSION} into ${dir}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  run(
    'npm pack kotlin-compiler',
    'npm',
    ['pack', '--silent', `kotlin-compiler@${KOTLIN_VERSION}`],
    dir,
  );
  const tarball = readdirSync(dir).find((name) => name.endsWith('.tgz'));
  if (tarball === undefined) throw new Error('npm pack kotlin-compiler left no tarball');
  run('unpacking kotlin-compiler', 'tar', ['xzf', tarball], dir);
  rmSync(join(dir, tarball));
  if (spawnSync(bin, ['-version'], { stdio: 'ignore' }).status !== 0) {
    throw new Error(`${bin} was installed but does not run`);
  }
  return bin;
}

/** The Java and Kotlin files the install writes into react-native-webview: the patch's, as they
 *  are after patch-package, and the classes of native/webview that postinstall copies in. */
export function installedNativeFiles(at = root): string[] {
  const patches = readdirSync(join(at, 'patches')).filter((name) =>
    name.startsWith('react-native-webview+'),
  );
  const patched = patches.flatMap((name) =>
    [
      ...readFileSync(join(at, 'patches', name), 'utf8').matchAll(
        /^\+\+\+ b\/(\S+\.(?:java|kt))$/gm,
      ),
    ].map((m) => join(at, m[1]!)),
  );
  const copied = files(join(at, 'native/webview'), ['.java']).map((file) =>
    join(
      at,
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
      file.slice(file.lastIndexOf('/') + 1),
    ),
  );
  return [...patched, ...copied];
}

function main(): void {
  const kotlin = kotlinc();
  const work = mkdtempSync(join(tmpdir(), 'kova-native-'));
  const checked = new Set<string>();
  try {
    const stdlib = join(kotlin, '../../lib/kotlin-stdlib.jar');
    const cp = (...dirs: string[]) => [...dirs, stdlib].join(delimiter);

    // KOVA_NATIVE_STUBS: a folder that keeps the compiled stubs for later runs (the tests' many runs).
    const kept = process.env.KOVA_NATIVE_STUBS;
    const stubsAt = kept !== undefined && kept !== '' ? kept : join(work, 'compiled-stubs');
    const stubs = join(stubsAt, 'java');
    const kotlinStubs = join(stubsAt, 'kotlin');
    if (existsSync(join(stubsAt, 'done'))) {
      console.log(`  stubs, compiled before in ${stubsAt}`);
    } else {
      console.log('  stubs (Android, AndroidX, React Native, Expo modules)');
      // Half the stubs are Kotlin as their sources are: Kotlin first, reading the Java stubs.
      const javaStubs = files(join(STUBS, 'java'), ['.java']);
      run('kotlinc of the Kotlin stubs', kotlin, [
        '-Werror',
        '-jvm-target',
        '17',
        '-cp',
        cp(),
        '-d',
        kotlinStubs,
        ...files(join(STUBS, 'kotlin'), ['.kt']),
        ...javaStubs,
      ]);
      run('javac of the Java stubs', 'javac', [
        '-Xlint:all',
        // As in the platform's own sources: raw types, deprecations, exceptions without a serial.
        '-Xlint:-serial,-deprecation,-rawtypes',
        '-Werror',
        '-proc:none',
        '-cp',
        cp(kotlinStubs),
        '-d',
        stubs,
        ...javaStubs,
      ]);
      writeFileSync(join(stubsAt, 'done'), '');
    }

    // What the library's Gradle build makes first: the codegen's Java of its patched component declaration.
    const generated = join(work, 'codegen');
    run('codegen schema of react-native-webview', process.execPath, [
      join(root, 'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'),
      join(work, 'schema.json'),
      join(LIBRARY, 'src'),
    ]);
    run('codegen Java of react-native-webview', process.execPath, [
      join(root, 'node_modules/react-native/scripts/generate-specs-cli.js'),
      '--platform',
      'android',
      '--schemaPath',
      join(work, 'schema.json'),
      '--outputDir',
      generated,
      '--libraryName',
      'RNCWebViewSpec',
      '--javaPackageName',
      'com.reactnativecommunity.webview',
    ]);

    const main = join(LIBRARY, 'android/src/main/java');
    // The library builds one of these two source sets, by the app's newArchEnabled.
    for (const arch of ['newarch', 'oldarch']) {
      console.log(`  react-native-webview, ${arch}`);
      const sets = [main, join(LIBRARY, 'android/src', arch)];
      if (arch === 'newarch') sets.push(join(generated, 'java'));
      // Gradle's BuildConfig of the library (android/build.gradle: buildConfigField).
      const buildConfig = join(work, `${arch}-buildconfig`);
      mkdirSync(join(buildConfig, 'com/reactnativecommunity/webview'), { recursive: true });
      writeFileSync(
        join(buildConfig, 'com/reactnativecommunity/webview/BuildConfig.java'),
        'package com.reactnativecommunity.webview;\n\npublic final class BuildConfig {\n' +
          `  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = ${arch === 'newarch'};\n}\n`,
      );
      sets.push(buildConfig);
      const java = sets.flatMap((dir) => files(dir, ['.java']));
      const kt = sets.flatMap((dir) => files(dir, ['.kt']));
      const out = join(work, arch);
      // As Gradle does: Kotlin first, reading the Java beside it, then Java against its classes.
      run(`kotlinc of react-native-webview (${arch})`, kotlin, [
        '-nowarn',
        '-jvm-target',
        '17',
        '-cp',
        cp(stubs, kotlinStubs),
        '-d',
        join(out, 'kotlin'),
        ...kt,
        ...java,
      ]);
      run(`javac of react-native-webview (${arch})`, 'javac', [
        '-Xlint:all',
        '-Xlint:-deprecation',
        '-Xlint:-rawtypes',
        '-Xlint:-unchecked',
        '-Xlint:-serial',
        '-Xlint:-processing',
        '-proc:none',
        '-cp',
        cp(stubs, kotlinStubs, join(out, 'kotlin')),
        '-d',
        join(out, 'java'),
        ...java,
      ]);
      for (const file of [...java, ...kt]) checked.add(file);
    }

    const modules = join(root, 'modules');
    for (const name of existsSync(modules) ? readdirSync(modules).sort() : []) {
      const src = join(modules, name, 'android/src');
      const java = files(src, ['.java']);
      const kt = files(src, ['.kt']);
      if (java.length + kt.length === 0) continue;
      console.log(`  modules/${name}`);
      const out = join(work, 'modules', name);
      if (kt.length > 0) {
        run(`kotlinc of modules/${name}`, kotlin, [
          '-Werror',
          '-jvm-target',
          '17',
          '-cp',
          cp(stubs, kotlinStubs),
          '-d',
          join(out, 'kotlin'),
          ...kt,
          ...java,
        ]);
      }
      if (java.length > 0) {
        run(`javac of modules/${name}`, 'javac', [
          '-Xlint:all',
          '-Werror',
          '-proc:none',
          '-cp',
          cp(stubs, kotlinStubs, join(out, 'kotlin')),
          '-d',
          join(out, 'java'),
          ...java,
        ]);
      }
      for (const file of [...java, ...kt]) checked.add(file);
    }

    const left = installedNativeFiles().filter((file) => !checked.has(file));
    if (left.length > 0) throw new Error(`not compiled: ${left.map((f) => relative(root, f))}`);
    console.log(`  compiled ${checked.size} native files`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
