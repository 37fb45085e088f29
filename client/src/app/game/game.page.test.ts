/*
 * Checks the rules of the game screen by calling the page class directly, without rendering its
 * template. makePage builds a page on fresh services, answering puts it into a running round, and
 * tap moves a card from the hand to the drop zone. The tests then read the page's public fields,
 * or spy on SocketService to see what would be sent, since no connection is opened. Stored
 * preferences outlive a page, so they are cleared before each test.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { GameState, type Player, type WhiteCard } from '@quibbo/protocol/records';
import { io } from 'socket.io-client';
import { TOOLTIP_MODAL } from '../components/tooltip-modal';
import { ModalService } from '../dialogs/modal.service';
import { FakeAnalyticsService } from '../platform/analytics.fake';
import { AnalyticsService } from '../platform/analytics.service';
import { appStoreURL, playStoreURL } from '../home/store-listing';
import { FakePlatformInfoService } from '../platform/platform-info.fake';
import { PlatformInfoService } from '../platform/platform-info.service';
import { SOCKET_FACTORY, SocketService } from '../socket.service';
import { publicIdOf } from '../player-id';
import { StorageService } from '../storage.service';
import { AlertController } from '../ionic/alert.controller';
import { GamePage, type HandPlace } from './game.page';

const ME = 'a'.repeat(40);
const card = (id: number, sentence = `card ${id}`): WhiteCard => ({ id, sentence });
/**
 * The page gives a typed card the id -1 as well, so own('x') can be compared with the cards it
 * makes.
 */
const own = (sentence: string): WhiteCard => ({ id: -1, sentence });
const player = (userId: string, over: Partial<Player> = {}): Player => ({
  userId,
  userName: `name ${userId.slice(0, 1)}`,
  points: 0,
  active: true,
  answered: false,
  selector: false,
  ...over,
});
/**
 * An empty place stays null instead of being dropped, so the expectations can tell a gap from a
 * shorter hand.
 */
const ids = (places: HandPlace[]) => places.map((p) => (p === null ? null : p.id));

function makePage(platform = new FakePlatformInfoService()): {
  page: GamePage;
  socket: SocketService;
  modals: ModalService;
} {
  // The module has to be reset before it is configured again, because a test may build a second
  // page; each page thus gets its own service instances.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ gameCode: '004711' }) } },
      },
      { provide: PlatformInfoService, useValue: platform },
      { provide: AnalyticsService, useClass: FakeAnalyticsService },
      // A connection that is never opened: every request stops at its `connected` check.
      {
        provide: SOCKET_FACTORY,
        useValue: () => Promise.resolve(io('http://127.0.0.1:9', { autoConnect: false })),
      },
    ],
  });
  // The constructor needs an injection context for its inject() calls. Created this way, the page
  // has no lifecycle hooks run for it, so a test that needs enter() calls it itself.
  const page = TestBed.runInInjectionContext(() => new GamePage());
  // Set by hand because enter(), which finds the player's id, is not run here. Without it
  // setPlayers could not tell the player's own record from the others.
  page.userId = ME;
  return { page, socket: TestBed.inject(SocketService), modals: TestBed.inject(ModalService) };
}

/** A round in which this player answers a black card with `blanks` gaps. */
function answering(page: GamePage, blanks: number, hand: WhiteCard[], allowance = -1): void {
  // The number of cards a round takes follows amountOfBlanks, not the sentence, which shows two
  // gaps whatever the test asks for.
  page.setBlackCard({ id: 1, sentence: 'A _ and a _.', amountOfBlanks: blanks });
  page.setWhiteCards(hand);
  // Somebody else is the selector, which leaves this player free to answer. The default allowance
  // of -1 means own cards without limit.
  page.setPlayers([player(ME), player('b'.repeat(40), { selector: true })]);
  page.setGameState(GameState.RUNNING);
  page.setAmountOfFreestyleCards(allowance);
}

function tap(page: GamePage, c: WhiteCard): void {
  // Both halves are needed: a release without a recorded press chooses nothing.
  page.setMouseDowned(c);
  page.setMouseUped(c);
}

