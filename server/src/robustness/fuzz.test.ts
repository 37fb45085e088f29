/*
 * Runs generated lists of commands against a game server in this same process, then judges it by
 * the state of its lobbies, its error log and any error that escaped to the process. fast-check
 * builds Command values, and perform turns each into a socket event, filling in what connect's
 * listeners last recorded for that client. The checks read the lobbies straight from the two game
 * modules, so they see server state and not what clients were told. The lists of codes, stages
 * reached, errors and escaped errors grow over the whole test, so the final assertions cover every
 * earlier step. Bots then play whole games on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { GameState, OWN_CARD_ID, type WhiteCard } from '@quibbo/protocol';
import type { RunningServer } from '../app.js';
import { fixtureDeck } from '../cards/fixtures/decks.js';
import { createFriendsGames, type FriendsGames } from '../friends/friends-games.js';
import { createRandomGames, type RandomGames } from '../random/random-games.js';
import { lobbyProblems } from '../test-support/lobby-invariants.js';
import { BotPlayer } from '../bots/bot-player.js';
import {
  playerId,
  startTestGameServer,
  TestClient,
  type TestGameServer,
} from '../test-support/game-server.js';
import { createPayload, joinPayload, joinRandomPayload, type TestPlayer } from '../test-support/players.js';
import { publicId } from '../public-id.js';

/*
 * Several clients send random sequences of sensible, stale, forged and malformed events to one real
 * server, which keeps its lobbies from run to run, so they pile up in every state: waiting, running,
 * selecting, with queues, with players gone, empty. After each run no lobby may hold an impossible
 * state, and at the end the server must still carry well-behaved players through whole games.
 */

const CLIENT_EVENTS = [
  'createGame',
  'joinGame',
  'joinRandomGame',
  'startGame',
  'submitSelectedCards',
  'turnCard',
  'awardUser',
  'sendMessage',
  'leaveGame',
  'leaveRandomGame',
  'cancelWaitingQueue',
  'cancelRandomWaitingQueue',
  'submitSelectedCardsRandomGame',
] as const;

/**
 * Assigned in beforeAll. The module factories passed to the server keep hold of the objects they
 * create, which gives the checks direct access to the live lobbies.
 */
let game: TestGameServer;
let server: RunningServer;
let friends: FriendsGames;
let random: RandomGames;
let url: string;
const errors: string[] = [];
const escaped: unknown[] = [];
/**
 * One named function, because process.off can remove a listener only when given the same reference
 * that was registered.
 */
const onEscape = (error: unknown) => escaped.push(error);

// The listeners go on before the server starts, so a failure during startup is recorded too. With
// an uncaughtException listener present, Node does not end the process by default, and the test
// can go on to report what was collected.
beforeAll(async () => {
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
  // Error lines of the server's own logger are faults too, even when they were caught.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several log lines, and a line that ends in a newline leaves an empty
      // last piece, which JSON.parse would throw on; hence the check for a non-empty line.
      for (const line of chunk.toString().split('\n')) {
        // pino numbers its levels: 40 is warn, 50 error, 60 fatal. The logger lets warnings
        // through, but only lines from 50 up are kept, so a warning about a refused event does not
        // fail the test.
        if (line && (JSON.parse(line) as { level: number }).level >= 50) errors.push(line);
      }
      // Without this call the stream would treat the write as unfinished and pass on no further
      // chunks.
      done();
    },
  });
  // The limits are raised far beyond what the test sends, and the phases of a random game are set
  // short so that many stages fit into the run. Both factories have stored their modules by the
  // time the lobbies are first read.
  game = await startTestGameServer({
    decks: [fixtureDeck('English', 120, 600, 3), fixtureDeck('French', 30, 0)],
    config: {
      // Every event should reach a handler here; the limit has tests of its own.
      events: { perSecond: 100_000, burst: 100_000 },
      // Nor stopped by what one address may do: every client here is on loopback.
      limits: {
        lobbiesPerConnection: 100_000,
        lobbiesPerAddress: 100_000,
        unjoinedLobbiesPerAddress: 100_000,
        wrongCodesPerConnection: 100_000,
        wrongCodesPerAddress: 100_000,
      },
      friends: { emptyLobbyTtl: 3_000, chatLimit: { messages: 50, perMs: 1_000 } },
      random: {
        waitingCountdownSeconds: 1,
        answerSeconds: 2,
        voteSeconds: 2,
        resultSeconds: 1,
        botWait: 300,
      },
    },
    log: pino({ level: 'warn' }, sink),
    modules: [(c) => (friends = createFriendsGames(c)), (c) => (random = createRandomGames(c))],
  });
  server = game.server;
  url = game.url;
});

