// What this machine can check of the Android build without Gradle, the SDK or the NDK: Expo's
// prebuild of a copy of the working tree (the Gradle project and the manifest it generates), the
// Android projects autolinking hands to Gradle and their manifests, and the Hermes bundle of
// `expo export`. One prebuild and one export serve every case.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';

jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');
const run = promisify(execFile);

/** The app's environment for Expo's commands: offline, the default backend unless one is given. */
function expoEnv(baseAddress?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  delete env.KIVO_BASE_ADDRESS;
  if (baseAddress !== undefined) env.KIVO_BASE_ADDRESS = baseAddress;
  return env;
}

type Element = { $?: Record<string, string> } & { [child: string]: Element[] | Record<string, string> | undefined };
const children = (element: Element, name: string) => (element[name] ?? []) as Element[];
const attr = (element: Element, name: string) => element.$?.[name];

async function manifest(path: string): Promise<Element> {
  return ((await XML.parseXMLAsync(readFileSync(path, 'utf8'))) as { manifest: Element }).manifest;
}

/** uses-permission names of a manifest, split into those it asks for and those it removes. */
function permissions(element: Element): { asked: string[]; removed: string[] } {
  const entries = [...children(element, 'uses-permission'), ...children(element, 'uses-permission-sdk-23')];
  const names = (removed: boolean) =>
    entries.filter((e) => (attr(e, 'tools:node') === 'remove') === removed).map((e) => attr(e, 'android:name')!);
  return { asked: names(false), removed: names(true) };
}

let work: string;
let android: string;
let bundle: Buffer;
let autolinked: { packageName: string; dir: string; modules: string[] }[];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kivo-android-'));
  // The working tree as git sees it: tracked and new files, not ignored ones.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT })
    .toString()
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) cpSync(join(ROOT, file), join(work, file));
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'));

  const out = join(work, 'dist');
  await Promise.all([
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: work, env: expoEnv() }),
    run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], { cwd: work, env: expoEnv() }),
  ]);
  android = join(work, 'android');
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  bundle = readFileSync(join(out, metadata.fileMetadata.android.bundle));

  // The Android projects Gradle's settings link: Expo modules and React Native libraries.
  const resolve = async (args: string[]) =>
    JSON.parse((await run('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], { cwd: work })).stdout);
  const [expoModules, reactNative] = await Promise.all([resolve(['resolve']), resolve(['react-native-config'])]);
  autolinked = [
    ...expoModules.modules.flatMap((m: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }) =>
      m.projects.map((p) => ({ packageName: m.packageName, dir: p.sourceDir, modules: p.modules.map((c) => c.classifier) })),
    ),
    ...Object.entries(reactNative.dependencies as Record<string, { platforms: { android?: { sourceDir: string } } }>)
      .filter(([, d]) => d.platforms.android)
      .map(([packageName, d]) => ({ packageName, dir: d.platforms.android!.sourceDir, modules: [] })),
  ];
}, 240_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the Gradle project', () => {
  test('links kivo-mpv from the app\'s modules/ with each of its modules', () => {
    expect(autolinked.filter((p) => p.packageName === 'kivo-mpv')).toEqual([
      {
        packageName: 'kivo-mpv',
        dir: join(work, 'modules/kivo-mpv/android'),
        modules: ['com.tervoni.kivompv.KivoMpvModule', 'com.tervoni.kivompv.AutoRotateModule', 'com.tervoni.kivompv.AudioFocusModule'],
      },
    ]);
  });

  test('builds the application com.tervoni.app for Android 8.0 (API 26) and later, as libmpv needs', () => {
    const app = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    expect(app).toMatch(/^\s*applicationId 'com\.tervoni\.app'$/m);
    expect(readFileSync(join(android, 'gradle.properties'), 'utf8')).toMatch(/^android\.minSdkVersion=26$/m);
  });

  test('fetches one exact libmpv, and Gradle verifies its bytes and nothing else\'s', async () => {
    const module = readFileSync(join(work, 'modules/kivo-mpv/android/build.gradle'), 'utf8');
    const pins = [...module.matchAll(/"dev\.jdtech\.mpv:libmpv:([^"@]+)@aar"/g)].map((m) => m[1]);
    expect(pins).toHaveLength(1);
    const [version] = pins;
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);

    const path = join(android, 'gradle/verification-metadata.xml');
    const metadata = ((await XML.parseXMLAsync(readFileSync(path, 'utf8'))) as { 'verification-metadata': Element })['verification-metadata'];
    const [configuration] = children(metadata, 'configuration');
    expect(children(configuration, 'verify-metadata')).toEqual(['false']);
    const trusts = children(children(configuration, 'trusted-artifacts')[0], 'trust').map((t) => t.$!);
    expect(trusts).toEqual([expect.objectContaining({ regex: 'true' })]);
    // Gradle matches the whole group name with Java's regular expressions, which read this one as
    // JavaScript does.
    const trusted = (group: string) => new RegExp(`^(?:${trusts[0].group})$`).test(group);
    expect(['com.facebook.react', 'androidx.core', 'org.jetbrains.kotlin', 'dev.jdtech', 'dev.jdtech.mpvx'].filter(trusted)).toHaveLength(5);
    expect(trusted('dev.jdtech.mpv')).toBe(false);

    // The AAR of the pinned version, and nothing else, has its sha256.
    const components = children(children(metadata, 'components')[0] ?? {}, 'component');
    expect(components.map((c) => c.$)).toEqual([{ group: 'dev.jdtech.mpv', name: 'libmpv', version }]);
    const artifacts = children(components[0], 'artifact');
    expect(artifacts.map((a) => a.$)).toEqual([{ name: `libmpv-${version}.aar` }]);
    expect(children(artifacts[0], 'sha256')).toEqual([expect.objectContaining({ $: expect.objectContaining({ value: expect.stringMatching(/^[0-9a-f]{64}$/) }) })]);
  });
});

