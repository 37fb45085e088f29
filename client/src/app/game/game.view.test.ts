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

const ME = 'a'.repeat(40);
const OTHER = 'b'.repeat(40);
const THIRD = 'c'.repeat(40);
const player = (userId: string, over: Partial<Player> = {}): Player => ({
  userId,
  userName: `P${userId[0]}`,
  points: 0,
  active: true,
  answered: false,
  selector: false,
  ...over,
});
const card = (id: number): WhiteCard => ({ id, sentence: `card ${id}` });

/** The game screen as drawn, in a lobby the test sets up through the server's operations. */
async function render(
  setup: (page: GamePage) => void,
): Promise<{ fixture: ComponentFixture<GamePage>; el: HTMLElement }> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [GamePage],
    providers: [
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ gameCode: '1' }) } } },
      { provide: PlatformInfoService, useClass: FakePlatformInfoService },
      { provide: AnalyticsService, useClass: FakeAnalyticsService },
      {
        provide: SOCKET_FACTORY,
        useValue: () => Promise.resolve(io('http://127.0.0.1:9', { autoConnect: false })),
      },
    ],
  });
  // The screen's dialogs are loaded on demand, which the test module must resolve first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(GamePage);
  const page = fixture.componentInstance;
  page.userId = ME;
  page.setActive(true);
  setup(page);
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement };
}

const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent?.trim() ?? '';
const count = (el: HTMLElement, sel: string) => el.querySelectorAll(sel).length;
const lobby = (page: GamePage, players: Player[], state: GameState = GameState.WAITING) => {
  page.setBlackCard({ id: 1, sentence: 'A _.', amountOfBlanks: 1 });
  page.setPlayers(players);
  page.setGameState(state);
  page.setAmountOfFreestyleCards(-1);
};

describe('the game screen', () => {
  beforeEach(async () => {
    await Preferences.clear();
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
    expect(count(el, 'button.start')).toBe(start ? 1 : 0);
    expect(text(el, '.board')).toContain(line);
    expect(count(el, '.board ion-spinner')).toBe(start ? 0 : 1);
    expect(count(el, '.player')).toBe(players.length);
    expect(text(el, '.round-button.chat .unread')).toBe('0');
    expect(el.querySelector('black-card .box.turned')).toBeNull();
  });

  it('after a round shows the winner instead of the spinner, and inactive players in red', async () => {
    const { el } = await render((page) => {
      page.setRandomUserCards([[card(5)], [card(6)]]);
      page.setWinnerCards(1);
      page.setWinnerName('<b>Bea</b>');
      lobby(page, [
        player(ME),
        player(OTHER, { selector: true, points: 2 }),
        player(THIRD, { active: false }),
      ]);
    });
    expect(text(el, '.winner-line')).toBe('Winner: <b>Bea</b>');
    expect(count(el, 'winner-card')).toBe(1);
    expect(count(el, '.board ion-spinner')).toBe(0);
    const gone = el.querySelectorAll('.player')[2];
    expect(gone.querySelector('.inactive-mark')).not.toBeNull();
    expect((gone.querySelector('.person') as HTMLElement).style.color).toBe('rgb(235, 68, 90)');
    expect(el.querySelectorAll('.player')[1].querySelector('.selector-mark')).not.toBeNull();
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
      page.setTime(time);
    });
    expect(text(el, '.big-time')).toBe(shown);
    expect(count(el, '.board ion-spinner')).toBe(spinners);
    expect(count(el, '.answered-mark')).toBe(1);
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
      page.setAmountOfFreestyleCards(allowance);
      page.setWhiteCards(hand.map(card));
      page.setTime(-1);
    });
    expect(count(el, '.hand .swiper-slide')).toBe(slides);
    // The server refuses longer own cards without a word, so the editor must not take them.
    const editor = el.querySelector<HTMLIonTextareaElement>('ion-textarea.editor');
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
      page.setBlackCard({ id: 2, sentence: 'A _ and _.', amountOfBlanks: blanks });
      page.setGameState(GameState.SELECTING);
      page.setRandomUserCards(
        Array.from({ length: answers }, (_, i) => Array.from({ length: blanks }, (_, j) => card(10 * i + j))),
      );
    });
    expect(count(el, rows)).toBe(answers);
    expect(count(el, '.answers .answer.alone')).toBe(alone);
    expect(count(el, '.answers white-card')).toBe(answers * blanks);
    expect(count(el, '.players')).toBe(0);
    expect(el.querySelector('.board.selecting')).not.toBeNull();
    const awards = [...el.querySelectorAll<HTMLButtonElement>('button.award')];
    expect(awards.length).toBe(answers);
    expect(awards.every((b) => b.disabled)).toBe(true);
  });
});
