/**
 * The native Android project as `npx expo prebuild` generates it from app.json, checked without
 * the Android SDK: identity, icons, version, permissions. Generated in temporary folders, never
 * in the repository.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when the process exits with a non-zero code, so a failed command fails whatever awaits
 * it.
 */
const run = promisify(execFile);
/**
 * Derived from this folder, so app.json, the assets and the plugins are found whatever the working
 * directory is.
 */
const ROOT = path.resolve(__dirname, '..');
const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
  expo: { name: string; version: string; android: { package: string; versionCode: number } };
};

// The project template ships inside the expo package; without it there is nothing to generate.
function templatePath(): string | null {
  try {
    // `require.resolve` throws when the file cannot be found; the catch turns that into null.
    return require.resolve('expo/template.tgz', { paths: [ROOT] });
  } catch {
    return null;
  }
}

const template = templatePath();
if (!template) console.warn('Android project check skipped: expo/template.tgz cannot be found.');
/**
 * Without the template the suite is reported as skipped instead of failing.
 */
const describeWithTemplate = template ? describe : describe.skip;

/**
 * Collects the temporary folders so that `afterAll` can remove them.
 */
const folders: string[] = [];

/**
 * Copies what the generator needs into a new temporary folder, runs the Expo command there and
 * returns the path of the resulting `android` folder. Each call works in a folder of its own, so
 * two can run at the same time.
 */
async function prebuild(env: Record<string, string> = {}): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-android-'));
  // Noted before the copying starts, so the folder is removed even if a later step fails.
  folders.push(folder);
  for (const file of ['app.json', 'package.json'])
    fs.copyFileSync(path.join(ROOT, file), path.join(folder, file));
  fs.cpSync(path.join(ROOT, 'assets'), path.join(folder, 'assets'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'plugins'), path.join(folder, 'plugins'), { recursive: true });
  // Linked instead of copied, which spares duplicating a large tree. The recursive removal at the
  // end deletes the link, not the folder it points to.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  // A server address set in the surrounding shell would otherwise change the default project.
  // `env` is spread last below, so a caller can still set one deliberately.
  const { EXPO_PUBLIC_TAMSEL_SERVER_URL: _ignored, ...inherited } = process.env;
  // Uses the same Node binary as the test run. The variables keep the command from prompting and
  // from using the network, and `--no-install` leaves out the package installation.
  await run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
    ],
    {
      cwd: folder,
      env: { ...inherited, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
    },
  );
  return path.join(folder, 'android');
}

const read = (android: string, file: string) => fs.readFileSync(path.join(android, file), 'utf8');

/** Each `<uses-permission>` element: its name and whether it removes the permission. */
function permissionsOf(manifest: string): { name: string; removed: boolean }[] {
  // Works on the attribute text of each element. With android:name="A" and tools:node="remove" the
  // entry is name A, removed true; an element without a name gives an empty name.
  return Array.from(manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g), ([, attributes = '']) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes),
  }));
}

/**
 * Returns the opening tag alone, so an attribute of an element inside the application cannot
 * match; an empty string if there is no such tag.
 */
function applicationTag(manifest: string): string {
  return /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the width stands at offset 16 and the height at 20, both big-endian. The icons measured below
 * are named .webp, so this relies on their content being PNG.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the release build profiles', () => {
  it('build an installable APK for trying out and an app bundle for the store', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
      build: Record<string, { android?: { buildType?: string }; distribution?: string }>;
    };
    // `toMatchObject` allows further settings in the profile; only these two are held fixed.
    expect(eas.build.preview).toMatchObject({
      distribution: 'internal',
      android: { buildType: 'apk' },
    });
    expect(eas.build.production?.android?.buildType).toBe('app-bundle');
  });
});

