/*
 * Drives the random game screen's controller directly and checks the state it reaches, without
 * rendering its template. `setup` wires a page to the app's real socket and modal services and to
 * fakes for platform and analytics, then waits until the page knows its own public id. With no
 * server connected, the tests play its part by calling the page's setters, and play the user by
 * calling the handlers for press, release, turn and vote. Results are read from the page's fields
 * and getters, from spies on the socket service and from what the fakes recorded. Stored
 * preferences outlive a page, so they are cleared before each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { GameState, GameType, type Player, type WhiteCard } from '@quibbo/protocol';
import { io } from 'socket.io-client';
import { TOOLTIP_MODAL } from '../components/tooltip-modal';
import { ModalService } from '../dialogs/modal.service';
import { playStoreURL } from '../home/store-listing';
import { FakeAnalyticsService } from '../platform/analytics.fake';
import { AnalyticsService } from '../platform/analytics.service';
import { FakePlatformInfoService } from '../platform/platform-info.fake';
import { PlatformInfoService } from '../platform/platform-info.service';
import { SOCKET_FACTORY, SocketService } from '../socket.service';
import { RandomGamePage, TOOLTIP_KEY } from './random-game.page';

/**
 * Forty hex digits, the shape `makeId` gives a player id. ME is a fixed value that belongs to this
 * one: changing SECRET alone makes the wait in `setup` fail, and every test with it.
 */
const SECRET = 'a'.repeat(40);
/** The public id that the lobby's records carry for the stored SECRET. */
const ME = '1afbb0bd5a4e36c3';
/**
 * Only has to differ from ME, since the page compares user ids for equality.
 */
const OTHER = 'b'.repeat(40);

/**
 * Only `userId` and `points` matter to the point lookup; the rest fills the record.
 */
function player(userId: string, points: number): Player {
  return { userId, userName: userId.slice(0, 3), points, active: true, answered: false, selector: false };
}

/**
 * The sentence follows from the id, so `card(2)` reads "card 2"; pass one to tell apart two cards
 * that share an id.
 */
const card = (id: number, sentence = `card ${id}`): WhiteCard => ({ id, sentence });

/**
 * The same instances the page was given by injection, so a spy on `socket` or a look at
 * `analytics.events` observes this very page.
 */
interface Setup {
  page: RandomGamePage;
  platform: FakePlatformInfoService;
  analytics: FakeAnalyticsService;
  modals: ModalService;
  socket: SocketService;
}

/** The screen's controller with the app's real services; the connection never opens. */
async function setup(
  configure: (platform: FakePlatformInfoService) => void = () => undefined,
): Promise<Setup> {
  const platform = new FakePlatformInfoService();
  // Must run before the page exists: the page reads its texts once, while it is constructed, and a
  // language set later would not reach `words`.
  configure(platform);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: PlatformInfoService, useValue: platform },
      { provide: AnalyticsService, useClass: FakeAnalyticsService },
      {
        provide: SOCKET_FACTORY,
        useValue: () => Promise.resolve(io('http://127.0.0.1:9', { autoConnect: false })),
      },
    ],
  });
  // Stored before the page is created, because its constructor starts looking up the public id as
  // soon as the platform is ready.
  await Preferences.set({ key: 'id', value: SECRET });
  // The page's fields call `inject()`, which throws outside an injection context. Nothing is
  // rendered, so no lifecycle hook fires and tests call `enter()` themselves.
  const page = TestBed.runInInjectionContext(() => new RandomGamePage());
  // The player's public id is derived once the platform is ready.
  await vi.waitFor(() => expect(page.userId).toBe(ME));
  // The analytics token yields the fake at run time while its static type stays the real service,
  // hence the cast through `unknown`.
  return {
    page,
    platform,
    analytics: TestBed.inject(AnalyticsService) as unknown as FakeAnalyticsService,
    modals: TestBed.inject(ModalService),
    socket: TestBed.inject(SocketService),
  };
}

/** A round that runs, with the hand dealt. */
function running(page: RandomGamePage, hand: WhiteCard[]): void {
  // Has to come first: `reset` empties the hand and sets the waiting state, so it would undo the
  // two lines below.
  page.reset();
  page.setWhiteCards(hand);
  // Assigned directly rather than through `setGameState`, which would also start the hint check
  // and could open a dialog.
  page.gameState = GameState.RUNNING;
}

/** A press and release on the same card, as a tap. */
function tap(page: RandomGamePage, c: WhiteCard): void {
  // The release alone picks nothing: `setMouseUped` returns early unless a press was recorded.
  page.setMouseDowned(c);
  page.setMouseUped(c);
}

