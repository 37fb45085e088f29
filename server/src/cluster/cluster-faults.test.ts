/*
 * Plays rounds against real processes and checks, mostly from the clients' side, what survives a
 * fault. `cluster` starts Redis and three nodes; players or bots connect to different nodes and
 * send raw events, and then a node or Redis is killed, paused or restarted. Waiting for an event
 * on another player's connection is what proves that a step has taken effect before the fault
 * comes. What arrives afterwards is compared with the cards, answers and points the clients were
 * sent before. The bot test also looks into Redis itself.
 */
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { Redis } from 'ioredis';
import { GameState, type Player, type WhiteCard } from '@quibbo/protocol';
import { BotPlayer, type BotEnd } from '../bots/bot-player.js';
import { playerId, settle, TestClient } from '../test-support/game-server.js';
import { startCluster, until, type Node } from '../test-support/cluster.js';
import { createPayload, friendsLobby, joinPayload, type TestPlayer } from '../test-support/players.js';
import { cleanUpProcesses } from '../test-support/server-process.js';
import { startRedis, type TestRedis } from '../test-support/services.js';

/*
 * Three built server processes on one Redis, and what goes wrong: the process that holds a lobby
 * killed in the middle of a round, every process restarted in turn while bots play, Redis itself
 * killed for five seconds.
 */

const redises: TestRedis[] = [];
afterEach(async () => {
  cleanUpProcesses();
  // `splice(0)` empties the list while handing it over, so the cleanup after the next test does
  // not stop the same Redis again.
  await Promise.all(redises.splice(0).map((r) => r.stop()));
});

async function cluster(env: Record<string, string> = {}) {
  const redis = await startRedis({ durable: true });
  // Noted before the nodes start, so that a failed start of the cluster still gets its Redis
  // stopped by `afterEach`.
  redises.push(redis);
  const nodes = await startCluster(3, { redisUrl: redis.url }, { LOG_LEVEL: 'debug', ...env });
  // What the processes said about their lobbies, to tell what went wrong where.
  onTestFailed(() => {
    for (const [i, node] of nodes.entries()) {
      const said = node.server
        .output()
        .split('\n')
        .filter((line) => /"level":(2|4|5)0|lobby (taken|lost)|Redis is back|forwarded|went with/.test(line));
      console.log(`process ${i}:\n${said.join('\n')}`);
    }
  });
  return { redis, nodes };
}

/** The process that says it took this lobby over last, or made it. */
function ownerOf(nodes: Node[], code: number): Node {
  const taken = nodes.filter((n) => n.server.output().includes(`"lobby":${code},"msg":"lobby taken over"`));
  if (taken.length > 0) {
    // The latest adopter holds it.
    const at = (n: Node) => n.server.output().lastIndexOf(`"lobby":${code},"msg":"lobby taken over"`);
    return taken.sort((a, b) => at(b) - at(a))[0]!;
  }
  // Without a logged takeover the lobby is still with its maker, found by the `code` field in its
  // output.
  return nodes.find((n) => n.server.output().includes(`"code":${code}`))!;
}

/**
 * Cuts players down to name, points and whether they answered, so that a comparison does not
 * depend on their other fields.
 */
const table = (players: readonly Player[]) => players.map((p) => [p.userName, p.points, p.answered]);

