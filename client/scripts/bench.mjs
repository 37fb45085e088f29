// Builds the production app, prints what each screen loads (raw, gzip, brotli), then measures the
// home screen and a friends game screen in Chromium under Lighthouse's mobile throttling.
//
//   npm run bench:client                  sizes and Lighthouse, 5 runs per screen
//   BENCH_RUNS=1 npm run bench:client     fewer runs
//   BENCH_SKIP_LIGHTHOUSE=1 ...           sizes only
//   BENCH_PORT=3199, CHROME_PATH=...      the loopback port of the server it starts, the browser
//
// The table goes to the terminal, everything as JSON to bench-results/client.json.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeBuild, SCREENS as SCREEN_SELECTORS } from './chunks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const port = Number(process.env.BENCH_PORT ?? 3199);
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const origin = `http://127.0.0.1:${port}`;
const SCREENS = Object.keys(SCREEN_SELECTORS);
const TARGETS = {
  initialRawKb: 500,
  homeTransferKb: 150,
  performance: 90,
  accessibility: 95,
  bestPractices: 95,
  lcpMs: 2500,
};

function run(cmd, args, env = {}, cwd = root) {
  const result = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

// ---- sizes --------------------------------------------------------------------------------------

/** What the server sends of each file: the compressed copy the build wrote beside it, else the file. */
function sizesOf(dir, files) {
  const sent = (file, suffix) => {
    const copy = path.join(dir, file + suffix);
    return existsSync(copy) ? statSync(copy).size : statSync(path.join(dir, file)).size;
  };
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    raw += statSync(path.join(dir, file)).size;
    gzip += sent(file, '.gz');
    brotli += sent(file, '.br');
  }
  return { files: files.length, raw, gzip, brotli };
}

function measureSizes(outDir) {
  const browserDir = path.join(outDir, 'browser');
  const { initial, connection, screens: files, helpers } = describeBuild(browserDir);
  const screens = {};
  for (const screen of SCREENS) {
    if (!files[screen]) continue;
    // The screen's own files with the helpers it fetches as it starts, preloaded or not.
    const own = [...files[screen], ...helpers[screen]].filter((f) => !connection.includes(f));
    screens[screen] = sizesOf(browserDir, own);
  }
  const initialSizes = sizesOf(browserDir, [...initial]);
  const connectionSizes = sizesOf(browserDir, connection);
  const home = screens.home ?? { raw: 0, gzip: 0, brotli: 0, files: 0 };
  // Everything the home screen waits for: the start, the connection fetched beside it, the screen.
  const parts = [initialSizes, connectionSizes, home];
  const sum = (key) => parts.reduce((total, part) => total + part[key], 0);
  const homeLoad = { files: sum('files'), raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
  return { initial: initialSizes, connection: connectionSizes, homeLoad, screens };
}

const kb = (bytes) => (bytes / 1000).toFixed(1);

function printSizes(sizes) {
  const rows = [
    ['initial', sizes.initial],
    ['connection (fetched beside it)', sizes.connection],
    ['home screen load (all three)', sizes.homeLoad],
    ...Object.entries(sizes.screens).map(([name, s]) => [`  screen ${name}`, s]),
  ];
  console.log('\nChunk sizes (kB = 1000 bytes)');
  console.log(
    `${'what'.padEnd(36)}${'files'.padStart(6)}${'raw'.padStart(10)}${'gzip'.padStart(10)}${'brotli'.padStart(10)}`,
  );
  for (const [name, s] of rows) {
    console.log(
      `${name.padEnd(36)}${String(s.files).padStart(6)}${kb(s.raw).padStart(10)}${kb(s.gzip).padStart(10)}${kb(s.brotli).padStart(10)}`,
    );
  }
}

// ---- server and a lobby to look at --------------------------------------------------------------

async function startServer(appDir, dataDir) {
  const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUIBBO_APP_DIR: appDir,
      QUIBBO_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited (port ${port} taken?)`);
    try {
      if ((await fetch(`${origin}/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not become healthy');
}

function stopServer(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

/** A lobby with a host in it, so the game screen opened by Lighthouse joins a real game. */
async function openLobby() {
  const { io } = await import('socket.io-client');
  const socket = io(origin, { transports: ['websocket'], reconnection: false });
  const userId = randomId();
  const code = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no createdGame within 10 s')), 10_000);
    socket.once('createdGame', (gameCode) => {
      clearTimeout(timer);
      resolve(gameCode);
    });
    socket.emit('createGame', {
      userId,
      language: 'English',
      amountOfHandCards: 8,
      apiVersion: 7,
      amountOfFreestyleCards: 2,
      userName: 'Host',
      timePerRound: -1,
      type: 'Friends',
      platformName: 'Browser',
    });
  });
  socket.emit('joinGame', {
    gameCode: code,
    userId,
    userName: 'Host',
    apiVersion: 7,
    platformName: 'Browser',
    gameType: 'Friends',
  });
  return { code, close: () => socket.close() };
}

// ---- Lighthouse ---------------------------------------------------------------------------------

function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH');
}

