/*
 * Runs the server as a child process, kills it while games are going on and starts it again,
 * comparing what players saw before with what they see afterwards. Rig keeps the port and folders
 * fixed while processes, clients and bots come and go. The order is kill, then stored, which reads
 * the lobbies from disk with no server running, then start and fresh connections. The first test
 * follows exact cards and points through one restart; the second lets bots play through many and
 * compares scores.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { GameState, type Player, type WhiteCard } from '@quibbo/protocol';
import { fixtureDeck, writeDecks } from '../cards/fixtures/decks.js';
import { loadDecks } from '../cards/library.js';
import { seededRandom } from '../cards/random.js';
import { defaultConfig } from '../config.js';
import { BotPlayer } from '../bots/bot-player.js';
import { deserializeLobby, type LobbyRules, type LobbyState } from '../friends/lobby.js';
import {
  deserializeLobby as deserializeRandomLobby,
  type LobbyState as RandomLobbyState,
  type LobbyRules as RandomLobbyRules,
} from '../random/random-lobby.js';
import { SqliteStore } from '../store/sqlite-store.js';
import { playerId, settle, TestClient } from '../test-support/game-server.js';
import { lobbyProblems } from '../test-support/lobby-invariants.js';
import { freePort } from '../test-support/cluster.js';
import { friendsLobby, joinPayload, joinRandomPayload, type TestPlayer } from '../test-support/players.js';
import {
  cleanUpProcesses,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../test-support/server-process.js';

/*
 * The built server, killed outright in the middle of play and started again on the same data
 * folder and port: its players come back on new connections, as the app does when the server
 * answers again, and find the lobby, hand, answers and points they saw, and play on.
 */

afterAll(cleanUpProcesses);

/**
 * Environment values must be strings. The first test needs its random round to be still open after
 * the kill and the restart, so the answering and voting times must outlast both. QUIBBO_AWAY_MS
 * has a twin in stored, which must be kept the same.
 */
const ENV = {
  QUIBBO_RANDOM_COUNTDOWN_S: '1',
  QUIBBO_RANDOM_ANSWER_S: '30',
  QUIBBO_RANDOM_VOTE_S: '30',
  QUIBBO_RANDOM_RESULT_S: '1',
  QUIBBO_BOT_WAIT_MS: '100',
  QUIBBO_AWAY_MS: '20000',
  QUIBBO_EVENTS_PER_S: '1000',
  QUIBBO_EVENT_BURST: '1000',
};

/** One data folder and port, and the server process running on them now. */
class Rig {
  /**
   * Set by start, not by the constructor, and replaced with each restart; make awaits the first
   * start before handing out the rig.
   */
  server!: ServerProcess;
  /**
   * Holds only connections to the current process; kill empties it.
   */
  readonly open: TestClient[] = [];
  readonly bots: BotPlayer[] = [];

