// Builds the production app, prints what each screen loads (raw, gzip, brotli), then measures the
// home screen, a friends game screen opened by a returning player and the same invitation link
// opened by a new player (no name stored: the name dialog) in Chromium under Lighthouse's mobile
// throttling, and what a player meets in a real Chromium at 1x and 4x CPU: when the menu first
// takes a tap and what that tap waits for, the invitation's first paints, and what a returning
// visit fetches again.
//
//   npm run bench:client                  sizes, Lighthouse (5 runs per screen), player timings
//   BENCH_RUNS=1 npm run bench:client     fewer runs
//   BENCH_SKIP_LIGHTHOUSE=1 ...           sizes and player timings only
//   BENCH_PORT=3199, CHROME_PATH=...      the loopback port of the server it starts, the browser
//
// The misses come first, then the tables; everything as JSON to bench-results/client.json. The
// exit status is 1 when a target is missed.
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

/** Failing audits of the accessibility category that count towards its score. */
function accessibilityFailures(lhr) {
  return (lhr.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1)
    .map((audit) => audit.id);
}

/** The screens Lighthouse loads: `lobby` opens one to join, `remember` stores a player first. */
const PAGES = {
  home: { path: '/home', lobby: false, remember: false },
  game: { path: '/game', lobby: true, remember: true },
  invitation: { path: '/game', lobby: true, remember: false },
};

async function lighthouseRuns(chromePort, name) {
  const { default: lighthouse } = await import('lighthouse');
  const page = PAGES[name];
  const url = `${origin}${page.path}`;
  const results = [];
  for (let i = 0; i < runs; i++) {
    const lobby = page.lobby ? await openLobby() : undefined;
    if (page.remember) await rememberPlayer(chromePort);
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
            // The returning player was stored just before; the others start afresh.
            disableStorageReset: page.remember,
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
        fcpMs: Math.round(lhr.audits['first-contentful-paint']?.numericValue ?? NaN),
        cls: lhr.audits['cumulative-layout-shift']?.numericValue,
        lcpElement:
          lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
        failed: Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
          .map((a) => a.id),
        accessibilityFailed: accessibilityFailures(lhr),
        // Audits that could not run at all (a Lighthouse that does not fit the browser).
        errored: Object.values(lhr.audits)
          .filter((a) => a.scoreDisplayMode === 'error')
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
      fcpMs: median(results.map((r) => r.fcpMs)),
    },
    lcpElement: results.at(-1)?.lcpElement,
    accessibilityFailed: [...new Set(results.flatMap((r) => r.accessibilityFailed))],
    errored: [...new Set(results.flatMap((r) => r.errored))],
  };
}

async function measurePages() {
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const pages = {};
    for (const name of Object.keys(PAGES)) pages[name] = await lighthouseRuns(chrome.port, name);
    return pages;
  } finally {
    await chrome.kill();
  }
}

function printPages(pages) {
  console.log(`\nLighthouse, mobile throttling (simulated slow 4G, 4x CPU), median of ${runs} run(s)`);
  console.log(
    `${'screen'.padEnd(12)}${'perf'.padStart(6)}${'a11y'.padStart(6)}${'best'.padStart(6)}${'FCP ms'.padStart(8)}${'LCP ms'.padStart(8)}  LCP element`,
  );
  for (const [name, { median: m, lcpElement }] of Object.entries(pages)) {
    console.log(
      `${name.padEnd(12)}${String(m.performance).padStart(6)}${String(m.accessibility).padStart(6)}${String(m.bestPractices).padStart(6)}${String(m.fcpMs).padStart(8)}${String(m.lcpMs).padStart(8)}  ${(lcpElement ?? '(none named)').slice(0, 60)}`,
    );
  }
  console.log(
    '  home, invitation: a first visit (cache and store cleared); game: a returning player, whose name and browser cache stay between runs',
  );
  for (const [name, { errored }] of Object.entries(pages)) {
    if (errored.length) console.log(`  ${name}: audits that errored: ${errored.join(', ')}`);
  }
}

// ---- what a player meets, in a real Chromium -------------------------------------------------