// The listeners stay on until the server has closed, so errors thrown while it shuts down do not
// fall back to Node's default handling.
afterAll(async () => {
  await game.close();
  process.off('uncaughtException', onEscape);
  process.off('unhandledRejection', onEscape);
});

// --- invariants ------------------------------------------------------------------------------------

/** The highest score seen per seat: a score may only rise (a seat in a random game ends with its player's leaving). */
const bestScore = new WeakMap<object, number>();

/**
 * Handed to lobbyProblems as its score check. The memory hangs on the seat object itself, so it
 * works only while a seat stays the same object from check to check; a new object starts again
 * from 0. That start also makes a negative first score a problem.
 */
function checkScore(where: string, seat: { points: number; userId: string }, problems: string[]): void {
  const before = bestScore.get(seat) ?? 0;
  if (seat.points < before)
    problems.push(`${where}: ${seat.userId}'s score fell from ${before} to ${seat.points}`);
  // Keeps the maximum, not the latest value. If a seat goes from 3 to 2, the best stays 3, and
  // each later check reports the seat again until it is back at 3.
  bestScore.set(seat, Math.max(before, seat.points));
}

/** The states the lobbies were seen in, so the test knows its random walk went everywhere. */
const reached = new Set<string>();

/**
 * Does two jobs: it notes the stage of every current lobby in reached, then returns the problems
 * found, where an empty list means all is well. A stage that comes and goes between two calls is
 * not noted. Friends stages are named by their kind, random ones by their number, as in "friends
 * RUNNING" and "random 1".
 */
function impossibleStates(): string[] {
  for (const l of friends.lobbies())
    reached.add(`friends ${l.stage.kind}${l.queue.length ? ' with a queue' : ''}`);
  for (const l of random.lobbies()) reached.add(`random ${l.stage}${l.queue.length ? ' with a queue' : ''}`);
  return lobbyProblems(friends.lobbies(), random.lobbies(), checkScore);
}

// --- the clients and what they may send ------------------------------------------------------------

interface FuzzClient extends TestPlayer {
  /**
   * Replaced as a whole by joinedGame and awardedUser, and not shortened when cards are sent. A
   * second submission in the same round may therefore repeat cards the player has already played.
   */
  hand: WhiteCard[];
  randomHand: WhiteCard[];
  /** What the client knows of the friends lobby it last asked to join. */
  code: number | undefined;
  /**
   * How many cards the current black card asks for, as last reported by the server.
   */
  blanks: number;
  /**
   * The last state the server announced to this client. It may lag behind the lobby, which is one
   * way that stale events arise.
   */
  state: number;
  selector: boolean;
  /**
   * One entry per answer on the table, holding its number of cards, so that play can choose
   * indexes that exist. For two answers of two cards each it is [2, 2].
   */
  answerSizes: number[];
  /** And of its random game. */
  randomState: number;
  /**
   * The number of answers up for the vote, used as the range for a sensible choice.
   */
  randomAnswers: number;
}

/** Lobby codes seen so far, real and made up: commands name lobbies by an index into this. */
const codes: number[] = [123456];

/**
 * Returns at once, before the connection stands; callers await connected() themselves. The
 * listeners write into this one client object, so a second call for the same id starts with no
 * knowledge of earlier lobbies or hands.
 */