describe('a cluster of three processes', () => {
  it("finishes a friends round after the lobby's process is killed mid-answering and its next one mid-selecting", async () => {
    const { nodes } = await cluster();
    const ann = await nodes[0]!.player(playerId(0xa1), 'Ann');
    const ben = await nodes[1]!.player(playerId(0xb1), 'Ben');
    const cat = await nodes[2]!.player(playerId(0xc1), 'Cat');
    const { code, joined } = await friendsLobby([ann, ben, cat]);
    // The kill below tests a takeover only if Ann's process really holds the lobby, so this is
    // checked first.
    expect(ownerOf(nodes, code)).toBe(nodes[0]);
    ann.c.sendRaw('startGame', { gameCode: code, userId: ann.id });
    for (const p of [ann, ben, cat]) await p.c.next('gameStarted', 5_000);
    const blackCard = joined[0]!.blackCard;
    const benCards = joined[1]!.whiteCards.slice(0, blackCard.amountOfBlanks);
    ben.c.sendRaw('submitSelectedCards', { gameCode: code, userId: ben.id, selectedCards: benCards });
    // Cat hears of Ben's answer through a third process. Killing before this could lose an answer
    // the lobby had not yet taken in, and the test would prove nothing about stored ones.
    await cat.c.next('playerAnswered', 5_000);

    // Ann's process (the lobby's) dies with her connection; her app reaches another process.
    await nodes[0]!.kill();
    // The same user id on a new connection is what gives Ann her old seat and hand back.
    const ann2 = await nodes[1]!.player(ann.id, 'Ann');
    ann2.c.sendRaw('joinGame', joinPayload(ann2, code));
    const back = await ann2.c.next('joinedGame', 10_000);
    expect(back.gameState).toBe(GameState.RUNNING);
    expect(back.blackCard).toEqual(blackCard);
    expect(back.whiteCards).toEqual(joined[0]!.whiteCards);
    expect(table(back.players)).toEqual([
      ['Ann', 0, false],
      ['Ben', 0, true],
      ['Cat', 0, false],
    ]);

    const catCards = joined[2]!.whiteCards.slice(0, blackCard.amountOfBlanks);
    cat.c.sendRaw('submitSelectedCards', { gameCode: code, userId: cat.id, selectedCards: catCards });
    // Ann selects in this round and hands in nothing, so Ben's and Cat's answers complete it.
    const answers = (await ann2.c.next('everyoneAnswered', 10_000)).randomUserAnswers;
    await ben.c.next('everyoneAnswered', 5_000);
    // The answers come in random order. Each is turned into a string of its card ids and both
    // sides are sorted, so only the content is compared.
    expect(answers.map((a) => a.map((c) => c.id).join()).sort()).toEqual(
      [benCards, catCards].map((cards) => cards.map((c) => c.id).join()).sort(),
    );

    // Now the process that took the lobby over dies too, in the middle of selecting.
    const second = ownerOf(nodes, code);
    // A takeover must have been logged by now. Either of the two remaining processes may have won
    // it, so the survivor is worked out and not fixed.
    expect(second).not.toBe(nodes[0]);
    const survivor = nodes.find((n) => n !== nodes[0] && n !== second)!;
    await second.kill();
    // `on` is the process the player is connected to. A player on the survivor keeps the old
    // connection, which also shows that a takeover does not need everyone to rejoin.
    const reconnect = async (p: TestPlayer, on: Node) => {
      if (on !== second) return p;
      const again = await survivor.player(p.id, p.name);
      again.c.sendRaw('joinGame', joinPayload(again, code));
      const seen = await again.c.next('joinedGame', 10_000);
      expect(seen.blackCard).toEqual(blackCard);
      return again;
    };
    const [ann3, ben3, cat3] = await Promise.all([
      reconnect(ann2, nodes[1]!),
      reconnect(ben, nodes[1]!),
      reconnect(cat, nodes[2]!),
    ]);
    // The award names an answer by its index in the shuffled list. The index comes from the list
    // sent before the second kill, so Ben wins only if the new holder kept that order.
    const bens = answers.findIndex((a) => a.map((c) => c.id).join() === benCards.map((c) => c.id).join());
    ann3!.c.sendRaw('awardUser', { gameCode: code, userId: ann.id, userNr: bens });
    const ends = await Promise.all([ann3!, ben3!, cat3!].map((p) => p.c.next('awardedUser', 10_000)));
    for (const end of ends) {
      expect(end.winnerName).toBe('Ben');
      expect(end.players.map((p) => [p.userName, p.points])).toEqual([
        ['Ann', 0],
        ['Ben', 1],
        ['Cat', 0],
      ]);
    }
    // The hands went on from the same cards: what was played is gone, each hand full again.
    expect(ends[1]!.whiteCards.some((c) => benCards.some((b) => b.id === c.id))).toBe(false);
    expect(ends[2]!.whiteCards).toHaveLength(joined[2]!.whiteCards.length);
  }, 90_000);

  it('keeps every lobby and point through a rolling restart of all three processes while 200 bots play', async () => {
    // One length for all phases, because the longest silence allowed at the end is derived from
    // it.
    const PHASE_S = 8;
    // All bots connect from one address and one connection makes all the friends lobbies, so the
    // limits are raised far above what the test uses.
    const { redis, nodes } = await cluster({
      QUIBBO_BOTS: '0',
      QUIBBO_RANDOM_ANSWER_S: String(PHASE_S),
      QUIBBO_RANDOM_VOTE_S: String(PHASE_S),
      QUIBBO_SELECT_MS: String(PHASE_S * 1000),
      QUIBBO_START_MS: String(PHASE_S * 1000),
      QUIBBO_STRAGGLER_MS: String(PHASE_S * 1000),
      QUIBBO_CONNECTIONS_PER_ADDRESS: '10000',
      QUIBBO_LOBBIES_PER_CONNECTION: '1000',
      QUIBBO_LOBBIES_PER_ADDRESS: '1000',
      QUIBBO_UNJOINED_LOBBIES_PER_ADDRESS: '1000',
    });
    // The processes a dropped bot may go to; the restart loop below takes each one out while it is
    // down.
    const up = new Set(nodes);
    const LOBBIES = 30;
    const RANDOM = 80;
    const maker = new TestClient(nodes[0]!.url);
    await maker.connected();
    const makerId = playerId(0xfff);
    const codes: number[] = [];
    for (let i = 0; i < LOBBIES; i++) {
      // The maker creates lobbies without joining them and waits for each code before asking for
      // the next, so every code is known before the bots start.
      maker.sendRaw('createGame', createPayload({ c: maker, id: makerId, name: 'maker' }));
      codes.push(await maker.next('createdGame', 5_000));
    }
    maker.close();

    /** A bot that, like the app, comes back on another process when its connection drops. */
    class Roamer {
      lastEvent = Date.now();
      /**
       * The longest gap between two events in milliseconds, measured across reconnects because the
       * fields outlive each `BotPlayer`.
       */
      longestSilence = 0;
      /** The most points each player of its lobby was seen with, by name. */
      readonly seen = new Map<string, number>();
      /**
       * Descriptions of everything that went wrong for this bot; the test wants them all empty.
       */
      lost: string[] = [];
      /**
       * Points this bot was told it won in random rounds, later held against its score in Redis.
       */
      ownResults = 0;
      bot!: BotPlayer;
      ended = false;
      constructor(
        readonly userId: string,
        readonly name: string,
        readonly code: number | undefined,
        public node: number,
      ) {}
      /**
       * Runs once per connection: each call builds a new `BotPlayer` with the same user id, so the
       * server meets the same player again.
       */
      start(): void {
        const node = nodes[this.node]!;
        this.bot = new BotPlayer({
          url: node.url,
          name: this.name,
          userId: this.userId,
          thinkMs: [50, 400],
          observe: (event, payload) => this.event(event, payload),
        });
        if (this.code === undefined) this.bot.playRandom('English');
        else this.bot.joinFriends(this.code);
        // A dropped or refused connection is expected during a restart and leads to another try.
        // Any other end means the player lost its place, which is recorded and not retried.
        void this.bot.done.then((end: BotEnd) => {
          if (this.ended) return;
          if (end !== 'disconnected' && end !== 'connectError') {
            this.lost.push(`${this.name} ended: ${end}`);
            return;
          }
          // To the next process that runs, as a load balancer would send it.
          for (let i = 1; i <= nodes.length; i++) {
            // From process 2 the first candidate is (2 + 1) % 3 = 0. The process just lost comes
            // last, at i = 3, and is taken again only if no other is up.
            const next = (this.node + i) % nodes.length;
            if (up.has(nodes[next]!)) {
              this.node = next;
              break;
            }
          }
          // A random wait of 100 to 500 ms keeps the bots of a stopped process from all coming
          // back at the same moment.
          setTimeout(() => this.start(), 100 + Math.random() * 400);
        });
      }
      event(event: string, payload: unknown): void {
        const now = Date.now();
        this.longestSilence = Math.max(this.longestSilence, now - this.lastEvent);
        this.lastEvent = now;
        const players = (payload as { players?: Player[] } | undefined)?.players;
        for (const p of players ?? []) {
          // The highest value seen is kept across reconnects, so points forgotten in a takeover
          // show as a fall even when the bot hears of them from another process.
          const before = this.seen.get(p.userName) ?? 0;
          if (p.points < before)
            this.lost.push(`${this.name} saw ${p.userName} fall from ${before} to ${p.points}`);
          this.seen.set(p.userName, Math.max(before, p.points));
        }
        if (event === 'randomGameWaiting') {
          const mine = (payload as { awardData?: { userName: string; awardedPoints?: number }[] }).awardData;
          this.ownResults += mine?.find((a) => a.userName === this.name)?.awardedPoints ?? 0;
        }
      }
      stop(): void {
        // Set before closing, since the close ends the bot too and `done` would otherwise start it
        // again.
        this.ended = true;
        this.bot.close();
      }
    }

    const roamers: Roamer[] = [];
    let n = 0;
    for (const code of codes) {
      // The counter runs on across lobbies, making 30 * 4 = 120 friends bots with unique names and
      // ids. With n % 3 the first lobby's seats go to processes 0, 1, 2 and 0, so every lobby
      // spans all three.
      for (let seat = 0; seat < 4; seat++, n++)
        roamers.push(new Roamer(playerId(0x10000 + n), `f${n}`, code, n % 3));
    }
    for (let i = 0; i < RANDOM; i++, n++)
      roamers.push(new Roamer(playerId(0x10000 + n), `r${n}`, undefined, n % 3));
    for (const r of roamers) {
      r.start();
      await settle(5);
    }
    await settle(4_000);
    const started = Date.now();
    // A gap still open from the warm-up is counted from here on, not from the bot's last event
    // before it.
    for (const r of roamers) r.lastEvent = Math.max(r.lastEvent, started);

    for (const node of nodes) {
      // Taken out before the stop, so no bot that drops picks it again, and put back only once it
      // has started. At most one process is missing at a time.
      up.delete(node);
      // The stop must report 0; a process that had to be ended by force or failed while stopping
      // does not count as a clean restart.
      expect(await node.stop()).toBe(0);
      await node.start();
      up.add(node);
      await settle(4_000);
    }
    await settle(3_000);
    const now = Date.now();
    // A gap is measured only when an event arrives, so a bot that fell silent for good would go
    // unnoticed. This made-up event closes the last gap; it has no payload and so changes no
    // points.
    for (const r of roamers) r.event('check', undefined);
    for (const r of roamers) r.stop();

    const problems = roamers.flatMap((r) => r.lost);
    expect(problems).toEqual([]);
    // 8 s of phase plus 5 s for the takeover and the reconnect: 13,000 ms without any event is the
    // most a bot may see.
    const limit = (PHASE_S + 5) * 1000;
    const silent = roamers
      .filter((r) => r.longestSilence > limit)
      .map((r) => `${r.name}: ${r.longestSilence} ms`);
    expect(silent).toEqual([]);
    // Every friends lobby is still there, and played on.
    const client = new Redis(redis.url);
    try {
      for (const code of codes) expect(await client.exists(`quibbo:lobby:friends:${code}`)).toBe(1);
      // No world point lost: each random bot has at least what its results gave it.
      for (const r of roamers.filter((x) => x.code === undefined)) {
        // At least, not exactly: a last result may have reached Redis after the bot was stopped
        // and could no longer count it. A player without a score counts as 0.
        expect(Number((await client.zscore('quibbo:world-points', r.userId)) ?? 0)).toBeGreaterThanOrEqual(
          r.ownResults,
        );
      }
    } finally {
      client.disconnect();
    }
    const awards = roamers.filter((r) => r.code !== undefined && [...r.seen.values()].some((p) => p > 0));
    // All 120 friends bots must have seen somebody with points, so every lobby finished at least
    // one round.
    expect(awards.length).toBe(LOBBIES * 4);
    // The fixed waits alone take 3 * 4 + 3 = 15 s, which leaves under 45 s for the three stops and
    // starts.
    expect(now - started).toBeLessThan(60_000);
  }, 150_000);

  it('keeps its connections through five seconds without Redis, and carries out what came meanwhile', async () => {
    const { redis, nodes } = await cluster();
    const ann = await nodes[0]!.player(playerId(0xa2), 'Ann');
    const ben = await nodes[1]!.player(playerId(0xb2), 'Ben');
    const cat = await nodes[2]!.player(playerId(0xc2), 'Cat');
    const { code, joined } = await friendsLobby([ann, ben, cat]);
    ann.c.sendRaw('startGame', { gameCode: code, userId: ann.id });
    for (const p of [ann, ben, cat]) await p.c.next('gameStarted', 5_000);
    let drops = 0;
    // Counted on the sockets themselves, so a drop shows even if the client is connected again by
    // the end.
    for (const p of [ann, ben, cat]) p.c.socket.on('disconnect', () => drops++);

    await redis.kill();
    const blanks = joined[0]!.blackCard.amountOfBlanks;
    const benCards: WhiteCard[] = joined[1]!.whiteCards.slice(0, blanks);
    // Both are sent while Redis is gone. Nothing is sent a second time, so what arrives later must
    // have been kept by the servers or the connections.
    ben.c.sendRaw('submitSelectedCards', { gameCode: code, userId: ben.id, selectedCards: benCards });
    cat.c.sendRaw('sendMessage', { gameCode: code, userId: cat.id, userName: 'Cat', message: 'still here?' });
    // Half of the outage; the health check falls in its middle, when Redis has been gone long
    // enough to be missed.
    await settle(2_500);
    // The web side needs no Redis.
    expect((await fetch(`${nodes[2]!.url}/health`)).status).toBe(200);
    await settle(2_500);
    await redis.revive();

    expect((await ann.c.next('messageSent', 15_000)).message).toBe('still here?');
    // The event alone does not prove an answer, as it also tells of other changes at the table, so
    // one that shows an answered player is awaited.
    const answered = await until(
      () => ann.c.next('playerAnswered', 15_000),
      (p) => p.players.some((x) => x.answered),
    );
    expect(table(answered.players)).toEqual([
      ['Ann', 0, false],
      ['Ben', 0, true],
      ['Cat', 0, false],
    ]);
    cat.c.sendRaw('submitSelectedCards', {
      gameCode: code,
      userId: cat.id,
      selectedCards: joined[2]!.whiteCards.slice(0, blanks),
    });
    const answers = (await ann.c.next('everyoneAnswered', 10_000)).randomUserAnswers;
    const bens = answers.findIndex((a) => a[0]!.id === benCards[0]!.id);
    ann.c.sendRaw('awardUser', { gameCode: code, userId: ann.id, userNr: bens });
    for (const p of [ann, ben, cat]) expect((await p.c.next('awardedUser', 10_000)).winnerName).toBe('Ben');
    expect(drops).toBe(0);
  }, 60_000);

  /** A friends round on three processes, the lobby held by the first, its selector Ann. */
  async function runningRound() {
    const { nodes } = await cluster();
    const ann = await nodes[0]!.player(playerId(0xa3), 'Ann');
    const ben = await nodes[1]!.player(playerId(0xb3), 'Ben');
    const cat = await nodes[2]!.player(playerId(0xc3), 'Cat');
    const { code, joined } = await friendsLobby([ann, ben, cat]);
    ann.c.sendRaw('startGame', { gameCode: code, userId: ann.id });
    for (const p of [ann, ben, cat]) await p.c.next('gameStarted', 5_000);
    const benCards = joined[1]!.whiteCards.slice(0, joined[1]!.blackCard.amountOfBlanks);
    return { nodes, ann, ben, cat, code, benCards };
  }

  /** What one player hears from now on: the chat lines and who has answered, each time it is said. */
  function listen(p: TestPlayer) {
    // Both lists keep growing as events arrive. An entry of `answered` holds the names from one
    // event, in the order heard, which `expectAnsweredOnce` relies on.
    const heard = { messages: [] as string[], answered: [] as string[][] };
    p.c.socket.on('messageSent', (m) => heard.messages.push(m.message));
    p.c.socket.on('playerAnswered', (a) =>
      heard.answered.push(a.players.filter((x) => x.answered).map((x) => x.userName)),
    );
    return heard;
  }

  /** Ben is seen as having answered, and once he is, never again as not (a lobby gone two ways). */
  function expectAnsweredOnce(answered: string[][]) {
    const first = answered.findIndex((a) => a.includes('Ben'));
    expect(first).toBeGreaterThanOrEqual(0);
    // [[], ['Ben'], ['Ben']] passes; [['Ben'], []] fails, as the second event comes from a state
    // that does not have his answer.
    expect(answered.slice(first).filter((a) => !a.includes('Ben'))).toEqual([]);
  }

  // The owner fails right as a chat line and an answer are handed to it from another process.
  it.each([
    { how: 'killed', fail: (n: Node) => n.kill(), afterMs: 0, survives: false },
    {
      how: 'hung past its lease, then going on',
      fail: (n: Node) => n.pause(),
      afterMs: 5_500,
      end: (n: Node) => n.resume(),
      survives: true,
    },
    {
      how: 'hung past its lease, then killed',
      fail: (n: Node) => n.pause(),
      afterMs: 5_500,
      end: (n: Node) => n.kill(),
      survives: false,
    },
  ] as {
    how: string;
    fail: (n: Node) => unknown;
    /**
     * How long to wait between the fault and `end`. The 5,500 ms of the hung cases outlast the
     * lease, so another process can take the lobby while the old one still exists.
     */
    afterMs: number;
    end?: (n: Node) => unknown;
    /**
     * Whether the first process runs at the end. Ann is connected to it and can be listened to
     * only then.
     */
    survives: boolean;
  }[])(
    'lets every other player see a chat line and an answer exactly once when the owner is $how',
    async ({ fail, afterMs, end, survives }) => {
      const { nodes, ann, ben, cat, code, benCards } = await runningRound();
      const listeners = survives ? [ann, cat] : [cat];
      const heard = listeners.map(listen);
      // Not awaited yet, so that Ben's two messages leave while the fault is happening and not
      // after it.
      const failed = fail(nodes[0]!);
      ben.c.sendRaw('sendMessage', { gameCode: code, userId: ben.id, userName: 'Ben', message: 'made it?' });
      ben.c.sendRaw('submitSelectedCards', { gameCode: code, userId: ben.id, selectedCards: benCards });
      await failed;
      await settle(afterMs);
      await end?.(nodes[0]!);
      const deadline = Date.now() + 15_000;
      const done = () =>
        heard.every((h) => h.messages.length > 0 && h.answered.some((a) => a.includes('Ben')));
      // Running out of time does not fail here; the comparisons below do, and show what was
      // missing.
      while (!done() && Date.now() < deadline) await settle(100);
      // Anything sent twice would come within this.
      await settle(2_000);
      for (const h of heard) {
        // The exact list catches a lost line and a doubled one alike.
        expect(h.messages).toEqual(['made it?']);
        expectAnsweredOnce(h.answered);
      }
    },
    60_000,
  );

  it('seats a player who comes back on a process that does not hold the lobby before the answer sent right behind the join', async () => {
    const { nodes, ann, ben, cat, code, benCards } = await runningRound();
    const heard = listen(cat);
    // Ben leaves process 1 and comes back on process 2, while the lobby stays on process 0, so his
    // join and his answer both have to be passed on.
    ben.c.close();
    // Away: the seat waits for him.
    await ann.c.next('playerAnswered', 5_000);
    const back = await nodes[2]!.player(ben.id, 'Ben');
    // One tick: the answer is on its way before anybody knows where the lobby is.
    back.c.sendRaw('joinGame', joinPayload(back, code));
    back.c.sendRaw('submitSelectedCards', { gameCode: code, userId: ben.id, selectedCards: benCards });
    expect((await back.c.next('joinedGame', 10_000)).gameState).toBe(GameState.RUNNING);
    const answered = await until(
      () => ann.c.next('playerAnswered', 10_000),
      (p) => p.players.some((x) => x.answered),
    );
    expect(table(answered.players)).toEqual([
      ['Ann', 0, false],
      ['Ben', 0, true],
      ['Cat', 0, false],
    ]);
    // Leaves time for a late event that would show Ben as not having answered after all.
    await settle(500);
    expectAnsweredOnce(heard.answered);
  }, 60_000);
});
