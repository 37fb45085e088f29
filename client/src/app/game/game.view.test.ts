/*
 * Draws the real `GamePage` in a TestBed and checks the DOM it produces, with platform info and
 * analytics faked and a socket that does not connect by itself. Each test goes through `render`,
 * whose `setup` callback calls the page's own setters where server events would otherwise do so,
 * mostly by way of `lobby`. The tests then read the result with `text` and `count`. Whatever
 * `setup` does is in place before the first drawing; a change made after `render` has returned
 * needs its own `detectChanges` before the DOM is read again.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { GameState, type Player, type WhiteCard } from '@quibbo/protocol/records';
import { io } from 'socket.io-client';
import { FakeAnalyticsService } from '../platform/analytics.fake';
import { AnalyticsService } from '../platform/analytics.service';
import { FakePlatformInfoService } from '../platform/platform-info.fake';
import { PlatformInfoService } from '../platform/platform-info.service';
import { SOCKET_FACTORY } from '../socket.service';
import { GamePage } from './game.page';

/**
 * The first letter matters as much as the difference between the ids: `player` builds the name
 * from it, so OTHER appears on screen as "Pb" and THIRD as "Pc", which later expectations spell
 * out.
 */
const ME = 'a'.repeat(40);
const OTHER = 'b'.repeat(40);
const THIRD = 'c'.repeat(40);
/**
 * `over` is spread last, so a test names only the fields it cares about and they win over the
 * defaults.
 */
const player = (userId: string, over: Partial<Player> = {}): Player => ({
  userId,
  userName: `P${userId[0]}`,
  points: 0,
  active: true,
  answered: false,
  selector: false,
  ...over,
});
/**
 * The sentence starts in lower case on purpose for the expectations below: a chosen card standing
 * alone reads "Card 2", while a card put inside a sentence stays "card 8".
 */
const card = (id: number): WhiteCard => ({ id, sentence: `card ${id}` });

/** The game screen as drawn, in a lobby the test sets up through the server's operations. */
async function render(
  setup: (page: GamePage) => void,
  language = 'en-US',
): Promise<{ fixture: ComponentFixture<GamePage>; el: HTMLElement }> {
  // A TestBed module that has already created something can't be configured again, so any earlier
  // one is dropped first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [GamePage],
    providers: [
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ gameCode: '1' }) } } },
      {
        provide: PlatformInfoService,
        // The language is put on the fake inside the factory, so it is already set when the page
        // first gets the service.
        useFactory: () => Object.assign(new FakePlatformInfoService(), { language }),
      },
      { provide: AnalyticsService, useClass: FakeAnalyticsService },
      {
        provide: SOCKET_FACTORY,
        // With `autoConnect` off the client exists and takes listeners but opens no connection on
        // its own, so no server has to run.
        useValue: () => Promise.resolve(io('http://127.0.0.1:9', { autoConnect: false })),
      },
    ],
  });
  // The screen's dialogs are loaded on demand, which the test module must resolve first.
  await TestBed.compileComponents();
  // This runs the constructor only. The template is not drawn until the first `detectChanges`,
  // which leaves room to set the state before it.
  const fixture = TestBed.createComponent(GamePage);
  const page = fixture.componentInstance;
  // The own id and the active flag come before `setup`, so `setup` has the last word: the joining
  // test turns the flag off again there.
  page.userId = ME;
  page.setActive(true);
  setup(page);
  fixture.detectChanges();
  // The hand's code comes once the screen is drawn, as in the app.
  await vi.waitUntil(() => page.handCode);
  // Draws what depends on `handCode`. `whenStable` then waits for pending asynchronous work, and
  // the last pass shows what that work changed.
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement };
}

/**
 * A missing element and an empty one both give an empty string, so an expected '' does not prove
 * that the element exists. Where presence matters, use `count` or `querySelector`.
 */
const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent?.trim() ?? '';
const count = (el: HTMLElement, sel: string) => el.querySelectorAll(sel).length;
/**
 * Sets a black card with one gap and a freestyle allowance of -1. A test that wants another card
 * or allowance must set it after this call, or it is overwritten.
 */
const lobby = (page: GamePage, players: Player[], state: GameState = GameState.WAITING) => {
  page.setBlackCard({ id: 1, sentence: 'A _.', amountOfBlanks: 1 });
  page.setPlayers(players);
  page.setGameState(state);
  page.setAmountOfFreestyleCards(-1);
};

