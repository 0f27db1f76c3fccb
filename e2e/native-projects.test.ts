/*
 * The native projects after the build and `cap sync` (npm test runs both before the
 * journeys): they carry the current web build, the app's id, every native plugin the
 * shell loads, and the permissions and purpose strings the app's features need.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const WEB = 'dist/app';
const targets = {
  android: 'app/android/app/src/main/assets',
  ios: 'app/ios/App/App',
} as const;

const read = (path: string) => readFileSync(path, 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
/** The plugins with native code that the shell uses (core and the platforms are not plugins). */
const nativePlugins = Object.keys(pkg.dependencies).filter(
  (name) =>
    !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name) &&
    existsSync(join('node_modules', name, 'package.json')) &&
    'capacitor' in (JSON.parse(read(join('node_modules', name, 'package.json'))) as object),
);

describe.each(Object.entries(targets))('the %s project', (platform, dir) => {
  const pub = join(dir, 'public');

  it('holds the current web build', () => {
    expect(existsSync(join(pub, 'index.html')), 'run `npm run cap:sync` after the build').toBe(true);
    expect(read(join(pub, 'index.html'))).toBe(read(join(WEB, 'index.html')));
    expect(readdirSync(join(pub, 'assets')).sort()).toEqual(readdirSync(join(WEB, 'assets')).sort());
  });

  it("carries the app's id and name", () => {
    const copied = JSON.parse(read(join(dir, 'capacitor.config.json'))) as { appId: string; appName: string };
    expect(copied).toMatchObject({ appId: config.appId, appName: config.appName });
  });

  it('links every native plugin the shell loads', () => {
    expect(nativePlugins).toEqual(expect.arrayContaining(['@capacitor/preferences', 'capacitor-secure-storage-plugin']));
    const linked =
      platform === 'android'
        ? (JSON.parse(read(join(dir, 'capacitor.plugins.json'))) as { pkg: string }[]).map((p) => p.pkg)
        : [...read('app/ios/App/CapApp-SPM/Package.swift').matchAll(/path: "[./]*node_modules\/([^"]+)"/g)].map((m) => m[1]);
    expect(linked).toEqual(expect.arrayContaining(nativePlugins));
  });
});

describe('permissions', () => {
  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'CAMERA',
    'READ_MEDIA_IMAGES',
    'ACCESS_NETWORK_STATE',
    'REQUEST_INSTALL_PACKAGES',
    'INTERNET',
  ])('Android asks for %s', (permission) => {
    expect(read('app/android/app/src/main/AndroidManifest.xml')).toContain(`android:name="android.permission.${permission}"`);
  });

  it.each(['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])(
    'iOS says why in %s',
    (key) => {
      const plist = read('app/ios/App/App/Info.plist');
      const purpose = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist);
      expect(purpose?.[1]?.trim().length ?? 0).toBeGreaterThan(4);
    },
  );
});
