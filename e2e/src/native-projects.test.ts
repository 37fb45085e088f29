// What can be checked of the Android and iOS apps without their platform tools: the projects as
// `npm run build` left them, read as files.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the test runner starts
 * in.
 */
const client = fileURLToPath(new URL('../../client/', import.meta.url));
const read = (file: string) => readFileSync(path.join(client, file), 'utf8');
const json = (file: string) => JSON.parse(read(file));

/**
 * Read while the module loads: a missing or malformed package.json fails the whole file before a
 * test starts.
 */
const pkg = json('package.json');
// The build's own settings, as npm run build read them.
const baseUrl = new URL(process.env.QUIBBO_BASE_URL || 'http://localhost:3001/');
/**
 * Because of ||, an empty variable counts as unset and takes the fallback. The tests need the same
 * environment the build had, or the ids expected here differ from those in the built projects.
 */
const admob = {
  android: process.env.QUIBBO_ADMOB_APP_ANDROID || 'ca-app-pub-3940256099942544~3347511713',
  ios: process.env.QUIBBO_ADMOB_APP_IOS || 'ca-app-pub-3940256099942544~1458002511',
};
/**
 * The Xcode project check below spells this id out again in its own pattern, so a change here has
 * to be made there too.
 */
const appId = 'game.quibbo.app';

const android = {
  web: 'android/app/src/main/assets/public',
  config: 'android/app/src/main/assets/capacitor.config.json',
};
const ios = { web: 'ios/App/App/public', config: 'ios/App/App/capacitor.config.json' };

/** Every file of a folder with the hash of its content; the compressed copies only a web server sends. */
function contents(folder: string): Map<string, string> {
  const root = path.join(client, folder);
  const files = new Map<string, string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Applied to both sides of the comparison, since the web build and each app's copy are both
    // listed through this function.
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are relative to the listed folder, which is what lets two folders in different places
    // compare equal. With digests as values, a changed file shows up as a path with two hashes
    // rather than as its content.
    files.set(path.relative(root, file), createHash('sha256').update(readFileSync(file)).digest('hex'));
  }
  return files;
}

/** The Capacitor plugins among the app's dependencies: the packages with native parts. */
function capacitorPlugins(): string[] {
  const nodeModules = fileURLToPath(new URL('../../node_modules/', import.meta.url));
  // Looks at direct runtime dependencies, not devDependencies; a package counts when its own
  // package.json has a truthy "capacitor" field. A dependency that is not installed in the root
  // node_modules makes this throw. The lists compared with the result are sorted the same way.
  return Object.keys(pkg.dependencies)
    .filter(
      (name) => JSON.parse(readFileSync(path.join(nodeModules, name, 'package.json'), 'utf8')).capacitor,
    )
    .sort();
}

