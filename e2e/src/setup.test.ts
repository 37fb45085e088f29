/*
 * Checks the set-up script at different depths. The planning function gets invented facts about a
 * machine and is judged by the commands or the message it returns. The script itself is started as
 * a child process with `--dry-run` and an environment cut down to one folder on the PATH, and the
 * PostgreSQL search runs over folder trees built in the temp directory. No package is installed by
 * these tests.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { needs, plan, postgresBin } from '../../scripts/setup.mjs';

const script = fileURLToPath(new URL('../../scripts/setup.mjs', import.meta.url));
/**
 * Taken from the script's own list, so the plans below use a real entry. If its name changed, this
 * list would be empty and the plans would have nothing to install.
 */
const chromium = needs.filter((need) => need.name === 'Chromium');

describe('the set-up before the tests', () => {
  it('does nothing when everything is there', () => {
    expect(plan({ missing: [], debian: false, root: false, sudo: false })).toEqual({ run: [] });
  });

  it.each([
    ['as root', { root: true, sudo: false }, ''],
    ['through a sudo that asks no password', { root: false, sudo: true }, 'sudo -n '],
  ])('installs a missing package from Debian %s', (_, rights, prefix) => {
    // Each command is an array of arguments, joined here for reading: root gives `apt-get update
    // -qq`, sudo gives `sudo -n apt-get update -qq`. The comparison also fixes the order, update
    // before install.
    expect(
      plan({ missing: chromium, debian: true, ...rights }).run?.map((command) => command.join(' ')),
    ).toEqual([`${prefix}apt-get update -qq`, `${prefix}apt-get install -y -qq chromium`]);
  });

  it.each([
    [
      'without rights',
      { debian: true, root: false, sudo: false },
      /sudo apt-get update && sudo apt-get install -y chromium/,
    ],
    ['on another system', { debian: false, root: true, sudo: false }, /not a Debian system.*CHROME_PATH/],
  ])('stops with what to do %s', (_, machine, says) => {
    const decided = plan({ missing: chromium, ...machine });
    // A plan that stops carries no `run` at all, unlike the empty list when nothing is missing.
    // The second case has root rights, so those alone are not enough outside Debian.
    expect(decided.run).toBeUndefined();
    expect(decided.stop).toMatch(says);
  });

  it('finds the browser where the browser tests look for it', () => {
    // A PATH with node alone and no CHROME_PATH: the browser counts as missing, and the dry run
    // names the commands instead of running them.
    const bin = mkdtempSync(path.join(tmpdir(), 'quibbo-setup-'));
    symlinkSync(process.execPath, path.join(bin, 'node'));
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
    // The copied environment may bring a CHROME_PATH from the developer's machine, which would
    // make the browser count as found.
    delete env.CHROME_PATH;
    const run = spawnSync(process.execPath, [script, '--dry-run'], { env, encoding: 'utf8' });
    // Both streams are joined, so either may carry the report. The dot matches no line break:
    // Chromium and Redis must stand on one line, in that order.
    expect(`${run.stdout}${run.stderr}`).toMatch(/Chromium.*Redis/);

    // The other needs are found where the set-up put them; only the browser is left to CHROME_PATH.
    const redis = (process.env.PATH ?? '')
      .split(path.delimiter)
      .map((folder) => path.join(folder, 'redis-server'))
      .find((file) => {
        try {
          accessSync(file, constants.X_OK);
          return true;
        } catch {
          return false;
        }
      });
    expect(redis, 'redis-server on the PATH').toBeDefined();
    symlinkSync(redis!, path.join(bin, 'redis-server'));

    // Node's own binary stands in for the browser, so this passes without Chromium installed. With
    // nothing missing, the script must exit with 0 and print nothing.
    const found = spawnSync(process.execPath, [script, '--dry-run'], {
      env: { ...env, CHROME_PATH: process.execPath },
      encoding: 'utf8',
    });
    expect(found.status).toBe(0);
    expect(`${found.stdout}${found.stderr}`).toBe('');
  });

  it("finds PostgreSQL in the newest of Debian's version folders, else on the PATH", () => {
    const root = mkdtempSync(path.join(tmpdir(), 'quibbo-setup-pg-'));
    const programs = (folder: string, names = ['initdb', 'postgres']) => {
      mkdirSync(folder, { recursive: true });
      for (const name of names) writeFileSync(path.join(folder, name), '#!/bin/sh\n', { mode: 0o755 });
      return folder;
    };
    const lib = path.join(root, 'lib');
    const onPath = programs(path.join(root, 'path-bin'));
    // The `lib` folder does not exist yet, so this also covers a machine without Debian's version
    // folders.
    expect(postgresBin({ PATH: onPath }, lib)).toBe(onPath);
    expect(postgresBin({ PATH: '' }, lib)).toBeUndefined();

    programs(path.join(lib, '9.6', 'bin'));
    // Version 15 must beat 9.6, which a plain text sort would put last and so take for the newest.
    // It must also win over the complete set on the PATH.
    const newest = programs(path.join(lib, '15', 'bin'));
    programs(path.join(lib, '16', 'bin'), ['initdb']); // half a package is no PostgreSQL
    expect(postgresBin({ PATH: onPath }, lib)).toBe(newest);
  });
});
