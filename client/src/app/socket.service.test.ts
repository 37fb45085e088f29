/*
 * Exercises SocketService from both ends: request methods are called and their events read at a
 * loopback server, then server events are sent and their effects read from recording screens,
 * dialogs, the store and the loading indicator. Each test starts its own harness, kept in a shared
 * variable so that it can be stopped afterwards. Network effects are awaited with server.until,
 * and settle lets remaining work finish before something is expected not to have happened. Delayed
 * steps normally collect in h.delayed until a test runs them, and random draws come from h.draws,
 * so the ad schedule can be tested without waiting or chance.
 */
import { TestBed } from '@angular/core/testing';
import { GameState, GameType, type Player } from '@quibbo/protocol/records';
import { io } from 'socket.io-client';
import { LoopbackServer } from '../testing/loopback-server';
import { recordingScreen } from '../testing/recording-screen';
import { startHarness, stopHarness, type Harness } from '../testing/socket-harness';
import { ModalService } from './dialogs/modal.service';
import type { GameScreen, HomeScreen, RandomGameScreen } from './screens';
import { adUnits, CODE_RETRY_MS, CONNECTING_WATCHDOG_MS } from './settings';
import { SCHEDULE, SOCKET_FACTORY } from './socket.service';

/**
 * Serves both as the stored user id and as the id in player lists, so player(ME) is the entry of
 * the player under test.
 */
const ME = '0123456789abcdef0123456789abcdef01234567';
/**
 * A complete set of stored settings, all of them strings. The requests carry the amounts as
 * numbers: '120' is expected as timePerRound 120 and '8' as amountOfHandCards 8. Tests leave out
 * or replace single entries to reach the other cases.
 */
const STORED = {
  id: ME,
  username: 'Anna',
  language: 'German',
  time: '120',
  handCards: '8',
  freestyleCards: '4',
};
/**
 * Overrides are spread last, so they win over the defaults.
 */
const player = (userId: string, over: Partial<Player> = {}): Player => ({
  userId,
  userName: 'x',
  points: 0,
  active: true,
  answered: false,
  selector: false,
  ...over,
});
const blackCard = { id: 3, sentence: 'A _.', amountOfBlanks: 1 };

/**
 * Kept outside the tests so that afterEach can stop the harness even when an expectation fails
 * halfway. It is cleared afterwards, so that a harness already stopped is not stopped again when
 * the next test fails before creating its own. Callbacks write h! because TypeScript does not
 * carry the narrowing of a reassignable variable into them.
 */
let h: Harness | undefined;
afterEach(async () => {
  await stopHarness(h);
  h = undefined;
});

/**
 * A friends screen that records its calls. Its lobby code 55 is the one expected in the requests,
 * and one active player is the count at which a joined lobby is shared. A test's own answers
 * replace these defaults.
 */
function gameScreen(answers: Partial<Record<keyof GameScreen, () => unknown>> = {}) {
  return recordingScreen<GameScreen>({
    getGameCode: () => 55,
    getAmountOfActivePlayers: () => 1,
    ...answers,
  });
}

