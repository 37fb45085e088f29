/*
 * Checks how the game reports hosts, turns, deadlines, the podium and removal, at two levels. The
 * first group builds a bare `GamePage` without drawing it, calls its setters and reads its fields,
 * its open dialogs and the turns it emits. The second group starts a harness with a service and a
 * test server, sends server events and looks at the calls that reach a recording screen in place
 * of the page. Those events take effect asynchronously, so the tests wait for a visible result
 * before they assert.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { GameState, type Player } from '@quibbo/protocol/records';
import { io } from 'socket.io-client';
import { ModalService } from '../dialogs/modal.service';
import { FakeAnalyticsService } from '../platform/analytics.fake';
import { AnalyticsService } from '../platform/analytics.service';
import { FakePlatformInfoService } from '../platform/platform-info.fake';
import { PlatformInfoService } from '../platform/platform-info.service';
import { SOCKET_FACTORY } from '../socket.service';
import { recordingScreen } from '../../testing/recording-screen';
import { startHarness, stopHarness, type Harness } from '../../testing/socket-harness';
import type { GameScreen } from '../screens';
import { GamePage, type TurnKind } from './game.page';
import { HOST_MENU_MODAL } from './host-menu-ids';

const ME = 'a'.repeat(16);
const BEN = 'b'.repeat(16);
const CAT = 'c'.repeat(16);
/**
 * The name is looked up by id, because the notices tested below contain it. `host` and `place` are
 * absent unless a test passes them.
 */
const player = (userId: string, over: Partial<Player> = {}): Player => ({
  userId,
  userName: { [ME]: 'Me', [BEN]: 'Ben', [CAT]: 'Cat' }[userId] ?? 'x',
  points: 0,
  active: true,
  answered: false,
  selector: false,
  ...over,
});

function makePage(): { page: GamePage; modals: ModalService; turns: TurnKind[] } {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ gameCode: '4711' }) } },
      },
      { provide: PlatformInfoService, useValue: new FakePlatformInfoService() },
      { provide: AnalyticsService, useClass: FakeAnalyticsService },
      {
        provide: SOCKET_FACTORY,
        useValue: () => Promise.resolve(io('http://127.0.0.1:9', { autoConnect: false })),
      },
    ],
  });
  // The class is created directly, so no template is compiled or drawn. The injection context is
  // what lets it obtain its services outside a component tree.
  const page = TestBed.runInInjectionContext(() => new GamePage());
  page.userId = ME;
  const turns: TurnKind[] = [];
  // Subscribed before any setter is called, so `turns` holds everything emitted from the first
  // player list on, in order.
  page.turns.subscribe((t) => turns.push(t));
  // Comes from the same injector as the page, so `isOpen` sees the dialogs that the page opens.
  return { page, modals: TestBed.inject(ModalService), turns };
}

