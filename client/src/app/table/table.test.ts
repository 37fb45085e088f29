/*
 * Checks the shared table screen at three levels. The first group runs the real SocketService
 * against a test server and follows events to whichever screen is watching, through reconnects and
 * redirects. The second drives TablePage directly through hear(), with a stub socket that records
 * what the page sends. The last two cover the ranking of places and the dialog for the group's own
 * cards. Harness tests share one variable, which is stopped and cleared after each test.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { AwardedUserPayload, Player, WatchedGamePayload } from '@quibbo/protocol';
import { GameState } from '@quibbo/protocol/records';
import { recordingScreen } from '../../testing/recording-screen';
import { startHarness, stopHarness, type Harness } from '../../testing/socket-harness';
import { IdentityService } from '../identity.service';
import { FakeKeepAwakeService } from '../platform/keep-awake.fake';
import { KeepAwakeService } from '../platform/keep-awake.service';
import type { GameScreen, TableScreen } from '../screens';
import { SocketService } from '../socket.service';
import { linesOf, LobbyCardsModal } from './lobby-cards-modal';
import { placesOf, TablePage } from './table.page';

const ME = '0123456789abcdef0123456789abcdef01234567';
/**
 * The overrides are spread last and so win over the defaults. The id is built from the name, which
 * means a player called Dan would match the identity stub below and count as the one who owns the
 * screen.
 */
const player = (userName: string, over: Partial<Player> = {}): Player => ({
  userId: `pub-${userName}`,
  userName,
  points: 0,
  active: true,
  answered: false,
  selector: false,
  ...over,
});
/**
 * Two gaps, so each answer needs two cards to fill the sentence.
 */
const blackCard = { id: 1, sentence: 'The secret of _ is _.', amountOfBlanks: 2 };

let h: Harness | undefined;
// Runs after the tests without a harness as well; clearing the variable keeps a stopped harness
// from being stopped again.
afterEach(async () => {
  await stopHarness(h);
  h = undefined;
});

