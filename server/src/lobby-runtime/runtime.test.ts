/*
 * Checks how lobby actions turn into stored rows, sent events and timer calls, and what survives a
 * fault, a stop and a restart. Each test builds its own setting with `setUp`, opens lobbies, acts
 * on them, and waits for the end of the turn, because writes and sends are only queued until then.
 * The step function's effects come back to the test as `emitted` and `notes`, the batches given to
 * the store as `saves`, and logged faults as `errors`. `errors` and `cleanup` are shared by the
 * whole module and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import { InboundCounters } from '../inbound.js';
import { SqliteStore } from '../store/sqlite-store.js';
import type { LobbyChanges } from '../store/lobby-store.js';
import { sendAll, type LobbyEffect, type LobbyEnv, type Step } from './effects.js';
import { LobbyRuntime, type LobbyKind } from './runtime.js';
import { LobbyWrites } from './lobby-writes.js';

/*
 * A made-up kind of lobby that counts: enough to drive every part of the runtime against a real
 * store, real timers and a real Socket.IO server, without the rules of either game.
 */
interface Tally {
  /**
   * Recipients of every tick; a name becomes a connection only through `address`, so a member may
   * have none.
   */
  members: string[];
  /**
   * Plays the piles and their move counter too. Refusing negative amounts means it never falls, so
   * any change to it gives a value the store has not seen.
   */
  count: number;
  /** What the timers did, in order. */
  rang: string[];
}
type Action =
  | { type: 'add'; by: number }
  | { type: 'ring'; timer: string }
  | { type: 'arm'; timer: string; at: number }
  | { type: 'boom' }
  | { type: 'end' }
  | { type: 'restarted' };
/**
 * The kind's own effect, which the runtime does not know and hands to `perform`.
 */
type Tail = { kind: 'note'; text: string };

/**
 * Changes the state in place, as the runtime keeps the same object and takes only the effects from
 * the result. A refusal or a throw therefore has to come before any change.
 */
function step(state: Tally, action: Action, env: LobbyEnv): Step<LobbyEffect<string> | Tail, 'negative'> {
  const out: (LobbyEffect<string> | Tail)[] = [];
  switch (action.type) {
    case 'add':
      if (action.by < 0) return { effects: [], refused: 'negative' };
      state.count += action.by;
      sendAll(out, state.members, 'tick', state.count);
      break;
    case 'ring':
      state.rang.push(`${action.timer}@${env.now >= 0 ? 'now' : ''}`);
      out.push({ kind: 'note', text: action.timer });
      break;
    case 'arm':
      out.push({ kind: 'setTimer', timer: action.timer, at: action.at });
      break;
    case 'boom':
      throw new Error('a fault in this lobby');
    case 'end':
      out.push({ kind: 'closed' });
      break;
    case 'restarted':
      state.rang.push('restarted');
      break;
  }
  return { effects: out };
}

/**
 * Holds error lines only: the logger's level drops the runtime's info and warning lines, such as
 * the one for a closed lobby, so an empty list means that no fault was logged.
 */
const errors: string[] = [];
const log = pino(
  { level: 'error' },
  new Writable({
    write(chunk: Buffer, _e, done) {
      errors.push(chunk.toString());
      done();
    },
  }),
);

const cleanup: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no function runs again after the next
  // test. The errors are cleared afterwards, to take along what closing logs at once.
  cleanup.splice(0).forEach((f) => f());
  errors.length = 0;
});

function setUp(options: { store?: SqliteStore; address?: (r: string) => string | undefined } = {}) {
  const store = options.store ?? new SqliteStore(mkdtempSync(path.join(tmpdir(), 'quibbo-runtime-')));
  const saves: LobbyChanges[] = [];
  // Inherits everything from the real store; the two methods that LobbyWrites calls are replaced
  // by ones that call the real store, so that `this` inside them is that store and not this
  // wrapper.
  const counted = Object.create(store) as SqliteStore;
  // Returns nothing, which LobbyWrites takes as a write already done: `flush` then sends in the
  // same call instead of waiting for a promise.
  counted.saveLobbies = (changes) => {
    saves.push(changes);
    store.saveLobbies(changes);
  };
  counted.holds = (record) => store.holds(record);
  const writes = new LobbyWrites(counted, log);
  const emitted: { to: readonly string[]; event: string; args: readonly unknown[]; stored: string[] }[] = [];
  const notes: string[] = [];
  const kind: LobbyKind<Tally, Action, Tail, string, 'negative'> = {
    name: 'tally',
    step,
    // A timer going off passes through `step` and comes out as a note, so `notes` shows which
    // timers reached their lobby and in what order.
    timerAction: (timer) => ({ type: 'ring', timer }),
    address: options.address ?? ((r) => r),
    perform: (_lobby, effect) => notes.push(effect.text),
    serialize: ({ count, members, rang }) => ({ count, members, rang }),
    serializeCards: (state) => state.count,
    cardMoves: (state) => state.count,
    deserialize: (data) => data as Tally,
    expires: () => null,
  };
  const counters = new InboundCounters(log);
  const runtime = new LobbyRuntime(kind, {
    // What the store holds at the moment each event goes out is recorded with it.
    emit: (to, event, args) =>
      emitted.push({ to, event, args, stored: store.loadLobbies(0).map((l) => l.data) }),
    writes,
    log,
    counters,
  });
  // The runtime goes first because its `close` still writes every open lobby. It is not awaited,
  // but here that write happens before its first await, while the store is open.
  cleanup.push(() => {
    runtime.close();
    store.close();
  });
  return { store, runtime, writes, saves, emitted, notes, counters, kind };
}

