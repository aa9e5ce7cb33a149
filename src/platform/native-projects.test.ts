/*
 * Compares the client's sources with the Android and iOS projects by reading both as text; nothing
 * is built or run. The native plugins are found from the imports under `src`, and each must have
 * an entry in `NEEDS`, whose items are then looked up in the project files. The plugin list and
 * the main project files are read while the module loads, because `it.each` needs its rows before
 * a test runs. The last tests hold the network rules, the app id and the app name to fixed or
 * configured values.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
/**
 * Cuts out XML comments, so a permission or key that is commented out does not count as declared.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8').replace(/<!--[\s\S]*?-->/g, '');

/** What a native plugin needs of the projects beyond its code, which `cap sync` brings. */
interface Needs {
  /** Permissions the Android manifest declares. */
  android?: string[];
  /** Usage texts of the iOS Info.plist. */
  usage?: string[];
  /** Entitlements of the iOS app. */
  entitlements?: string[];
  /** Names the iOS AppDelegate.swift hands to Capacitor. */
  appDelegate?: string[];
}

/** Every native plugin the client imports, with what its documentation asks of the app. */
const NEEDS: Record<string, Needs> = {
  '@aparajita/capacitor-secure-storage': {},
  '@capacitor-mlkit/barcode-scanning': { android: ['android.permission.CAMERA'], usage: ['NSCameraUsageDescription'] },
  '@capacitor/app': {},
  '@capacitor/camera': { usage: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'] },
  '@capacitor/dialog': {},
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    usage: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor/network': { android: ['android.permission.ACCESS_NETWORK_STATE'] },
  '@capacitor/preferences': {},
  '@capacitor/push-notifications': {
    android: ['android.permission.POST_NOTIFICATIONS'],
    entitlements: ['aps-environment'],
    appDelegate: ['capacitorDidRegisterForRemoteNotifications', 'capacitorDidFailToRegisterForRemoteNotifications'],
  },
  '@capacitor/status-bar': {},
  '@capacitor/toast': {},
};

/**
 * Answers paths relative to the root, because `read` joins the root to them again. Tests are left
 * out: a plugin that only a test imports asks nothing of the projects.
 */
function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts'))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** The packages with native code (a `capacitor` entry in their package.json) that the client's sources import. */
function nativePlugins(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources('src')) {
    // Finds `from '…'`, `import '…'` and `import('…')` in single quotes, type imports included. A
    // specifier that starts with a dot is the client's own file and is passed over.
    for (const [, specifier] of read(file).matchAll(/(?:from|import)\s*\(?\s*'([^.'][^']*)'/g)) {
      const name = specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
      const manifest = join(root, 'node_modules', name, 'package.json');
      // Names without a folder in `node_modules`, such as Node's own modules, drop out at
      // `existsSync`. The first file that imports a plugin stays as its value and appears in the
      // test's title. `manifest` already holds the root, so `read` would join it twice.
      if (!found.has(name) && existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).capacitor) found.set(name, file);
    }
  }
  return found;
}

const plugins = nativePlugins();
const manifest = read('android/app/src/main/AndroidManifest.xml');
/**
 * The pattern needs `android:name` to be the first attribute of the tag.
 */
const permissions = new Set([...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((match) => match[1]));
/** A plist's keys with the text of each string value. */
const plist = (path: string) => new Map([...read(path).matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((match) => [match[1], match[2].trim()]));
/**
 * Only a key directly followed by a `<string>` gets an entry; one with a boolean or an array is
 * absent from the map.
 */
const info = plist('ios/App/App/Info.plist');
const entitlements = plist('ios/App/App/App.entitlements');
const appDelegate = read('ios/App/App/AppDelegate.swift');

describe('the native projects', () => {
  // If the import search found nothing, the `it.each` below would have no rows and nothing in it
  // could fail. Two plugins known to be imported guard against that.
  it('find the plugins the client imports', () => {
    expect([...plugins.keys()]).toContain('@capacitor/camera');
    expect([...plugins.keys()]).toContain('@capacitor/push-notifications');
  });

  it.each([...plugins])('give %s what it needs (imported by %s)', (name) => {
    const needs = NEEDS[name];
    // An empty entry in `NEEDS` passes here: it states that the plugin needs nothing more, while a
    // missing one stops the test.
    if (!needs) throw new Error(`${name} is a native plugin: write what it needs of the native projects into NEEDS`);
    for (const permission of needs.android ?? []) expect(permissions, `${name}: <uses-permission> ${permission}`).toContain(permission);
    // Three word characters in a row are asked for, so an empty text fails like a missing key.
    for (const key of needs.usage ?? []) expect(info.get(key), `${name}: ${key} in Info.plist`).toMatch(/\w{3}/);
    for (const key of needs.entitlements ?? []) expect(entitlements.get(key), `${name}: the entitlement ${key}`).toBeTruthy();
    // The leading dot asks for the name as a member, as in
    // `.capacitorDidRegisterForRemoteNotifications`, not just the bare word.
    for (const word of needs.appDelegate ?? []) expect(appDelegate, `${name}: ${word} in AppDelegate.swift`).toContain(`.${word}`);
    expect(read('android/capacitor.settings.gradle'), `${name} in the Android build: run cap sync`).toContain(`node_modules/${name}/android'`);
    expect(read('ios/App/Podfile'), `${name} in the Podfile: run cap sync`).toContain(`node_modules/${name}'`);
  });

  it('let the app reach its server, over HTTPS only but from a debug build to the loopback address', () => {
    expect(permissions).toContain('android.permission.INTERNET');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The base rule alone is not enough, since a `domain-config` could still allow clear text for
    // one host.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // Sorted, so the order in the file does not matter, but a third domain fails the test.
    expect([...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((match) => match[1]).sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('carry the app id and name of capacitor.config.json', () => {
    const { appId, appName } = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${appName}</string>`);
    const bundles = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((match) => match[1]);
    // The id must stand exactly twice in the project; a further target with its own id would
    // lengthen the list and fail here.
    expect(bundles).toEqual([appId, appId]);
    expect(info.get('CFBundleDisplayName')).toBe(appName);
  });
});
