#!/usr/bin/env node
// Brings what the tests need from outside npm onto this machine, before anything is built: the
// system packages below, installed from Debian's own archive. Where that cannot be done here (no
// rights, not Debian) it stops at once and names the one command that does it.
//
//   node scripts/setup.mjs            install what is missing
//   node scripts/setup.mjs --dry-run  only say what it would run
//
// Only node's own modules: it runs before the workspaces' packages are needed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * What the tests need from the system, one row each: what it is for, how to find it, and the
 * Debian package that brings it. A new need (a database server, say) is one more row.
 */
export const needs = [
  {
    name: 'Chromium',
    usedBy: 'the browser tests',
    found: (env) => (env.CHROME_PATH ? existsSync(env.CHROME_PATH) : onPath(env, browserNames)),
    // A browser of one's own choice that is not there: installing Debian's would not help.
    misset: (env) =>
      env.CHROME_PATH && !existsSync(env.CHROME_PATH)
        ? `CHROME_PATH points to ${env.CHROME_PATH}, which does not exist: correct it, or unset it to use Debian's Chromium.`
        : undefined,
    debian: 'chromium',
  },
  {
    name: 'Redis',
    usedBy: 'the server tests of the shared stores',
    found: (env) => onPath(env, ['redis-server']),
    debian: 'redis-server',
  },
  {
    name: 'PostgreSQL',
    usedBy: 'the server tests of the records in PostgreSQL',
    found: (env) => postgresBin(env) !== undefined,
    debian: 'postgresql',
  },
];

/** Where Debian's postgresql package puts its programs: one folder per major version, off the PATH. */
export const POSTGRES_LIB = '/usr/lib/postgresql';
const postgresPrograms = ['initdb', 'postgres'];

/**
 * The folder holding PostgreSQL's server programs: the newest version under Debian's folder, else
 * one on the PATH. The server's test support (server/src/test-support/services.ts) looks alike.
 */
export function postgresBin(env, lib = POSTGRES_LIB) {
  let versions = [];
  try {
    versions = readdirSync(lib).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    // No Debian package: the PATH may still have one.
  }
  versions.sort((a, b) => Number(b) - Number(a));
  const folders = [
    ...versions.map((v) => path.join(lib, v, 'bin')),
    ...(env.PATH ?? '').split(path.delimiter).filter(Boolean),
  ];
  return folders.find((folder) => postgresPrograms.every((name) => executable(path.join(folder, name))));
}

// The names the browser tests look for on the PATH (e2e/src/support/browser.ts).
const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

/**
 * What to do about the missing packages on this machine: the commands to run, or the message to
 * stop with. Decided from facts alone, so that every case can be tried on any machine.
 */
export function plan({ missing, debian, root, sudo }) {
  if (missing.length === 0) return { run: [] };
  const packages = missing.map((need) => need.debian);
  const list = missing.map((need) => `${need.name} (for ${need.usedBy})`).join(', ');
  if (!debian)
    return {
      stop:
        `The tests need ${list}, which this machine lacks, and it is not a Debian system, so it cannot be ` +
        `installed from here. Install it with this system's package manager` +
        (missing.some((need) => need.name === 'Chromium')
          ? ' (or point CHROME_PATH at a Chromium or Chrome binary)'
          : '') +
        ', then run the tests again.',
    };
  const prefix = root ? [] : ['sudo', '-n'];
  if (!root && !sudo)
    return {
      stop:
        `The tests need ${list}, which this machine lacks, and installing it takes administrator rights. ` +
        `Run this once, then the tests again:\n\n  sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}\n`,
    };
  return {
    run: [
      [...prefix, 'apt-get', 'update', '-qq'],
      [...prefix, 'apt-get', 'install', '-y', '-qq', ...packages],
    ],
  };
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(env, names) {
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return names.some((name) => folders.some((folder) => executable(path.join(folder, name))));
}

function machine(env) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const debian =
    process.platform === 'linux' && existsSync('/etc/debian_version') && onPath(env, ['apt-get']);
  // Only a sudo that asks no password: the tests may run where nobody can type one.
  const sudo =
    !root && onPath(env, ['sudo']) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  return { debian, root, sudo };
}

function main() {
  const env = process.env;
  const dryRun = process.argv.includes('--dry-run');
  const misset = needs.map((need) => need.misset?.(env)).find(Boolean);
  if (misset) {
    console.error(`\nsetup: ${misset}`);
    process.exit(1);
  }
  const missing = needs.filter((need) => !need.found(env));
  const decided = plan({ missing, ...machine(env) });
  if (decided.stop) {
    console.error(`\nsetup: ${decided.stop}`);
    process.exit(1);
  }
  if (decided.run.length === 0) return;
  console.log(`setup: installing ${missing.map((need) => need.name).join(', ')} from Debian's packages`);
  for (const command of decided.run) {
    console.log(`setup: ${command.join(' ')}`);
    if (dryRun) continue;
    const result = spawnSync(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) {
      console.error(`\nsetup: "${command.join(' ')}" failed; run it by hand, then the tests again.`);
      process.exit(1);
    }
  }
  if (dryRun) return;
  const still = needs.filter((need) => !need.found(env));
  if (still.length > 0) {
    console.error(`\nsetup: ${still.map((need) => need.name).join(', ')} still not found after installing.`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