/** Counts what a page fetches over the network, what its cache answers and what is revalidated. */
async function watchNetwork(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map();
  const net = { fetched: 0, revalidated: 0, fromCache: 0, hashedAgain: 0, bytes: 0 };
  const hashed = (url) => /\/[\w-]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/.test(new URL(url).pathname);
  cdp.on('Network.requestWillBeSent', (e) => {
    // The game connection is not a file.
    if (!e.request.url.includes('/socket.io/')) urls.set(e.requestId, e.request.url);
  });
  const cached = (id) => {
    if (!urls.has(id)) return;
    net.fromCache++;
    urls.delete(id);
  };
  cdp.on('Network.requestServedFromCache', (e) => cached(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    const url = urls.get(e.requestId);
    if (!url) return;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) return cached(e.requestId);
    if (e.response.status === 304) net.revalidated++;
    else net.fetched++;
    if (hashed(url)) net.hashedAgain++;
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.has(e.requestId)) net.bytes += e.encodedDataLength;
  });
  return {
    cdp,
    take() {
      const taken = { ...net };
      Object.assign(net, { fetched: 0, revalidated: 0, fromCache: 0, hashedAgain: 0, bytes: 0 });
      return taken;
    },
  };
}

/** The first point of a menu button that the page itself finds under a finger, with its time. */
async function firstReachable(page, name) {
  const handle = await page.waitForFunction(
    (text) => {
      const button = [...document.querySelectorAll('app-home .menu .menu-button')].find(
        (b) => b.textContent?.trim() === text,
      );
      if (!button) return null;
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      for (let y = Math.ceil(box.top) + 1; y < box.bottom - 1; y += 2) {
        if (button.contains(document.elementFromPoint(x, y))) return { x, y, at: performance.now() };
      }
      return null;
    },
    name,
    { polling: 'raf', timeout: 20_000 },
  );
  return handle.jsonValue();
}

const paintsOf = (page) =>
  page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    lcp: window.__lcp,
  }));

const LCP_WATCH = () => {
  window.__lcp = undefined;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

async function playerRun(browser, cpu) {
  const phone = {
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    userAgent: DESKTOP_AGENT,
    locale: 'en-US',
  };
  const round = (n) => (n === undefined ? null : Math.round(n));
  const result = {};

  // Home: the first tap, then a returning visit.
  {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript(LCP_WATCH);
    const net = await watchNetwork(context, page);
    await net.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const chunks = [];
    page.on('request', (r) => /\/chunk-[^/]+\.js$/.test(r.url()) && chunks.push(Date.now()));
    await page.goto(`${origin}/home`);
    const point = await firstReachable(page, 'Against Friends');
    const tapped = Date.now();
    await page.touchscreen.tap(point.x, point.y);
    await page
      .locator('ion-modal[data-dialog="createFriendGameModal"] .app-dialog-content')
      .waitFor({ state: 'visible' });
    const opened = Date.now();
    const chunksAfterTap = chunks.filter((t) => t >= tapped).length;
    const paints = await paintsOf(page);
    await page.waitForLoadState('load');
    const cold = net.take();
    await page.goto(`${origin}/home`);
    await page.locator('app-home .menu .menu-button').first().waitFor({ state: 'visible' });
    await page.waitForLoadState('load');
    result.home = {
      fcpMs: round(paints.fcp),
      lcpMs: round(paints.lcp),
      firstTapAtMs: round(point.at),
      tapToDialogMs: opened - tapped,
      chunksAfterTap,
      cold,
      returning: net.take(),
    };
    await context.close();
  }

  // The invitation link: a new player (the name dialog), a returning one (the lobby).
  for (const [name, remember] of [
    ['invitation', false],
    ['game', true],
  ]) {
    const lobby = await openLobby();
    try {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      await page.addInitScript(LCP_WATCH);
      if (remember) {
        await page.addInitScript((id) => {
          localStorage.setItem('CapacitorStorage.username', 'Lena');
          localStorage.setItem('CapacitorStorage.id', id);
        }, randomId());
      }
      const net = await watchNetwork(context, page);
      await net.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const started = Date.now();
      await page.goto(`${origin}/game/${lobby.code}`);
      const ready = remember
        ? page.locator('app-game .game .players')
        : page.locator('ion-modal[data-dialog="usernameModal"] h2');
      await ready.waitFor({ state: 'visible' });
      const readyMs = Date.now() - started;
      await page.waitForTimeout(300);
      const paints = await paintsOf(page);
      const cold = net.take();
      await page.goto(`${origin}/game/${lobby.code}`);
      await ready.waitFor({ state: 'visible' });
      await page.waitForLoadState('load');
      result[name] = {
        fcpMs: round(paints.fcp),
        lcpMs: round(paints.lcp),
        readyMs,
        cold,
        returning: net.take(),
      };
      await context.close();
    } finally {
      lobby.close();
    }
  }
  return result;
}

async function measurePlayers() {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    return { cpu1: await playerRun(browser, 1), cpu4: await playerRun(browser, 4) };
  } finally {
    await browser.close();
  }
}

