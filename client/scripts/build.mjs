// Builds the app with the deployment's settings, read from the environment at build time.
import { spawnSync } from 'node:child_process';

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

const defines = Object.entries(settings).flatMap(([key, value]) => [
  '--define',
  `${key}=${JSON.stringify(value)}`,
]);
const result = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