describe('watching through SocketService', () => {
  // A minimal screen whose watching() reads a variable in this closure, so stop() changes what the
  // service is told without replacing the screen.
  function tableScreen(code: number | null) {
    let watching = code;
    const heard: [string, unknown][] = [];
    const screen: TableScreen = {
      watching: () => watching,
      hear: (event, payload) => heard.push([event, payload]),
    };
    return { screen, heard, stop: () => (watching = null) };
  }

  it("hands the lobby's events to the table screen while it watches, and to the game screen after", async () => {
    h = await startHarness({ stored: { id: ME, username: 'Dan' } });
    const game = recordingScreen<GameScreen>({ getGameCode: () => 55 });
    h.service.setGamePage(game.screen);
    const table = tableScreen(55);
    h.service.setTablePage(table.screen);
    await h.service.watchGame(55);
    // The message reaches the server over a connection, so the test waits for it to arrive before
    // looking at its content.
    await h.server.until(() => h!.server.events('watchGame').length === 1);
    expect(h.server.events('watchGame')[0]![0]).toEqual({
      gameCode: 55,
      userId: ME,
      apiVersion: 7,
      platformName: 'Browser',
    });
    h.server.send('gameStarted', { gameState: GameState.RUNNING, time: 30 });
    h.server.send('tick', 29);
    // Both events have to be in before the check that the game screen heard nothing means
    // anything.
    await h.server.until(() => table.heard.length === 2);
    expect(table.heard).toEqual([
      ['gameStarted', { gameState: GameState.RUNNING, time: 30 }],
      ['tick', 29],
    ]);
    expect(game.names()).toEqual([]);

    // From here watching() gives null while the table screen is still registered. The next tick
    // goes to the game screen as setTime, and the table's list stays at two.
    table.stop();
    h.server.send('tick', 28);
    await h.server.until(() => game.names().includes('setTime'));
    expect(table.heard).toHaveLength(2);
  });

  it('watches again by itself after the connection came back, on its own screen', async () => {
    // The delay leaves a stretch without a connection, long enough for the wait below to see
    // connected turn false.
    h = await startHarness({ stored: { id: ME, username: 'Dan' }, reconnectionDelay: 300 });
    await h.router.navigateByUrl('/table/55');
    // The test makes no watchGame call of its own, so the one awaited after the drop shows the
    // service asking again for the code that watching() gives.
    h.service.setTablePage(tableScreen(55).screen);
    h.server.dropConnections();
    await h.server.until(() => !h!.service.connected);
    await h.settle();
    expect(h.router.url).toBe('/table/55');
    await h.server.until(() => h!.server.events('watchGame').length === 1);
    await h.settle();
    expect(h.modals.isOpen('errorDisconnectModal')).toBe(false);
  });

  it('sends a phone that finds every seat taken to watch, without the wrong-code dialog', async () => {
    h = await startHarness({ stored: { id: ME, username: 'Dan' } });
    // The full flag is what turns this error into a redirect; the page reads full=1 from the
    // address to set seatsFull.
    h.server.send('wrongGameCodeError', { gameCode: 4711, full: true });
    await h.server.until(() => h!.router.url.startsWith('/table/'));
    expect(h.router.url).toBe('/table/4711?full=1');
    expect(h.modals.isOpen('gameCodeModal')).toBe(false);
  });

  it('lets a late joiner watch the round behind the waiting dialog', async () => {
    h = await startHarness({ stored: { id: ME, username: 'Dan' } });
    const game = recordingScreen<GameScreen>({ getGameCode: () => 55 });
    h.service.setGamePage(game.screen);
    await h.service.joinGame(55);
    h.server.send('waitingError');
    // Nothing here asks to watch: the service does so itself once the server says that the player
    // has to wait.
    await h.server.until(() => h!.server.events('watchGame').length === 1);
    const view: WatchedGamePayload = {
      gameCode: 55,
      blackCard,
      players: [player('Anna')],
      gameState: GameState.SELECTING,
      randomUserAnswers: [[{ id: 3, sentence: 'a', turned: true }]],
      time: -1,
      audienceVote: null,
    };
    h.server.send('watchedGame', view);
    // The game screen has no hear(), so the service has to translate the view into calls such as
    // setGameState and setRandomUserCards.
    await h.server.until(() => game.names().includes('setRandomUserCards'));
    // The view arriving must not close the dialog, since the player is still without a seat.
    expect(h.modals.isOpen('waitQueueModal')).toBe(true);
    expect(game.calls).toContainEqual(['setGameState', GameState.SELECTING]);
    expect(game.calls).toContainEqual(['setRandomUserCards', view.randomUserAnswers]);
    // Giving up the wait gives up the view behind it.
    h.service.leaveGame();
    await h.server.until(() => h!.server.events('unwatchGame').length === 1);
    expect(h.server.events('unwatchGame')[0]).toEqual([{ gameCode: 55 }]);
  });
});