describe('the host in the game screen', () => {
  beforeEach(() => Preferences.clear());

  it('names a new host in a notice, but not the first one it hears of', () => {
    const { page, turns } = makePage();
    // No host was known before this list, so Ben is taken as given and not announced.
    page.setPlayers([player(ME), player(BEN, { host: true }), player(CAT)]);
    expect(page.notice).toBeUndefined();
    expect(page.isHost).toBe(false);
    // The host goes from Ben to Cat. This brings a notice but no turn, since the final list of
    // turns holds a single 'host', the one for this player.
    page.setPlayers([player(ME), player(BEN, { active: false }), player(CAT, { host: true })]);
    expect(page.notice).toBe('Cat is now the host');
    // The flag moved in place: the old host's entry no longer carries it.
    expect(page.players.filter((p) => p.host).map((p) => p.userName)).toEqual(['Cat']);
    page.setPlayers([player(ME, { host: true }), player(CAT, { active: false })]);
    expect(page.notice).toBe('You are now the host');
    expect(page.isHost).toBe(true);
    expect(turns).toEqual(['host']);
  });

  it.each([
    ['a player who is not the host', BEN, CAT, false],
    ['the host on their own entry', ME, ME, false],
    ['the host on another player', ME, CAT, true],
  ])('opens the player menu for %s: %s', (_name, host, opened, shown) => {
    const { page, modals } = makePage();
    // The flag is left undefined rather than false for everybody but the host. In the first case
    // that is Ben, so this player may not open a menu even on a third person.
    page.setPlayers([
      player(ME, { host: host === ME ? true : undefined }),
      player(BEN, { host: host === BEN ? true : undefined }),
      player(CAT),
    ]);
    page.openPlayer(page.players.find((p) => p.userId === opened)!);
    expect(modals.isOpen(HOST_MENU_MODAL)).toBe(shown);
    // `menuPlayer` must stay unset when the menu is refused, not only the dialog closed.
    expect(page.menuPlayer?.userId).toBe(shown ? opened : undefined);
  });

  it('says whose turn it is as the round goes', () => {
    const { page, turns } = makePage();
    page.setPlayers([player(ME), player(BEN, { selector: true })]);
    page.setGameState(GameState.WAITING);
    page.setGameState(GameState.RUNNING);
    page.setGameState(GameState.SELECTING);
    page.setGameState(GameState.WAITING);
    page.setPlayers([player(ME, { selector: true }), player(BEN)]);
    page.setGameState(GameState.RUNNING);
    page.setGameState(GameState.SELECTING);
    // In the first round Ben is the selector, so this player gets 'answer' and nothing more while
    // Ben judges. In the second round the roles change, which adds 'selector' and 'judge'.
    // Comparing the whole list also rules out a repeated or extra signal in any phase.
    expect(turns).toEqual(['answer', 'selector', 'judge']);
  });

  it('counts down a warned limit, nudges the one holding it up, and forgets it with the phase', () => {
    const { page, turns } = makePage();
    page.setPlayers([player(ME, { selector: true }), player(BEN)]);
    page.setGameState(GameState.WAITING);
    // The limit arrives as a remaining time of 30 seconds, while the page keeps the moment it
    // ends.
    page.setDeadline({ deadline: 'start', seconds: 30, userName: 'Ben' });
    expect(page.deadline).toMatchObject({ kind: 'start', userName: 'Ben' });
    // The clock runs on between the two calls, so the check allows up to a second of delay instead
    // of expecting exactly 30,000 ms.
    expect(page.deadline!.endsAt - Date.now()).toBeGreaterThan(29_000);
    // This player is the selector and the start is what everybody waits for, so the nudge goes
    // here.
    expect(turns).toEqual(['hurry']);
    page.setGameState(GameState.RUNNING);
    // Entering RUNNING settles the wait for the start; a deadline kept beyond that would count
    // down for a phase that is over.
    expect(page.deadline).toBeUndefined();
    page.selectorPassed({ reason: 'didNotStart', fromUserName: 'Anna', userName: 'Ben' });
    expect(page.notice).toBe('Anna did not start in time; Ben is the selector now');
  });

  it('shows the podium with the ranking and takes it away again', () => {
    const { page } = makePage();
    const ranking = [player(BEN, { points: 3, place: 1 }), player(ME, { points: 1, place: 2 })];
    page.setGameOver(ranking);
    expect(page.gameOver).toBe(true);
    expect(page.ranking).toEqual(ranking);
    // Undefined ends the podium and also empties the ranking, so no old places are left for a
    // later game.
    page.setGameOver(undefined);
    expect(page.gameOver).toBe(false);
    expect(page.ranking).toEqual([]);
  });
});

