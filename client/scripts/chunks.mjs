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

/**
 * For each screen, the files its route needs beyond what the page loads anyway. The route's chunk
 * is the one, among those the app loads on demand, whose static closure holds the page component.
 */
export function screenFiles(graph, initial) {
  const onDemand = new Set();
  for (const file of initial) for (const target of graph.get(file)?.dynamic ?? []) onDemand.add(target);
  const screens = {};
  for (const [screen, selector] of Object.entries(SCREENS)) {
    const marker = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
    let best;
    for (const entry of onDemand) {
      const closure = staticClosure(graph, [entry]);
      if (![...closure].some((file) => marker.test(graph.get(file).code))) continue;
      if (!best || closure.size < best.size) best = closure;
    }
    if (!best) continue;
    const own = new Set([...best].filter((file) => !initial.has(file)));
    for (const file of helperFiles(graph, initial, [...initial, ...own])) own.add(file);
    screens[screen] = [...own].sort();
  }
  return screens;
}

const COMPONENT = /selectors:\[\[/;
/** Above this a file loaded on demand is more than a helper (an overlay such as the indicator). */
const HELPER_MAX_BYTES = 3000;
const CONNECTION = /["'`]\/socket\.io["'`]/;

/** Above this a file loaded on demand is more than a helper (an overlay such as the indicator). */
// The browser side of the device store, which the app loads on demand at its first read.
const STORE = /["'`]CapacitorStorage["'`]/;

/**
 * The store's browser side, when the given files load it on demand: every screen reads the store
 * before it shows anything, and would otherwise wait a further round trip for it. The platform's
 * other helpers are not needed that early; fetched with the screen they only slow it down.
 */
function helperFiles(graph, initial, files) {
  const helpers = new Set();
  for (const file of files) {
    for (const target of graph.get(file)?.dynamic ?? []) {
      const closure = [...staticClosure(graph, [target])].filter((f) => !initial.has(f));
      const code = closure.map((f) => graph.get(f).code);
      if (!code.some((c) => STORE.test(c)) || code.some((c) => COMPONENT.test(c))) continue;
      for (const f of closure) helpers.add(f);
    }
  }
  return helpers;
}

/**
 * Everything small that the given files load on demand and that is neither a screen, a dialog nor
 * the connection: the platform's helpers (plugins' browser sides, focus and gesture handling),
 * which a screen fetches as it starts whether or not the page preloads them.
 */
export function startHelpers(graph, initial, files) {
  const helpers = new Set();
  for (const file of files) {
    for (const target of graph.get(file)?.dynamic ?? []) {
      const closure = [...staticClosure(graph, [target])].filter((f) => !initial.has(f));
      const code = closure.map((f) => graph.get(f).code);
      if (code.reduce((total, c) => total + c.length, 0) > HELPER_MAX_BYTES) continue;
      if (code.some((c) => COMPONENT.test(c) || CONNECTION.test(c))) continue;
      for (const f of closure) helpers.add(f);
    }
  }
  return helpers;
}

/** The files of the server connection's client, which the start fetches on demand at once. */
export function connectionFiles(graph, initial) {
  for (const file of initial) {
    for (const target of graph.get(file)?.dynamic ?? []) {
      const closure = [...staticClosure(graph, [target])].filter((f) => !initial.has(f));
      if (closure.some((f) => CONNECTION.test(graph.get(f).code))) return closure.sort();
    }
  }
  return [];
}

/**
 * The build in `dir`: the files the page names and what they import, the connection's client, and
 * each screen's own files.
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
