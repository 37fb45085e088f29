/*
 * Draws the random game screen in a test module and checks the elements and texts that appear in
 * the different phases of a round. Every test hands render a setup callback, which drives the page
 * through its own setters before the first drawing; a change made after that shows only once
 * fixture.detectChanges() has run. The helpers waiting, running and selecting bring the page into
 * a phase, and pick builds on running because it needs a hand. Stored preferences are shared
 * between tests, so they are put back to a known state before each one.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { GameState, type Player, type WhiteCard } from '@quibbo/protocol/records';
import { io } from 'socket.io-client';
import { FakeAnalyticsService } from '../platform/analytics.fake';
import { AnalyticsService } from '../platform/analytics.service';
import { FakePlatformInfoService } from '../platform/platform-info.fake';
import { PlatformInfoService } from '../platform/platform-info.service';
import { LANGUAGE_KEY } from '../home/language-table';
import { SOCKET_FACTORY } from '../socket.service';
import { RandomGamePage, TOOLTIP_KEY } from './random-game.page';

/**
 * The player's own id. lobbyOf repeats b, c and d to the same length, so no other player can be
 * taken for this one.
 */
const ME = 'a'.repeat(40);
/**
 * The name comes from the first character of the id, so the id made of b's is called Pb.
 */
const player = (userId: string, points = 0): Player => ({
  userId,
  userName: `P${userId[0]}`,
  points,
  active: true,
  answered: false,
  selector: false,
});
const card = (id: number): WhiteCard => ({ id, sentence: `card ${id}` });
/**
 * Gives one to four players, the own one first and with 1 point: lobbyOf(3) is a, b and c. A
 * number above 4 still gives four.
 */
const lobbyOf = (n: number) => [
  player(ME, 1),
  ...['b', 'c', 'd'].slice(0, n - 1).map((c) => player(c.repeat(40))),
];

/** The random game screen as drawn, joined, in the phase the test sets up. */
async function render(setup: (page: RandomGamePage) => void): Promise<{
  fixture: ComponentFixture<RandomGamePage>;
  page: RandomGamePage;
  el: HTMLElement;
}> {
  // One test renders twice, and TestBed refuses a new configuration once a component has been
  // created from the old one.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [RandomGamePage],
    providers: [
      provideRouter([]),
      { provide: PlatformInfoService, useClass: FakePlatformInfoService },
      { provide: AnalyticsService, useClass: FakeAnalyticsService },
      {
        provide: SOCKET_FACTORY,
        // The factory yields a real client socket, but with autoConnect off it opens no connection
        // by being created.
        useValue: () => Promise.resolve(io('http://127.0.0.1:9', { autoConnect: false })),
      },
    ],
  });
  // The screen's dialogs are loaded on demand, which the test module must resolve first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(RandomGamePage);
  const page = fixture.componentInstance;
  page.userId = ME;
  page.setJoined(true);
  // The underscore is the blank that a played card fills: with the sentence "card 1" the result
  // reads "A card 1."
  page.setBlackCard({ id: 1, sentence: 'A _.', amountOfBlanks: 1 });
  page.setTime(9);
  // Runs after the defaults, so a test can override them, as the wait-queue test does with
  // setJoined(false), and before the first drawing, so that one already shows the wanted phase.
  setup(page);
  fixture.detectChanges();
  return { fixture, page, el: fixture.nativeElement as HTMLElement };
}

/**
 * A missing element and an empty one both give an empty string, so expecting '' does not prove
 * that the element is there.
 */
const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent?.trim() ?? '';
const count = (el: HTMLElement, sel: string) => el.querySelectorAll(sel).length;

function waiting(page: RandomGamePage, players: Player[]): void {
  page.setPlayers(players);
  page.setGameState(GameState.WAITING);
}

/**
 * Deals three cards, which is why the tests expect two in the hand once one has been picked.
 */
function running(page: RandomGamePage): void {
  page.setPlayers(lobbyOf(3));
  page.setWhiteCards([card(1), card(2), card(3)]);
  page.setGameState(GameState.RUNNING);
}

/**
 * Answer ids start at 10 to stay apart from the hand's 1 to 3; two answers get 10 and 11.
 */