describe('SocketService requests', () => {
  it('drops every request while the connection is not open, even once it opens later', async () => {
    h = await startHarness({ autoConnect: false, stored: STORED });
    const { service, server, loading, modals } = h;
    // With a screen registered, the dropped requests cannot be put down to the lack of one.
    service.setGamePage(gameScreen().screen);
    await Promise.all([
      service.createGame(),
      service.joinGame(12),
      service.joinRandomGame(),
      service.startGame(),
      service.submitSelectedCards([{ id: 1, sentence: 'a' }]),
      service.turnCard(0, 0),
      service.awardUser(0),
      service.sendMessage('hi'),
      service.submitSelectedCardsRandomGame({ id: 1, sentence: 'a' }),
      service.awardUserRandomGame(0),
    ]);
    service.leaveGame();
    service.cancelWaitingForGame();
    // The code 12 passed to joinGame must not be remembered either, since a code pending when the
    // connection opens leads to a join.
    expect(service.gameCode).toBeNull();
    // A client would send what it buffered as soon as it connects: nothing may have been buffered.
    service.socket!.connect();
    await server.until(() => service.connected);
    // Leaves time for a late send to arrive; without it the empty list below could merely mean
    // that the check came too early.
    await h.settle();
    expect(server.received).toEqual([]);
    expect(loading.created).toBe(0);
    expect(modals.isOpen('usernameModal')).toBe(false);
  });

  it.each([
    [
      'createGame with hand cards',
      (h: Harness) => h.service.createGame(),
      {},
      'createGame',
      [
        {
          userId: ME,
          language: 'German',
          amountOfHandCards: 8,
          apiVersion: 7,
          amountOfFreestyleCards: 4,
          userName: 'Anna',
          timePerRound: 120,
          type: 'Friends',
          platformName: 'Browser',
        },
      ],
    ],
    [
      'createGame without hand cards: own cards unlimited whatever was stored',
      (h: Harness) => h.service.createGame(),
      { handCards: '0', freestyleCards: '4' },
      'createGame',
      [
        {
          userId: ME,
          language: 'German',
          amountOfHandCards: 0,
          apiVersion: 7,
          amountOfFreestyleCards: -1,
          userName: 'Anna',
          timePerRound: 120,
          type: 'Friends',
          platformName: 'Browser',
        },
      ],
    ],
    [
      'joinGame',
      (h: Harness) => h.service.joinGame(4711),
      {},
      'joinGame',
      [
        {
          gameCode: 4711,
          userId: ME,
          userName: 'Anna',
          apiVersion: 7,
          platformName: 'Browser',
          gameType: 'Friends',
        },
      ],
    ],
    [
      'joinRandomGame',
      (h: Harness) => h.service.joinRandomGame(),
      {},
      'joinRandomGame',
      [
        {
          userId: ME,
          userName: 'Anna',
          apiVersion: 7,
          platformName: 'Browser',
          gameType: 'Random',
          language: 'German',
        },
      ],
    ],
    ['startGame', (h: Harness) => h.service.startGame(), {}, 'startGame', [{ gameCode: 55, userId: ME }]],
    [
      'submitSelectedCards',
      (h: Harness) =>
        h.service.submitSelectedCards([
          { id: 9, sentence: 'hand' },
          { id: -1, sentence: 'typed' },
        ]),
      {},
      'submitSelectedCards',
      [
        {
          selectedCards: [
            { id: 9, sentence: 'hand' },
            { id: -1, sentence: 'typed' },
          ],
          gameCode: 55,
          userId: ME,
        },
      ],
    ],
    [
      'turnCard',
      (h: Harness) => h.service.turnCard(2, 1),
      {},
      'turnCard',
      [{ userNr: 2, answerNr: 1, userId: ME, gameCode: 55 }],
    ],
    [
      'awardUser',
      (h: Harness) => h.service.awardUser(1),
      {},
      'awardUser',
      [{ userNr: 1, userId: ME, gameCode: 55 }],
    ],
    [
      'awardUser in a random game carries no lobby code',
      (h: Harness) => h.service.awardUserRandomGame(3),
      {},
      'awardUser',
      [{ userNr: 3, userId: ME }],
    ],
    [
      'submitSelectedCardsRandomGame',
      (h: Harness) => h.service.submitSelectedCardsRandomGame({ id: 5, sentence: 'c' }),
      {},
      'submitSelectedCardsRandomGame',
      [{ selectedCard: { id: 5, sentence: 'c' }, userId: ME }],
    ],
    [
      'sendMessage keeps the text untrimmed',
      (h: Harness) => {
        // This request takes the lobby code from the service, so it is set there first. The rows
        // above set nothing on the service and get their 55 from the screen's getGameCode.
        h.service.gameCode = 55;
        return h.service.sendMessage(' hi ');
      },
      {},
      'sendMessage',
      [{ gameCode: 55, userId: ME, userName: 'Anna', message: ' hi ' }],
    ],
    [
      'leaveGame of a friends game sends the bare code',
      (h: Harness) => h.service.leaveGame(),
      {},
      'leaveGame',
      [55],
    ],
  ])('%s', async (_, request, stored, event, payload) => {
    // The row's values are spread over the defaults: '0' hand cards replaces '8', which is the
    // case where the own cards go out as -1 although '4' is stored.
    h = await startHarness({ stored: { ...STORED, ...stored } });
    h.service.setGamePage(gameScreen().screen);
    await request(h);
    await h.server.until(() => h!.server.events(event).length > 0);
    const [sent] = h.server.events(event);
    // Compares the whole argument list, so a bare code has to arrive as [55]. toEqual disregards
    // the order of an object's keys, which is why the order gets a check of its own.
    expect(sent).toEqual(payload);
    // Field order as sent.
    if (typeof payload[0] === 'object')
      expect(Object.keys(sent[0] as object)).toEqual(Object.keys(payload[0]));
  });

  it.each([
    [GameType.Random, 'leaveRandomGame', 'cancelRandomWaitingQueue'],
    [GameType.Friends, 'leaveGame', 'cancelWaitingQueue'],
  ])('in a %s game leaves and cancels with its own events', async (type, leave, cancel) => {
    h = await startHarness({ stored: STORED });
    // The kind of screen registered last decides the game type, and with it which pair of events
    // is used.
    if (type === GameType.Random) h.service.setRandomGamePage(recordingScreen<RandomGameScreen>().screen);
    else h.service.setGamePage(gameScreen().screen);
    h.service.cancelWaitingForGame();
    h.service.leaveGame();
    await h.server.until(() => h!.server.received.length === 2);
    // Events of one connection arrive in the order sent, so the list also shows that cancelling
    // went out before leaving.
    expect(h.server.received.map((r) => r.event)).toEqual([cancel, leave]);
    if (type === GameType.Random) expect(h.server.received.every((r) => r.args.length === 0)).toBe(true);
  });

  it('stores "Anonymous" for a create without a name, and sends it', async () => {
    // Takes the name out of the stored settings and keeps the others.
    const { username: _, ...rest } = STORED;
    h = await startHarness({ stored: rest });
    await h.service.createGame();
    await h.server.until(() => h!.server.events('createGame').length > 0);
    expect(h.store.values.get('username')).toBe('Anonymous');
    expect(h.server.events('createGame')[0][0]).toMatchObject({ userName: 'Anonymous' });
  });

  it('asks for a name instead of joining without one, then joins the remembered lobby', async () => {
    const { username: _, ...rest } = STORED;
    h = await startHarness({ stored: rest });
    // Nothing is sent without a name, yet the code 321 stays with the service; the later joinGame
    // without an argument depends on that.
    await h.service.joinGame(321);
    expect(h.modals.isOpen('usernameModal')).toBe(true);
    expect(h.loading.created).toBe(0);
    // Takes the place of the name dialog, which would store the name before the join is tried
    // again.
    h.store.values.set('username', 'Bo');
    await h.service.joinGame();
    await h.server.until(() => h!.server.events('joinGame').length > 0);
    expect(h.server.events('joinGame')).toEqual([
      [expect.objectContaining({ gameCode: 321, userName: 'Bo' })],
    ]);
  });

  it('sends a random join without a name nowhere and goes home', async () => {
    const { username: _, ...rest } = STORED;
    h = await startHarness({ stored: rest });
    // Starting away from the home page makes the final '/' evidence of a navigation.
    await h.router.navigateByUrl('/random-game');
    await h.service.joinRandomGame();
    await h.settle();
    expect(h.router.url).toBe('/');
    expect(h.server.received).toEqual([]);
  });

  it('shows one indicator for two joins in a row, and one answer removes it', async () => {
    h = await startHarness({ stored: STORED });
    h.service.setGamePage(gameScreen().screen);
    // Both joins are under way at the same time, so the second one must find the indicator of the
    // first before that has finished appearing.
    await Promise.all([h.service.joinGame(8), h.service.joinGame(8)]);
    expect(h.loading.created).toBe(1);
    expect(h.loading.options[0]).toMatchObject({ message: 'Connecting...', spinner: 'dots', animated: true });
    h.server.send('joinedGame', {
      blackCard,
      whiteCards: [],
      players: [player(ME)],
      gameType: 'Friends',
      gameState: GameState.WAITING,
      amountOfFreestyleCards: -1,
    });
    await h.server.until(() => h!.loading.onScreen === 0);
    await h.service.joinGame(8);
    // created counts upwards and does not fall when an indicator goes. Reaching 2 shows that the
    // answer released the first one and that a later join can show its own.
    expect(h.loading.created).toBe(2);
  });

  it.each([
    [{ native: true, android: true }, 'Android'],
    [{ native: true, ios: true }, 'iOS'],
    [{}, 'Browser'],
  ])('names the platform %o as %s', async (platform, name) => {
    h = await startHarness({ autoConnect: false, configurePlatform: (p) => Object.assign(p, platform) });
    expect(h.service.getPlatformName()).toBe(name);
  });

  // android or ios without native means a web page on a phone. The service then stays without a
  // connection, and the start-up work that belongs to one is left out as well: no language table
  // is stored and no ad prepared.
  it.each([
    ['Android', { android: true }],
    ['iOS', { ios: true }],
  ])("in a phone's web browser (%s) opens no connection and sends nothing", async (_, platform) => {
    h = await startHarness({
      autoConnect: false,
      stored: STORED,
      configurePlatform: (p) => Object.assign(p, platform),
    });
    // The promise still resolves, with undefined, so code waiting for the connection is not held
    // up for good.
    expect(await h.service.connection).toBeUndefined();
    await h.service.joinGame(1);
    await h.service.createGame();
    await h.settle();
    expect(h.service.connected).toBe(false);
    expect(h.server.received).toEqual([]);
    expect(h.store.values.has('languagesStates')).toBe(false);
    expect(h.interstitial.prepared).toEqual([]);
  });

  it('prepares the friends ad and then the random ad at start-up', async () => {
    h = await startHarness({ autoConnect: false });
    await h.settle();
    // The order is part of the check. The fake platform is not Android here, so the ids come from
    // the other entries.
    expect(h.interstitial.prepared).toEqual([adUnits.friends.other, adUnits.random.other]);
  });
});

