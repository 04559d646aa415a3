// The native container's files against what the app's plugins and links need: every plugin has
// its permissions and usage texts, nothing is asked for that no plugin needs, cleartext is off,
// and the schemes the app opens are declared.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { createConfig } from '../app/includes/config';
import { contentSecurityPolicy } from '../scripts/content-security-policy';

/**
 * Paths are resolved from the folder above this one, so the tests do not depend on the directory
 * they are started in.
 */
const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(resolve(ROOT, path), 'utf8');

/**
 * Read once while the module loads, like the manifest and Info.plist below, so a file that cannot
 * be read stops the whole suite and not a single test.
 */
const pkg = JSON.parse(read('package.json')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');

/** What each native plugin needs from the container. */
interface Needs {
  /**
   * Full permission names, spelled as in the manifest, since they are compared as plain texts.
   */
  android: string[];
  /** Info.plist keys that must hold a text for the agent (usage descriptions). */
  iosUsage: string[];
  /**
   * Values that must stand in the UIBackgroundModes list of Info.plist.
   */
  iosBackgroundModes: string[];
}

/**
 * Shared by several entries, and spread into another that replaces only its android list. The
 * spread copies references, so these arrays must not be changed in place.
 */
const none: Needs = { android: [], iosUsage: [], iosBackgroundModes: [] };
/**
 * A new plugin needs an entry here, even an empty one, or the first test below fails. Take the
 * entry out together with its plugin: the test for surplus permissions counts the needs of the
 * whole table, whether or not the plugin is still a dependency.
 */
const PLUGIN_NEEDS: Record<string, Needs> = {
  '@capacitor/app': none,
  '@capacitor/app-launcher': none,
  '@capacitor/splash-screen': none,
  '@capacitor/filesystem': none,
  '@capacitor/preferences': none,
  // Shares a file of the app's cache folder, which the container's file provider already serves.
  '@capacitor/share': none,
  '@capacitor-community/sqlite': none,
  'capacitor-native-settings': none,
  '@capacitor-community/keep-awake': { ...none, android: ['android.permission.WAKE_LOCK'] },
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    iosUsage: ['NSLocationWhenInUseUsageDescription'],
    iosBackgroundModes: [],
  },
  '@capgo/background-geolocation': {
    android: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ],
    iosUsage: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
    iosBackgroundModes: ['location'],
  },
  '@capacitor/camera': {
    android: ['android.permission.CAMERA'],
    iosUsage: [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ],
    iosBackgroundModes: [],
  },
  '@capacitor/push-notifications': {
    android: ['android.permission.POST_NOTIFICATIONS'],
    iosUsage: [],
    iosBackgroundModes: ['remote-notification'],
  },
};
/** Needed by the app itself, whatever its plugins: the central server. */
const APP_PERMISSIONS = ['android.permission.INTERNET'];

/** The schemes the app hands to other apps: Waze, and the store pages of the version check. */
const OPENED_SCHEMES = { android: ['market', 'waze'], ios: ['itms', 'itms-apps', 'waze'] };

/** The packages of the container itself, which must share one version. */
const CONTAINER_PACKAGES = ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'];

/** The app's packages that carry native code into the container. */
function nativePlugins(): string[] {
  return Object.keys(pkg.dependencies).filter(
    (name) =>
      !CONTAINER_PACKAGES.includes(name) &&
      (name.startsWith('@capacitor/') ||
        name.startsWith('@capacitor-community/') ||
        name.startsWith('@capgo/') ||
        name.startsWith('capacitor-')),
  );
}

function manifestPermissions(): string[] {
  // The pattern expects android:name as the first attribute of the tag. The captured group is the
  // bare name, ready to compare with the table.
  return [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((match) => match[1]);
}

/** A value of the top-level dictionary of Info.plist: a text, a list of texts, or a flag. */
function plistValue(key: string): string | string[] | boolean | undefined {
  const at = infoPlist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // The 11 is the length of the opening key tag (5) plus the closing one (6), so the slice starts
  // right behind the key. trimStart then drops the line break and indent before the value.
  const rest = infoPlist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<true/>')) return true;
  if (rest.startsWith('<false/>')) return false;
  // The opening string tag has 8 characters and the array tag 7, hence the two slice starts. Texts
  // come back as written in the XML, with entities not decoded.
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'));
  if (rest.startsWith('<array>')) {
    const body = rest.slice(7, rest.indexOf('</array>'));
    return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1]);
  }
  return undefined;
}