describe('the manifest', () => {
  test('shows the app in portrait and allows plain HTTP for the default http:// backend', async () => {
    const [application] = children(await manifest(join(android, 'app/src/main/AndroidManifest.xml')), 'application');
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('true');
    const [activity] = children(application, 'activity');
    expect(attr(activity, 'android:name')).toBe('.MainActivity');
    expect(attr(activity, 'android:screenOrientation')).toBe('portrait');
  });

  test('refuses plain HTTP in a build for an https:// backend', async () => {
    const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
      cwd: work,
      env: expoEnv('https://tv.example:9000'),
    });
    const application = JSON.parse(stdout)._internal.modResults.android.manifest.manifest.application[0];
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
  });

  // The libraries from Maven (React Native's own, AndroidX) merge their manifests only in the
  // build: the Android workflow holds the built APK to the whole list.
  test('its own and the autolinked projects\' source manifests ask for the listed permissions that are not a Maven library\'s, and no other', async () => {
    const listed = readFileSync(join(ROOT, 'scripts/android_permissions.txt'), 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'));
    const app = permissions(await manifest(join(android, 'app/src/main/AndroidManifest.xml')));
    const libraries = await Promise.all(
      autolinked
        .map((p) => join(p.dir, 'src/main/AndroidManifest.xml'))
        .filter((path) => existsSync(path))
        .map(async (path) => permissions(await manifest(path)).asked),
    );
    const asked = new Set([...app.asked, ...libraries.flat()]);
    expect([...asked].filter((name) => !app.removed.includes(name)).sort()).toEqual(
      listed.filter((name) => !name.startsWith('${applicationId}.')).sort(),
    );
  });
});