describe('SocketService connection', () => {
  it('keeps the friends game under the disconnection dialog, and joins it again once the connection is back', async () => {
    // The delay leaves a gap between the loss and the return of the connection, in which the state
    // under the dialog can be examined.
    h = await startHarness({ stored: STORED, reconnectionDelay: 400 });
    const game = gameScreen();
    h.service.setGamePage(game.screen);
    await h.service.joinGame(77);
    await h.server.until(() => h!.server.events('joinGame').length === 1);
    await h.router.navigateByUrl('/game/77');
    // Opened so that the loss has another dialog to close: the disconnection dialog is expected to
    // replace it.
    h.modals.open('usernameModal');
    h.server.dropConnections();
    await h.server.until(() => !h!.service.connected);
    await h.settle();
    expect(h.modals.isOpen('errorDisconnectModal')).toBe(true);
    expect(h.modals.isOpen('usernameModal')).toBe(false);
    expect(h.router.url).toBe('/game/77');
    // The game type is gone while the connection is down, although the route and the registered
    // screen remain. It returns to Friends with the new join.
    expect(h.service.getGameType()).toBe(GameType.None);
    expect(game.calls).toContainEqual(['setGameCode', null]);
    expect(game.names().slice(-2)).toEqual(['setGameCode', 'disconnected']);
    expect(h.loading.onScreen).toBe(0);

    await h.server.until(() => h!.service.connected);
    // The second join comes from the service itself; the test asks for just the first. It has to
    // carry the code 77 although the screen was handed null in between.
    await h.server.until(() => h!.server.events('joinGame').length === 2);
    await h.settle();
    expect(h.modals.isOpen('errorDisconnectModal')).toBe(false);
    expect(h.router.url).toBe('/game/77');
    expect(h.service.getGameType()).toBe(GameType.Friends);
    expect(h.server.events('joinGame')[1]![0]).toMatchObject({ gameCode: 77 });
  });

  it('opens a lobby that was pending before the connection and joins it at once', async () => {
    h = await startHarness({ autoConnect: false, stored: STORED });
    h.service.setGamePage(gameScreen().screen);
    // Set before connecting, the code is pending: opening the connection takes the router to its
    // path and sends the join without another call.
    h.service.setGameCode(4242);
    h.service.socket!.connect();
    await h.server.until(() => h!.server.events('joinGame').length > 0);
    expect(h.router.url).toBe('/game/4242');
    expect(h.server.events('joinGame')[0][0]).toMatchObject({ gameCode: 4242 });
  });

  it('shows the disconnection dialog when an attempt to connect fails', async () => {
    h = await startHarness({ autoConnect: false });
    // With the server closed beforehand the very first attempt fails. This is a different path
    // from losing a connection that had been open.
    await h.server.close();
    h.service.socket!.connect();
    await h.server.until(() => h!.modals.isOpen('errorDisconnectModal'));
    expect(h.service.connected).toBe(false);
  });
});