// The app sends a phone's web browser to the store listing; a desktop browser's agent string gets
// the screens themselves, still on Lighthouse's phone-sized screen with its throttling.
const DESKTOP_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const randomId = () => Array.from({ length: 40 }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/**
 * A player who has played before: a name in the store (else the game screen is only the name
 * dialog) and a player id of their own for each run, so no run meets the previous one's seat.
 */
async function rememberPlayer(chromePort) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromePort}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${origin}/health`);
    await page.evaluate((id) => {
      localStorage.setItem('CapacitorStorage.username', 'Lena');
      localStorage.setItem('CapacitorStorage.id', id);
    }, randomId());
    await page.close();
  } finally {
    await browser.close();
  }
}

async function lighthouseRuns(chromePort, name, url) {
  const { default: lighthouse } = await import('lighthouse');
  const results = [];
  for (let i = 0; i < runs; i++) {
    const lobby = name === 'game' ? await openLobby() : undefined;
    if (lobby) await rememberPlayer(chromePort);
    try {
      const target = lobby ? `${url}/${lobby.code}` : url;
      const result = await lighthouse(
        target,
        { port: chromePort, output: 'json', logLevel: 'error' },
        {
          extends: 'lighthouse:default',
          settings: {
            onlyCategories: ['performance', 'accessibility', 'best-practices'],
            formFactor: 'mobile',
            throttlingMethod: 'simulate',
            emulatedUserAgent: DESKTOP_AGENT,
            // The game screen's player was stored just before; the home screen starts afresh.
            disableStorageReset: Boolean(lobby),
          },
        },
      );
      const lhr = result.lhr;
      if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.message}`);
      // The whole report of the last run, for a look at what holds a screen back.
      mkdirSync(path.join(root, 'bench-results'), { recursive: true });
      writeFileSync(path.join(root, `bench-results/lighthouse-${name}.json`), JSON.stringify(lhr));
      const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      results.push({
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        lcpMs: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN),
        lcpElement:
          lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
        failed: Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
          .map((a) => a.id),
      });
      console.log(`  ${name} run ${i + 1}/${runs}: ${JSON.stringify(results.at(-1))}`);
    } finally {
      lobby?.close();
    }
  }
  return {
    runs: results,
    median: {
      performance: median(results.map((r) => r.performance)),
      accessibility: median(results.map((r) => r.accessibility)),
      bestPractices: median(results.map((r) => r.bestPractices)),
      lcpMs: median(results.map((r) => r.lcpMs)),
    },
  };
}

async function measurePages() {
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    return {
      home: await lighthouseRuns(chrome.port, 'home', `${origin}/home`),
      game: await lighthouseRuns(chrome.port, 'game', `${origin}/game`),
    };
  } finally {
    await chrome.kill();
  }
}

function printPages(pages) {
  console.log(`\nLighthouse, mobile throttling, median of ${runs} run(s)`);
  console.log(
    `${'screen'.padEnd(10)}${'perf'.padStart(6)}${'a11y'.padStart(6)}${'best'.padStart(6)}${'LCP ms'.padStart(8)}`,
  );
  for (const [name, { median: m }] of Object.entries(pages)) {
    console.log(
      `${name.padEnd(10)}${String(m.performance).padStart(6)}${String(m.accessibility).padStart(6)}${String(m.bestPractices).padStart(6)}${String(m.lcpMs).padStart(8)}`,
    );
  }
}

// ---- main ---------------------------------------------------------------------------------------

const outDir = mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-'));
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-data-'));
let server;
try {
  run('npm', ['run', 'build', '-w', 'protocol']);
  run('npm', ['run', 'build', '-w', 'server']);
  // The build talks to the server this script starts, on loopback.
  run(
    'node',
    ['scripts/build.mjs', `--output-path=${outDir}`],
    { QUIBBO_SOCKET_URL: origin, QUIBBO_BASE_URL: `${origin}/` },
    path.join(root, 'client'),
  );
  const sizes = measureSizes(outDir);
  printSizes(sizes);
  let pages;
  if (!process.env.BENCH_SKIP_LIGHTHOUSE) {
    server = await startServer(path.join(outDir, 'browser'), dataDir);
    pages = await measurePages();
    printPages(pages);
  }
  const report = { date: new Date().toISOString(), targets: TARGETS, sizes, lighthouse: pages };
  mkdirSync(path.join(root, 'bench-results'), { recursive: true });
  writeFileSync(path.join(root, 'bench-results/client.json'), `${JSON.stringify(report, null, 2)}\n`);
  const checks = [
    ['initial raw kB', sizes.initial.raw / 1000, '<=', TARGETS.initialRawKb],
    ['home load brotli kB', sizes.homeLoad.brotli / 1000, '<=', TARGETS.homeTransferKb],
  ];
  for (const [name, result] of Object.entries(pages ?? {})) {
    checks.push(
      [`${name} performance`, result.median.performance, '>=', TARGETS.performance],
      [`${name} accessibility`, result.median.accessibility, '>=', TARGETS.accessibility],
      [`${name} best practices`, result.median.bestPractices, '>=', TARGETS.bestPractices],
      [`${name} LCP ms`, result.median.lcpMs, '<', TARGETS.lcpMs],
    );
  }
  console.log('\nAgainst the targets');
  for (const [what, value, op, target] of checks) {
    const met = op === '<=' ? value <= target : op === '>=' ? value >= target : value < target;
    console.log(
      `${met ? 'met   ' : 'MISSED'} ${what.padEnd(28)} ${String(Math.round(value * 10) / 10).padStart(8)} ${op} ${target}`,
    );
  }
  console.log('Written to bench-results/client.json');
} finally {
  if (server) await stopServer(server);
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