describe('the table screen', () => {
  // Builds the page without rendering it: no change detection runs, so ngOnInit is called by hand,
  // once. The fixture is handed back for tests that destroy the page. The public id comes from a
  // promise, so in a test that never awaits, the page does not yet know its own id and playing is
  // false.
  function makePage() {
    const sent: unknown[][] = [];
    const socket = {
      tablePage: undefined as unknown,
      // Stores the page as the service would, because ngOnDestroy compares tablePage with itself
      // before it clears the slot.
      setTablePage(page: unknown) {
        this.tablePage = page;
      },
      watchGame: (code: number) => sent.push(['watchGame', code]),
      audienceVote: (code: number, nr: number) => sent.push(['audienceVote', code, nr]),
      stopWatching: (code: number) => sent.push(['stopWatching', code]),
    };
    TestBed.resetTestingModule();
    // The code is given as the string "55", as a route parameter is, and ngOnInit parses it. The
    // empty query leaves seatsFull false.
    TestBed.configureTestingModule({
      providers: [
        { provide: SocketService, useValue: socket },
        { provide: KeepAwakeService, useClass: FakeKeepAwakeService },
        { provide: IdentityService, useValue: { publicId: () => Promise.resolve('pub-Dan') } },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              paramMap: convertToParamMap({ gameCode: '55' }),
              queryParamMap: convertToParamMap({}),
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(TablePage);
    const page = fixture.componentInstance;
    page.ngOnInit();
    return { page, sent, fixture };
  }
  // Three active players are exactly the number enoughPlayers asks for, and the code matches the
  // route, without which the page would ignore the view.
  const watched = (over: Partial<WatchedGamePayload> = {}): WatchedGamePayload => ({
    gameCode: 55,
    blackCard,
    players: [player('Anna', { selector: true }), player('Ben'), player('Cleo')],
    gameState: GameState.WAITING,
    randomUserAnswers: [],
    time: -1,
    audienceVote: null,
    ...over,
  });
  // A function and not a constant, because a test turns a card in its copy. The last card lies
  // face down, which is enough to make allTurned false.
  const answers = () => [
    [
      { id: 1, sentence: 'cheese', turned: true },
      { id: 2, sentence: 'luck', turned: true },
    ],
    [
      { id: 3, sentence: 'naps', turned: true },
      { id: 4, sentence: 'tea', turned: false },
    ],
  ];

  it('invites while it waits, then votes only once every card lies face up', () => {
    const { page, sent } = makePage();
    expect(sent).toEqual([['watchGame', 55]]);
    page.hear('watchedGame', watched());
    expect([page.inviting, page.enoughPlayers, page.selectorName]).toEqual([true, true, 'Anna']);
    page.hear('gameStarted', { gameState: GameState.RUNNING, time: -1 });
    expect(page.inviting).toBe(false);
    page.hear('everyoneAnswered', {
      gameState: GameState.SELECTING,
      randomUserAnswers: answers(),
      players: [],
    });
    // One card is still face down, so vote() returns without sending.
    page.vote(0);
    expect(page.voting).toBe(false);
    // A fresh copy, so that turning the card changes the page only through the turnedCard event.
    const all = answers();
    all[1]![1]!.turned = true;
    page.hear('turnedCard', { randomUserAnswers: all });
    expect(page.voting).toBe(true);
    page.vote(1);
    expect(sent.at(-1)).toEqual(['audienceVote', 55, 1]);
    // vote() only sends; myVote changes when the server confirms the vote.
    page.hear('audienceVoted', { userNr: 1 });
    expect(page.myVote).toBe(1);
  });

  it('reveals the winning sentence, the audience favourite and, at the end of a game, the podium', () => {
    const { page } = makePage();
    page.hear('watchedGame', watched({ gameState: GameState.SELECTING, randomUserAnswers: answers() }));
    // Winner number 0 is a real index into the answers, while a negative number means no winner.
    // The award also carries the next black card, so the page has to build its sentences before it
    // replaces the card and empties the answers; otherwise the text would start with "Next".
    const award: AwardedUserPayload = {
      winnerNr: 0,
      winnerName: 'Ben',
      won: false,
      players: [player('Ben', { points: 3 }), player('Anna', { points: 3 }), player('Cleo', { points: 1 })],
      blackCard: { id: 9, sentence: 'Next _.', amountOfBlanks: 1 },
      whiteCards: [],
      gameState: GameState.WAITING,
      amountOfFreestyleCards: -2,
      audienceFavourite: { answerNr: 1, userName: 'Cleo', votes: 2 },
      gameOver: true,
      ranking: [player('Ben', { points: 3 }), player('Anna', { points: 3 }), player('Cleo', { points: 1 })],
    };
    page.hear('awardedUser', award);
    // Joins the parts so that the checks depend on the sentence as read, not on where it is split.
    const text = (parts: { text: string }[]) => parts.map((p) => p.text).join('');
    expect(text(page.reveal!.parts)).toBe('The secret of cheese is luck.');
    expect(page.reveal!.winnerName).toBe('Ben');
    expect(page.reveal!.favourite?.name).toBe('Cleo');
    expect(text(page.reveal!.favourite!.parts)).toBe('The secret of naps is tea.');
    // The ranking has no places, so they come from the points: 3, 3 and 1 give 1, 1 and 3, the
    // shared first place using up the second.
    expect(page.podium).toEqual([
      { place: 1, name: 'Ben', points: 3 },
      { place: 1, name: 'Anna', points: 3 },
      { place: 3, name: 'Cleo', points: 1 },
    ]);
    // The reveal stays until the next round starts.
    expect(page.inviting).toBe(false);
    // A new round clears both the reveal and the podium and takes over the time.
    page.hear('gameStarted', { gameState: GameState.RUNNING, time: 60 });
    expect([page.reveal, page.podium, page.time]).toEqual([undefined, undefined, 60]);
  });

  it('stops watching when it goes, and says why it cannot watch', () => {
    const { page, sent, fixture } = makePage();
    // The refusal counts because its code is the page's own. It makes watching() null but leaves
    // the code at 55.
    page.hear('watchRefused', { gameCode: 55, reason: 'full' });
    expect(page.watching()).toBeNull();
    expect(page.refusalText).toBe('This lobby has all the watchers it can take.');
    // Destroying the fixture runs ngOnDestroy, which sends stopWatching for the code even after a
    // refusal.
    fixture.destroy();
    expect(sent.at(-1)).toEqual(['stopWatching', 55]);
  });
});

describe('placesOf', () => {
  // Each row holds a name, the points, the places from the server if there are any, and the places
  // expected.
  it.each([
    ['equal points share a place', [3, 3, 1], undefined, [1, 1, 3]],
    ['the places the server gave win', [5, 4, 4], [1, 2, 2], [1, 2, 2]],
    ['all different', [4, 2, 0], undefined, [1, 2, 3]],
  ])('%s', (_name, points, places, expected) => {
    // The place key is added only when the row has places, because placesOf falls back to
    // comparing points when place is undefined.
    const ranking = points.map((p, i) =>
      player(`P${i}`, { points: p, ...(places ? { place: places[i] } : {}) }),
    );
    expect(placesOf(ranking).map((p) => p.place)).toEqual(expected);
  });
});

describe("the group's own cards dialog", () => {
  it('takes a paste one card a line, and keeps only what the lobby refused', () => {
    // Covers both kinds of line break, an empty line, a line of blanks and blanks at either end of
    // a card.
    expect(linesOf('  One \r\n\r\nTwo\n   \nThree _ ')).toEqual(['One', 'Two', 'Three _']);
    const sent: unknown[][] = [];
    // The dialog's constructor puts its listener into this object, which lets the test answer in
    // the server's place.
    const socket = {
      lobbyCardsListener: undefined as unknown,
      addLobbyCards: (...args: unknown[]) => sent.push(args),
    };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: SocketService, useValue: socket }] });
    const modal = TestBed.createComponent(LobbyCardsModal).componentInstance;
    expect(modal.hasLines).toBe(false);
    modal.white = 'Ours\n\nToo long';
    modal.black = 'When _?\nNo gap';
    modal.suggest = true;
    modal.add();
    expect(sent).toEqual([[['Ours', 'Too long'], ['When _?', 'No gap'], true]]);
    // One refused list covers both colours: "Too long" came from the white field and "No gap" from
    // the black one, and each stays where it was typed.
    (socket.lobbyCardsListener as (c: unknown) => void)({
      whiteCards: ['Ours'],
      blackCards: ['When _?'],
      refused: ['Too long', 'No gap'],
    });
    expect([modal.white, modal.black]).toEqual(['Too long', 'No gap']);
    expect(modal.held?.whiteCards).toEqual(['Ours']);
  });
});
