// @vitest-environment node
/**
 * The committed native projects say what capacitor.config.ts says: package id, name, version,
 * portrait only, and exactly the permissions the client uses. Hand edits to android/ or ios/
 * that drift from the configuration fail here.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import capacitorConfig, { nativePackage } from '../../capacitor.config';

/**
 * Both fields are optional in Capacitor's config type. The fallbacks make them plain strings, so
 * the pattern building and matchers below need no undefined checks.
 */
const config = { appId: capacitorConfig.appId ?? '', appName: capacitorConfig.appName ?? '' };

/**
 * Two levels up from src/platform is the repository root. The URL ends in a slash and the path
 * keeps it, so `read` can append a relative path directly.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (path: string) => readFileSync(root + path, 'utf8');

/** The plist's top-level dictionary, values as text, arrays as lists of text, booleans as such. */
function plistEntries(xml: string): Map<string, string | string[] | boolean> {
  const out = new Map<string, string | string[] | boolean>();
  // Cuts everything through the first `<dict>` and the closing tags at the end, which leaves the
  // keys and values of the top-level dictionary for the scan.
  const body = xml.replace(/^[\s\S]*?<dict>/, '').replace(/<\/dict>\s*<\/plist>\s*$/, '');
  // Group 1 is the key, 3 a string's text, 4 the word true or false, 5 an array's body. The
  // dictionary branch runs to two closing tags in a row, so it swallows a dictionary that ends in
  // a nested one and the keys inside are not taken for top-level ones. A key with another kind of
  // value, such as an integer, does not match and is skipped.
  const re = /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>|<dict>[\s\S]*?<\/dict>\s*<\/dict>)/g;
  for (const m of body.matchAll(re)) {
    // Compared with undefined rather than tested for truth, because an empty `<string></string>`
    // is a real value and must still get an entry. Group 4 can be tested for truth: it holds the
    // word "false", not the boolean. A matched dictionary sets none of the three groups and leaves
    // no entry.
    if (m[3] !== undefined) out.set(m[1], m[3]);
    else if (m[4]) out.set(m[1], m[4] === 'true');
    else if (m[5] !== undefined) out.set(m[1], [...m[5].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]));
  }
  return out;
}

describe('Android project', () => {
  // Read while the tests are being collected, so a missing native file fails the whole suite
  // before a single case runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  it('carries the package id, version name and version code', () => {
    // The dots of the id are escaped because a bare dot in a pattern matches any character: `a.b`
    // would also accept `aXb`.
    expect(gradle).toMatch(new RegExp(`applicationId "${config.appId.replace(/\./g, '\\.')}"`));
    expect(gradle).toMatch(new RegExp(`namespace = "${config.appId.replace(/\./g, '\\.')}"`));
    // The word boundary stops a prefix from passing: with version code 4, `versionCode 42` would
    // match without it.
    expect(gradle).toMatch(new RegExp(`versionCode ${nativePackage.versionCode}\\b`));
    expect(gradle).toContain(`versionName "${nativePackage.versionName}"`);
  });

  it('asks for exactly the permissions in use', () => {
    // Both lists are sorted, since the order in the manifest has no meaning. The comparison works
    // both ways: a permission missing from the manifest fails, and so does an extra one or one
    // declared twice.
    const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).sort();
    expect(asked).toEqual(Object.keys(nativePackage.androidPermissions).sort());
  });

  it('declares the camera features as optional', () => {
    for (const feature of nativePackage.androidFeatures) {
      // Android treats a declared feature as required unless told otherwise, and the store then
      // hides the app from devices without it. The pattern expects `android:required` right after
      // the name, so swapping the attributes in the manifest fails here too.
      expect(manifest).toMatch(new RegExp(`<uses-feature android:name="${feature.replace(/\./g, '\\.')}" android:required="false"`));
    }
  });

  it('keeps the session out of backups and device transfers', () => {
    // The lazy match ends at the first `>`, so this is the opening tag with its attributes and
    // nothing of what the element contains.
    const application = /<application[\s\S]*?>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    // From Android 12 on, `allowBackup="false"` does not stop device-to-device transfers on some
    // manufacturers' devices. The extraction rules cover those, so both attributes are needed.
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out before its domains are looked for. Searching the whole file would
      // let an exclusion under `cloud-backup` pass for one missing under `device-transfer`.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref']) expect(section).toContain(`<exclude domain="${domain}" />`);
    }
  });

  it('keeps the main activity in portrait', () => {
    // Takes the first activity tag in the manifest. The name check that follows makes sure the
    // orientation is read from the main activity, so declaring another activity ahead of it fails
    // the test.
    const activity = /<activity[\s\S]*?>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:name=".MainActivity"');
    expect(activity).toContain(`android:screenOrientation="${nativePackage.orientation}"`);
  });

  it('names the app in the default and in every locale folder', () => {
    // Maps the app's locale codes to Android resource folders. The app's `my` lives in
    // `values-ms`, and the two Chinese scripts need the `b+` form of the qualifier. English sits
    // in plain `values`, which Android falls back to for languages without a folder. A new locale
    // needs an entry here, or the path is built from undefined and the read throws.
    const folders: Record<string, string> = { en: 'values', 'zh-Hans': 'values-b+zh+Hans', 'zh-Hant': 'values-b+zh+Hant', my: 'values-ms', es: 'values-es', fr: 'values-fr', ru: 'values-ru' };
    for (const [code, name] of Object.entries(nativePackage.localizedAppNames)) {
      const strings = read(`android/app/src/main/res/${folders[code]}/strings.xml`);
      expect(strings, code).toContain(`<string name="app_name">${name}</string>`);
    }
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
  });
});