const tally = (members: string[] = ['a', 'b', 'c']): Tally => ({ members, count: 0, rang: [] });
/**
 * Resolves after a flush queued earlier in the same turn, since immediates run in the order they
 * were set. This relies on `gapMs` being 0, as `setUp` leaves it.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the lobby runtime', () => {
  it('sends a broadcast once for all its recipients, after the lobby it changed is written', async () => {
    const { runtime, emitted } = setUp({ address: (r) => (r === 'gone' ? undefined : `socket-${r}`) });
    const lobby = runtime.open(1, tally(['a', 'gone', 'b']));
    runtime.act(lobby, { type: 'add', by: 2 });
    // Nothing may go out during the action itself: the send waits for the flush that writes the
    // lobby.
    expect(emitted).toEqual([]);
    await nextTurn();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ to: ['socket-a', 'socket-b'], event: 'tick', args: [2] });
    expect(JSON.parse(emitted[0]!.stored[0]!).state.count).toBe(2);
  });

  it('writes all that one turn changed in one write, each lobby once, and the records with it', async () => {
    const { runtime, saves, writes, store, emitted } = setUp();
    const lobbies = [1, 2, 3].map((id) => runtime.open(id, tally()));
    for (const lobby of lobbies) for (let i = 0; i < 5; i++) runtime.act(lobby, { type: 'add', by: 1 });
    const entries = [{ userId: 'x'.repeat(40), points: 3 }];
    writes.record({ kind: 'tally', id: 1 }, { kind: 'worldPoints', entries });
    // Closing replaces the lobby's pending write under the same key, so lobby 3 is only dropped.
    runtime.act(lobbies[2]!, { type: 'end' });
    await nextTurn();
    expect(saves).toHaveLength(1);
    expect(saves[0]!.put.map((l) => l.id)).toEqual([1, 2]);
    expect(saves[0]!.drop).toEqual([{ kind: 'tally', id: 3 }]);
    expect(store.worldPoints('x'.repeat(40))).toBe(3);
    // Three lobbies with five ticks each; those of the closed lobby still go out, as they were
    // queued before it ended.
    expect(emitted).toHaveLength(15);
    expect(runtime.has(3)).toBe(false);
  });

  it('writes the piles (here: the count) only when they changed', async () => {
    const { runtime, saves } = setUp();
    const lobby = runtime.open(1, tally());
    await nextTurn();
    runtime.act(lobby, { type: 'restarted' });
    await nextTurn();
    runtime.act(lobby, { type: 'add', by: 1 });
    await nextTurn();
    // Opening writes the count 0 since nothing is stored yet, `restarted` leaves it at 0 and so
    // omits it, and the add makes it 1.
    expect(saves.map((s) => s.put[0]?.cards)).toEqual(['0', undefined, '1']);
  });

  it('counts a refusal and writes nothing for it; a fault costs only its lobby', async () => {
    const { runtime, saves, counters, emitted } = setUp();
    const [one, two] = [runtime.open(1, tally()), runtime.open(2, tally())];
    await nextTurn();
    // Forgets the write that opened the lobbies, so that only what follows is counted.
    saves.length = 0;
    expect(runtime.act(one, { type: 'add', by: -1 })?.refused).toBe('negative');
    expect(counters.refused.get('add:negative')).toBe(1);
    expect(runtime.act(one, { type: 'boom' })).toBeUndefined();
    expect(errors.join('')).toMatch(/lobby action failed/);
    runtime.act(two, { type: 'add', by: 1 });
    runtime.act(one, { type: 'add', by: 1 });
    await nextTurn();
    // The order is that of each lobby's first change in the turn. Lobby 2 comes first only because
    // neither the refusal nor the fault marked lobby 1 as changed.
    expect(saves.map((s) => s.put.map((l) => l.id))).toEqual([[2, 1]]);
    expect(emitted).toHaveLength(2);
  });

  it("runs a lobby's timers at their deadlines and stops them when it closes", async () => {
    const { runtime, notes } = setUp();
    const lobby = runtime.open(1, tally());
    const now = Date.now();
    runtime.act(lobby, { type: 'arm', timer: 'late', at: now + 60 });
    runtime.act(lobby, { type: 'arm', timer: 'soon', at: now + 20 });
    runtime.act(lobby, { type: 'arm', timer: 'never', at: now + 80 });
    // Falls between the deadlines at 60 and 80 ms; the later sleep goes on to about 100, past the
    // one that closing must have stopped.
    await sleep(70);
    expect(notes).toEqual(['soon', 'late']);
    runtime.act(lobby, { type: 'end' });
    await sleep(30);
    expect(notes).toEqual(['soon', 'late']);
    expect(errors).toEqual([]);
  });

  it('takes lobbies back with their deadlines, those that passed going off at once and in order', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quibbo-runtime-'));
    const first = setUp({ store: new SqliteStore(dir) });
    const now = Date.now();
    const a = first.runtime.open(1, tally());
    const b = first.runtime.open(2, tally());
    first.runtime.act(a, { type: 'add', by: 4 });
    first.runtime.act(a, { type: 'arm', timer: 'a-later', at: now + 30 });
    // Comes to `now` itself, so it is due by the time the lobbies are restored.
    first.runtime.act(b, { type: 'arm', timer: 'b-passed', at: now - 500 + 500 });
    first.runtime.act(a, { type: 'arm', timer: 'a-passed', at: now - 1000 + 1000 });
    // A graceful stop writes every lobby as it stands, timers included, and sends what was pending.
    first.runtime.close();
    // No timer could run yet, as the test has not awaited anything since arming them.
    expect(first.notes).toEqual([]);
    const rows = first.store.loadLobbies(0);
    expect(rows.map((r) => JSON.parse(r.data).timers)).toEqual([
      { 'a-later': now + 30, 'a-passed': now },
      { 'b-passed': now },
    ]);
    // A row that no longer reads is dropped, not fatal.
    first.store.saveLobbies({ put: [{ kind: 'tally', id: 9, data: '{', expires: null }], drop: [] });
    first.store.close();

    const second = setUp({ store: new SqliteStore(dir) });
    const restored = second.runtime.restore(second.store.loadLobbies(0));
    // As the game modules do: the lobbies hear that the server was away before any deadline runs.
    for (const lobby of restored) second.runtime.act(lobby, { type: 'restarted' }, 'restart');
    expect(restored.map((l) => [l.id, l.state.count])).toEqual([
      [1, 4],
      [2, 0],
    ]);
    expect(errors.join('')).toMatch(/could not read a stored lobby/);
    await sleep(60);
    // Both passed deadlines equal `now`; the stable sort leaves them in row order, lobby 1 before
    // lobby 2, and `a-later` follows at 30 ms.
    expect(second.notes).toEqual(['a-passed', 'b-passed', 'a-later']);
    expect(second.runtime.get(1)!.state.rang[0]).toBe('restarted');
    await nextTurn();
    // Row 9 is gone from the store as well: `restore` queued its removal when it failed to parse.
    expect(second.store.loadLobbies(0).map((r) => r.id)).toEqual([1, 2]);
  });

  it('ignores events after close and keeps a handler fault away from Socket.IO', async () => {
    const { runtime } = setUp();
    const http = createServer();
    const io = new Server(http);
    // Port 0 lets the system pick a free one, read back on the next line.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const port = (http.address() as { port: number }).port;
    const handled: unknown[] = [];
    io.on('connection', (socket) => {
      runtime.on(socket as never, 'poke', (raw) => {
        if (raw === 'bad') throw new Error('a handler fault');
        handled.push(raw);
      });
    });
    const client = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
    cleanup.push(() => {
      client.close();
      void io.close();
    });
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    client.emit('poke', 'bad');
    client.emit('poke', 1);
    await sleep(50);
    runtime.close();
    client.emit('poke', 2);
    await sleep(50);
    // The value after the fault still arrived, so the listener outlived it; 2 came after `close`
    // and was ignored.
    expect(handled).toEqual([1]);
    expect(errors.join('')).toMatch(/handler failed/);
  });
});