test('the JavaScript is one Hermes bytecode bundle of the version React Native\'s compiler writes', () => {
  // HBC files begin with Hermes' magic number and the bytecode version, both little-endian.
  expect(bundle.readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
  const hermesc = join(dirname(require.resolve('hermes-compiler/package.json', { paths: [dirname(require.resolve('react-native/package.json'))] })), 'hermesc/linux64-bin/hermesc');
  const version = Number(/HBC bytecode version: (\d+)/.exec(execFileSync(hermesc, ['-version'], { encoding: 'utf8' }))![1]);
  expect(bundle.readUInt32LE(8)).toBe(version);
  expect(readdirSync(join(work, 'dist/_expo/static/js/android'))).toHaveLength(1);
});

// The Android workflow's check of a release APK's native libraries (scripts/android_apk_check.sh),
// run on libraries built here: C functions named as the C++ symbols they stand for, laid out in a
// zip as an APK holds them, read with binutils' nm where the workflow uses the NDK's llvm-nm.
describe('the APK check of native libraries', () => {
  const NOW = '_ZNSt6__ndk16chrono12steady_clock3nowEv';
  const THROW = '__cxa_throw';
  // In newer NDKs' libc++ only.
  const ABORT = '_ZNSt6__ndk122__libcpp_verbose_abortEPKcz';
  // Another library's function that takes a std::string, and bionic's own __cxa_ function.
  const OTHERS = ['_ZN8facebook3jsi6String10createFromERNSt6__ndk112basic_stringIcEE', '__cxa_atexit'];

  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-apk-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function library(path: string, { defines = [] as string[], uses = [] as string[], pageSize = 16384 }) {
    const declare = (labels: string[], kind: string) => labels.map((label, i) => `void ${kind}${i}(void) __asm__("${label}");`);
    const source = [
      ...declare(defines, 'd'),
      ...defines.map((_, i) => `void d${i}(void) {}`),
      ...declare(uses, 'u'),
      `void use(void) { ${uses.map((_, i) => `u${i}();`).join(' ')} }`,
    ].join('\n');
    writeFileSync(`${path}.c`, source);
    execFileSync('cc', ['-shared', '-fPIC', `-Wl,-z,max-page-size=${pageSize}`, '-o', path, `${path}.c`]);
    rmSync(`${path}.c`);
  }

  test.each([
    ['passes libraries that the packaged libc++ serves', {}, 0, ['x86_64: 2 libraries need 2 libc++ symbols']],
    ['fails on a libc++ symbol that the packaged copy lacks', { uses: [ABORT] }, 1, [`x86_64/libmpv.so needs ${ABORT}, which the packaged libc++_shared.so does not define`]],
    ['fails on a segment aligned for 4 KB pages', { pageSize: 4096 }, 1, ['x86_64/libmpv.so: a segment aligned at 0x1000']],
    ['fails when no libc++_shared.so is packaged', { runtime: false }, 1, [
      `x86_64/libmpv.so needs ${NOW}, which the packaged libc++_shared.so does not define`,
      `x86_64/libreactnative.so needs ${THROW}, which the packaged libc++_shared.so does not define`,
      'x86_64: 2 libraries need 2 libc++ symbols, and no libc++_shared.so is packaged',
    ]],
  ])('%s', (name, fault: { uses?: string[]; pageSize?: number; runtime?: boolean }, status, lines) => {
    const abi = join(dir, name, 'lib/x86_64');
    mkdirSync(abi, { recursive: true });
    if (fault.runtime !== false) library(join(abi, 'libc++_shared.so'), { defines: [NOW, THROW] });
    library(join(abi, 'libmpv.so'), { uses: [NOW, ...OTHERS, ...(fault.uses ?? [])], pageSize: fault.pageSize });
    library(join(abi, 'libreactnative.so'), { uses: [THROW, ...OTHERS] });
    library(join(abi, 'libav.so'), { defines: OTHERS.slice(0, 1) });
    execFileSync('zip', ['-qr', 'app.apk', 'lib'], { cwd: join(dir, name) });

    const run = spawnSync('bash', [join(ROOT, 'scripts/android_apk_check.sh'), 'libraries', join(dir, name, 'app.apk')], {
      encoding: 'utf8',
      env: { ...process.env, NM: 'nm' },
    });
    expect({ status: run.status, lines: run.stdout.trim().split('\n') }).toEqual({ status, lines: expect.arrayContaining(lines) });
  });
});