function connect(id: string, n: number): FuzzClient {
  const c = new TestClient(url);
  const client: FuzzClient = {
    c,
    id,
    name: `Fuzz${n}`,
    hand: [],
    randomHand: [],
    code: undefined,
    blanks: 1,
    state: GameState.WAITING,
    selector: false,
    answerSizes: [],
    randomState: GameState.WAITING,
    randomAnswers: 0,
  };
  // Player lists carry public ids, so the client's own secret id has to be converted before
  // comparing. A list without this player clears the flag.
  const players = (list: { userId: string; selector: boolean }[]) =>
    (client.selector = list.some((p) => p.userId === publicId(id) && p.selector));
  // The codes are shared by all clients, so a lobby made by one can be joined, disturbed or left
  // by any other.
  c.socket.on('createdGame', (code) => void codes.push(code));
  c.socket.on('joinedGame', (p) => {
    client.hand = p.whiteCards;
    client.blanks = p.blackCard.amountOfBlanks;
    client.state = p.gameState;
    players(p.players);
  });
  c.socket.on('playerAnswered', (p) => players(p.players));
  c.socket.on('gameStarted', (p) => (client.state = p.gameState));
  c.socket.on('everyoneAnswered', (p) => {
    client.state = p.gameState;
    client.answerSizes = p.randomUserAnswers.map((a) => a.length);
    players(p.players);
  });
  // An award brings hand, black card and state together; taking over only some of them would make
  // the next play send the wrong number of cards.
  c.socket.on('awardedUser', (p) => {
    client.hand = p.whiteCards;
    client.blanks = p.blackCard.amountOfBlanks;
    client.state = p.gameState;
    players(p.players);
  });
  c.socket.on('randomGameStarted', (p) => {
    client.randomHand = p.lobbyData.whiteCards;
    client.randomState = p.gameState;
  });
  c.socket.on('randomGameSelecting', (p) => {
    client.randomState = p.gameState;
    client.randomAnswers = p.answers.length;
  });
  c.socket.on('randomGameWaiting', (p) => (client.randomState = p.gameState));
  return client;
}

const who = fc.nat(5);
/**
 * fc.nat includes its maximum, so this is 0 to 12. perform takes it modulo the number of known
 * codes: with three codes, 12 names index 0.
 */
const lobby = fc.nat(12);
/**
 * Three shapes of text: up to 20 arbitrary characters, a single space, and a long run of 130 to
 * 160 characters.
 */
const text = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constant(' '),
  fc.string({ minLength: 130, maxLength: 160 }),
);

/**
 * Plain data with numbers in place of clients and lobbies, because the lists are generated before
 * the lobbies they will touch exist. perform resolves the numbers when the command's turn comes.
 * The field k tells the variants apart.
 */
type Command =
  | { k: 'create'; who: number; hand: boolean; own: number; time: number; lang: string }
  | { k: 'join' | 'start' | 'leave'; who: number; lobby: number }
  | { k: 'submit'; who: number; lobby: number; picks: number[]; own: string | null }
  | { k: 'turn'; who: number; lobby: number; u: number; a: number }
  | { k: 'award'; who: number; lobby: number; u: number }
  | { k: 'chat'; who: number; lobby: number; text: string }
  | { k: 'joinRandom'; who: number; lang: string }
  | { k: 'answerRandom'; who: number; pick: number; forged: boolean }
  | { k: 'vote'; who: number; u: number }
  | { k: 'bare'; who: number; event: 'cancelWaitingQueue' | 'cancelRandomWaitingQueue' | 'leaveRandomGame' }
  | { k: 'forge'; who: number; victim: number; lobby: number; event: (typeof CLIENT_EVENTS)[number] }
  | { k: 'garbage'; who: number; event: string; payload: unknown }
  | {
      /**
       * Starts from a well-formed payload and replaces or adds a single field, so the rest of the
       * payload stays believable and the odd value is what the server has to deal with.
       */
      k: 'mutate';
      who: number;
      lobby: number;
      event: (typeof CLIENT_EVENTS)[number];
      field: string;
      value: unknown;
    }
  | { k: 'reconnect'; who: number }
  /** The sensible next move of a player who knows its lobby; `n` picks among the choices. */
  | { k: 'play'; who: number; n: number }
  | { k: 'playRandom'; who: number; n: number }
  | { k: 'pause'; ms: number };

