// Builds the app with the deployment's settings, read from the environment at build time.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describeBuild } from './chunks.mjs';

const settings = {
  QUIBBO_SOCKET_URL: process.env.QUIBBO_SOCKET_URL || 'http://localhost:3001',
  QUIBBO_BASE_URL: process.env.QUIBBO_BASE_URL || 'http://localhost:3001/',
  // Store listings: the badges link to the Play listing with its campaign parameter added.
  QUIBBO_PLAY_STORE_URL:
    process.env.QUIBBO_PLAY_STORE_URL || 'https://play.google.com/store/apps/details?id=game.quibbo.app',
  QUIBBO_PLAY_STORE_CAMPAIGN:
    process.env.QUIBBO_PLAY_STORE_CAMPAIGN || 'referrer=utm_source%3Dweb%26utm_medium%3Dbadge',
  QUIBBO_APP_STORE_URL: process.env.QUIBBO_APP_STORE_URL || 'https://apps.apple.com/app/quibbo/id0000000000',
  // Named on the terms screen.
  QUIBBO_OPERATOR: process.env.QUIBBO_OPERATOR || 'Quibbo',
  QUIBBO_DESIGN_CREDIT: process.env.QUIBBO_DESIGN_CREDIT || 'Quibbo',
  // Interstitial ad units; the defaults are the ad platform's public test units, which never pay.
  QUIBBO_ADMOB_FRIENDS_ANDROID:
    process.env.QUIBBO_ADMOB_FRIENDS_ANDROID || 'ca-app-pub-3940256099942544/1033173712',
  QUIBBO_ADMOB_FRIENDS_OTHER:
    process.env.QUIBBO_ADMOB_FRIENDS_OTHER || 'ca-app-pub-3940256099942544/4411468910',
  QUIBBO_ADMOB_RANDOM_ANDROID:
    process.env.QUIBBO_ADMOB_RANDOM_ANDROID || 'ca-app-pub-3940256099942544/1033173712',
  QUIBBO_ADMOB_RANDOM_OTHER:
    process.env.QUIBBO_ADMOB_RANDOM_OTHER || 'ca-app-pub-3940256099942544/4411468910',
};

// What the Android and iOS projects take from the same settings; the AdMob application ids default
// to the ad platform's public test apps.
const native = nativeSettings({
  version: JSON.parse(readFileSync('package.json', 'utf8')).version,
  baseUrl: settings.QUIBBO_BASE_URL,
  admobAndroid: process.env.QUIBBO_ADMOB_APP_ANDROID || 'ca-app-pub-3940256099942544~3347511713',
  admobIos: process.env.QUIBBO_ADMOB_APP_IOS || 'ca-app-pub-3940256099942544~1458002511',
});

const defines = Object.entries(settings).flatMap(([key, value]) => [
  '--define',
  `${key}=${JSON.stringify(value)}`,
]);
const args = process.argv.slice(2);
// Merges the many small chunks that the bundler splits off into fewer, larger ones: on a phone every
// further file is a further round trip before the screen can show.
const result = spawnSync('npx', ['ng', 'build', ...defines, ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (result.status === 0) {
  const folder = outputFolder(args);
  preloadScreen(folder);
  // The app's own build (not one for a test server in another folder) goes into both native
  // projects, before the compressed copies, which only a web server sends.
  if (folder === 'www' && !syncNative()) process.exit(1);
  precompress(folder);
}
process.exit(result.status ?? 1);

function nativeSettings({ version, baseUrl, admobAndroid, admobIos }) {
  const url = new URL(baseUrl);
  const [major, minor, patch] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  // The stores want a build number that grows with every release.
  const build = major * 10_000 + minor * 100 + patch;
  return {
    android: {
      version,
      versionCode: build,
      appLinkScheme: url.protocol.replace(':', ''),
      appLinkHost: url.hostname,
      admobAppId: admobAndroid,
    },
    ios: {
      MARKETING_VERSION: version,
      CURRENT_PROJECT_VERSION: build,
      QUIBBO_APP_LINK_HOST: url.hostname,
      QUIBBO_ADMOB_APP_ID: admobIos,
    },
  };
}

function syncNative() {
  const header = '# Written by npm run build from its settings; changes here are lost at the next build.\n';
  const lines = (values, separator) =>
    Object.entries(values)
      .map(([key, value]) => `${key}${separator}${value}\n`)
      .join('');
  writeFileSync('android/quibbo.properties', header + lines(native.android, '='));
  writeFileSync('ios/App/Build.xcconfig', header.replace('#', '//') + lines(native.ios, ' = '));
  const sync = spawnSync('npx', ['cap', 'sync'], { stdio: 'inherit' });
  return sync.status === 0;
}

/** Where the browser files went: www by default, or the browser folder under --output-path. */
function outputFolder(args) {
  const given = args.find((arg) => arg.startsWith('--output-path='));
  return given ? path.join(path.resolve(given.slice('--output-path='.length)), 'browser') : 'www';
}

/**
 * The page asks at once for every file of the screen it opens on and of the connection, instead of
 * learning of each only when the file before it has arrived: the start knows only the first step.
 */
function preloadScreen(folder) {
  const { connection, screens: files } = describeBuild(folder);
  // The connection is opened on every screen, at once.
  const screens = Object.fromEntries(
    Object.entries(files).map(([screen, list]) => [screen, [...new Set([...connection, ...list])]]),
  );
  const indexFile = path.join(folder, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const script =
    '<script>(function (screens) {' +
    "var files = screens[location.pathname.split('/')[1] || 'home'] || [];" +
    'for (var i = 0; i < files.length; i++) {' +
    "var link = document.createElement('link');" +
    "link.rel = 'modulepreload';" +
    'link.href = files[i];' +
    'document.head.appendChild(link);' +
    `}})(${JSON.stringify(screens)});</script>`;
  writeFileSync(indexFile, html.replace('</head>', `${script}</head>`));
}

/**
 * A brotli and a gzip copy beside every text file of the build, which the game server sends to
 * browsers that take them: a phone on a slow network loads a third of the bytes.
 */
function precompress(folder) {
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css|html|txt|svg|json)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const data = readFileSync(file);
    const quality = {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    };
    // Even a small file is worth it when its copy is smaller: a screen starts with many of them.
    const copies = [
      ['br', zlib.brotliCompressSync(data, { params: quality })],
      ['gz', zlib.gzipSync(data, { level: 9 })],
    ];
    for (const [suffix, copy] of copies)
      if (copy.length < data.length) writeFileSync(`${file}.${suffix}`, copy);
  }
}