/** key = value lines, as Gradle's properties and Xcode's xcconfig files hold them. */
function settingsFile(file: string, separator: string): Record<string, string> {
  // Lines starting with # are dropped as comments, which also removes xcconfig #include lines. If
  // a key occurs twice, the later value wins.
  return Object.fromEntries(
    read(file)
      .split('\n')
      .filter((line) => line.includes(separator) && !/^\s*(#|\/\/)/.test(line))
      .map((line) => {
        // Splits at the first separator, so a value may contain it: "a=b=c" read with "=" gives
        // key "a" and value "b=c".
        const at = line.indexOf(separator);
        return [line.slice(0, at).trim(), line.slice(at + separator.length).trim()];
      }),
  );
}

/** A value as the platform tool fills it in: ${name} in the manifest, $(NAME) in plists. */
function resolve(text: string, values: Record<string, string>): string {
  // A name without a value becomes a visible marker such as "<version unset>", so the failing
  // expectation names what is missing. An empty value is kept, as ?? replaces just null and
  // undefined.
  return text
    .replace(/\$\{(\w+)\}/g, (_, name: string) => values[name] ?? `<${name} unset>`)
    .replace(/\$\((\w+)\)/g, (_, name: string) => values[name] ?? `<${name} unset>`);
}

function plistString(plist: string, key: string): string | undefined {
  // Gives undefined when the key is absent or its value is not a string element directly after it.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function plistArray(plist: string, key: string): string[] {
  // The closing key tag keeps UISupportedInterfaceOrientations from matching its ~ipad variant.
  // The lazy body ends at the first closing array tag.
  const body = new RegExp(`<key>${key.replace(/~/g, '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(
    plist,
  )?.[1];
  // A missing key and an empty array both give [].
  return [...(body ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
}

describe('the native projects after npm run build', () => {
  it.each([
    ['Android', android],
    ['iOS', ios],
  ])('%s holds the current web build and the app config', (_, project) => {
    // Rules out an empty build, which would otherwise equal an equally empty app folder.
    expect(existsSync(path.join(client, 'www', 'index.html'))).toBe(true);
    const inside = contents(project.web);
    // Capacitor's own empty stand-ins for Cordova's scripts, beside the build.
    for (const file of ['cordova.js', 'cordova_plugins.js']) inside.delete(file);
    expect(inside).toEqual(contents('www'));
    expect(json(project.config)).toMatchObject({ appId, appName: 'Quibbo' });
  });

  it('registers exactly the Capacitor plugins the app depends on, on both platforms', () => {
    const plugins = capacitorPlugins();
    // Anchors the list to known plugins; without this, a filter that found nothing could agree
    // with empty native lists.
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor-community/keep-awake', '@capacitor/share', '@capacitor/app']),
    );

    const registered = json('android/app/src/main/assets/capacitor.plugins.json') as { pkg: string }[];
    expect(registered.map((plugin) => plugin.pkg).sort()).toEqual(plugins);
    const gradle = [
      ...read('android/capacitor.settings.gradle').matchAll(
        /projectDir = new File\('[./]*node_modules\/(.+?)\/android'\)/g,
      ),
    ];
    expect(gradle.map((m) => m[1]).sort()).toEqual(plugins);

    const swift = [
      ...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "[./]*node_modules\/(.+?)"\)/g),
    ];
    expect(swift.map((m) => m[1]).sort()).toEqual(plugins);
    // The iOS bridge makes only the plugin classes it is told of.
    expect(json(ios.config).packageClassList).toHaveLength(plugins.length);
  });

  it('gives the Android app its id, name, version, ad id, permission and invitation links', () => {
    const properties = settingsFile('android/quibbo.properties', '=');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${appId}"`);
    // URL.protocol ends in a colon, so slice turns "http:" into "http".
    expect(properties).toMatchObject({ version: pkg.version, appLinkScheme: baseUrl.protocol.slice(0, -1) });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Quibbo</string>',
    );

    // Filled in first, so the checks below see final values; the manifest's placeholder names must
    // equal the property keys.
    const manifest = resolve(read('android/app/src/main/AndroidManifest.xml'), properties);
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(manifest).toMatch(
      new RegExp(
        `android:name="com.google.android.gms.ads.APPLICATION_ID"\\s+android:value="${admob.android}"`,
      ),
    );
    // Falls back to an empty string, so a missing filter fails the expectations below instead of
    // throwing.
    const links =
      /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    expect(links).toContain('android.intent.action.VIEW');
    expect(links).toContain('android.intent.category.BROWSABLE');
    // hostname leaves out the port: the default address gives "localhost".
    expect(links).toContain(`android:host="${baseUrl.hostname}"`);
    expect(links).toContain('android:pathPrefix="/game/"');
  });

  it('gives the iOS app its id, name, version, ad id, orientation and associated domain', () => {
    const settings = settingsFile('ios/App/Build.xcconfig', ' = ');
    expect(settings).toMatchObject({
      MARKETING_VERSION: pkg.version,
      QUIBBO_APP_LINK_HOST: baseUrl.hostname,
    });
    // Both configurations take the build's settings and the entitlements.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = game\.quibbo\.app;/g)).toHaveLength(2);
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // A version set in the project itself would take precedence over the one from the xcconfig
    // file.
    expect(project).not.toMatch(/MARKETING_VERSION =/);
    // With the next check this proves the include chain: debug.xcconfig pulls in Quibbo.xcconfig,
    // which pulls in the Build.xcconfig read above.
    expect(read('ios/App/Quibbo.xcconfig')).toMatch(/^#include "Build\.xcconfig"$/m);
    expect(read('ios/debug.xcconfig')).toMatch(/^#include "App\/Quibbo\.xcconfig"$/m);

    const plist = resolve(read('ios/App/App/Info.plist'), settings);
    expect(plistString(plist, 'CFBundleDisplayName')).toBe('Quibbo');
    expect(plistString(plist, 'CFBundleShortVersionString')).toBe(pkg.version);
    expect(plistString(plist, 'GADApplicationIdentifier')).toBe(admob.ios);
    // Compares the whole list, so an additional landscape entry fails as well.
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);

    const entitlements = resolve(read('ios/App/App/App.entitlements'), settings);
    expect(plistArray(entitlements, 'com.apple.developer.associated-domains')).toEqual([
      `applinks:${baseUrl.hostname}`,
    ]);
  });
});
