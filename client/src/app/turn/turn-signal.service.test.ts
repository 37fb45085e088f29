/*
 * Feeds server events to real game pages through a socket harness and counts what the player would
 * hear and feel. `start` replaces the chime, the haptics and the foreground check with fakes, and
 * its `send` emits one event, lets the app settle and returns the running total of chimes. The
 * totals add up within a test, so an unchanged number means that the event was no turn. The
 * harness sits in a module variable for `afterEach` to stop, and the last group calls the service
 * directly, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { GameState, GameType, type Player } from '@quibbo/protocol/records';
import { startHarness, stopHarness, type Harness } from '../../testing/socket-harness';
import { GamePage } from '../game/game.page';
import { FakeChimeService } from '../platform/chime.fake';
import { ChimeService } from '../platform/chime.service';
import { FakeForegroundService } from '../platform/foreground.fake';
import { ForegroundService } from '../platform/foreground.service';
import { FakeHapticsService } from '../platform/haptics.fake';
import { HapticsService } from '../platform/haptics.service';
import { RandomGamePage } from '../random-game/random-game.page';
import { TurnSignalService } from './turn-signal.service';

const ME = 'a'.repeat(40);
const BEN = 'b'.repeat(40);
const CLEO = 'c'.repeat(40);
const { WAITING, RUNNING, SELECTING } = GameState;

/**
 * A seated player who has not answered and does not select; `over` comes last, so it wins over
 * these defaults. The name is the first letter of the id, such as 'a' for ME.
 */
const player = (userId: string, over: Partial<Player> = {}): Player => ({
  userId,
  userName: userId.slice(0, 1),
  points: 0,
  active: true,
  answered: false,
  selector: false,
  ...over,
});
const card = { id: 1, sentence: 'A _.', amountOfBlanks: 1 };
const hand = [{ id: 7, sentence: 'seven' }];

let h: Harness | undefined;

async function start(stored: Record<string, string> = {}) {
  // Kept in the outer variable at once, so that `afterEach` can stop the harness even when a later
  // step or the test itself fails.
  h = await startHarness({
    stored,
    providers: [
      { provide: ChimeService, useClass: FakeChimeService },
      { provide: HapticsService, useClass: FakeHapticsService },
      { provide: ForegroundService, useClass: FakeForegroundService },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ gameCode: '4711' }) } },
      },
    ],
  });
  // A constant keeps the narrowed type inside the `send` closure; the compiler would treat the
  // reassignable `h` as possibly undefined there.
  const harness = h;
  const chime = TestBed.inject(ChimeService) as unknown as FakeChimeService;
  const haptics = TestBed.inject(HapticsService) as unknown as FakeHapticsService;
  return {
    h: harness,
    chime,
    haptics,
    foreground: TestBed.inject(ForegroundService) as unknown as FakeForegroundService,
    signal: TestBed.inject(TurnSignalService),
    /** The server sends an event; what the app made of it, as turns signalled so far. */
    async send(event: string, payload: unknown): Promise<number> {
      harness.server.send(event, payload);
      // The count is only right after settling: TurnWatch reads the snapshot in a microtask, and
      // the signal waits for the stored mute choice before it plays.
      await harness.settle();
      // One signal plays one chime and one vibration, so differing totals would mean that one came
      // without the other.
      expect(haptics.vibrations).toBe(chime.chimes);
      return chime.chimes;
    },
  };
}

afterEach(async () => {
  await stopHarness(h);
  h = undefined;
});