describeWithTemplate('the generated Android project', () => {
  let android: string;
  let localServerBuild: string;

  // Generates both projects once for all tests below, side by side: one with the defaults and one
  // pointed at a local server. The two-minute limit replaces Jest's much shorter default.
  beforeAll(async () => {
    [android, localServerBuild] = await Promise.all([
      prebuild(),
      prebuild({ EXPO_PUBLIC_TAMSEL_SERVER_URL: 'ws://192.168.1.20:8787/ws' }),
    ]);
  }, 120_000);

  afterAll(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('carries the package name, the app name and the version of app.json', () => {
    const gradle = read(android, 'app/build.gradle');
    expect(gradle).toContain(`applicationId '${appJson.expo.android.package}'`);
    expect(gradle).toContain(`namespace '${appJson.expo.android.package}'`);
    // The word boundary keeps a version code of 1 from matching 12.
    expect(gradle).toMatch(new RegExp(`versionCode ${appJson.expo.android.versionCode}\\b`));
    expect(gradle).toContain(`versionName "${appJson.expo.version}"`);
    expect(read(android, 'app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${appJson.expo.name}</string>`,
    );
    expect(read(android, 'settings.gradle')).toContain(`rootProject.name = '${appJson.expo.name}'`);
  });

  it('asks for the Internet and nothing else, and blocks what libraries would add', () => {
    const permissions = permissionsOf(read(android, 'app/src/main/AndroidManifest.xml'));
    // The permissions kept must be exactly this list, so one more fails the test. For the removed
    // ones further down, the four names are a minimum and others may be blocked as well.
    expect(permissions.filter((p) => !p.removed).map((p) => p.name)).toEqual([
      'android.permission.INTERNET',
    ]);
    expect(permissions.filter((p) => p.removed).map((p) => p.name)).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ]),
    );
  });

  it('uses the app icon and the adaptive icon drawn from the app pictures', () => {
    const manifest = read(android, 'app/src/main/AndroidManifest.xml');
    expect(applicationTag(manifest)).toContain('android:icon="@mipmap/ic_launcher"');
    expect(applicationTag(manifest)).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    // Adaptive icons exist from API level 26 on, which is why this file sits in the folder ending
    // in `-v26`.
    const adaptive = read(android, 'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(read(android, 'app/src/main/res/values/colors.xml')).toContain(
      '<color name="iconBackground">#0B0B14</color>',
    );
    const res = path.join(android, 'app/src/main/res');
    // At xxxhdpi one dp is four pixels: the 48 dp launcher icon gives 192, and the 108 dp layer of
    // the adaptive icon gives 432.
    expect(pngSize(path.join(res, 'mipmap-xxxhdpi/ic_launcher.webp'))).toEqual({
      width: 192,
      height: 192,
    });
    expect(pngSize(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp'))).toEqual({
      width: 432,
      height: 432,
    });
  });

  it('starts dark: the splash, the window behind the app and the interface style', () => {
    const colors = read(android, 'app/src/main/res/values/colors.xml');
    // The splash and the window behind the app share one colour, so passing from one to the other
    // shows no change.
    expect(colors).toContain('<color name="splashscreen_background">#0B0B14</color>');
    expect(colors).toContain('<color name="activityBackground">#0B0B14</color>');
    expect(read(android, 'app/src/main/res/values/strings.xml')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>',
    );
  });

  it('replaces the template’s placeholder icon with the app’s own', async () => {
    const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-template-'));
    folders.push(unpacked);
    const icon = 'package/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp';
    // Unpacks just this one entry of the archive. The empty fallback only satisfies the type, as
    // the suite is skipped when `template` is null.
    await run('tar', ['-xzf', template ?? '', '-C', unpacked, icon]);
    const generated = fs.readFileSync(
      path.join(android, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp'),
    );
    // Identical bytes would mean that the template's icon survived the generation.
    expect(generated.equals(fs.readFileSync(path.join(unpacked, icon)))).toBe(false);
  });

  it('allows plain traffic only in a build pointed at a local server over ws://', () => {
    const attribute = 'android:usesCleartextTraffic="true"';
    expect(applicationTag(read(android, 'app/src/main/AndroidManifest.xml'))).not.toContain(
      attribute,
    );
    expect(applicationTag(read(localServerBuild, 'app/src/main/AndroidManifest.xml'))).toContain(
      attribute,
    );
  });
});