describe('SocketService events', () => {
  const joined = {
    blackCard,
    whiteCards: [{ id: 1, sentence: 'w' }],
    players: [player(ME)],
    gameType: 'Friends',
    gameState: GameState.WAITING,
    amountOfFreestyleCards: -1,
  };

  it.each([
    [1, GameState.WAITING, true],
    [2, GameState.WAITING, false],
    // Back in a running round before the others (after the server restarted): the code was shared.
    [1, GameState.RUNNING, false],
  ])('after joinedGame with %i active players in %s, shares the code: %s', async (active, state, shares) => {
    h = await startHarness({ stored: STORED });
    const game = gameScreen({ getAmountOfActivePlayers: () => active });
    h.service.setGamePage(game.screen);
    // Opened to show that joining ends the wait for a running round.
    h.modals.open('waitQueueModal');
    h.server.send('joinedGame', { ...joined, gameState: state });
    await h.server.until(() => game.calls.length > 0);
    expect(h.modals.isOpen('waitQueueModal')).toBe(false);
    // The list is exact and in order. The count of active players is not asked for yet; that
    // happens in the step 300 ms later, when the new player list is already on the screen.
    expect(game.calls).toEqual([
      ['setBlackCard', blackCard],
      ['setWhiteCards', joined.whiteCards],
      ['setPlayers', joined.players],
      ['setActive', true],
      ['setType', 'Friends'],
      ['setGameState', state],
      ['setAmountOfFreestyleCards', -1],
    ]);
    expect(h.delayed.map((d) => d.ms)).toEqual([300]);
    h.runDelayed();
    // Sharing needs both a lone active player and a waiting game: 1 with WAITING shares, while 2
    // with WAITING or 1 with RUNNING does not.
    expect(game.names().includes('shareGameCode')).toBe(shares);
  });

  it('applies an award: winner first, then the next round', async () => {
    h = await startHarness({ stored: STORED });
    const game = gameScreen({ isSelector: () => false });
    h.service.setGamePage(game.screen);
    const players = [player(ME, { points: 1 })];
    h.server.send('awardedUser', {
      winnerNr: 1,
      winnerName: 'Bo',
      won: true,
      players,
      blackCard,
      whiteCards: [],
      gameState: GameState.WAITING,
      amountOfFreestyleCards: 2,
    });
    // Waits for the last call of the sequence, so the order is judged on the complete list.
    await h.server.until(() => game.names().includes('setAmountOfFreestyleCards'));
    // The isSelector call is left out because its exact place is free; what matters is that it
    // comes before setPlayers, as checked below.
    expect(game.names().filter((n) => n !== 'isSelector')).toEqual([
      'setWinnerCards',
      'setWinnerName',
      'showConfetti',
      'reset',
      'setPlayers',
      'setBlackCard',
      'setWhiteCards',
      'setGameState',
      'setAmountOfFreestyleCards',
    ]);
    // The selector is asked about the round that ends, before the new player list.
    expect(game.names().indexOf('isSelector')).toBeLessThan(game.names().indexOf('setPlayers'));
  });

  it('hands a round without a winner its reason, right after the winner', async () => {
    h = await startHarness({ stored: STORED });
    const game = gameScreen({ isSelector: () => false });
    h.service.setGamePage(game.screen);
    h.server.send('awardedUser', {
      winnerNr: -1,
      winnerName: '',
      won: false,
      players: [player(ME)],
      blackCard,
      whiteCards: [],
      gameState: GameState.WAITING,
      amountOfFreestyleCards: 2,
      noWinnerReason: 'selectorLeft',
    });
    await h.server.until(() => game.names().includes('setAmountOfFreestyleCards'));
    const names = game.names().filter((n) => n !== 'isSelector');
    // A round without a winner still passes through both winner calls, with -1 and a blank name,
    // and the reason follows them. The award without a reason in the previous test leads to no
    // such call.
    expect(names.slice(0, 3)).toEqual(['setWinnerCards', 'setWinnerName', 'setNoWinnerReason']);
    expect(game.calls.find((c) => c[0] === 'setNoWinnerReason')).toEqual([
      'setNoWinnerReason',
      'selectorLeft',
    ]);
  });

  it('keeps the old random player list for 1600 ms after a round and resets last', async () => {
    h = await startHarness();
    const random = recordingScreen<RandomGameScreen>();
    h.service.setRandomGamePage(random.screen);
    const payload = { time: 10, playerData: [player(ME)], gameState: 0, awardData: [], rank: 4 };
    h.server.send('randomGameWaiting', payload);
    await h.server.until(() => random.names().includes('reset'));
    // setPlayers is absent at this point: the new list waits in the delayed step, so the old one
    // remains while the result is shown. Running that step makes setPlayers the latest call.
    expect(random.names()).toEqual(['setTime', 'setEndedRoundStats', 'setGameState', 'reset']);
    expect(random.calls[1]).toEqual(['setEndedRoundStats', payload]);
    expect(h.delayed.map((d) => d.ms)).toEqual([1600]);
    h.runDelayed();
    expect(random.calls.at(-1)).toEqual(['setPlayers', payload.playerData]);
  });

  it.each([
    ['wrongGameCodeError', 'gameCodeModal'],
    ['versionError', 'versionModal'],
    ['alreadyInGameError', 'alreadyInGameModal'],
    ['languageError', 'languageErrorModal'],
    ['waitingError', 'waitQueueModal'],
  ])('%s opens %s and removes the indicator', async (event, dialog) => {
    h = await startHarness({ stored: STORED });
    await h.service.joinGame(5);
    h.server.send(event);
    await h.server.until(() => h!.modals.isOpen(dialog));
    expect(h.loading.onScreen).toBe(0);
    // A wrong code is forgotten, so a later joinGame without an argument cannot repeat it. The
    // other errors keep 5, which lets the same lobby be tried again.
    expect(h.service.gameCode).toBe(event === 'wrongGameCodeError' ? null : 5);
  });

  it('ignores waitingRandomError: the indicator stays', async () => {
    h = await startHarness({ stored: STORED });
    const random = recordingScreen<RandomGameScreen>();
    h.service.setRandomGamePage(random.screen);
    await h.service.joinRandomGame();
    // Joining already made calls on the screen; they are counted here so that the comparison
    // covers what the two events caused.
    const before = random.calls.length;
    h.server.send('waitingRandomError');
    // Serves as a marker. Events arrive in order, so once this tick has reached the screen the
    // error before it has been handled too, and its lack of effect can be checked without a fixed
    // wait.
    h.server.send('randomTick', { time: 3 });
    await h.server.until(() => random.calls.length > before);
    expect(random.calls.slice(before)).toEqual([['setTime', 3]]);
    expect(h.loading.onScreen).toBe(1);
  });

  it('hands a created lobby to the home screen before remembering its code', async () => {
    h = await startHarness();
    const seen: (number | null)[] = [];
    const home: HomeScreen = {
      // Notes the code passed in and the service's own code at the same moment. The result [909,
      // null] shows that the home screen is called while the service does not yet hold the lobby.
      goToGamePage: (code) => seen.push(code, h!.service.gameCode),
      restoreMenu: () => undefined,
    };
    h.service.setHomePage(home);
    h.server.send('createdGame', 909);
    await h.server.until(() => h!.service.gameCode === 909);
    expect(seen).toEqual([909, null]);
  });

  it('stores the announced language table whole, a repeated key keeping the last values in its place', async () => {
    h = await startHarness();
    // An entry the server does not announce, there to show that the stored table is replaced and
    // not merged. Its disappearance is also the sign that the write has been done.
    h.store.values.set('languagesStates', JSON.stringify({ Klingon: { state: 3, displayName: 'x' } }));
    h.server.send('languages', [
      { language: 'English', state: 3, displayName: 'English' },
      { language: 'German', state: 1, displayName: 'Deutsch' },
      { language: 'English', state: 0, displayName: 'Englisch' },
    ]);
    await h.server.until(() => !h!.store.values.get('languagesStates')?.includes('Klingon'));
    // Comparing the text rather than the parsed object fixes the order as well. English comes
    // first because it was announced first, but has state 0 and 'Englisch' from its second entry;
    // assigning an existing key of an object does not move it.
    expect(h.store.values.get('languagesStates')).toBe(
      '{"English":{"state":0,"displayName":"Englisch"},"German":{"state":1,"displayName":"Deutsch"}}',
    );
  });

  it('joins a random lobby: screen first, then the indicator and the queue dialog go', async () => {
    h = await startHarness({ stored: STORED });
    const random = recordingScreen<RandomGameScreen>();
    h.service.setRandomGamePage(random.screen);
    await h.service.joinRandomGame();
    expect(random.names()).toEqual(['reset', 'setJoined']);
    h.server.send('randomQueueTick', { time: 30 });
    await h.server.until(() => h!.modals.isOpen('randomWaitQueueModal'));
    // The queue tick counts as an answer to the join: the queue dialog takes over from the
    // indicator.
    expect(h.loading.onScreen).toBe(0);
    h.server.send('joinedRandomGame', { time: 20, gameState: 1, playerData: [] });
    await h.server.until(() => !h!.modals.isOpen('randomWaitQueueModal'));
    // Skips the reset and setJoined calls that the request itself made. The waiting time of 30
    // goes to its own method and not to setTime, which first gets the 20 of the joined lobby.
    expect(random.calls.slice(2)).toEqual([
      ['setRandomWaitQueueTime', 30],
      ['setJoined', true],
      ['setTime', 20],
      ['setGameState', 1],
      ['setPlayers', []],
    ]);
  });
});