describe('RandomGamePage', () => {
  beforeEach(async () => {
    // The hint progress is kept here too; a value left by one test would stop the first hint from
    // opening in another.
    await Preferences.clear();
  });

  describe('round result', () => {
    it('counts absent points as 0, keeps the order and takes the rank', async () => {
      const { page, analytics } = await setup();
      page.setEndedRoundStats({
        awardData: [
          { userName: 'Ann', awardedPoints: 2 },
          { userName: 'Bo' },
          { userName: 'Cy', awardedPoints: null },
          { userName: 'Di', awardedPoints: 1 },
        ],
        rank: 17,
      });
      // Both a missing and a null value become 0. No entry carries an answer, so the rows have no
      // `answer` either.
      expect(page.endedRoundStats).toEqual([
        { userName: 'Ann', awardedPoints: 2 },
        { userName: 'Bo', awardedPoints: 0 },
        { userName: 'Cy', awardedPoints: 0 },
        { userName: 'Di', awardedPoints: 1 },
      ]);
      expect(page.rank).toBe(17);
      expect(analytics.events).toEqual([{ name: 'ended_singleplayer_round' }]);
    });

    it('is shown only in the waiting phase and only with two rows or more', async () => {
      const { page } = await setup();
      page.gameState = GameState.WAITING;
      page.setEndedRoundStats({ awardData: [{ userName: 'Ann', awardedPoints: 1 }], rank: 1 });
      expect(page.showRoundResult).toBe(false);
      // The number of rows decides, not the points: neither player has any here, yet the result
      // shows.
      page.setEndedRoundStats({ awardData: [{ userName: 'Ann' }, { userName: 'Bo' }], rank: 1 });
      expect(page.showRoundResult).toBe(true);
      page.gameState = GameState.RUNNING;
      expect(page.showRoundResult).toBe(false);
    });

    // The width is points over rows, capped at 1 and rounded to a tenth of a percent. 1 of 6 is
    // 0.1667, times 1000 rounds to 167, giving 16.7%; 7 of 4 is 1.75 and is capped to 100%.
    it.each([
      [0, 4, '0%'],
      [1, 4, '25%'],
      [2, 4, '50%'],
      [3, 4, '75%'],
      [1, 5, '20%'],
      [2, 5, '40%'],
      [3, 5, '60%'],
      [4, 5, '80%'],
      [5, 5, '100%'],
      [1, 3, '33.3%'],
      [1, 6, '16.7%'],
      [7, 4, '100%'],
    ])('draws %i points of %i rows as a bar of %s', async (points, rows, width) => {
      const { page } = await setup();
      const awardData = Array.from({ length: rows }, (_, i) => ({ userName: `p${i}`, awardedPoints: 0 }));
      awardData[0].awardedPoints = points;
      page.setEndedRoundStats({ awardData, rank: 1 });
      expect(page.barWidth(page.endedRoundStats[0])).toBe(width);
    });
  });

  describe('what the ad schedule reads', () => {
    // A listed player with 0 points must report 0, while one who is not listed reports the
    // fallback of 5. The lookup therefore tests whether a record was found, not whether its points
    // are truthy.
    it.each([
      ['own points', [player(OTHER, 9), player(ME, 3)], 3],
      ['no points yet', [player(ME, 0)], 0],
      ['missing from the list', [player(OTHER, 1)], 5],
      ['an empty list', [], 5],
    ])('reports the player points with %s', async (_, players, points) => {
      const { page } = await setup();
      page.setPlayers(players);
      expect(page.getPlayerPoints()).toBe(points);
    });

    it('reports the time last announced', async () => {
      const { page } = await setup();
      page.setTime(12);
      page.setTime(7);
      expect(page.getTime()).toBe(7);
    });
  });

  describe('hints', () => {
    // `setGameState` starts the hint check without awaiting it, and the check reads storage first.
    // Proving that no dialog opens leaves no event to wait for, so two timer turns give the check
    // time to finish.
    async function settle(): Promise<void> {
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setTimeout(r, 0));
    }

    it('opens the first hint at the first running round and the second at the next vote, each once', async () => {
      const { page, modals } = await setup();
      // A vote with nothing stored matches neither branch of the check: the second hint needs the
      // stored "1" that the first one leaves.
      page.setGameState(GameState.SELECTING);
      await settle();
      expect(modals.isOpen(TOOLTIP_MODAL)).toBe(false);

      page.setGameState(GameState.RUNNING);
      await vi.waitFor(() => expect(modals.isOpen(TOOLTIP_MODAL)).toBe(true));
      expect(page.tooltipSentence).toBe(page.words.tooltipSentence1);
      // Can be read at once, because the page awaits the save before it opens the dialog.
      expect((await Preferences.get({ key: TOOLTIP_KEY })).value).toBe('1');
      modals.close(TOOLTIP_MODAL);

      page.setGameState(GameState.RUNNING);
      await settle();
      expect(modals.isOpen(TOOLTIP_MODAL)).toBe(false);

      page.setGameState(GameState.SELECTING);
      await vi.waitFor(() => expect(modals.isOpen(TOOLTIP_MODAL)).toBe(true));
      expect(page.tooltipSentence).toBe(page.words.tooltipSentence2);
      modals.close(TOOLTIP_MODAL);

      // With "2" stored neither branch can match again, whatever the state.
      for (const state of [GameState.WAITING, GameState.RUNNING, GameState.SELECTING]) {
        page.setGameState(state);
        await settle();
        expect(modals.isOpen(TOOLTIP_MODAL)).toBe(false);
      }
      expect((await Preferences.get({ key: TOOLTIP_KEY })).value).toBe('2');
    });

    it('speaks German on a German device', async () => {
      const { page } = await setup((p) => (p.language = 'de-CH'));
      expect(page.words.dropZoneSelect).toBe('Wähle deine Antwort.');
      expect(page.words.rankingText).toBe('Weltrangliste:');
    });
  });

  describe('picking a card', () => {
    it('picks a tapped card and leaves its gap in the hand', async () => {
      const { page } = await setup();
      const hand = [card(1), card(2), card(3)];
      running(page, hand);
      tap(page, hand[1]);
      expect(page.selectedCard).toBe(hand[1]);
      // `setWhiteCards` copied the list, so the gap appears in the page's hand while `hand` stays
      // whole and can serve as the expected value.
      expect(page.whiteCards).toEqual([hand[0], null, hand[2]]);
      expect(page.canSend).toBe(true);
    });

    it('picks nothing when the carousel was dragged between press and release', async () => {
      const { page } = await setup();
      const hand = [card(1), card(2)];
      running(page, hand);
      page.setMouseDowned(hand[0]);
      // Forgets the pressed card, so the release that follows stops at the first guard.
      page.didSlide();
      page.setMouseUped(hand[0]);
      expect(page.selectedCard).toBeUndefined();
      expect(page.whiteCards).toEqual(hand);
    });

    // The first case is stopped by the card already selected; the other three make `choosing`
    // false, through `answered` or through the game state.
    it.each([
      ['a card lies in the drop zone', (p: RandomGamePage) => tap(p, p.whiteCards[0] as WhiteCard)],
      ['the card was sent', (p: RandomGamePage) => (p.answered = true)],
      ['the round is voting', (p: RandomGamePage) => (p.gameState = GameState.SELECTING)],
      ['the round has not started', (p: RandomGamePage) => (p.gameState = GameState.WAITING)],
    ])('picks nothing when %s', async (_, before) => {
      const { page } = await setup();
      const hand = [card(1), card(2)];
      running(page, hand);
      before(page);
      // Taken after `before`, since the first case has already picked a card. The slots are copied
      // because picking changes the array in place.
      const picked = page.selectedCard;
      const slots = [...page.whiteCards];
      tap(page, hand[1]);
      expect(page.selectedCard).toBe(picked);
      expect(page.whiteCards).toEqual(slots);
    });

    it('empties only the first of two cards with the same id, and puts the card back in the gap', async () => {
      const { page } = await setup();
      // The slot is found by id, so tapping the card at index 2 empties index 1, while
      // `selectedCard` is the tapped record. Putting it back fills the first gap, which leaves
      // "second" in both places.
      const hand = [card(1), card(5, 'first'), card(5, 'second')];
      running(page, hand);
      page.resetDropZone();
      expect(page.whiteCards).toEqual(hand);

      tap(page, hand[2]);
      expect(page.whiteCards).toEqual([hand[0], null, hand[2]]);
      page.resetDropZone();
      expect(page.selectedCard).toBeUndefined();
      expect(page.whiteCards).toEqual([hand[0], hand[2], hand[2]]);
    });

    it('marks the card as sent at once, keeping it, even while the connection is down', async () => {
      const { page } = await setup();
      const hand = [card(1)];
      running(page, hand);
      tap(page, hand[0]);
      page.submitSelectedCards();
      // The flag is set without awaiting the socket call. The card is kept because `isOwnAnswer`
      // later compares ids with it.
      expect(page.answered).toBe(true);
      expect(page.selectedCard).toBe(hand[0]);
      expect(page.choosing).toBe(false);
    });
  });

  // `setTime` sends when the time is 0 or 1 and a card can be sent, so 1 sends and 2 does not.
  // `answered` serves as the sign that the card went.
  it.each([
    ['a card in the drop zone goes as the last second starts', true, 1, true],
    ['a card in the drop zone waits while seconds are left', true, 2, false],
    ['an empty drop zone sends nothing', false, 1, false],
  ])('as the time runs out, %s', async (_, picked, time, sent) => {
    const { page } = await setup();
    const hand = [card(1), card(2)];
    running(page, hand);
    if (picked) tap(page, hand[1]);
    page.setTime(time);
    expect(page.answered).toBe(sent);
  });

  it('offers no vote on the own answer, and one on every other', async () => {
    const { page } = await setup();
    const hand = [card(1), card(2)];
    running(page, hand);
    tap(page, hand[1]);
    page.submitSelectedCards();
    // The own answer arrives as a new record and is recognised by its id, 2, which counts only
    // once the card was sent.
    page.setRandomAnswers([card(7), card(2), card(9)]);
    expect(page.randomAnswers.map((a) => page.isOwnAnswer(a))).toEqual([false, true, false]);
  });

  describe('voting', () => {
    it('enables the vote buttons when the last face-down answer is turned, and votes by position', async () => {
      const { page } = await setup();
      // An incoming `turned: true` is ignored: each answer is rebuilt face down, as turning is
      // local to the device.
      page.setRandomAnswers([{ id: 4, sentence: 'x', turned: true }, card(9), card(-1, 'typed')]);
      expect(page.randomAnswers).toEqual([
        { id: 4, sentence: 'x', turned: false },
        { id: 9, sentence: 'card 9', turned: false },
        { id: -1, sentence: 'typed', turned: false },
      ]);
      page.turn(0);
      // Turning the same answer twice must not count as two. After three calls answer 1 is still
      // face down, so the buttons stay hidden.
      page.turn(0);
      page.turn(2);
      expect(page.showSelectButtons).toBe(false);
      page.turn(1);
      expect(page.showSelectButtons).toBe(true);
      expect(page.answerRows.map((row) => row.map((e) => e.index))).toEqual([[0, 1], [2]]);

      // Without the voting state `voting` would be false anyway; with it, only the vote just cast
      // can make it false.
      page.gameState = GameState.SELECTING;
      page.awardAnswer(2);
      expect(page.awardedUser).toBe(true);
      expect(page.voting).toBe(false);
    });
  });

  it('keeps the black card record when the same card comes again', async () => {
    const { page } = await setup();
    const first = { id: 3, sentence: 'A _.', amountOfBlanks: 1 };
    page.setBlackCard(first);
    expect(page.blackCard).toBe(first);
    // `toBe` checks identity: an equal id returns early, so even the changed sentence is not taken
    // over.
    page.setBlackCard({ id: 3, sentence: 'changed', amountOfBlanks: 1 });
    expect(page.blackCard).toBe(first);
    const next = { id: 4, sentence: 'B _.', amountOfBlanks: 1 };
    page.setBlackCard(next);
    expect(page.blackCard).toBe(next);
  });

  describe('entering and leaving', () => {
    it("sends a phone's web browser to the store and joins nothing", async () => {
      const { page, platform, socket } = await setup((p) => (p.android = true));
      const join = vi.spyOn(socket, 'joinRandomGame');
      // Set by hand so that the missing join is due to the early return for the wrong platform,
      // not to a closed connection.
      socket.connected = true;
      await page.enter();
      expect(page.wrongPlatform).toBe(true);
      expect(platform.replacedWith).toEqual([playStoreURL]);
      expect(join).not.toHaveBeenCalled();
    });

    it('registers again on every entry and joins only while connected', async () => {
      const { page, socket } = await setup();
      const join = vi.spyOn(socket, 'joinRandomGame').mockResolvedValue();
      // The constructor has registered the page once already, so the type is changed first to show
      // that `enter` registers it again.
      socket.gameType = GameType.Friends;
      await page.enter();
      expect(socket.gameType).toBe(GameType.Random);
      expect(socket.randomGamePage).toBe(page);
      expect(join).not.toHaveBeenCalled();

      socket.connected = true;
      await page.enter();
      expect(join).toHaveBeenCalledTimes(1);
      expect(page.wrongPlatform).toBe(false);
    });

    it('empties the round, the result and the players when the player leaves', async () => {
      const { page, socket } = await setup();
      const leave = vi.spyOn(socket, 'leaveGame');
      page.setJoined(true);
      page.setPlayers([player(ME, 2)]);
      page.setEndedRoundStats({ awardData: [{ userName: 'a' }, { userName: 'b' }], rank: 3 });
      // `running` resets only the round, so the joined flag, players and result set above are
      // still there for `goBack` to clear.
      running(page, [card(1)]);
      page.goBack();
      expect(leave).toHaveBeenCalledTimes(1);
      expect(page.joined).toBe(false);
      expect(page.gameState).toBe(GameState.WAITING);
      expect(page.players).toEqual([]);
      expect(page.endedRoundStats).toEqual([]);
      expect(page.whiteCards).toEqual([]);
      // Leaving does not touch the rank; the result is hidden because its rows are gone.
      expect(page.rank).toBe(3);
    });
  });
});