function printPlayers(players) {
  console.log('\nWhat a player meets (Chromium on loopback, no network throttling)');
  console.log(
    `${'screen, CPU'.padEnd(16)}${'FCP ms'.padStart(8)}${'LCP ms'.padStart(8)}${'ready ms'.padStart(10)}  note`,
  );
  for (const [cpu, result] of Object.entries(players)) {
    const speed = cpu === 'cpu1' ? '1x' : '4x';
    for (const [name, r] of Object.entries(result)) {
      const ready = name === 'home' ? r.firstTapAtMs : r.readyMs;
      const note =
        name === 'home'
          ? `menu takes a tap at ${r.firstTapAtMs} ms; that tap opens the dialog in ${r.tapToDialogMs} ms, fetching ${r.chunksAfterTap} chunk(s)`
          : name === 'invitation'
            ? 'until the name dialog shows'
            : 'until the lobby shows';
      console.log(
        `${`${name}, ${speed}`.padEnd(16)}${String(r.fcpMs ?? 'none').padStart(8)}${String(r.lcpMs ?? 'none').padStart(8)}${String(ready).padStart(10)}  ${note}`,
      );
    }
  }
  console.log('\nCold and returning visits (1x CPU): files over the network');
  console.log(
    `${'screen, visit'.padEnd(22)}${'fetched'.padStart(9)}${'304'.padStart(6)}${'cached'.padStart(8)}${'hashed again'.padStart(14)}${'kB'.padStart(9)}`,
  );
  for (const [name, r] of Object.entries(players.cpu1)) {
    for (const visit of ['cold', 'returning']) {
      const v = r[visit];
      console.log(
        `${`${name}, ${visit}`.padEnd(22)}${String(v.fetched).padStart(9)}${String(v.revalidated).padStart(6)}${String(v.fromCache).padStart(8)}${String(v.hashedAgain).padStart(14)}${kb(v.bytes).padStart(9)}`,
      );
    }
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
  let pages;
  server = await startServer(path.join(outDir, 'browser'), dataDir);
  if (!process.env.BENCH_SKIP_LIGHTHOUSE) pages = await measurePages();
  const players = await measurePlayers();
  const report = { date: new Date().toISOString(), targets: TARGETS, sizes, lighthouse: pages, players };
  mkdirSync(path.join(root, 'bench-results'), { recursive: true });
  writeFileSync(path.join(root, 'bench-results/client.json'), `${JSON.stringify(report, null, 2)}\n`);
  const checks = [
    ['initial raw kB', sizes.initial.raw / 1000, '<=', TARGETS.initialRawKb],
    ['home load brotli kB', sizes.homeLoad.brotli / 1000, '<=', TARGETS.homeTransferKb],
  ];
  for (const [name, result] of Object.entries(pages ?? {})) {
    checks.push(
      [`${name} performance`, result.median.performance, '>=', TARGETS.performance],
      [
        `${name} accessibility`,
        result.median.accessibility,
        '>=',
        TARGETS.accessibility,
        // The page keeps the scale at 1 (no pinch zoom), as its design asks; Lighthouse counts that
        // against accessibility. The bar stays where it is: the miss is the design's, said so here.
        result.accessibilityFailed.length > 0 &&
        result.accessibilityFailed.every((id) => id === 'meta-viewport')
          ? 'held back only by the fixed viewport (user-scalable=no, as designed)'
          : result.accessibilityFailed.length
            ? `failing: ${result.accessibilityFailed.join(', ')}`
            : '',
      ],
      [`${name} best practices`, result.median.bestPractices, '>=', TARGETS.bestPractices],
      [`${name} LCP ms`, result.median.lcpMs, '<', TARGETS.lcpMs],
    );
  }
  const met = ([, value, op, target]) =>
    op === '<=' ? value <= target : op === '>=' ? value >= target : value < target;
  const line = ([what, value, op, target, note]) =>
    `${what.padEnd(28)} ${String(Math.round(value * 10) / 10).padStart(8)} ${op} ${target}${note ? `  (${note})` : ''}`;
  const missed = checks.filter((check) => !met(check));
  // The misses first, where nobody scrolls past them.
  console.log(missed.length ? `\n${missed.length} of ${checks.length} targets MISSED` : '\nAll targets met');
  for (const check of missed) console.log(`MISSED ${line(check)}`);
  printSizes(sizes);
  if (pages) printPages(pages);
  printPlayers(players);
  console.log('\nAgainst the targets');
  for (const check of checks) console.log(`${met(check) ? 'met   ' : 'MISSED'} ${line(check)}`);
  console.log('Written to bench-results/client.json');
  if (missed.length) process.exitCode = 1;
} finally {
  if (server) await stopServer(server);
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
