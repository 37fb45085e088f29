/*
 * Checks over HTTP that a game server publishes the association files for Android and iOS when app
 * links are configured, and answers 404 for both when none are. Each test starts its own server on
 * a temporary start page and leaves it in the shared `game` variable, which the hook after each
 * test closes and clears.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestGameServer, type TestGameServer } from '../test-support/game-server.js';

let game: TestGameServer | undefined;
// The optional call covers a test whose server never started. Clearing the variable keeps a later
// failed start from closing the same server twice.
afterEach(async () => {
  await game?.close();
  game = undefined;
});

// A hosted app, whose start page answers every unknown path without a file extension.
function appDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbo-app-'));
  // The title is a marker: the last test looks for it to tell the start page from a real 404.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quibbo</title>');
  return dir;
}

describe('the files that let the installed apps open invitation links', () => {
  it('vouch for the configured apps, for the lobby paths', async () => {
    game = await startTestGameServer({
      config: {
        appDir: appDir(),
        appLinks: {
          androidPackage: 'game.quibbo.app',
          androidCertFingerprints: ['AA:BB', 'CC:DD'],
          iosAppIds: ['TEAM123456.game.quibbo.app'],
        },
      },
    });
    const android = await fetch(`${game.url}/.well-known/assetlinks.json`);
    expect(android.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'game.quibbo.app',
          sha256_cert_fingerprints: ['AA:BB', 'CC:DD'],
        },
      },
    ]);
    const ios = await fetch(`${game.url}/.well-known/apple-app-site-association`);
    // iOS reads the file only as JSON, without redirects.
    expect(ios.status).toBe(200);
    // The path has no file extension to take a type from; the route returns an object, which
    // Fastify sends as JSON.
    expect(ios.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await ios.json()).toEqual({
      applinks: { details: [{ appIDs: ['TEAM123456.game.quibbo.app'], components: [{ '/': '/game/*' }] }] },
    });
  });

  it('are absent, not the start page, while no app is configured', async () => {
    game = await startTestGameServer({ config: { appDir: appDir() } });
    for (const file of ['assetlinks.json', 'apple-app-site-association']) {
      const response = await fetch(`${game.url}/.well-known/${file}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toMatch(/<title>/);
    }
  });
});