describe('iOS project', () => {
  const plist = plistEntries(read('ios/App/App/Info.plist'));
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it('carries the bundle id, name and version', () => {
    expect(plist.get('CFBundleDisplayName')).toBe(config.appName);
    // The plist holds build variables that Xcode fills in, so the actual numbers are checked in
    // the project file below. A literal version written here would stop following it.
    expect(plist.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(plist.get('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');
    // Both build configurations (debug and release).
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`, `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`]);
    // With the `g` flag `match` returns whole matches, not the captured values, so the expected
    // entries are full assignments. Exactly two are demanded: changing the version in one
    // configuration only fails, as does a third occurrence.
    expect(pbxproj.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${nativePackage.versionName};`));
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`CURRENT_PROJECT_VERSION = ${nativePackage.versionCode};`));
  });

  it('offers portrait only, on iPhone and iPad', () => {
    expect(plist.get('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    // The `~ipad` key overrides the general one on iPad, so restricting the general key alone
    // would not hold there.
    expect(plist.get('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    // Without it iPad multitasking would force every orientation back in.
    expect(plist.get('UIRequiresFullScreen')).toBe(true);
  });

  it('explains every protected resource it uses', () => {
    // iOS terminates an app that reaches for a protected resource without its usage text. The
    // check runs from the configuration to the plist; a usage text found only in the plist is not
    // reported.
    for (const [key, text] of Object.entries(nativePackage.iosUsageDescriptions)) expect(plist.get(key), key).toBe(text);
  });

  it('explains them in each interface language', () => {
    const folders: Record<string, string> = { en: 'en', 'zh-Hans': 'zh-Hans', 'zh-Hant': 'zh-Hant', my: 'ms', es: 'es', fr: 'fr', ru: 'ru' };
    // Equal key sets in both directions mean that no language lacks its texts and that
    // `folders[code]` is defined for each pass of the loop.
    expect(Object.keys(nativePackage.iosUsageTranslations).sort()).toEqual(Object.keys(folders).sort());
    expect(nativePackage.iosUsageTranslations.en).toEqual(nativePackage.iosUsageDescriptions);
    for (const [code, texts] of Object.entries(nativePackage.iosUsageTranslations)) {
      const folder = folders[code];
      const strings = read(`ios/App/App/${folder}.lproj/InfoPlist.strings`);
      // `JSON.stringify` adds the quotes and escapes inner ones the way a .strings file does: the
      // text `Scan "A"` is looked for as `"Scan \"A\""`.
      for (const [key, text] of Object.entries(texts)) expect(strings, `${folder}: ${key}`).toContain(`${key} = ${JSON.stringify(text)};`);
      // Each folder is part of the app's resources, and its region is known to the project.
      expect(pbxproj).toContain(`path = ${/-/.test(folder) ? `"${folder}.lproj/InfoPlist.strings"` : `${folder}.lproj/InfoPlist.strings`};`);
      // The project file puts names with a hyphen in quotes, hence the optional quotes: both `en,`
      // and `"zh-Hans",` match. The comma makes the name match up to its end.
      expect(/knownRegions = \(([^)]*)\)/.exec(pbxproj)?.[1]).toMatch(new RegExp(`\\b"?${folder}"?,`));
    }
    // The trailing comma matters: it picks the entry in the resources build phase's file list. The
    // definition of the same build file carries the same comment but is followed by an equals
    // sign.
    expect(pbxproj).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
  });

  it('declares the seven interface languages', () => {
    // Order counts here, unlike in the sorted comparisons above.
    expect(plist.get('CFBundleLocalizations')).toEqual(['en', 'zh-Hans', 'zh-Hant', 'ms', 'es', 'fr', 'ru']);
  });

  it('takes its plugins from Swift Package Manager, with no CocoaPods files', () => {
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const dep of ['capacitor-swift-pm', 'CapacitorApp', 'AparajitaCapacitorSecureStorage', 'CapgoCapacitorUpdater', 'CapacitorFileTransfer', 'CapacitorLocalNotifications']) expect(spm).toContain(dep);
    expect(existsSync(root + 'ios/App/Podfile')).toBe(false);
  });
});

describe('both projects', () => {
  // Every plugin among the dependencies is in both projects: a plugin added without
  // `npm run native:sync` would be missing on the device and its calls would fail there.
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // A package counts as a plugin when its own package.json has a `capacitor` field. The runtime
  // and the two platform packages are left out by name. This reads node_modules, so dependencies
  // must be installed before the tests are collected.
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return !!manifest.capacitor;
  });

  it('include every Capacitor plugin that is a dependency', () => {
    // Guards the loop below: if the detection found nothing, the loop would have nothing to check
    // and pass.
    expect(plugins.length).toBeGreaterThan(10);
    const gradle = read('android/capacitor.settings.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      expect(spm, name).toContain(`node_modules/${name}"`);
    }
  });

  // And nothing else: a plugin dropped from the dependencies without a sync leaves the projects
  // pointing at a folder that a fresh install no longer has, and the native build fails.
  it('include no plugin that is not a dependency', () => {
    const inGradle = [...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(.+?)\/(?:android|capacitor)'/g)].map((m) => m[1]);
    const inSpm = [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "[./]*node_modules\/([^"]+)"/g)].map((m) => m[1]);
    const expected = [...plugins, '@capacitor/android'].sort();
    expect(inGradle.sort()).toEqual(expected);
    // `sort` works in place, so the shared `plugins` list is copied first.
    expect(inSpm.sort()).toEqual([...plugins].sort());
  });
});