describe('ad schedule', () => {
  const awarded = (players: Player[]) => ({
    winnerNr: 0,
    winnerName: 'Bo',
    won: false,
    players,
    blackCard,
    whiteCards: [],
    gameState: GameState.WAITING,
    amountOfFreestyleCards: -1,
  });

  // Sets up a friends round with a fixed score and role, the two answers of the screen that the ad
  // schedule depends on. The harness is returned as well as stored, so the tests get a variable
  // that cannot be undefined.
  async function friendsRound(playedPoints: number, selector = true) {
    h = await startHarness({ stored: STORED });
    const game = gameScreen({ getPlayedPoints: () => playedPoints, isSelector: () => selector });
    h.service.setGamePage(game.screen);
    return { h, game };
  }

  it('in the first round asks for the rating at the start and shows the ad 1500 ms after the award', async () => {
    const { h, game } = await friendsRound(0);
    // With points on the board, 0.9 would put the ad at the start. At 0 points the ad still waits
    // for the award, so the first round does not follow the draw.
    h.draws.push(0.9);
    await h.service.startGame();
    expect(game.names()).toContain('showRatingPrompt');
    expect(h.delayed).toEqual([]);
    const players = [player(ME), player('b'.repeat(40)), player('c'.repeat(40))];
    h.server.send('awardedUser', awarded(players));
    await h.server.until(() => h.delayed.length > 0);
    // The count is the length of the player list in the award, three here.
    expect(h.analytics.events).toContainEqual({ name: 'ended_round', params: { amountOfPlayersInGame: 3 } });
    expect(h.delayed.map((d) => d.ms)).toEqual([1500]);
    // Start-up has already prepared ads, so the number is noted in order to see just the one
    // prepared after showing.
    const before = h.interstitial.prepared.length;
    h.runDelayed();
    await h.settle();
    expect(h.interstitial.shown).toBe(1);
    expect(h.interstitial.prepared.slice(before)).toEqual([adUnits.friends.other]);
  });

  it('with points on the board, a draw of 4 or more shows the ad 1500 ms after the start, once per round', async () => {
    const { h, game } = await friendsRound(3);
    // 0.4 counts as 4, the lowest draw that puts the ad at the start. The 0.0 is bait: if the
    // second start drew again, it would be gone from the list.
    h.draws.push(0.4, 0.0);
    await h.service.startGame();
    expect(game.names()).not.toContain('showRatingPrompt');
    expect(h.delayed.map((d) => d.ms)).toEqual([1500]);
    await h.service.startGame();
    expect(h.draws).toEqual([0.0]);
    expect(h.delayed).toHaveLength(1);
    h.server.send('awardedUser', awarded([player(ME)]));
    await h.server.until(() => game.names().includes('reset'));
    // The ad of this round is already scheduled, so the award must not add a second one; there is
    // still one step in the list.
    expect(h.delayed).toHaveLength(1);
    expect(h.analytics.events).toEqual([]);
    // The award clears the mark, otherwise the next round would take its ad as already scheduled.
    expect(h.service.showedAdsThisMultiPlayerRound).toBe(false);
  });

  it.each([
    [0.3, 1, true],
    [0.4, 0, false],
  ])('a draw of %d sets the round to %i; rating asked: %s', async (draw, moment, rating) => {
    const { h, game } = await friendsRound(5);
    h.draws.push(draw);
    await h.service.startGame();
    // showMPAd holds the moment drawn: 1 for the end of the round and 0 for its start. The two
    // draws lie on either side of the limit, 0.3 giving 1 and 0.4 giving 0, and the rating is
    // asked for when the ad is left to the end.
    expect(h.service.showMPAd).toBe(moment);
    expect(game.names().includes('showRatingPrompt')).toBe(rating);
  });

  it('a second start in a round whose ad is due at the end draws nothing', async () => {
    const { h, game } = await friendsRound(5);
    // The first draw, 0.1, leaves the ad to the end. A second draw would take 0.9 and move it to
    // the start, so the remaining 0.9 and the empty list of delayed steps both show that the first
    // decision stands.
    h.draws.push(0.1, 0.9);
    await h.service.startGame();
    await h.service.startGame();
    expect(h.draws).toEqual([0.9]);
    expect(game.names().filter((n) => n === 'showRatingPrompt')).toHaveLength(1);
    expect(h.delayed).toEqual([]);
  });

  it('shows nothing to a player who is not the selector', async () => {
    const { h, game } = await friendsRound(5, false);
    // For the selector this draw would schedule an ad at the start. Neither the start nor the
    // award may do so here.
    h.draws.push(0.9);
    await h.service.startGame();
    h.server.send('awardedUser', awarded([player(ME)]));
    await h.server.until(() => game.names().includes('reset'));
    expect(h.delayed).toEqual([]);
  });

  // Brings a random round to the point where its ad moment is drawn. The draw has to be queued
  // before the round starts, because the start event uses it; a defined showSPAd is the sign that
  // this has happened.
  async function randomRound(draw: number, time: number, points: number) {
    h = await startHarness({ stored: STORED });
    const random = recordingScreen<RandomGameScreen>({ getTime: () => time, getPlayerPoints: () => points });
    h.service.setRandomGamePage(random.screen);
    h.draws.push(draw);
    h.server.send('randomGameStarted', {
      roundRunningTime: 30,
      lobbyData: { playerData: [], blackCard, whiteCards: [] },
      gameState: 1,
    });
    await h.server.until(() => h!.service.showSPAd !== undefined);
    return h;
  }

  // The draw picks the moment: 0.0 the answer, 2/9 the vote and 4/9 neither. The remaining rows
  // test the limits: 7 seconds left are enough and 6 are not, 5 points are enough and 4 are not.
  // The expected pair holds the delay after the answer and the delay after the vote.
  it.each([
    ['answer moment, 7 s left', 0.0, 7, 5, [1000, undefined]],
    ['answer moment, 6 s left', 0.0, 6, 5, [undefined, undefined]],
    ['vote moment, 7 s left', 2 / 9, 7, 5, [undefined, 1000]],
    ['answer moment, 4 points', 0.0, 30, 4, [undefined, undefined]],
    ['answer moment, a missing player counted as 5 points', 0.0, 30, 5, [1000, undefined]],
    ['no ad this round', 4 / 9, 30, 9, [undefined, undefined]],
  ])('random game, %s', async (_, draw, time, points, expected) => {
    const h = await randomRound(draw, time, points);
    await h.service.submitSelectedCardsRandomGame({ id: 1, sentence: 'a' });
    // splice empties the list while reading it, so a step scheduled by the answer is not mistaken
    // for one scheduled by the vote. Without a step the first element is undefined, which is what
    // the rows expect for no ad.
    const afterAnswer = h.delayed.splice(0).map((d) => d.ms)[0];
    await h.service.awardUserRandomGame(0);
    const afterVote = h.delayed.map((d) => d.ms)[0];
    expect([afterAnswer, afterVote]).toEqual(expected);
  });

  it('prepares the next random ad after showing one', async () => {
    const h = await randomRound(0.0, 20, 10);
    const before = h.interstitial.prepared.length;
    await h.service.submitSelectedCardsRandomGame({ id: 1, sentence: 'a' });
    h.runDelayed(1000);
    await h.settle();
    expect(h.interstitial.shown).toBe(1);
    // A random ad is followed by another for random games; the friends unit is left alone.
    expect(h.interstitial.prepared.slice(before)).toEqual([adUnits.random.other]);
  });
});