/**
 * The weights add up to 65, of which play has 24 and playRandom 6. A round needs a chain of
 * fitting moves from several players, which independent random events would seldom produce, so
 * nearly half of the commands are sensible next moves. The constants are cast to literal types so
 * that each record matches its variant of Command.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    arbitrary: fc.record({
      k: fc.constant('create' as const),
      who,
      hand: fc.boolean(),
      own: fc.constantFrom(-2, -1, 1, 2),
      time: fc.constantFrom(-1, -1, 1),
      lang: fc.constantFrom('English', 'English', 'French', 'Klingon'),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      k: fc.constantFrom('join' as const, 'start' as const, 'leave' as const),
      who,
      lobby,
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('submit' as const),
      who,
      lobby,
      picks: fc.array(fc.nat(9), { maxLength: 4 }),
      own: fc.option(text),
    }),
    weight: 5,
  },
  {
    arbitrary: fc.record({ k: fc.constant('turn' as const), who, lobby, u: fc.nat(5), a: fc.nat(3) }),
    weight: 3,
  },
  { arbitrary: fc.record({ k: fc.constant('award' as const), who, lobby, u: fc.nat(5) }), weight: 3 },
  { arbitrary: fc.record({ k: fc.constant('chat' as const), who, lobby, text }), weight: 1 },
  {
    arbitrary: fc.record({
      k: fc.constant('joinRandom' as const),
      who,
      lang: fc.constantFrom('English', 'French'),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('answerRandom' as const),
      who,
      pick: fc.nat(9),
      forged: fc.boolean(),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ k: fc.constant('vote' as const), who, u: fc.nat(8) }), weight: 2 },
  {
    arbitrary: fc.record({
      k: fc.constant('bare' as const),
      who,
      event: fc.constantFrom(
        'cancelWaitingQueue' as const,
        'cancelRandomWaitingQueue' as const,
        'leaveRandomGame' as const,
      ),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('forge' as const),
      who,
      victim: who,
      lobby,
      event: fc.constantFrom(...CLIENT_EVENTS),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('garbage' as const),
      who,
      event: fc.oneof(fc.constantFrom(...CLIENT_EVENTS), fc.string({ maxLength: 12 })),
      payload: fc.jsonValue({ maxDepth: 3 }),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('mutate' as const),
      who,
      lobby,
      event: fc.constantFrom(...CLIENT_EVENTS),
      field: fc.constantFrom(
        'gameCode',
        'userId',
        'userNr',
        'answerNr',
        'selectedCards',
        'selectedCard',
        'message',
        'userName',
        'language',
        'apiVersion',
        'amountOfHandCards',
        'timePerRound',
      ),
      value: fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.constantFrom(-1, 0, 1e9, -2147483649, 0.5, '7', '', null, [], {}, [{ id: -1, sentence: 'x' }]),
      ),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ k: fc.constant('reconnect' as const), who }), weight: 1 },
  { arbitrary: fc.record({ k: fc.constant('play' as const), who, n: fc.nat(99) }), weight: 24 },
  { arbitrary: fc.record({ k: fc.constant('playRandom' as const), who, n: fc.nat(99) }), weight: 6 },
  {
    arbitrary: fc.record({ k: fc.constant('pause' as const), ms: fc.integer({ min: 0, max: 60 }) }),
    weight: 2,
  },
);

/** A well-formed payload of each event, as `p` would send it about lobby `code`. */
function wellFormed(event: (typeof CLIENT_EVENTS)[number], p: FuzzClient, code: number): unknown {
  // A client that has not been dealt a hand still needs a card of the right shape, so a made-up
  // one stands in.
  const card = p.hand[0] ?? { id: 1, sentence: 'x' };
  // Two shapes differ from the rest: leaveGame takes the bare code, and the three events left to
  // the default branch carry no payload.
  switch (event) {
    case 'createGame':
      return createPayload(p);
    case 'joinGame':
      return joinPayload(p, code);
    case 'joinRandomGame':
      return joinRandomPayload(p);
    case 'startGame':
      return { gameCode: code, userId: p.id };
    case 'submitSelectedCards':
      return { selectedCards: [card], gameCode: code, userId: p.id };
    case 'turnCard':
      return { userNr: 0, answerNr: 0, userId: p.id, gameCode: code };
    case 'awardUser':
      return { userNr: 0, userId: p.id, gameCode: code };
    case 'sendMessage':
      return { gameCode: code, userId: p.id, userName: p.name, message: 'hi' };
    case 'leaveGame':
      return code;
    case 'submitSelectedCardsRandomGame':
      return { selectedCard: p.randomHand[0] ?? card, userId: p.id };
    default:
      return undefined;
  }
}