describe('the turn signal in a friends game', () => {
  it('sounds when the player is to answer, to start and to judge, once each, and not on joining', async () => {
    const { send } = await start();
    // Only the class is constructed, with no template rendered; the injection context is what lets
    // it inject its services.
    const page = TestBed.runInInjectionContext(() => new GamePage());
    page.userId = ME;
    const players = (selector: string, answered: string[] = []) =>
      [ME, BEN, CLEO].map((id) => player(id, { selector: id === selector, answered: answered.includes(id) }));
    // Ends a round and names the next selector. All three players are active, which just reaches
    // PLAYERS_TO_START, so in WAITING the selector's duty is 'start'.
    const award = (selector: string) => ({
      winnerNr: 0,
      winnerName: 'B',
      won: false,
      players: players(selector),
      blackCard: card,
      whiteCards: hand,
      gameState: WAITING,
      amountOfFreestyleCards: -2,
    });

    // Ben selects and this player has not answered, so the duty is 'answer' as soon as this
    // arrives. Only the unseated snapshot before it keeps the count at 0.
    const joined = {
      blackCard: card,
      whiteCards: hand,
      players: players(BEN),
      gameType: GameType.Friends,
      gameState: RUNNING,
      amountOfFreestyleCards: -2,
    };
    // Sitting down to a round that runs is no turn: the player is looking.
    expect(await send('joinedGame', joined)).toBe(0);
    // The duty falls from 'answer' to 'none'. A duty that ends is a change too, but not a turn.
    expect(await send('playerAnswered', { players: players(BEN, [ME]) })).toBe(0);
    expect(
      await send('everyoneAnswered', { gameState: SELECTING, randomUserAnswers: [], players: players(BEN) }),
    ).toBe(0);
    // The award names this player the next selector before it ends the round: one turn, to start.
    expect(await send('awardedUser', award(ME))).toBe(1);
    // The round runs with this player as selector, who has nothing to answer: 'start' becomes
    // 'none' and the total stays at 1. Selecting then makes it 2.
    expect(await send('gameStarted', { gameState: RUNNING, time: -1 })).toBe(1);
    expect(
      await send('everyoneAnswered', { gameState: SELECTING, randomUserAnswers: [], players: players(ME) }),
    ).toBe(2);
    expect(await send('awardedUser', award(BEN))).toBe(2);
    // Ben selects now, so the same event that was silent a round ago asks this player for an
    // answer and brings the third turn.
    expect(await send('gameStarted', { gameState: RUNNING, time: -1 })).toBe(3);
  });

  it('keeps quiet for a player who lost the connection and joins again', async () => {
    const { send, h } = await start();
    const page = TestBed.runInInjectionContext(() => new GamePage());
    page.userId = ME;
    const joined = (state: GameState) => ({
      blackCard: card,
      whiteCards: hand,
      players: [player(ME), player(BEN, { selector: true }), player(CLEO)],
      gameType: GameType.Friends,
      gameState: state,
      amountOfFreestyleCards: -2,
    });
    expect(await send('joinedGame', joined(WAITING))).toBe(0);
    // Closes the transport underneath the socket, which the client takes for a network loss and
    // reconnects by itself; a deliberate disconnect would not be retried.
    h.service.socket?.io.engine.close();
    // The loss has to be seen first. Waiting for `connected` alone could succeed at once on the
    // old connection.
    await h.server.until(() => !h.service.connected);
    await h.server.until(() => h.service.connected);
    // WAITING before and RUNNING now would be 'none' to 'answer', a turn, had the player not
    // counted as unseated in between.
    expect(await send('joinedGame', joined(RUNNING))).toBe(0);
    expect(
      await send('everyoneAnswered', {
        gameState: SELECTING,
        randomUserAnswers: [],
        players: joined(RUNNING).players,
      }),
    ).toBe(0);
  });
});

describe('the turn signal in a random game', () => {
  it('sounds when a round opens and when voting opens', async () => {
    const { send } = await start();
    TestBed.runInInjectionContext(() => new RandomGamePage());
    const players = [player(ME), player(BEN), player(CLEO)];
    expect(await send('joinedRandomGame', { time: 5, gameState: WAITING, playerData: players })).toBe(0);
    const lobbyData = { playerData: players, blackCard: card, whiteCards: hand };
    expect(await send('randomGameStarted', { roundRunningTime: 30, lobbyData, gameState: RUNNING })).toBe(1);
    // The duty goes straight from 'answer' to 'vote', as this player never answered. Two different
    // duties in a row are two turns, with no 'none' needed between them.
    expect(
      await send('randomGameSelecting', { time: 20, gameState: SELECTING, playerData: players, answers: [] }),
    ).toBe(2);
    expect(
      await send('randomGameWaiting', {
        time: 8,
        playerData: players,
        gameState: WAITING,
        awardData: [],
        rank: 1,
      }),
    ).toBe(2);
  });
});

describe('TurnSignalService', () => {
  // The columns are the stored values, whether the app is in front, and the signals expected. Only
  // a stored '1' mutes; '0' and a missing value both leave the sound on.
  it.each([
    ['muted on this device earlier', { muted: '1' }, true, 0],
    ['switched back on earlier', { muted: '0' }, true, 1],
    ['never set', {}, true, 1],
    ['in the background', {}, false, 0],
  ])('%s: %s', async (_, stored, inFront, turns) => {
    const { chime, haptics, foreground, signal } = await start(stored);
    foreground.foreground = inFront;
    await signal.signal();
    expect([chime.chimes, haptics.vibrations]).toEqual([turns, turns]);
  });

  it('keeps the switch on the device for the next start', async () => {
    const { h, chime, signal } = await start({ muted: '1' });
    await signal.signal();
    // Checked after a signal on purpose: `signal` waits for the store, and until that read is done
    // `muted` is still its default, false.
    expect(signal.muted).toBe(true);
    await signal.toggleMuted();
    expect(h.store.values.get('muted')).toBe('0');
    await signal.signal();
    expect(chime.chimes).toBe(1);
  });

  it('lets a flip made while the stored choice is still being read win over it', async () => {
    const { h, chime, signal } = await start({ muted: '1' });
    // Nothing waits for the stored '1' before this call. `setMuted` marks the choice as made, so
    // the value read from the store is dropped when it arrives.
    await signal.setMuted(false);
    await signal.signal();
    expect([signal.muted, h.store.values.get('muted'), chime.chimes]).toEqual([false, '0', 1]);
  });
});