describe('no dead ends', () => {
  const joined = {
    blackCard,
    whiteCards: [],
    players: [player('6da696a6ed14a917')],
    gameType: 'Friends',
    gameState: GameState.WAITING,
    amountOfFreestyleCards: -1,
  };

  it.each([
    ['the random screen, in a browser', false, '/random-game', 'random', 'joinRandomGame'],
    ['the random screen, in the installed app', true, '/random-game', 'random', 'joinRandomGame'],
    ['a lobby already in front, in the installed app', true, '/game/4242', 'friends', 'joinGame'],
    ['a lobby already in front, in a browser', false, '/game/4242', 'friends', 'joinGame'],
  ] as const)('joins %s opened before the connection, once it opens', async (_, shell, path, kind, sent) => {
    h = await startHarness({
      autoConnect: false,
      stored: STORED,
      configurePlatform: (p) => (p.native = shell),
    });
    // The page is in front before there is a connection, so opening it must lead to a join without
    // the player doing anything.
    await h.router.navigateByUrl(path);
    if (kind === 'random') h.service.setRandomGamePage(recordingScreen<RandomGameScreen>().screen);
    else {
      h.service.setGamePage(gameScreen().screen);
      // Besides the path and the screen, the service holds the code as pending. The single event
      // expected below shows that these lead to one join and not to several.
      h.service.setGameCode(4242);
    }
    h.service.socket!.connect();
    await h.server.until(() => h!.server.events(sent).length > 0);
    await h.settle();
    expect(h.server.events(sent)).toHaveLength(1);
    expect(h.router.url).toBe(path);
    // The server has not answered, so the indicator of the join is still up.
    expect(h.loading.onScreen).toBe(1);
  });

  it('keeps the random game screen under the disconnection dialog, and searches again once the connection is back', async () => {
    h = await startHarness({ stored: STORED, reconnectionDelay: 100 });
    await h.router.navigateByUrl('/random-game');
    h.service.setRandomGamePage(recordingScreen<RandomGameScreen>().screen);
    await h.service.joinRandomGame();
    await h.server.until(() => h!.server.events('joinRandomGame').length === 1);
    h.server.dropConnections();
    await h.server.until(() => !h!.service.connected);
    await h.settle();
    expect(h.router.url).toBe('/random-game');
    // The test asks for one search. The second comes from the service after reconnecting, with the
    // screen still registered and in front.
    await h.server.until(() => h!.server.events('joinRandomGame').length === 2);
    await h.settle();
    expect(h.router.url).toBe('/random-game');
    expect(h.service.getGameType()).toBe(GameType.Random);
  });

  it('takes the player home with the menu when a request is never answered', async () => {
    h = await startHarness({ stored: STORED });
    const home = recordingScreen<HomeScreen>();
    h.service.setHomePage(home.screen);
    await h.router.navigateByUrl('/game/31');
    await h.service.joinGame(31);
    expect(h.loading.onScreen).toBe(1);
    // Runs the watchdog's step at once instead of waiting 20 seconds. The connection is open and
    // no answer has come, so this is the way home and not the disconnection dialog.
    h.runDelayed(CONNECTING_WATCHDOG_MS);
    await h.settle();
    expect(h.loading.onScreen).toBe(0);
    expect(h.router.url).toBe('/');
    // Going to the home page is not enough: the menu was hidden for the request, and restoreMenu
    // brings it back.
    expect(home.names()).toContain('restoreMenu');
    expect(h.modals.isOpen('errorDisconnectModal')).toBe(false);
  });

  it('takes the indicator away under the disconnection dialog when the connection went during the request', async () => {
    h = await startHarness({ stored: STORED });
    // The request saw the connection open; it is lost while the stored values are read.
    const join = h.service.joinGame(31);
    h.service.socket!.disconnect();
    await join;
    // The indicator appears although the connection has gone in the meantime. No answer can arrive
    // to remove it, which leaves that to the watchdog.
    expect(h.loading.onScreen).toBe(1);
    // Closed here, so that the dialog seen afterwards is the watchdog's own.
    h.modals.close('errorDisconnectModal');
    h.runDelayed(CONNECTING_WATCHDOG_MS);
    await h.settle();
    expect(h.loading.onScreen).toBe(0);
    expect(h.modals.isOpen('errorDisconnectModal')).toBe(true);
  });

  it('keeps the watchdog quiet for an answered request, however late it fires', async () => {
    h = await startHarness({ stored: STORED });
    const home = recordingScreen<HomeScreen>();
    h.service.setHomePage(home.screen);
    await h.router.navigateByUrl('/game/31');
    await h.service.joinGame(31);
    h.server.send('joinedGame', joined);
    await h.server.until(() => h!.loading.onScreen === 0);
    // A later request's indicator is its own: the first watchdog must not take it away.
    await h.service.joinGame(31);
    // Each join scheduled a watchdog of its own. The first belongs to the answered request and the
    // second to the one still open, and they are run one at a time to tell their effects apart.
    const [first, second] = h.delayed.filter((d) => d.ms === CONNECTING_WATCHDOG_MS);
    first.step();
    await h.settle();
    expect(h.loading.onScreen).toBe(1);
    expect(h.router.url).toBe('/game/31');
    // The second request is still unanswered, so its own watchdog does act: the indicator goes and
    // the player is taken home.
    second.step();
    await h.settle();
    expect(h.loading.onScreen).toBe(0);
    expect(h.router.url).toBe('/');
  });

  it('asks for the connection code again while it cannot be fetched, under the disconnection dialog', async () => {
    // The factory below replaces the usual way to a socket, so the test needs a server whose
    // address it can hand to that factory.
    const server = await LoopbackServer.start();
    const seen: boolean[] = [];
    const retries: number[] = [];
    let attempts = 0;
    try {
      h = await startHarness({
        stored: STORED,
        providers: [
          {
            provide: SOCKET_FACTORY,
            useValue: () => {
              // Records at each attempt whether the dialog is already open. The result false,
              // true, true means that the first failure opens it and that it stays open while the
              // code is asked for again.
              seen.push(TestBed.inject(ModalService).isOpen('errorDisconnectModal'));
              // Attempts 1 and 2 are rejected and the third succeeds, which makes two retries.
              if (++attempts < 3)
                return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
              return Promise.resolve(io(server.url, { forceNew: true }));
            },
          },
          {
            provide: SCHEDULE,
            // Notes the delay asked for and then runs the step almost at once, so the test does
            // not spend two real waits of 3 seconds. The comma expression still returns the timer.
            useValue: (step: () => void, ms: number) => (retries.push(ms), setTimeout(step, 0)),
          },
        ],
      });
      await server.until(() => h!.service.connected);
      await h.settle();
      expect(seen).toEqual([false, true, true]);
      expect(retries).toEqual([CODE_RETRY_MS, CODE_RETRY_MS]);
      expect(h.modals.isOpen('errorDisconnectModal')).toBe(false);
    } finally {
      // The client lets go before its server closes, also when an expectation above has failed.
      // The optional chaining covers a harness or socket that never came about.
      h?.service.socket?.disconnect();
      await server.close();
    }
  });

  it.each([
    ['leaving the round', (h: Harness) => h.service.leaveGame()],
    ['joining a lobby', (h: Harness) => h.server.send('joinedGame', joined)],
  ])('draws the next round anew after %s before its award', async (_, move) => {
    h = await startHarness({ stored: STORED });
    const game = gameScreen({ getPlayedPoints: () => 5, isSelector: () => true });
    h.service.setGamePage(game.screen);
    // One draw for each of the two starts. The list must be empty at the end, which shows that the
    // second start made its own draw.
    h.draws.push(0.5, 0.5);
    await h.service.startGame();
    expect(h.delayed.map((d) => d.ms)).toEqual([1500]);
    await move(h);
    // The mark set by the first start has to be cleared by leaving or joining. Starting again
    // before that would count as the same round and draw nothing.
    await h.server.until(() => !h!.service.showedAdsThisMultiPlayerRound);
    await h.service.startGame();
    expect(h.draws).toEqual([]);
    // The step of the first round is never run and stays in the list, so the second round's ad
    // makes two.
    expect(h.delayed.filter((d) => d.ms === 1500)).toHaveLength(2);
  });

  it.each([
    ['the server table arrives while the defaults are written', true],
    ['the defaults come after the server table', false],
  ])('keeps the server language table when %s', async (_, defaultsFirst) => {
    h = await startHarness();
    const server = [{ language: 'German', state: 1, displayName: 'Deutsch' }];
    if (defaultsFirst) {
      // Deliberately not awaited: the server's table is sent while this write is still under way.
      // The defaults must give way in that order as well as when they come second.
      const defaults = h.service.storeDefaultLanguages('{"English":{"state":3,"displayName":"English"}}');
      h.server.send('languages', server);
      await defaults;
    } else {
      h.server.send('languages', server);
      await h.server.until(() => h!.store.values.has('languagesStates'));
      await h.service.storeDefaultLanguages('{"English":{"state":3,"displayName":"English"}}');
    }
    await h.server.until(() => h!.store.values.get('languagesStates')?.includes('German') ?? false);
    // Gives a late write of the defaults the chance to land, so that the comparison would notice
    // it.
    await h.settle();
    // German alone remains: the defaults neither replace the server's table nor add their English
    // entry to it.
    expect(h.store.values.get('languagesStates')).toBe('{"German":{"state":1,"displayName":"Deutsch"}}');
  });
});