/**
 * Sends one command without waiting for the server's reply; only pause and reconnect wait for
 * something. Events of different clients can thus overlap, and a client may act on a state that
 * has just passed.
 */
async function perform(clients: FuzzClient[], cmd: Command): Promise<void> {
  if (cmd.k === 'pause') return void (await new Promise((r) => setTimeout(r, cmd.ms)));
  const p = clients[cmd.who % clients.length]!;
  // codes starts with one entry, so the modulo never divides by zero. With four codes known, lobby
  // 9 picks index 1. Commands without a lobby get 0, which their branches do not use.
  const code = 'lobby' in cmd ? codes[cmd.lobby % codes.length]! : 0;
  const send = (event: string, ...args: unknown[]) => p.c.sendRaw(event, ...args);
  switch (cmd.k) {
    case 'create':
      return send(
        'createGame',
        createPayload(p, {
          amountOfHandCards: cmd.hand ? 8 : 0,
          amountOfFreestyleCards: cmd.own,
          timePerRound: cmd.time,
          language: cmd.lang,
        }),
      );
    case 'join':
      // Noted when asking, not when let in, so later play commands may address a lobby that
      // refused the player.
      p.code = code;
      return send('joinGame', joinPayload(p, code));
    case 'start':
      return send('startGame', { gameCode: code, userId: p.id });
    case 'leave':
      return send('leaveGame', code);
    case 'submit': {
      // A pick beyond the hand becomes an invented card: with eight cards held, pick 9 gives a
      // card with id 9. Picks may repeat, so [2, 2] sends the same card twice.
      const cards: unknown[] = cmd.picks.map((i) => p.hand[i] ?? { id: i, sentence: 'made up' });
      // fc.option yields null when there is no own card. An empty text is still sent, as it is not
      // null.
      if (cmd.own !== null) cards.push({ id: OWN_CARD_ID, sentence: cmd.own });
      return send('submitSelectedCards', { selectedCards: cards, gameCode: code, userId: p.id });
    }
    case 'turn':
      return send('turnCard', { userNr: cmd.u, answerNr: cmd.a, userId: p.id, gameCode: code });
    case 'award':
      return send('awardUser', { userNr: cmd.u, userId: p.id, gameCode: code });
    case 'chat':
      return send('sendMessage', { gameCode: code, userId: p.id, userName: p.name, message: cmd.text });
    case 'joinRandom':
      return send('joinRandomGame', joinRandomPayload(p, cmd.lang));
    case 'answerRandom': {
      const card = p.randomHand[cmd.pick] ?? { id: cmd.pick, sentence: 'made up' };
      // The next client in the list, wrapping round at the end; a forged answer names that
      // player's id but travels over this client's connection.
      const other = clients[(cmd.who + 1) % clients.length]!;
      return send('submitSelectedCardsRandomGame', {
        selectedCard: card,
        userId: cmd.forged ? other.id : p.id,
      });
    }
    case 'vote':
      // Shares its event with the friends game's award; the missing gameCode is what marks it as a
      // random game's vote.
      return send('awardUser', { userNr: cmd.u, userId: p.id });
    case 'bare':
      return send(cmd.event);
    case 'forge': {
      const victim = clients[cmd.victim % clients.length]!;
      // The spread changes only the id in a copy, so the payload has the victim's id with the
      // sender's own name and hand, and the sender's client object stays as it was.
      const payload = wellFormed(cmd.event, { ...p, id: victim.id }, code);
      return send(cmd.event, payload);
    }
    case 'garbage':
      return send(cmd.event, cmd.payload);
    case 'mutate': {
      const payload = wellFormed(cmd.event, p, code);
      // The changed field is spread last, so it overrides the good value or adds a field the event
      // does not have. Where the payload is a bare code or nothing, the value takes the place of
      // the whole payload.
      return send(
        cmd.event,
        typeof payload === 'object' && payload !== null ? { ...payload, [cmd.field]: cmd.value } : cmd.value,
      );
    }
    case 'play': {
      // Most players gather in the newest lobbies, so rounds get going.
      if (p.code === undefined || cmd.n < 4) {
        // Picks one of the three newest codes: with ten known and n = 5, 10 - 1 - 2 gives index 7.
        // The lower bound of 0 covers the start, when there are fewer than three. An n below 4
        // sends even a settled player to join again.
        p.code = codes[Math.max(0, codes.length - 1 - (cmd.n % 3))]!;
        return send('joinGame', joinPayload(p, p.code));
      }
      const at = p.code;
      if (p.state === GameState.WAITING) {
        if (p.selector) return send('startGame', { gameCode: at, userId: p.id });
        if (cmd.n < 10)
          return send('sendMessage', { gameCode: at, userId: p.id, userName: p.name, message: 'go' });
        return;
      }
      if (p.state === GameState.RUNNING && !p.selector) {
        // Starts at one of the first three cards and takes as many as there are blanks: n = 7 with
        // two blanks gives slice(1, 3), the second and third card.
        const cards: WhiteCard[] = p.hand.slice(cmd.n % 3, (cmd.n % 3) + p.blanks);
        // Fills up to the exact number of blanks with own cards when the hand runs short, so the
        // count always fits what the client last heard.
        while (cards.length < p.blanks) cards.push({ id: OWN_CARD_ID, sentence: `own ${cmd.n}` });
        return send('submitSelectedCards', { selectedCards: cards, gameCode: at, userId: p.id });
      }
      if (p.state === GameState.SELECTING && p.selector && p.answerSizes.length > 0) {
        // With answer sizes [2, 2, 1] and n = 47, userNr is 2 and answerNr is 47 % 1 = 0. The
        // minimum of 1 keeps an empty answer from turning the index into NaN. An n of 60 or more
        // awards instead of turning a card, so rounds come to an end.
        const userNr = cmd.n % p.answerSizes.length;
        if (cmd.n < 60) {
          const answerNr = cmd.n % Math.max(1, p.answerSizes[userNr]!);
          return send('turnCard', { userNr, answerNr, userId: p.id, gameCode: at });
        }
        return send('awardUser', { userNr, userId: p.id, gameCode: at });
      }
      return;
    }
    case 'playRandom': {
      if (p.randomState === GameState.RUNNING && p.randomHand.length > 0) {
        const card = p.randomHand[cmd.n % p.randomHand.length]!;
        return send('submitSelectedCardsRandomGame', { selectedCard: card, userId: p.id });
      }
      if (p.randomState === GameState.SELECTING && p.randomAnswers > 0) {
        return send('awardUser', { userNr: cmd.n % p.randomAnswers, userId: p.id });
      }
      // Any other moment leads to a join request only for n below 30, so a client does not ask
      // again at every idle step.
      if (cmd.n < 30) return send('joinRandomGame', joinRandomPayload(p));
      return;
    }
    case 'reconnect': {
      // The same player on a fresh connection, as after a network change; the old one goes.
      p.c.close();
      const fresh = connect(p.id, cmd.who);
      // Later commands find their client through this array, so the new object must replace the
      // old one, or they would go to the closed connection. Its code is undefined, so the next
      // play joins a lobby again.
      clients[cmd.who % clients.length] = fresh;
      await fresh.c.connected();
      return;
    }
  }
}