function selecting(page: RandomGamePage, answers: number): void {
  page.setPlayers(lobbyOf(3));
  page.setGameState(GameState.SELECTING);
  page.setRandomAnswers(Array.from({ length: answers }, (_, i) => card(10 + i)));
}

/**
 * Presses and releases the first card of the hand, which is how the page takes a pick. The hand
 * must already be dealt, because the exclamation marks only quiet the type checker.
 */
const pick = (page: RandomGamePage) => {
  page.setMouseDowned(page.whiteCards[0]!);
  page.setMouseUped(page.whiteCards[0]!);
};

describe('the random game screen', () => {
  // Preferences outlive a single test, so clearing them also drops the card language that one test
  // stores. The clearing has to come first, or it would wipe the hint value set after it.
  beforeEach(async () => {
    // The hints were seen long ago; they would only cover the screen here.
    await Preferences.clear();
    await Preferences.set({ key: TOOLTIP_KEY, value: '2' });
  });

  // Each row holds a name, a setup, the selectors that must match something and the selectors that
  // must match nothing. The second list catches parts of an earlier phase that stay on the board.
  it.each<[string, (page: RandomGamePage) => void, string[], string[]]>([
    [
      'waiting alone',
      (p) => waiting(p, lobbyOf(1)),
      ['.big-time', '.players'],
      ['.time-pill', '.hand', '.drop-zone', '.answers', '.round-result'],
    ],
    ['choosing', running, ['.time-pill', '.drop-zone', '.hand'], ['.players', '.send', '.drop-zone-reset']],
    [
      'a card picked',
      (p) => {
        running(p);
        pick(p);
      },
      ['.drop-zone white-card-selectable', '.drop-zone-reset', '.send', '.hand.picked'],
      ['.players'],
    ],
    [
      'the card sent',
      (p) => {
        running(p);
        pick(p);
        // Sending needs the pick before it; together the two steps replace the drop zone and the
        // hand with the sent notice.
        p.submitSelectedCards();
      },
      ['.time-pill', '.sent'],
      ['.drop-zone', '.drop-zone-reset', '.hand', '.send'],
    ],
    ['voting', (p) => selecting(p, 2), ['.time-pill', '.answers', '.line.small'], ['.players', '.hand']],
    [
      'voted',
      (p) => {
        selecting(p, 2);
        // Votes by position in the answer list, straight on the page, so no card has to be turned
        // over first.
        p.awardAnswer(0);
      },
      ['.time-pill', '.voted'],
      ['.answers', '.line.small'],
    ],
  ])('draws the board %s', async (_, setup, present, absent) => {
    const { el } = await render(setup);
    // The selector is passed as the message, so a failure names which one of the list was wrong.
    for (const sel of present) expect(count(el, sel), sel).toBeGreaterThan(0);
    for (const sel of absent) expect(count(el, sel), sel).toBe(0);
  });

  it.each([
    [0, ''],
    [1, 'Joining a lobby.'],
    [2, 'Next round is starting.'],
  ])('waits with %i players saying "%s", and always the time', async (players, message) => {
    // The empty lobby is written out because lobbyOf(0) would slice up to -1, keep b and c, and
    // return three players.
    const { el } = await render((p) => waiting(p, players === 0 ? [] : lobbyOf(players)));
    expect(text(el, '.waiting .line')).toBe(message);
    expect(text(el, '.big-time')).toBe('9s');
  });

  it('picks a hand card from the keyboard', async () => {
    const { fixture, page, el } = await render(running);
    const second = el.querySelectorAll<HTMLElement>('.hand-card')[1];
    // A KeyboardEvent built this way does not bubble, so the hand card itself has to listen for
    // the key; a listener on the hand around it would hear nothing.
    second.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    fixture.detectChanges();
    expect(page.selectedCard).toEqual(card(2));
    // The stored sentence is "card 2"; the card shows it with a capital.
    expect(text(el, '.drop-zone white-card-selectable .body')).toBe('Card 2');
    expect(count(el, '.hand-card')).toBe(2);
  });

  it('reads the cards in the stored card language, not the interface language', async () => {
    // Has to be stored before page.enter() runs, since that is when the language is read.
    await Preferences.set({ key: LANGUAGE_KEY, value: 'German' });
    const { fixture, page, el } = await render(running);
    // As the screen appears: the join goes out with the stored language, the cards are read in it.
    await page.enter();
    pick(page);
    fixture.detectChanges();
    const langsOf = (sel: string) => [...el.querySelectorAll(sel)].map((e) => e.getAttribute('lang'));
    expect(langsOf('black-card .body')).toEqual(['de']);
    // Two entries, because one of the three dealt cards has moved to the drop zone.
    expect(langsOf('.hand-card .body')).toEqual(['de', 'de']);
    expect(langsOf('.drop-zone white-card-selectable .body')).toEqual(['de']);
  });

  it('turns the black card up only while a round runs', async () => {
    const { fixture, page, el } = await render((p) => waiting(p, lobbyOf(3)));
    expect(count(el, 'black-card .box.turned')).toBe(0);
    // Moves the same page on from waiting instead of rendering a new one, so the turn is seen as a
    // change on a living screen.
    running(page);
    fixture.detectChanges();
    expect(count(el, 'black-card .box.turned')).toBe(1);
    expect(text(el, 'black-card .body')).toBe('A _.');
  });

  it('lays out answers two to a row, an odd one alone, with the vote buttons off until all are turned', async () => {
    const { fixture, page, el } = await render((p) => selecting(p, 3));
    const rows = [...el.querySelectorAll('.answer-row')].map((r) => r.querySelectorAll('white-card').length);
    expect(rows).toEqual([2, 1]);
    expect(el.querySelector('.answer-row:last-child')?.classList).toContain('single');
    // A function, so that the buttons are read afresh after each click.
    const votes = () => [...el.querySelectorAll<HTMLButtonElement>('.vote')].map((b) => b.disabled);
    expect(votes()).toEqual([true, true, true]);
    for (const [i, cardEl] of [...el.querySelectorAll<HTMLElement>('.answer-card')].entries()) {
      cardEl.click();
      fixture.detectChanges();
      // With three answers the buttons stay disabled after the first and second click (i is 0 and
      // 1) and all open together after the third.
      expect(votes()).toEqual(Array(3).fill(i < 2));
    }
    expect(page.showSelectButtons).toBe(true);
  });

  // The two rows sit on either side of the limit: four answers still fit, the fifth brings the
  // class for scrolling.
  it.each([
    [4, false],
    [5, true],
  ])('with %i answers the list scrolls inside the board: %s', async (answers, scrolls) => {
    const { el } = await render((p) => selecting(p, answers));
    expect(el.querySelector('.answers')?.classList.contains('many')).toBe(scrolls);
  });

  it('shows a result of several rows with its bars and ranking, and holds the figures back', async () => {
    const { el } = await render((p) => {
      // Bo has no awardedPoints at all and Di has 0; both must read "+0" and get an empty bar.
      p.setEndedRoundStats({
        awardData: [
          { userName: 'Ann', awardedPoints: 3 },
          { userName: 'Bo' },
          { userName: 'Cy', awardedPoints: 1 },
          { userName: 'Di', awardedPoints: 0 },
        ],
        rank: 12,
      });
      waiting(p, lobbyOf(4));
    });
    expect([...el.querySelectorAll('.result-points')].map((e) => e.textContent?.trim())).toEqual([
      '+3',
      '+0',
      '+1',
      '+0',
    ]);
    const bars = [...el.querySelectorAll<HTMLElement>('.bar')].map((b) =>
      b.style.getPropertyValue('--bar-width'),
    );
    // A bar is the share of all points given, not of the best result: of 3 + 0 + 1 + 0 = 4 points,
    // Ann has 3 / 4 = 75% and Cy 1 / 4 = 25%.
    expect(bars).toEqual(['75%', '0%', '25%', '0%']);
    expect(text(el, '.ranking b')).toBe('World ranking:');
    expect(text(el, '.rank')).toBe('12.');
    expect(el.querySelector('.players')?.classList).toContain('delayed');
  });

  it('after the vote reads the sentence with the winning card and says who played what', async () => {
    const { el } = await render((p) => {
      p.setEndedRoundStats({
        awardData: [
          { userName: 'Ann', awardedPoints: 2, answer: { id: -1, sentence: '<b>a nap</b>' } },
          { userName: 'Bo', awardedPoints: 0, answer: { id: 4, sentence: 'card 4' } },
          { userName: 'Cy', awardedPoints: 1 },
        ],
        rank: 3,
      });
      waiting(p, lobbyOf(3));
    });
    // A player's sentence is drawn as plain text: its tags appear as typed characters, and the
    // next check makes sure that no b element came of them.
    expect(text(el, 'punchline-card .body')).toBe('A <b>a nap</b>.');
    expect(count(el, 'punchline-card b')).toBe(0);
    expect(text(el, 'punchline-card .caption')).toBe('Winner: Ann');
    // A row without an answer gives null here, which keeps it apart from a row whose answer is
    // drawn but empty.
    const lines = [...el.querySelectorAll('.result-line')].map((l) => [
      l.querySelector('.result-name')?.textContent?.trim(),
      l.querySelector('.result-answer')?.textContent?.trim() ?? null,
    ]);
    expect(lines).toEqual([
      ['Ann', '<b>a nap</b>'],
      ['Bo', 'Card 4'],
      ['Cy', null],
    ]);
  });

  it('reads every sentence of a tie, and says so when nobody got a vote', async () => {
    const answer = (id: number) => ({ id, sentence: `card ${id}` });
    const tie = await render((p) => {
      p.setEndedRoundStats({
        awardData: [
          { userName: 'Ann', awardedPoints: 1, answer: answer(1) },
          { userName: 'Bo', awardedPoints: 1, answer: answer(2) },
        ],
        rank: 3,
      });
      waiting(p, lobbyOf(2));
    });
    // Both entries share the highest score of 1, so each gets its own sentence, in the order of
    // awardData.
    expect([...tie.el.querySelectorAll('punchline-card .body')].map((b) => b.textContent)).toEqual([
      'A card 1.',
      'A card 2.',
    ]);
    // Rendering again resets the test module, so everything about the tie is checked before this
    // point.
    const none = await render((p) => {
      p.setEndedRoundStats({
        awardData: [
          { userName: 'Ann', awardedPoints: 0, answer: answer(1) },
          { userName: 'Bo', answer: answer(2) },
        ],
        rank: 3,
      });
      waiting(p, lobbyOf(2));
    });
    // The highest score is 0 here, and a shared 0 is no tie: no winning sentence may be drawn.
    expect(count(none.el, 'punchline-card')).toBe(0);
    expect(text(none.el, '.round-end')).toContain('No winner this round.');
    expect(text(none.el, '.round-end')).toContain('Nobody got a vote.');
  });

  it('hides a result of one row and shows the figures at once, the own one marked', async () => {
    const { el } = await render((p) => {
      p.setEndedRoundStats({ awardData: [{ userName: 'Ann', awardedPoints: 1 }], rank: 2 });
      waiting(p, lobbyOf(2));
    });
    expect(count(el, '.round-result')).toBe(0);
    expect(el.querySelector('.players')?.classList).not.toContain('delayed');
    expect([...el.querySelectorAll('.player')].map((p) => p.classList.contains('me'))).toEqual([true, false]);
    // The 1 is the own player's total from lobbyOf, not the point awarded to Ann.
    expect(text(el, '.player.me .points')).toBe('1');
  });

  it.each([
    [7, '7'],
    [-1, null],
  ])('shows a wait-queue time of %i as %s', async (time, shown) => {
    const { fixture, el } = await render((p) => {
      p.setJoined(false);
      p.setRandomWaitQueueTime(time);
    });
    fixture.detectChanges();
    // The countdown may sit in a dialog attached elsewhere in the document, so that is searched
    // first and the screen's own element second.
    const countdown =
      document.querySelector('random-wait-queue-modal .countdown') ?? el.querySelector('.countdown');
    // For -1 no countdown may exist, which the fallback turns into null; an empty countdown would
    // give '' and fail.
    expect(countdown?.textContent?.trim() ?? null).toBe(shown);
    expect(count(el, '.board')).toBe(0);
  });
});