describe('the game screen', () => {
  // Stored preferences don't belong to the TestBed module, so resetting the module would leave
  // them for the next test.
  beforeEach(async () => {
    await Preferences.clear();
  });

  it.each([
    ['en-US', 'Lobby code: 1', 'Joining…'],
    ['de-DE', 'Lobby-Code: 1', 'Beitreten…'],
  ])('in %s shows its frame until the lobby is joined, then the lobby', async (language, code, joining) => {
    // Overrides the active flag that `render` has just set, so the first drawing shows the joining
    // frame.
    const { fixture, el } = await render((page) => page.setActive(false), language);
    expect(text(el, '.joining .joining-code')).toBe(code);
    expect(text(el, '.joining .joining-text')).toBe(joining);
    expect(count(el, '.game')).toBe(0);

    fixture.componentInstance.setActive(true);
    lobby(fixture.componentInstance, [player(ME), player(OTHER)]);
    fixture.detectChanges();
    expect(count(el, '.joining')).toBe(0);
    expect(count(el, '.game')).toBe(1);
  });

  it.each([
    [
      'two players, the selector',
      [player(ME, { selector: true }), player(OTHER)],
      false,
      'You need to be at least 3',
    ],
    [
      'two players, another',
      [player(ME), player(OTHER, { selector: true })],
      false,
      'You need to be at least 3',
    ],
    [
      'three players, the selector',
      [player(ME, { selector: true }), player(OTHER), player(THIRD)],
      true,
      'You are the selector.',
    ],
    [
      'three players, another',
      [player(ME), player(OTHER, { selector: true }), player(THIRD)],
      false,
      'The selector can start',
    ],
  ])('the lobby with %s', async (_, players, start, line) => {
    const { el } = await render((page) => lobby(page, players));
    // The start button needs both conditions: being the selector and at least three players. Of
    // the four cases only the third meets both; in the others a spinner stands on the board
    // instead.
    expect(count(el, 'button.start')).toBe(start ? 1 : 0);
    expect(text(el, '.board')).toContain(line);
    expect(count(el, '.board ion-spinner')).toBe(start ? 0 : 1);
    expect(count(el, '.player')).toBe(players.length);
    expect(text(el, '.round-button.chat .unread')).toBe('0');
    // The box has no `turned` class while the lobby waits; it gains the class once the round is
    // RUNNING, which the test of the waiting selector checks.
    expect(el.querySelector('black-card .box.turned')).toBeNull();
  });

  it('after a round shows the winner instead of the spinner, and inactive players in red', async () => {
    const { el } = await render((page) => {
      // The answers go in before the winner number, which counts from 0 into them: 1 means the
      // second answer, `[card(6)]`.
      page.setRandomUserCards([[card(5)], [card(6)]]);
      page.setWinnerCards(1);
      page.setWinnerName('<b>Bea</b>');
      lobby(page, [
        player(ME),
        player(OTHER, { selector: true, points: 2 }),
        player(THIRD, { active: false }),
      ]);
    });
    // `textContent` still contains the tags only if the name was bound as text. Had it been
    // inserted as markup, the line would read "Winner: Bea".
    expect(text(el, '.winner-line')).toBe('Winner: <b>Bea</b>');
    expect(count(el, 'winner-card')).toBe(1);
    expect(count(el, '.board ion-spinner')).toBe(0);
    // The entries are drawn in the order of the list, so index 2 is THIRD, the inactive player,
    // and index 1 is the selector.
    const gone = el.querySelectorAll('.player')[2];
    expect(gone.querySelector('.inactive-mark')).not.toBeNull();
    // An inline colour is read back in `rgb()` form, whichever notation it was set in.
    expect((gone.querySelector('.person') as HTMLElement).style.color).toBe('rgb(235, 68, 90)');
    expect(el.querySelectorAll('.player')[1].querySelector('.selector-mark')).not.toBeNull();
  });

  /** What the service does with an award: the winner first, then the next round's card and hands. */
  const award = (page: GamePage, winnerNr: number, winnerName: string, players: Player[]) => {
    // The order is the point here: the winner is set while the old black card and the answers are
    // still on the page. After `reset` and `setBlackCard` the finished round can't be read from
    // the current card any more, yet its sentence must still be shown.
    page.setWinnerCards(winnerNr);
    page.setWinnerName(winnerName);
    page.reset();
    page.setPlayers(players);
    page.setBlackCard({ id: 9, sentence: 'Next round: _.', amountOfBlanks: 1 });
    page.setGameState(GameState.WAITING);
  };

  it('after an award reads the round’s sentence filled with the winning cards, the next card face down', async () => {
    const typed: WhiteCard = { id: -1, sentence: '<i>cake</i>' };
    const { fixture, el } = await render((page) => {
      lobby(page, [player(ME, { selector: true }), player(OTHER), player(THIRD)], GameState.SELECTING);
      // Replaces the one-gap card from `lobby`, so each answer needs two cards.
      page.setBlackCard({ id: 2, sentence: 'Mix _ with _.', amountOfBlanks: 2 });
      page.setRandomUserCards([
        [card(5), card(6)],
        [typed, card(8)],
      ]);
      // Winner 1 picks `[typed, card(8)]`, and its cards fill the gaps from left to right: "Mix _
      // with _." becomes "Mix <i>cake</i> with card 8."
      award(page, 1, 'Pc', [player(ME), player(OTHER, { selector: true }), player(THIRD, { points: 1 })]);
    });
    expect(text(el, 'punchline-card .body')).toBe('Mix <i>cake</i> with card 8.');
    expect([...el.querySelectorAll('punchline-card mark')].map((m) => m.textContent)).toEqual([
      '<i>cake</i>',
      'card 8',
    ]);
    // The typed card's tags must appear as characters; an `i` element here would mean they had
    // been parsed as HTML.
    expect(count(el, 'punchline-card i')).toBe(0);
    // The winner and the new points are on the board with it, not after it.
    expect(text(el, '.winner-line')).toBe('Winner: Pc');
    expect(text(el, '.player:nth-child(3) .points')).toBe('1');
    // One `winner-card` per card of the winning answer, hence two for a sentence with two gaps.
    expect(count(el, 'winner-card')).toBe(2);
    expect(text(el, 'black-card .body')).toBe('Next round: _.');
    expect(el.querySelector('black-card .box.turned')).toBeNull();
    expect(count(el, '.no-winner')).toBe(0);

    // The next round starts: the sentence of the last one goes with its winner.
    const page = fixture.componentInstance;
    // Only `render` draws by itself, so both calls take effect on screen with the `detectChanges`
    // after them.
    page.setGameState(GameState.RUNNING);
    page.removeWinnerCards();
    fixture.detectChanges();
    expect(count(el, 'punchline-card')).toBe(0);
  });

  it.each([
    ['en-US', 'timeUp', 'No winner this round.', 'The time ran out.'],
    ['en-US', 'tooFewPlayers', 'No winner this round.', 'Too few players were left.'],
    ['de-DE', 'selectorLeft', 'Diese Runde hat keinen Gewinner.', 'Der Selektor hat das Spiel verlassen.'],
    ['de-DE', undefined, 'Diese Runde hat keinen Gewinner.', ''],
  ] as const)('in %s, a round without a winner (%s) says so', async (language, reason, line, why) => {
    const { el } = await render((page) => {
      lobby(page, [player(ME), player(OTHER, { selector: true }), player(THIRD)], GameState.RUNNING);
      // -1 stands for no winner. The reason is set before `reset`, so it has to survive that call
      // to reach the screen.
      page.setWinnerCards(-1);
      page.setWinnerName('');
      // The last case sends no reason at all; the headline must still appear, with nothing under
      // it.
      if (reason) page.setNoWinnerReason(reason);
      page.reset();
      page.setGameState(GameState.WAITING);
    }, language);
    expect(text(el, '.no-winner .line b')).toBe(line);
    expect(text(el, '.no-winner .reason')).toBe(why);
    expect(count(el, '.winner-line')).toBe(0);
    expect(count(el, 'punchline-card')).toBe(0);
  });

  it.each([
    [4, false],
    [5, true],
  ])('with %i answers the list scrolls inside the board: %s', async (answers, scrolls) => {
    const { el } = await render((page) => {
      lobby(page, [player(ME, { selector: true }), player(OTHER), player(THIRD)], GameState.SELECTING);
      page.setRandomUserCards(Array.from({ length: answers }, (_, i) => [card(i)]));
    });
    // The limit lies between four and five answers. If the list were missing, the optional
    // chaining would give undefined, which fails against `false` too, so the case with four
    // answers also proves that the list is drawn.
    expect(el.querySelector('.answers')?.classList.contains('many')).toBe(scrolls);
  });

  it.each(['Enter', ' '])('picks a hand card with the key "%s", as the random game does', async (key) => {
    const { fixture, el } = await render((page) => {
      lobby(page, [player(ME), player(OTHER, { selector: true }), player(THIRD)], GameState.RUNNING);
      page.setWhiteCards([card(1), card(2)]);
    });
    const second = el.querySelectorAll<HTMLElement>('.hand .hand-card')[1];
    expect(second.getAttribute('tabindex')).toBe('0');
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. The event does not bubble either, so the card element itself has to handle the
    // key.
    const press = new KeyboardEvent('keydown', { key, cancelable: true });
    second.dispatchEvent(press);
    fixture.detectChanges();
    // The picked card moves rather than being copied: it is in `draggedCards`, and the hand
    // shrinks from two cards to one.
    expect(fixture.componentInstance.draggedCards).toEqual([card(2)]);
    expect(press.defaultPrevented).toBe(true);
    expect(text(el, '.chosen-cards white-card-selectable .body')).toBe('Card 2');
    expect(count(el, '.hand .hand-card')).toBe(1);
  });

  it.each([
    ['with a time limit', 42, '42s', 0],
    ['without one', -1, '', 1],
  ])('the selector waits for the answers %s', async (_, time, shown, spinners) => {
    const { el } = await render((page) => {
      lobby(
        page,
        [player(ME, { selector: true }), player(OTHER, { answered: true }), player(THIRD)],
        GameState.RUNNING,
      );
      // -1 means no time limit; a spinner then takes the place of the big clock, so exactly one of
      // the two is shown.
      page.setTime(time);
    });
    expect(text(el, '.big-time')).toBe(shown);
    expect(count(el, '.board ion-spinner')).toBe(spinners);
    expect(count(el, '.answered-mark')).toBe(1);
    // The selector plays no cards in this round and therefore has no hand.
    expect(count(el, '.hand')).toBe(0);
    expect(el.querySelector('black-card .box.turned')).not.toBeNull();
  });

  it.each([
    ['a hand and the editor', -1, [1, 2], 3],
    ['a hand without own cards', -2, [1, 2], 2],
    ['no hand cards, only the editor', 2, [], 1],
  ])('while choosing, the carousel holds %s', async (_, allowance, hand, slides) => {
    const { el } = await render((page) => {
      lobby(page, [player(ME), player(OTHER, { selector: true })], GameState.RUNNING);
      // Must follow `lobby`, which sets -1. The allowance decides whether the editor gets a slide:
      // -1 gives two cards plus the editor, 3 slides; -2 gives the two cards alone; 2 with an
      // empty hand leaves just the editor.
      page.setAmountOfFreestyleCards(allowance);
      page.setWhiteCards(hand.map(card));
      page.setTime(-1);
    });
    expect(count(el, '.hand .swiper-slide')).toBe(slides);
    // The server refuses longer own cards without a word, so the editor must not take them.
    const editor = el.querySelector<HTMLIonTextareaElement>('ion-textarea.editor');
    // With -2 there is no editor to ask for its limit.
    if (allowance !== -2) expect(editor?.maxlength).toBe(140);
    expect(count(el, '.time-pill')).toBe(0);
    expect(text(el, '.board')).toContain('Pb is selector.');
    expect(count(el, 'button.submit')).toBe(0);
  });

  it.each([
    ['one gap: a grid, the last answer alone under a line', 1, '.answers.grid .answer', 3, 1],
    ['two gaps: a row per answer', 2, '.answers.rows .answer-row', 3, 0],
  ])('answers with %s', async (_, blanks, rows, answers, alone) => {
    const { el } = await render((page) => {
      lobby(page, [player(ME, { selector: true }), player(OTHER), player(THIRD)]);
      // The sentence stays the same in both cases; what varies is `amountOfBlanks` and, with it,
      // the number of cards in each answer.
      page.setBlackCard({ id: 2, sentence: 'A _ and _.', amountOfBlanks: blanks });
      page.setGameState(GameState.SELECTING);
      // `10 * i + j` keeps the ids distinct across answers: the second card of the third answer is
      // 21.
      page.setRandomUserCards(
        Array.from({ length: answers }, (_, i) => Array.from({ length: blanks }, (_, j) => card(10 * i + j))),
      );
    });
    expect(count(el, rows)).toBe(answers);
    // Three answers in a grid leave the third without a neighbour, so it is marked `alone`; rows
    // have no such leftover.
    expect(count(el, '.answers .answer.alone')).toBe(alone);
    expect(count(el, '.answers white-card')).toBe(answers * blanks);
    expect(count(el, '.players')).toBe(0);
    expect(el.querySelector('.board.selecting')).not.toBeNull();
    const awards = [...el.querySelectorAll<HTMLButtonElement>('button.award')];
    // `every` is true for an empty list, so the number of buttons is checked before their disabled
    // state.
    expect(awards.length).toBe(answers);
    expect(awards.every((b) => b.disabled)).toBe(true);
  });
});