describe('GamePage', () => {
  // The last page's fetches end with its module, before this file's environment goes.
  afterAll(() => TestBed.resetTestingModule());
  beforeEach(async () => {
    // A hint once shown is remembered in storage, which resetting the test module does not empty;
    // left there, it would keep the hint from appearing in a later test.
    await Preferences.clear();
  });

  describe('hand merge', () => {
    // In the second row 4 and 5 take the two gaps and 6, finding none left, goes to the end. In
    // the third row both cards are already held, so they are dropped before a gap is filled and
    // the null remains.
    it.each([
      ['an empty hand takes the cards, repeated ids dropped', [], [1, 2, 2, 3], [1, 2, 3]],
      ['new cards fill gaps before anything is appended', [1, null, 3, null], [4, 5, 6], [1, 4, 3, 5, 6]],
      ['a card already held is dropped, gaps stay', [1, null, 2], [2, 1], [1, null, 2]],
    ])('%s', (_, before, incoming, after) => {
      const { page } = makePage();
      page.whiteCards = (before as (number | null)[]).map((id) => (id === null ? null : card(id)));
      page.setWhiteCards((incoming as number[]).map((id) => card(id)));
      expect(ids(page.whiteCards)).toEqual(after);
    });
  });

  describe('player merge', () => {
    it('updates entries in place, keeps players missing from a later list and counts only the active', () => {
      const { page } = makePage();
      page.setPlayers([player(ME), player('b'.repeat(40)), player('c'.repeat(40))]);
      const first = page.players[1];
      page.setPlayers([player('b'.repeat(40), { points: 3, active: false }), player('d'.repeat(40))]);
      expect(page.players.map((p) => p.userId[0])).toEqual(['a', 'b', 'c', 'd']);
      // Compares identity, not content: the record is changed in place, so whoever holds the
      // object sees the new points.
      expect(page.players[1]).toBe(first);
      expect(first).toMatchObject({ points: 3, active: false });
      expect(page.players[2].active).toBe(true);
      // The count covers the latest list alone. It held b, now inactive, and d, active, which
      // gives 1, although a and c are still kept as active.
      expect(page.amountOfActivePlayers).toBe(1);
    });

    it('takes selector and answered from the own record only, and keeps them when it is missing', () => {
      const { page } = makePage();
      page.setPlayers([player(ME, { selector: true, answered: true })]);
      // This list has no record for ME, so b's false flags must not reach the page's own selector
      // and answered.
      page.setPlayers([player('b'.repeat(40), { selector: false, answered: false })]);
      expect([page.selector, page.answered]).toEqual([true, true]);
    });

    it('names the later of two selectors and never clears the name', () => {
      const { page } = makePage();
      page.setPlayers([
        player('b'.repeat(40), { selector: true, userName: 'Bea' }),
        player('c'.repeat(40), { selector: true, userName: 'Cem' }),
      ]);
      expect(page.selectorName).toBe('Cem');
      // Taking the role from c leaves no selector, yet the name stays until another selector
      // replaces it.
      page.setPlayers([player('c'.repeat(40), { selector: false })]);
      expect(page.selectorName).toBe('Cem');
    });
  });

  describe('choosing a hand card', () => {
    const A = card(10);
    const B = card(11);
    const C = card(12);

    it.each([
      ['a tap while answering chooses', {}, true],
      ['a drag between press and release cancels', { slide: true }, false],
      ['no press recorded', { noPress: true }, false],
      ['the lobby is waiting', { state: GameState.WAITING }, false],
      ['the answers are being turned', { state: GameState.SELECTING }, false],
      ['the player has answered', { answered: true }, false],
      ['the player is the selector', { selector: true }, false],
      ['the drop zone is full', { full: true }, false],
    ] as const)('%s', (_, when: Record<string, unknown>, chosen) => {
      const { page } = makePage();
      answering(page, 2, [A, B, C]);
      // Two gaps are filled by A and B, so C would be a third card and has to be refused.
      if (when['full']) {
        tap(page, A);
        tap(page, B);
      }
      // Compared with undefined, because a state numbered 0 would be skipped by a plain truth
      // test. The fields are set directly, so that just the one condition differs from a normal
      // answering round.
      if (when['state'] !== undefined) page.state = when['state'] as GameState;
      if (when['answered']) page.answered = true;
      if (when['selector']) page.selector = true;
      // Counted after the drop zone may have been filled, so the difference below shows what the
      // tap on C did and nothing else.
      const before = page.draggedCards.length;
      if (!when['noPress']) page.setMouseDowned(C);
      if (when['slide']) page.didSlide();
      page.setMouseUped(C);
      expect(page.draggedCards.length - before).toBe(chosen ? 1 : 0);
      // The move has two sides: a chosen card must leave the hand as it enters the drop zone, and
      // a refused one must still be in the hand.
      expect(page.whiteCards.includes(C)).toBe(!chosen);
    });

    it('leaves an empty place where the chosen card stood', () => {
      const { page } = makePage();
      answering(page, 2, [A, B, C]);
      tap(page, B);
      expect(ids(page.whiteCards)).toEqual([10, null, 12]);
      expect(page.draggedCards).toEqual([B]);
    });

    it('disables the own-card editor once the drop zone holds as many cards as gaps', () => {
      const { page } = makePage();
      answering(page, 2, [A, B, C], -1);
      tap(page, A);
      // One card for two gaps leaves room for an own card. The second tap makes it two for two,
      // which closes the editor and allows submitting at the same moment.
      expect(page.canCreateOwnCard).toBe(true);
      tap(page, B);
      expect(page.canCreateOwnCard).toBe(false);
      expect(page.canSubmit).toBe(true);
    });
  });

  describe('own cards and their allowance', () => {
    it.each([
      // allowance, label at first, editor shown, enabled at first, labels after each own card
      [-2, 'Create (-2)', false, false, []],
      [-1, 'Create', true, true, ['Create', 'Create', 'Create']],
      [0, 'Create (0)', true, false, []],
      [2, 'Create (2)', true, true, ['Create (1)', 'Create (0)']],
    ])('allowance %i', (allowance, label, shown, enabled, after) => {
      const { page } = makePage();
      // Three gaps keep the drop zone from deciding the result: three unlimited own cards just
      // fit, and with an allowance of 2 the zone still has room when the editor is disabled, so
      // the allowance alone must be the cause.
      answering(page, 3, [], allowance);
      expect(page.showOwnCardEditor).toBe(shown);
      expect(page.canCreateOwnCard).toBe(enabled);
      // Below -1 the editor is hidden, so that row's label is never compared.
      if (shown) expect(page.createLabel).toBe(label);
      for (const expected of after) {
        page.freestyleCardText = 'typed';
        page.createFreestyleCard();
        expect(page.createLabel).toBe(expected);
      }
      expect(page.draggedCards.length).toBe(after.length);
      // Unlimited own cards are not counted: after three of them the number used is still 0. With
      // an allowance of 2 it reaches 2.
      expect(page.freestyleCardsUsedThisRound).toBe(allowance === -1 ? 0 : after.length);
      if (allowance === 2) {
        expect(page.canCreateOwnCard).toBe(false);
        // Emptying the drop zone gives the allowance back, because the own cards in it are
        // discarded unsent: from 2 used of 2 back to 'Create (2)'.
        page.resetDropZone();
        expect(page.createLabel).toBe('Create (2)');
        expect(page.canCreateOwnCard).toBe(true);
      }
    });

    it.each([
      ['spaces only make nothing and stay in the editor', '   ', null, '   '],
      ['the text goes as typed, spaces included', '  two words ', '  two words ', ''],
    ])('%s', (_, typed, sent, left) => {
      const { page } = makePage();
      answering(page, 1, [], -1);
      page.freestyleCardText = typed;
      page.createFreestyleCard();
      expect(page.draggedCards).toEqual(sent === null ? [] : [own(sent)]);
      expect(page.freestyleCardText).toBe(left);
    });
  });

  describe('emptying the drop zone', () => {
    it('puts hand cards back into the first empty places in the order of choice and discards own cards', () => {
      const { page } = makePage();
      const [A, B, C] = [card(1), card(2), card(3)];
      answering(page, 3, [A, B, C], 2);
      tap(page, B);
      page.freestyleCardText = 'mine';
      page.createFreestyleCard();
      tap(page, A);
      expect(ids(page.whiteCards)).toEqual([null, null, 3]);
      page.resetDropZone();
      // The hand was [null, null, 3] and the choice B, own card, A. B was chosen first and takes
      // the first empty place, A takes the second, so the two have swapped places: [2, 1, 3].
      expect(ids(page.whiteCards)).toEqual([2, 1, 3]);
      expect(page.draggedCards).toEqual([]);
      expect(page.freestyleCardsUsedThisRound).toBe(0);
    });

    it('an own card then hand card A: A returns to its place and no empty place is left', () => {
      const { page } = makePage();
      const [A, B] = [card(1), card(2)];
      answering(page, 2, [A, B], 1);
      page.freestyleCardText = 'mine';
      page.createFreestyleCard();
      tap(page, A);
      // The drop zone holds the own card before A, and the hand has a single gap. The own card
      // must be passed over without using up that gap, or A would not return to the first place.
      page.resetDropZone();
      expect(ids(page.whiteCards)).toEqual([1, 2]);
    });

    it('a change of state empties it without putting cards back; the same state does not', () => {
      const { page } = makePage();
      answering(page, 2, [card(1), card(2)]);
      // A new object with the id of the card in the hand: the place is emptied all the same, so
      // the page matches cards by id and not by identity.
      tap(page, card(1));
      page.setGameState(GameState.RUNNING);
      expect(page.draggedCards.length).toBe(1);
      // Unlike resetDropZone, a new state drops the chosen cards for good: card 1 does not come
      // back and its place stays empty.
      page.setGameState(GameState.SELECTING);
      expect(page.draggedCards).toEqual([]);
      expect(ids(page.whiteCards)).toEqual([null, 2]);
    });
  });

  describe('submitting', () => {
    it('sends the list in the order of choice and never touches the sent list again', () => {
      const { page, socket } = makePage();
      const sent = vi.spyOn(socket, 'submitSelectedCards');
      const [A, B, C] = [card(1), card(2), card(3)];
      answering(page, 2, [A, B, C], -1);
      tap(page, B);
      page.freestyleCardText = ' own ';
      page.createFreestyleCard();
      page.submitDraggedCards();
      expect(sent).toHaveBeenCalledTimes(1);
      // The very array handed to the socket service, not a copy. The steps below choose, empty,
      // change state and reset, so a page that went on using this array would change it here.
      const list = sent.mock.calls[0][0];
      expect(list).toEqual([B, own(' own ')]);
      // A player still in the round may keep tapping; the answer on its way must not change.
      page.answered = false;
      tap(page, A);
      page.resetDropZone();
      page.setGameState(GameState.SELECTING);
      page.reset();
      expect(list).toEqual([B, own(' own ')]);
      // A reset empties the hand altogether instead of leaving empty places behind.
      expect(ids(page.whiteCards)).toEqual([]);
    });

    it('a second tap before the server answers sends nothing more', () => {
      const { page, socket } = makePage();
      const sent = vi.spyOn(socket, 'submitSelectedCards');
      answering(page, 1, [card(1)]);
      tap(page, card(1));
      page.submitDraggedCards();
      // Nothing has come back from the server between the two calls, so the page itself has to
      // remember that it has submitted.
      page.submitDraggedCards();
      expect(sent).toHaveBeenCalledTimes(1);
    });
  });

  describe('as the time runs out', () => {
    // The numbers are gaps, seconds left and expected sends. Each row has one chosen card: with
    // one gap it is sent at 1 second but not at 2, and with two gaps it is not sent even at 1.
    it.each([
      ['a full drop zone goes as the last second starts', 1, 1, 1],
      ['a full drop zone waits while seconds are left', 1, 2, 0],
      ['a drop zone short of a card sends nothing', 2, 1, 0],
    ])('%s', (_, blanks, time, sends) => {
      const { page, socket } = makePage();
      const sent = vi.spyOn(socket, 'submitSelectedCards');
      const [A, B] = [card(1), card(2)];
      answering(page, blanks, [A, B]);
      tap(page, A);
      page.setTime(time);
      expect(sent).toHaveBeenCalledTimes(sends);
      // Without a send there is no first call to read, so the content is checked just for the row
      // that sends.
      if (sends) expect(sent.mock.calls[0][0]).toEqual([A]);
    });

    it('Enter in the editor makes the card instead of a line break', () => {
      const { page } = makePage();
      answering(page, 1, [card(1)]);
      page.freestyleCardText = 'typed';
      // The event must be cancelable, since preventDefault has no effect on one that is not and
      // defaultPrevented would stay false.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
      page.createOnEnter(enter);
      expect(enter.defaultPrevented).toBe(true);
      expect(page.draggedCards).toEqual([own('typed')]);
    });
  });

  describe('turning and awarding', () => {
    // A function, so that each test gets new cards and none sees flags set by another.
    const answers = () => [
      [card(1), card(2)],
      [own('x'), card(3)],
    ];
    // Cards are numbered by their column, so the ids differ from those in answers(); what the
    // checks follow is the position and its turned flag.
    const turned = (flags: boolean[][]) => flags.map((row) => row.map((t, j) => ({ ...card(j), turned: t })));

    it('shows the award buttons only once the last card is face up, until the round is reset', () => {
      const { page } = makePage();
      page.setRandomUserCards(answers());
      page.updateRandomUserCards(
        turned([
          [true, false],
          [false, false],
        ]),
      );
      expect(page.showSelectButtons).toBe(false);
      page.updateRandomUserCards(
        turned([
          [true, true],
          [true, false],
        ]),
      );
      // Three of four cards are face up, which is still not enough: each card of each answer
      // counts.
      expect(page.showSelectButtons).toBe(false);
      expect(page.randomUserCards?.[1].map((c) => c.turned)).toEqual([true, false]);
      page.updateRandomUserCards(
        turned([
          [true, true],
          [true, true],
        ]),
      );
      expect(page.showSelectButtons).toBe(true);
      // Once shown, the buttons stay: an update with a card face down again does not take them
      // away, and it needs reset() to do so.
      page.updateRandomUserCards(
        turned([
          [false, true],
          [true, true],
        ]),
      );
      expect(page.showSelectButtons).toBe(true);
      page.reset();
      expect(page.showSelectButtons).toBe(false);
    });

    it('a round without answers counts as all face up', () => {
      const { page } = makePage();
      page.setRandomUserCards([]);
      // With no card left to turn, the condition holds for an empty list, as it does for
      // Array.every.
      page.updateRandomUserCards([]);
      expect(page.showSelectButtons).toBe(true);
    });

    // Two answers make 0 and 1 the valid indexes. Just past the end, far past it, negative,
    // fractional and NaN must all end in an empty list and not in undefined.
    it.each([[-1], [2], [7], [0.5], [Number.NaN]])(
      'award index %d outside the answers gives no winner cards',
      (nr) => {
        const { page } = makePage();
        page.setRandomUserCards(answers());
        page.setWinnerCards(nr);
        expect(page.winnerCards).toEqual([]);
      },
    );

    it('a valid award index gives that answer', () => {
      const { page } = makePage();
      page.setRandomUserCards(answers());
      page.setWinnerCards(1);
      expect(page.winnerCards).toEqual([own('x'), card(3)]);
    });
  });

  describe('first-time hints', () => {
    it.each([
      ['an answering player at the round start', GameState.RUNNING, false, 'tooltipMP1', '1'],
      ['the selector when the turning starts', GameState.SELECTING, true, 'tooltipMP2', '2'],
    ] as const)('%s sees its hint once per installation', async (_, state, selector, key, value) => {
      // Role and state are set directly, and the call to checkToolTip is awaited because the hint
      // depends on what storage returns.
      const first = makePage();
      first.page.state = state;
      first.page.selector = selector;
      await first.page.checkToolTip();
      expect(first.modals.isOpen(TOOLTIP_MODAL)).toBe(true);
      expect(first.page.tooltipSentence).toBe(
        key === 'tooltipMP1' ? first.page.words.tooltipSentenceMP1 : first.page.words.tooltipSentenceMP2,
      );
      expect(await TestBed.inject(StorageService).get(key)).toBe(value);

      // A later game on the same device: the store remembers.
      const second = makePage();
      // This page has new services, so the dialog starts closed and the stored key is what holds
      // the hint back.
      second.page.state = state;
      second.page.selector = selector;
      await second.page.checkToolTip();
      expect(second.modals.isOpen(TOOLTIP_MODAL)).toBe(false);
    });

    // The first two rows swap the roles of the test above: state and role have to match for a
    // hint.
    it.each([
      ['the selector at the round start', GameState.RUNNING, true],
      ['an answering player during the turning', GameState.SELECTING, false],
      ['anyone in the lobby', GameState.WAITING, false],
    ])('%s sees no hint', async (_, state, selector) => {
      const { page, modals } = makePage();
      page.state = state;
      page.selector = selector;
      await page.checkToolTip();
      expect(modals.isOpen(TOOLTIP_MODAL)).toBe(false);
    });
  });

  describe('entering and leaving', () => {
    // The android or ios flag alone leads to a store. With native set as well, as in the next
    // table, the page joins instead.
    it.each([
      ['a phone web browser on Android goes to the Play Store', { android: true }, playStoreURL],
      ['a phone web browser on iOS goes to the App Store', { ios: true }, appStoreURL],
    ])('%s', async (_, device, store) => {
      const platform = Object.assign(new FakePlatformInfoService(), device);
      const { page, socket } = makePage(platform);
      const join = vi.spyOn(socket, 'joinGame');
      const remember = vi.spyOn(socket, 'setGameCode');
      await page.enter();
      expect(page.wrongPlatform).toBe(true);
      expect(platform.replacedWith).toEqual([store]);
      expect(join).not.toHaveBeenCalled();
      // The code is not kept either, so no later connection would join a lobby from a page that
      // has sent its visitor away.
      expect(remember).not.toHaveBeenCalled();
    });

    it.each([
      ['the installed app', { native: true, android: true }],
      ['a desktop browser', {}],
    ])('%s joins the lobby of its path, or leaves the code for the connection', async (_, device) => {
      const { page, socket } = makePage(Object.assign(new FakePlatformInfoService(), device));
      const join = vi.spyOn(socket, 'joinGame').mockResolvedValue();
      const remember = vi.spyOn(socket, 'setGameCode');
      await page.enter();
      expect(page.wrongPlatform).toBe(false);
      // The path held '004711'; the page turns it into a number, so the leading zeros are gone.
      expect(page.gameCode).toBe(4711);
      expect(remember).toHaveBeenCalledWith(4711);
      expect(join).not.toHaveBeenCalled();
      // The first enter() found no connection and just left the code with the socket service.
      // Setting the flag by hand lets the second one take the other path and join at once.
      socket.connected = true;
      await page.enter();
      expect(join).toHaveBeenCalledWith(4711);
      // Records name players by their public id: the page knows itself by that one.
      const secret = await TestBed.inject(StorageService).ensurePlayerId();
      expect(page.userId).toBe(await publicIdOf(secret));
    });

    it('the back arrow sends the leave before the navigation has finished', () => {
      const { page, socket } = makePage();
      const order: string[] = [];
      vi.spyOn(socket, 'leaveGame').mockImplementation(() => void order.push('leave'));
      vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
        order.push(`navigate ${String(url)}`);
        await Promise.resolve();
        order.push('navigated');
        return true;
      });
      page.goBack();
      // goBack() is not awaited, so this runs before the mocked navigation resumes. A page that
      // waited for it would not have sent its leave yet.
      expect(order).toEqual(['navigate /', 'leave']);
    });

    it.each([
      [GameState.RUNNING, true],
      [GameState.SELECTING, true],
      [GameState.WAITING, false],
    ])('the back arrow in state %i asks first: %s', async (state, asks) => {
      const { page, socket } = makePage();
      const leave = vi.spyOn(socket, 'leaveGame');
      const alerts = TestBed.inject(AlertController);
      const asked = vi.spyOn(alerts, 'create');
      page.setGameState(state);
      page.goBack();
      // While a round runs, nothing may be sent before the player confirms; in a waiting lobby the
      // leave goes out at once.
      expect(leave).toHaveBeenCalledTimes(asks ? 0 : 1);
      // The alert is not necessarily created within goBack() itself, hence the wait.
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(asks ? 1 : 0));
      if (!asks) return;
      const options = asked.mock.calls[0][0]!;
      expect(options.header).toBe('Leave the game?');
      const buttons = options.buttons as { text: string; handler?: () => void }[];
      expect(buttons.map((b) => b.text)).toEqual(['Stay', 'Leave']);
      // Calling the handler stands for a tap on 'Leave' but does not close the alert, so it is
      // dismissed at the end to keep it out of the tests that follow.
      buttons[1].handler?.();
      expect(leave).toHaveBeenCalledTimes(1);
      await (await alerts.getTop())?.dismiss();
    });

    it('the share button opens the dialog and logs the invitation', () => {
      const { page, modals } = makePage();
      page.shareGameCode();
      expect(modals.isOpen('shareModal')).toBe(true);
      const analytics = TestBed.inject(AnalyticsService) as unknown as FakeAnalyticsService;
      expect(analytics.screens).toEqual(['game']);
      expect(analytics.events).toEqual([{ name: 'invitation_shared' }]);
    });
  });

  describe('what the server replaces', () => {
    it('keeps the current black card object when the id repeats', () => {
      const { page } = makePage();
      const current = { id: 5, sentence: 'first', amountOfBlanks: 1 };
      page.setBlackCard(current);
      page.setBlackCard({ id: 5, sentence: 'second', amountOfBlanks: 2 });
      // The id alone decides: the second card differs in text and gaps, yet the first object
      // stays.
      expect(page.blackCard).toBe(current);
      page.setBlackCard({ id: 6, sentence: 'next', amountOfBlanks: 1 });
      expect(page.blackCard?.sentence).toBe('next');
    });

    it('sums the points of every player ever reported', () => {
      const { page } = makePage();
      page.setPlayers([player(ME, { points: 2 }), player('b'.repeat(40), { points: 3, active: false })]);
      // The inactive player's 3 points count too, 2 + 3 = 5, unlike in the number of active
      // players.
      expect(page.getPlayedPoints()).toBe(5);
    });
  });
});