  /**
   * Private, so a rig can only come from make, which has the server running first.
   */
  private constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly decksDir: string,
  ) {}

  /**
   * The decks are written once and serve every restart as well as stored, so saved lobbies are
   * always read against the same cards.
   */
  static async make(): Promise<Rig> {
    const decksDir = writeDecks(
      { 'English.json': fixtureDeck('English', 120, 600, 2) },
      tempDir('quibbo-restart-decks-'),
    );
    const rig = new Rig(await freePort(), tempDir('quibbo-restart-'), decksDir);
    await rig.start();
    return rig;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = await startServerProcess(this.dataDir, this.decksDir, { ...ENV, PORT: String(this.port) });
  }

  /**
   * SIGKILL cannot be caught, so no shutdown code of the server runs. Waiting for the exit ensures
   * that the process has let go of the port and the data before either is used again. The clients
   * are closed only after that; closed earlier, they would look to the server like players
   * leaving.
   */
  async kill(): Promise<void> {
    this.server.child.kill('SIGKILL');
    await this.server.exited;
    for (const c of this.open.splice(0)) c.close();
    for (const b of this.bots.splice(0)) b.close();
  }

  async player(id: string, name: string): Promise<TestPlayer> {
    const c = new TestClient(this.url);
    // Listed before the connection stands, so kill closes it even if connecting fails. Passing an
    // earlier id gives the same player on a new connection.
    this.open.push(c);
    await c.connected();
    return { c, id, name };
  }

  bot(userId: string, name: string, onEvent: (event: string, payload: unknown) => void): BotPlayer {
    const bot = new BotPlayer({ url: this.url, name, userId, thinkMs: [20, 150], observe: onEvent });
    this.bots.push(bot);
    return bot;
  }

  /** The lobbies in the store, read back as the server would; with what is impossible in them. */
  stored(): { friends: LobbyState[]; random: RandomLobbyState[]; problems: string[] } {
    // Opened directly on the data folder and closed in the finally block, so the next server
    // process does not share it with this one even when reading a lobby throws.
    const store = new SqliteStore(this.dataDir);
    try {
      const deck = loadDecks(this.decksDir).deck('English')!;
      const config = defaultConfig();
      // The rules are rebuilt from the defaults, with awayMs set to the value in ENV. The cast
      // goes through unknown because the config type and the rules type do not match by
      // themselves.
      const friendsRules = { ...config.friends, awayMs: 20_000 } as unknown as LobbyRules;
      const randomRules = {
        ...config.random,
        handCards: config.friends.handCards,
      } as unknown as RandomLobbyRules;
      const friends: LobbyState[] = [];
      const random: RandomLobbyState[] = [];
      for (const row of store.loadLobbies(Date.now())) {
        const { state } = JSON.parse(row.data) as { state: unknown };
        // A row without cards becomes the text null, which parses to null, so the deserializer
        // gets a plain null.
        const cards: unknown = JSON.parse(row.cards ?? 'null');
        if (row.kind === 'friends') friends.push(deserializeLobby(state, cards, deck, friendsRules));
        else random.push(deserializeRandomLobby(state, cards, deck, randomRules));
      }
      // No score check is passed here, as these objects are new on every read and have no earlier
      // score to compare with.
      return { friends, random, problems: lobbyProblems(friends, random) };
    } finally {
      store.close();
    }
  }
}

const points = (players: readonly Player[]) => players.map((p) => [p.userName, p.points]);

