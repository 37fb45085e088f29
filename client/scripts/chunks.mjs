// What the built app loads for each screen, read from the files themselves: the scripts the page
// names, the static imports between chunks, and the chunk that each route loads.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Each screen's route and the selector of its page component. */
export const SCREENS = {
  home: 'app-home',
  game: 'app-game',
  'random-game': 'app-random-game',
  'submit-black-card': 'app-submit',
  'submit-white-card': 'app-submit-white-card',
  gdc: 'app-gdc',
};

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g;

/** Every script of the build with the chunks it imports, statically and on demand. */
export function readGraph(dir) {
  const graph = new Map();
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(path.join(dir, file), 'utf8');
    graph.set(file, {
      code,
      imports: [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]),
      dynamic: [...code.matchAll(DYNAMIC_IMPORT)].map((m) => m[1]),
    });
  }
  return graph;
}

/** The files that must be there before a chunk runs: itself and all it imports statically. */
export function staticClosure(graph, starts) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !graph.has(file)) return;
    seen.add(file);
    for (const imported of graph.get(file).imports) visit(imported);
  };
  for (const file of starts) visit(file);
  return seen;
}

/** The scripts and the style sheet that index.html names, in the order it names them. */
export function pageFiles(html) {
  return [...new Set([...html.matchAll(/(?:src|href)="([^"/]+\.(?:js|css))"/g)].map((m) => m[1]))];
}

const COMPONENT = /selectors:\[\[/;
const CONNECTION = /["'`]\/socket\.io["'`]/;
// The browser side of the device store, which the app loads on demand at its first read.
const STORE = /["'`]CapacitorStorage["'`]/;
/** Above this a file loaded on demand is more than a helper (an overlay such as the indicator). */
const HELPER_MAX_BYTES = 3000;

/**
 * What the given files load on demand: for each such import, the files it brings beyond the
 * initial ones, with their code.
 */
function onDemand(graph, initial, files) {
  const targets = new Set(files.flatMap((file) => graph.get(file)?.dynamic ?? []));
  return [...targets].map((target) => {
    const closure = [...staticClosure(graph, [target])].filter((f) => !initial.has(f));
    return { files: closure, code: closure.map((f) => graph.get(f).code) };
  });
}

/**
 * For each screen, the files its route needs beyond what the page loads anyway, and the store's
 * browser side: every screen reads the store before it shows anything, and would otherwise wait a
 * further round trip for it. The route's chunk is the one, among those the start loads on demand,
 * whose files hold the page component.
 */
export function screenFiles(graph, initial) {
  const routes = onDemand(graph, initial, [...initial]);
  const screens = {};
  for (const [screen, selector] of Object.entries(SCREENS)) {
    const marker = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
    const route = routes
      .filter((r) => r.code.some((c) => marker.test(c)))
      .sort((a, b) => a.files.length - b.files.length)[0];
    if (!route) continue;
    const own = new Set(route.files);
    for (const loaded of onDemand(graph, initial, [...initial, ...own])) {
      const isStore = loaded.code.some((c) => STORE.test(c)) && !loaded.code.some((c) => COMPONENT.test(c));
      if (isStore) for (const f of loaded.files) own.add(f);
    }
    screens[screen] = [...own].sort();
  }
  return screens;
}

/**
 * Everything small that the given files load on demand and that is neither a screen, a dialog nor
 * the connection: the platform's helpers (plugins' browser sides, focus and gesture handling),
 * which a screen fetches as it starts whether or not the page preloads them. The others are not
 * needed that early; preloaded with the screen they only slow it down.
 */
export function startHelpers(graph, initial, files) {
  const helpers = new Set();
  for (const loaded of onDemand(graph, initial, files)) {
    if (loaded.code.reduce((total, c) => total + c.length, 0) > HELPER_MAX_BYTES) continue;
    if (loaded.code.some((c) => COMPONENT.test(c) || CONNECTION.test(c))) continue;
    for (const f of loaded.files) helpers.add(f);
  }
  return helpers;
}

/** The files of the server connection's client, which the start fetches on demand at once. */
export function connectionFiles(graph, initial) {
  const connection = onDemand(graph, initial, [...initial]).find((r) =>
    r.code.some((c) => CONNECTION.test(c)),
  );
  return connection ? connection.files.sort() : [];
}

/**
 * The build in `dir`: the files the page names and what they import, the connection's client,
 * each screen's own files and the helpers each screen fetches as it starts.
 */
export function describeBuild(dir) {
  const graph = readGraph(dir);
  const named = pageFiles(readFileSync(path.join(dir, 'index.html'), 'utf8'));
  const initial = staticClosure(
    graph,
    named.filter((file) => file.endsWith('.js')),
  );
  for (const file of named) initial.add(file);
  const screens = screenFiles(graph, initial);
  const helpers = Object.fromEntries(
    Object.entries(screens).map(([screen, files]) => [
      screen,
      [...startHelpers(graph, initial, [...initial, ...files])].filter((f) => !files.includes(f)).sort(),
    ]),
  );
  return { initial, connection: connectionFiles(graph, initial), screens, helpers };
}