describe('the container', () => {
  it('knows every native plugin the app depends on', () => {
    const unknown = nativePlugins().filter((name) => !(name in PLUGIN_NEEDS));
    expect(unknown, 'add what these plugins need to PLUGIN_NEEDS and to the native projects').toEqual([]);
  });

  it('has every native plugin synced into both native projects', () => {
    // `npm run phone:sync` writes these lists; a plugin missing here was added without a sync.
    const android = read('android/capacitor.settings.gradle');
    const ios = read('ios/App/CapApp-SPM/Package.swift');
    const unsynced = nativePlugins().filter(
      (name) => !android.includes(`node_modules/${name}/`) || !ios.includes(`node_modules/${name}"`),
    );
    expect(unsynced, "run 'npm run phone:sync' and commit android/ and ios/").toEqual([]);
  });

  it.each(Object.entries(PLUGIN_NEEDS))('declares what %s needs', (name, needs) => {
    // An entry whose plugin is not a dependency passes without a check.
    if (!nativePlugins().includes(name)) return;
    // Checks inclusion only, so further permissions do not fail here; the next test looks for
    // those.
    expect(manifestPermissions()).toEqual(expect.arrayContaining(needs.android));
    for (const key of needs.iosUsage) {
      const text = plistValue(key);
      // The text must be longer than 20 characters once trimmed, so a blank or one-word text
      // fails, and so does a key that is absent or holds a flag or a list.
      expect(typeof text === 'string' && text.trim().length > 20, `${key} explains the use`).toBe(true);
    }
    // An absent key reads as an empty list, which satisfies just the plugins that need no
    // background mode.
    expect(plistValue('UIBackgroundModes') ?? []).toEqual(expect.arrayContaining(needs.iosBackgroundModes));
  });

  it('asks for no permission that no plugin needs', () => {
    // The opposite direction of the test above: everything declared must be found in this set,
    // built from the app's own permissions and those of all table entries.
    const needed = new Set([
      ...APP_PERMISSIONS,
      ...Object.values(PLUGIN_NEEDS).flatMap((needs) => needs.android),
    ]);
    expect(manifestPermissions().filter((permission) => !needed.has(permission))).toEqual([]);
    const modes = new Set(Object.values(PLUGIN_NEEDS).flatMap((needs) => needs.iosBackgroundModes));
    const declared = plistValue('UIBackgroundModes');
    expect(Array.isArray(declared) ? declared.filter((mode) => !modes.has(mode)) : []).toEqual([]);
  });

  it('never speaks plain http and never leaves its own origin', () => {
    // These settings have to be written out as false, because toBe(false) also fails on undefined.
    // allowNavigation is the reverse case and must stay unset.
    expect(capacitorConfig.server?.cleartext).toBe(false);
    expect(capacitorConfig.server?.androidScheme).toBe('https');
    expect(capacitorConfig.server?.allowNavigation).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
    // Where a network security config is present, newer Android versions follow it and ignore the
    // manifest flag. Both therefore have to forbid cleartext.
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain(
      'cleartextTrafficPermitted="false"',
    );
    expect(plistValue('NSAppTransportSecurity')).toBeUndefined();
  });

  it('declares the schemes the app opens', () => {
    const queried = [...manifest.matchAll(/<data\s+android:scheme="([^"]+)"/g)].map((match) => match[1]);
    // Sorting frees the order in the native files, but the lists in OPENED_SCHEMES must themselves
    // stay sorted. Equality is exact, so a surplus or repeated scheme fails as well.
    expect(queried.sort()).toEqual(OPENED_SCHEMES.android);
    expect((plistValue('LSApplicationQueriesSchemes') as string[]).sort()).toEqual(OPENED_SCHEMES.ios);
  });

  it('carries the identity and version the app reports to the central server', () => {
    // The app's own config is the reference, and the container config, package.json, the Gradle
    // file and the Xcode project are each compared with it. A new version number has to be set in
    // all of them together.
    const app = createConfig();
    expect(capacitorConfig.appId).toBe(app.appBundle);
    expect(capacitorConfig.appName).toBe(app.appName);
    expect(pkg.version).toBe(app.appVersion);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${app.appBundle}"`);
    expect(gradle).toContain(`versionName "${app.appVersion}"`);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // With the g flag, match returns the whole matched texts, not the captured version. Exactly
    // two settings are expected, so a further one, even with the right version, fails.
    expect(project.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual([
      `MARKETING_VERSION = ${app.appVersion};`,
      `MARKETING_VERSION = ${app.appVersion};`,
    ]);
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${app.appBundle};`);
  });

  it('uses one version for the container packages', () => {
    // A package found in neither list gives undefined, which counts as a version of its own in the
    // set below.
    const versions = CONTAINER_PACKAGES.map((name) => pkg.dependencies[name] ?? pkg.devDependencies[name]);
    expect(new Set(versions).size, CONTAINER_PACKAGES.join(', ')).toBe(1);
    // Wants an exact version: a range with a leading caret or tilde does not match, since the
    // pattern starts at the digit 8.
    expect(versions[0]).toMatch(/^8\.\d+\.\d+$/);
  });
});

/** The permissions and hardware features a plugin's own Android manifest merges into the app's. */
function mergedByPlugins(): string[] {
  return nativePlugins().flatMap((name) => {
    const path = resolve(ROOT, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
    // A plugin without a manifest at this path adds nothing to the list. The files come from
    // node_modules, so the packages must be installed before the tests run.
    if (!existsSync(path)) return [];
    const text = readFileSync(path, 'utf8');
    // Permissions and features go into one list. The inner group does not capture, which keeps the
    // name as group 1.
    return [...text.matchAll(/<uses-(?:permission|feature)\s+android:name="([^"]+)"/g)].map((m) => m[1]);
  });
}

/** The reasons an iOS privacy manifest must give for the required-reason APIs each plugin calls. */
const REQUIRED_REASONS: Record<string, Record<string, string>> = {
  '@capacitor/preferences': { NSPrivacyAccessedAPICategoryUserDefaults: 'CA92.1' },
  '@capgo/background-geolocation': { NSPrivacyAccessedAPICategoryUserDefaults: 'CA92.1' },
  '@capacitor/filesystem': { NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1' },
};

describe('what the stores check', () => {
  it('forwards the push registration callbacks from the iOS app delegate', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Each pair is a delegate callback and the notification it has to post. Capacitor's push
    // plugin learns the device token or the failure from these notifications; without them,
    // registration on iOS gets no answer.
    for (const [callback, notice] of [
      ['didRegisterForRemoteNotificationsWithDeviceToken', 'capacitorDidRegisterForRemoteNotifications'],
      [
        'didFailToRegisterForRemoteNotificationsWithError',
        'capacitorDidFailToRegisterForRemoteNotifications',
      ],
    ]) {
      // Only white space may stand between the opening brace and the post call, so the call must
      // be the first statement of the callback; even a comment before it fails.
      expect(delegate).toMatch(
        new RegExp(
          `func application\\([^)]*${callback}[^{]*\\{\\s*NotificationCenter\\.default\\.post\\(name: \\.${notice},`,
        ),
      );
    }
  });

  it('declares no tracking and a reason for every required-reason API in the privacy manifest', () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    // Tracking must be denied in so many words, and the empty list of domains has to be written as
    // one self-closing tag; an opening and closing pair would not match.
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacy).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    for (const [plugin, reasons] of Object.entries(REQUIRED_REASONS)) {
      if (!nativePlugins().includes(plugin)) continue;
      for (const [category, reason] of Object.entries(reasons)) {
        // The reasons must follow their category directly, with the expected one first in the
        // array. Two plugins with the same category and reason are met by a single entry, as with
        // the user defaults of the preferences and geolocation plugins.
        expect(privacy, `${plugin}: ${category}`).toMatch(
          new RegExp(
            `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${reason}</string>`,
          ),
        );
      }
    }
    // In the app's bundle: a file the project does not copy is not there for the review.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(
      /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/,
    );
  });

  it('sends nothing to a backup or a device transfer on Android', () => {
    // From Android 12 on, allowBackup alone may not stop a transfer from device to device, which
    // the extraction rules cover. The fullBackupContent rules serve earlier systems.
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Cuts out one section at a time, so a domain excluded in one of them does not count for the
      // other. An absent section becomes an empty text and fails at the first domain.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of domains)
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
    }
    const full = read('android/app/src/main/res/xml/backup_rules.xml');
    for (const domain of domains) expect(full).toContain(`<exclude domain="${domain}" path="." />`);
  });

  it('gives the notifications a monochrome small icon', () => {
    // The tracker takes its icon from a string resource, the push library from an entry in the
    // manifest. The manifest pattern leaves the @ out of its capture, so both values compare in
    // the same form.
    const tracker = /name="capacitor_background_geolocation_notification_icon">([^<]+)</.exec(
      read('android/app/src/main/res/values/strings.xml'),
    )?.[1];
    const push = /default_notification_icon"\s+android:resource="@([^"]+)"/.exec(manifest)?.[1];
    expect([tracker, push]).toEqual(['drawable/riza_rozura', 'drawable/riza_rozura']);
    const icon = read('android/app/src/main/res/drawable/riza_rozura.xml');
    expect(icon).toMatch(/^<\?xml[^>]*>\s*(<!--[\s\S]*?-->\s*)?<vector /);
    const colours = [...icon.matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map((m) => m[1]);
    // Checked first because every is true for an empty list, so an icon without any matched colour
    // would pass the next line.
    expect(colours.length).toBeGreaterThan(0);
    // Android draws a small icon from its alpha channel, so colours would be lost. White is
    // accepted with six digits or with a leading FF for full opacity, in upper or lower case.
    expect(colours.every((colour) => /^#(FF)?FFFFFF$/i.test(colour))).toBe(true);
    expect(icon).not.toMatch(/gradient|<bitmap/);
  });

  it('lists every permission and feature the plugins merge in, the GPS feature not required', () => {
    const readme = read('README.md');
    // Only the README text between these two phrases is searched, so a name mentioned elsewhere
    // does not count. Both phrases must stay in the README, since indexOf gives -1 for one it does
    // not find and the cut would move.
    const table = readme.slice(
      readme.indexOf('What each permission is for'),
      readme.indexOf('The push library'),
    );
    // android.permission.CAMERA is looked up as CAMERA between backticks. A feature such as
    // android.hardware.location.gps has no such prefix and is looked up by its full name.
    const missing = mergedByPlugins().filter(
      (name) => !table.includes('`' + name.replace('android.permission.', '') + '`'),
    );
    expect(missing, 'add them to the permission table of README.md').toEqual([]);
    // The replace marker lets the app's false win over a value merged in from a plugin. A required
    // GPS would keep devices without one from getting the app through the store.
    expect(manifest).toMatch(
      /<uses-feature\s+android:name="android\.hardware\.location\.gps"\s+android:required="false"\s+tools:replace="android:required"/,
    );
  });

  it('lets the web content be debugged in debug builds only', () => {
    // Unset, the container turns it on for debug builds and off for release ones.
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(capacitorConfig.ios?.webContentsDebuggingEnabled).toBeUndefined();
  });
});

describe('the start page policy', () => {
  // The directives end in a semicolon, so no further source may follow in them. The second row
  // also shows that the server address is cut to its origin: the path /portal does not reach the
  // policy.
  it.each([
    ['no server origin', {}, "connect-src 'self';", []],
    [
      'a central server',
      { serverOrigin: 'https://central.example/portal' },
      "connect-src 'self' https://central.example;",
      [],
    ],
    [
      'a maps key',
      { mapsKey: 'k' },
      "script-src 'self' 'wasm-unsafe-eval' https://maps.googleapis.com;",
      ['img-src', 'https://maps.gstatic.com'],
    ],
  ] as const)('with %s', (_case, options, directive, more) => {
    const policy = contentSecurityPolicy(options);
    // The added semicolon lets a directive match in the same way when it is the last one of the
    // policy.
    expect(`${policy};`).toContain(directive);
    for (const part of more) expect(policy).toContain(part);
    const script = /script-src ([^;]+)/.exec(policy)?.[1] ?? '';
    expect(script).not.toContain('unsafe-inline');
    // Searched with its quotes, because the permitted 'wasm-unsafe-eval' contains the same words
    // without the opening quote.
    expect(script).not.toContain("'unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
  });

  it('leaves the maps origins out without a key', () => {
    expect(contentSecurityPolicy({ mapsKey: '  ' })).not.toContain('google');
  });

  // A script scheme, a host without a scheme and a scheme other than http are all refused. The
  // error has to name VITE_SERVER_ORIGIN, so that a failed build points to the setting.
  it.each(['javascript:alert(1)', 'central.example', 'ftp://central.example'])(
    'refuses %s as the server origin',
    (origin) => {
      expect(() => contentSecurityPolicy({ serverOrigin: origin })).toThrow(/VITE_SERVER_ORIGIN/);
    },
  );
});
