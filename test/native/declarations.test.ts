import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readAppSettings } from '../../src/app/settings';
import { locales } from '../../src/locale/languages';

// The phone projects as they are committed: what the app needs of the phone must be declared there,
// or the phone refuses the permission (Android) or ends the app at its first use (iOS).
const read = (path: string) => readFileSync(new URL('../../' + path, import.meta.url), 'utf8');
const SHARE_HOST = readAppSettings({}).shareHost;

/** Each `<uses-permission>` of the manifest with its attributes. */
function permissions(manifest: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes = Object.fromEntries(
      [...element.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
    );
    found.set(attributes['android:name'], attributes);
  }
  return found;
}

/** The text values of a property list's top level, by key. */
const plistStrings = (plist: string) =>
  new Map([...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map(([, k, v]) => [k, v]));

const stringsFile = (text: string) =>
  new Map([...text.matchAll(/^"([^"]+)"\s*=\s*"(.*)";$/gm)].map(([, k, v]) => [k, v]));

describe('Android', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const declared = permissions(manifest);

  it.each([
    ['android.permission.BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
    ['android.permission.BLUETOOTH_CONNECT', {}],
    ['android.permission.BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['android.permission.BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['android.permission.ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['android.permission.ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['android.permission.CAMERA', {}],
    ['android.permission.INTERNET', {}],
  ])('declares %s %j', (name, attributes) => {
    expect(declared.get(name)).toMatchObject(attributes);
  });

  it('lets the app declarations replace what the plugins ask for location', () => {
    // the BLE plugin asks for location on every Android version; scanning here derives none
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN']) {
      expect(declared.get('android.permission.' + name)?.['tools:node']).toBe('replace');
    }
  });

  it('opens share links of the share host in the app, verified', () => {
    const filter = manifest.match(/<intent-filter android:autoVerify="true">[\s\S]*?<\/intent-filter>/)?.[0];
    expect(filter).toContain('android.intent.action.VIEW');
    expect(filter).toContain('android.intent.category.BROWSABLE');
    expect(filter).toContain('android:scheme="https" android:host="@string/share_host"');
    expect(read('android/app/build.gradle')).toContain(
      `resValue "string", "share_host", System.getenv("VITE_SHARE_HOST") ?: "${SHARE_HOST}"`,
    );
  });
});

describe('iOS', () => {
  const USAGE = [
    'NSBluetoothAlwaysUsageDescription',
    'NSBluetoothPeripheralUsageDescription',
    'NSCameraUsageDescription',
  ];
  const info = read('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it.each(USAGE)('describes %s', (key) => {
    expect(plistStrings(info).get(key)).toMatch(/\S.{19,}/);
  });

  it.each(locales.map((locale) => locale.code))('describes every permission in %s, and ships it', (code) => {
    const texts = stringsFile(read(`ios/App/App/${code}.lproj/InfoPlist.strings`));
    for (const key of [...USAGE, 'CFBundleDisplayName']) expect(texts.get(key), key).toMatch(/\S/);
    expect(info).toContain(`<string>${code}</string>`);
    expect(project).toContain(`path = ${code}.lproj/InfoPlist.strings;`);
  });

  it('builds every plugin of the app (ML Kit comes only as a pod)', () => {
    const podfile = read('ios/App/Podfile');
    const plugins = Object.keys(JSON.parse(read('package.json')).dependencies).filter(
      (name) => JSON.parse(read(`node_modules/${name}/package.json`)).capacitor?.ios,
    );
    expect(plugins).toContain('@capacitor-mlkit/barcode-scanning');
    for (const name of plugins) expect(podfile, name).toContain(`:path => '../../node_modules/${name}'`);
  });

  it('opens share links of the share host in the app', () => {
    expect(read('ios/App/App/App.entitlements')).toContain('<string>applinks:$(SHARE_HOST)</string>');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    expect(project.match(new RegExp(`SHARE_HOST = ${SHARE_HOST.replace(/\./g, '\\.')};`, 'g'))).toHaveLength(
      2,
    );
  });
});

describe('both phones', () => {
  it('send cloud calls through the native HTTP, which needs no CORS', () => {
    expect(JSON.parse(read('capacitor.config.json')).plugins.CapacitorHttp).toEqual({ enabled: true });
  });
});