describe('the connection and the game’s end', () => {
  let h: Harness | undefined;
  // Runs after a failed test as well. Clearing `h` keeps a harness that is already stopped from
  // being stopped again if the next start fails.
  afterEach(async () => {
    await stopHarness(h);
    h = undefined;
  });
  // All values are strings, numbers included, as Preferences stores nothing else. `pointsToWin` is
  // left out so that a test can add it or go without it.
  const STORED = {
    id: 'f'.repeat(40),
    username: 'Anna',
    language: 'German',
    time: '120',
    handCards: '8',
    freestyleCards: '4',
  };
  // A plain award without a game end; the podium test spreads it and adds `gameOver` and
  // `ranking`.
  const award = {
    winnerNr: 0,
    winnerName: 'Ben',
    won: false,
    players: [player(BEN, { points: 3 })],
    blackCard: { id: 3, sentence: 'A _.', amountOfBlanks: 1 },
    whiteCards: [],
    gameState: GameState.WAITING,
    amountOfFreestyleCards: -1,
  };

  it.each([
    ['3', 3],
    ['-1', undefined],
    [null, undefined],
  ])('creates a game with the stored points to win %s', async (stored, sent) => {
    // Null stands for a key that was never stored, so it is left out instead of being written as a
    // value.
    h = await startHarness({ stored: stored === null ? STORED : { ...STORED, pointsToWin: stored } });
    await h.service.createGame();
    await h.server.until(() => h!.server.received.some((r) => r.event === 'createGame'));
    const payload = h.server.received.find((r) => r.event === 'createGame')!.args[0] as Record<
      string,
      unknown
    >;
    // The stored text '3' must go out as the number 3, while -1 and a missing entry both mean that
    // no limit is sent.
    expect(payload['pointsToWin']).toBe(sent);
    // Reading an absent key gives undefined as well, so `in` is needed to show that the key itself
    // is left out.
    expect('pointsToWin' in payload).toBe(sent !== undefined);
  });

  it('brings the podium with the final award and takes it away with the new game', async () => {
    h = await startHarness({ stored: STORED });
    // Methods that must return something get their answers here. Calls are recorded as the name
    // followed by the arguments, which is the shape the expectations compare with.
    const game = recordingScreen<GameScreen>({ getGameCode: () => 55, isSelector: () => false });
    h.service.setGamePage(game.screen);
    const ranking = [player(BEN, { points: 3, place: 1 })];
    h.server.send('awardedUser', { ...award, gameOver: true, ranking });
    await h.server.until(() => game.names().includes('setGameOver'));
    expect(game.calls.find(([n]) => n === 'setGameOver')).toEqual(['setGameOver', ranking]);
    h.server.send('newGameStarted', {
      blackCard: award.blackCard,
      whiteCards: [],
      players: [player(BEN)],
      gameState: GameState.WAITING,
      amountOfFreestyleCards: -1,
    });
    // The first `setGameOver` came from the award, so waiting for just one would succeed at once,
    // before the new game had arrived.
    await h.server.until(() => game.names().filter((n) => n === 'setGameOver').length === 2);
    expect(game.calls.filter(([n]) => n === 'setGameOver').at(-1)).toEqual(['setGameOver', undefined]);
  });

  it('takes a removed player home under the removal dialog, and forgets the lobby', async () => {
    h = await startHarness({ stored: STORED });
    const game = recordingScreen<GameScreen>({ getGameCode: () => 55 });
    h.service.setGamePage(game.screen);
    // The service has to be in lobby 55 for the removal to concern it; the last step shows that
    // another code is ignored.
    h.service.gameCode = 55;
    // A rejected navigation is turned into false, so the test goes on even if the route can't be
    // loaded.
    await h.router.navigateByUrl('/game/55').catch(() => false);
    h.server.send('removedFromGame', { gameCode: 55 });
    await h.server.until(() => h!.modals.isOpen('removedFromGameModal'));
    expect(h.service.gameCode).toBeNull();
    expect(game.calls).toContainEqual(['setGameCode', null]);
    // A lobby the player has left already is no reason for a dialog.
    h.modals.close('removedFromGameModal');
    h.server.send('removedFromGame', { gameCode: 77 });
    // There is no condition to wait for when nothing should happen, so the harness is left to
    // settle before the dialog is checked.
    await h.settle();
    expect(h.modals.isOpen('removedFromGameModal')).toBe(false);
  });
});