describe('random and malformed events from several clients', () => {
  it('leave no lobby in an impossible state, and well-behaved players still play games to the end', async () => {
    // The same players throughout, so their lobbies live on from run to run and reach every state.
    const clients = Array.from({ length: 8 }, (_, n) => connect(playerId(0xf000 + n), n));
    await Promise.all(clients.map((c) => c.c.connected()));
    // Runs up to 200 lists, or as many as fit into 20 seconds. Being interrupted by that limit is
    // not a failure in itself, so the number of runs depends on the speed of the machine.
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 10, maxLength: 60 }), async (commands) => {
        for (const [i, cmd] of commands.entries()) {
          await perform(clients, cmd);
          // Checks after the 8th, 16th and each further eighth command; a list of 60 gets seven
          // such checks and the final one. The short wait matters because perform does not await
          // replies, and the server needs the shared event loop to handle what was sent.
          if (i % 8 === 7) {
            await new Promise((r) => setTimeout(r, 5));
            expect(impossibleStates()).toEqual([]);
          }
        }
        await new Promise((r) => setTimeout(r, 20));
        expect(impossibleStates()).toEqual([]);
      }),
      // The server's state carries over between runs, so shrinking could not replay a failure.
      { numRuns: 200, interruptAfterTimeLimit: 20_000, endOnFailure: true },
    );
    // With every connection closed, the server is given a moment to notice, and the lobbies must
    // still be sound without their players.
    for (const c of clients) c.c.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(impossibleStates()).toEqual([]);
    // The garbage reached the handlers rather than being stopped somewhere before them.
    expect(server.counters.totals().malformed).toBeGreaterThan(20);

    // A friends lobby: one player makes it, three bots play two whole rounds in it.
    const maker = new TestClient(url);
    await maker.connected();
    maker.sendRaw('createGame', createPayload({ c: maker, id: playerId(0xabc), name: 'Maker' }));
    const code = await maker.next('createdGame');
    const players = ['Ada', 'Bo', 'Cy'].map((name) => new BotPlayer({ url, name, thinkMs: [5, 20] }));
    players.forEach((b) => b.joinFriends(code));
    // And a random game of three bots to its result.
    const strangers = ['Di', 'Ed', 'Flo'].map((name) => new BotPlayer({ url, name, thinkMs: [5, 20] }));
    strangers.forEach((b) => b.playRandom('English'));
    try {
      const deadline = Date.now() + 15_000;
      // Leaves early once both games are far enough. At the deadline it simply stops, so that the
      // expectations below report which bot fell short.
      while (Date.now() < deadline) {
        const friendsDone = players.every((b) => b.stats.rounds >= 2);
        const randomDone = strangers.every((b) => b.stats.rounds >= 1);
        if (friendsDone && randomDone) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(players.map((b) => b.stats.rounds >= 2)).toEqual([true, true, true]);
      // Summed over the three bots, since chance decides who wins each round.
      expect(players.reduce((n, b) => n + b.stats.awards, 0)).toBeGreaterThanOrEqual(2);
      expect(strangers.map((b) => b.stats.rounds >= 1)).toEqual([true, true, true]);
      expect([...players, ...strangers].some((b) => b.ended)).toBe(false);
      expect(impossibleStates()).toEqual([]);
    } finally {
      for (const b of [...players, ...strangers]) b.close();
      maker.close();
    }

    // Whether a queue stood beside a stage is left to chance; every stage itself must have come up.
    const stages = new Set([...reached].map((r) => r.replace(/ with a queue$/, '')));
    expect([...stages].sort()).toEqual(
      expect.arrayContaining([
        'friends RUNNING',
        'friends SELECTING',
        'friends WAITING',
        'random 0',
        'random 1',
        'random 2',
      ]),
    );
    // Checked last, so both lists also cover the bots' games and the closing of the connections.
    expect(escaped).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);
});