describe('the server killed and started again on the same data', () => {
  it('brings a friends lobby back mid-answering and a random round with its bots, and both finish', async () => {
    const rig = await Rig.make();
    const [ann, ben, cat] = await Promise.all([
      rig.player(playerId(0xa1), 'Ann'),
      rig.player(playerId(0xb1), 'Ben'),
      rig.player(playerId(0xc1), 'Cat'),
    ]);
    const { code, joined } = await friendsLobby([ann, ben, cat]);
    ann.c.sendRaw('startGame', { gameCode: code, userId: ann.id });
    await cat.c.next('gameStarted');
    const blackCard = joined[2]!.blackCard;
    const benHand = joined[1]!.whiteCards;
    // Ben plays exactly as many cards as there are blanks, from the front of his hand. With two
    // blanks in a hand of eight, the six from index 2 on are what he must hold after the restart.
    const played = benHand.slice(0, blackCard.amountOfBlanks);
    ben.c.sendRaw('submitSelectedCards', { gameCode: code, userId: ben.id, selectedCards: played });
    // Cat hearing of the answer shows that the server has taken it in before the kill.
    await cat.c.next('playerAnswered');

    const dan = await rig.player(playerId(0xd1), 'Dan');
    dan.c.sendRaw('joinRandomGame', joinRandomPayload(dan));
    const started = await dan.c.next('randomGameStarted', 8_000);
    const danCard = started.lobbyData.whiteCards[0]!;
    dan.c.sendRaw('submitSelectedCardsRandomGame', { selectedCard: danCard, userId: dan.id });
    // An answer is told to nobody; the end of its turn writes it.
    await settle(200);

    await rig.kill();
    // Read between kill and start, so this judges what the dead process left on disk, before a new
    // one can change it.
    expect(rig.stored().problems).toEqual([]);
    await rig.start();

    // Everybody comes back on a new connection.
    const back = await Promise.all([ann, ben, cat, dan].map((p) => rig.player(p.id, p.name)));
    const [ann2, ben2, cat2, dan2] = back as [TestPlayer, TestPlayer, TestPlayer, TestPlayer];
    for (const p of [ann2, ben2, cat2]) p.c.sendRaw('joinGame', joinPayload(p, code));
    const [annSees, benSees, catSees] = await Promise.all(
      [ann2, ben2, cat2].map((p) => p.c.next('joinedGame', 5_000)),
    );
    for (const seen of [annSees, benSees, catSees]) {
      expect(seen!.gameState).toBe(GameState.RUNNING);
      expect(seen!.blackCard).toEqual(blackCard);
    }
    expect(benSees!.whiteCards).toEqual(benHand.slice(played.length));
    expect(catSees!.whiteCards).toEqual(joined[2]!.whiteCards);
    expect(catSees!.players.map((p) => [p.userName, p.points, p.answered])).toEqual([
      ['Ann', 0, false],
      ['Ben', 0, true],
      ['Cat', 0, false],
    ]);

    // The round plays to its end, and Ben's answer from before the kill wins it.
    cat2.c.sendRaw('submitSelectedCards', {
      gameCode: code,
      userId: cat.id,
      selectedCards: catSees!.whiteCards.slice(0, blackCard.amountOfBlanks),
    });
    const answers = (await ann2.c.next('everyoneAnswered', 5_000)).randomUserAnswers;
    expect(answers).toHaveLength(2);
    // Finds Ben's answer by its sentences, as the list does not say whose is whose. A missing
    // answer gives -1, which the next expectation catches before an award is sent.
    const bens = answers.findIndex(
      (a) => a.map((c) => c.sentence).join() === played.map((c) => c.sentence).join(),
    );
    expect(bens).toBeGreaterThanOrEqual(0);
    ann2.c.sendRaw('awardUser', { gameCode: code, userId: ann.id, userNr: bens });
    const award = await ben2.c.next('awardedUser', 5_000);
    expect(award).toMatchObject({ winnerName: 'Ben', won: true });
    expect(points(award.players)).toEqual([
      ['Ann', 0],
      ['Ben', 1],
      ['Cat', 0],
    ]);

    // The random round: the same seat and hand, the bots seated again by the server, Dan's answer
    // on the table, and a result for the same three players.
    dan2.c.sendRaw('joinRandomGame', joinRandomPayload(dan2));
    const resumed = await dan2.c.next('randomGameStarted', 5_000);
    expect(resumed.lobbyData.blackCard).toEqual(started.lobbyData.blackCard);
    // The card Dan played before the kill must be gone from his hand, with the others in the same
    // order.
    expect(resumed.lobbyData.whiteCards).toEqual(
      started.lobbyData.whiteCards.filter((c) => c.id !== danCard.id),
    );
    expect(points(resumed.lobbyData.playerData)).toEqual(points(started.lobbyData.playerData));
    // Dan sends no second answer after coming back, so his card among the answers must stem from
    // the one before the kill.
    const selecting = await dan2.c.next('randomGameSelecting', 10_000);
    expect(selecting.answers.map((c: WhiteCard) => c.id)).toContain(danCard.id);
    // Picks a card other than Dan's own to vote for.
    const other = selecting.answers.findIndex((c: WhiteCard) => c.id !== danCard.id);
    dan2.c.sendRaw('awardUser', { userId: dan.id, userNr: other });
    const result = await dan2.c.next('randomGameWaiting', 10_000);
    expect(result.awardData.map((a) => a.userName).sort()).toEqual(
      started.lobbyData.playerData.map((p) => p.userName).sort(),
    );
    expect(result.awardData.reduce((sum, a) => sum + (a.awardedPoints ?? 0), 0)).toBeGreaterThanOrEqual(1);
    await rig.kill();
  }, 60_000);

  const MOMENTS = 20;

  it(`keeps every lobby sound and every point when killed at ${MOMENTS} moments chosen at random`, async () => {
    // The fixed seed gives the same waiting times in every run, though what the server is doing at
    // those moments can still differ.
    const random = seededRandom(15);
    const rig = await Rig.make();
    const friendsIds = ['f1', 'f2', 'f3'].map((n, i) => ({ id: playerId(0xf10 + i), name: n }));
    const randomId = { id: playerId(0xe10), name: 'solo' };
    /** The highest points each friends player saw any player hold, by name. */
    const seen = new Map<string, number>();
    let awards = 0;
    let results = 0;
    // Every bot reports here, so the counters count events heard, not rounds: one award that
    // reaches all three friends bots adds three.
    const watch = (event: string, payload: unknown) => {
      const players = (payload as { players?: Player[] } | undefined)?.players;
      for (const p of players ?? []) seen.set(p.userName, Math.max(seen.get(p.userName) ?? 0, p.points));
      if (event === 'awardedUser') awards++;
      if (event === 'randomGameWaiting') results++;
    };
    const maker = await rig.player(playerId(0xf00), 'maker');
    maker.c.sendRaw('createGame', {
      userId: maker.id,
      language: 'English',
      amountOfHandCards: 8,
      apiVersion: 7,
      amountOfFreestyleCards: -1,
      userName: maker.name,
      timePerRound: -1,
      type: 'Friends',
      platformName: 'Bot',
    });
    const code = await maker.c.next('createdGame');
    // Uses the same ids each time, so after a restart the bots return to their old seats rather
    // than joining as new players.
    const play = () => {
      for (const p of friendsIds) rig.bot(p.id, p.name, watch).joinFriends(code);
      rig.bot(randomId.id, randomId.name, watch).playRandom('English');
    };
    play();

    for (let moment = 0; moment < MOMENTS; moment++) {
      // Waits between 300 and 2,799 milliseconds, since random stays below 1.
      await settle(300 + Math.floor(random() * 2_500));
      await rig.kill();
      // Copied after the kill has closed the bots and before seen is cleared; clearing makes sure
      // that later scores come from the restarted server alone.
      const before = new Map(seen);
      const stored = rig.stored();
      expect(stored.problems, `after kill ${moment}`).toEqual([]);
      expect(stored.friends.map((l) => l.code)).toEqual([code]);

      await rig.start();
      seen.clear();
      [awards, results] = [0, 0];
      play();
      const deadline = Date.now() + 15_000;
      while ((awards < 3 || results < 1) && Date.now() < deadline) await settle(50);
      expect(awards, `friends rounds after restart ${moment}`).toBeGreaterThanOrEqual(3);
      expect(results, `random rounds after restart ${moment}`).toBeGreaterThanOrEqual(1);
      // Nothing a player saw is gone: at most the award whose sends the kill cut off comes on top.
      for (const p of friendsIds) {
        // A player whose score was not seen before counts as 0. One missing from seen after the
        // restart gives undefined, which fails the comparison.
        const was = before.get(p.name) ?? 0;
        expect(seen.get(p.name), `${p.name}'s points after restart ${moment}`).toBeGreaterThanOrEqual(was);
      }
    }
    // A graceful stop writes everything and ends cleanly.
    rig.server.child.kill('SIGTERM');
    expect(await rig.server.exited).toBe(0);
    expect(rig.stored().problems).toEqual([]);
  }, 240_000);
});
