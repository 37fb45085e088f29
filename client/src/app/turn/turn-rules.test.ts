/*
 * Pins down when the player is told that it is their turn. Two functions turn the state of a
 * friends game or a random game into a snapshot: whether the player is seated, what is asked of
 * them and, where known, whether they host. A third compares two snapshots and decides whether a
 * turn begins. TurnWatch joins these steps over time by reading a snapshot after changes have
 * settled and calling back when a turn has begun.
 */
import { GameState } from '@quibbo/protocol/records';
import {
  friendsTurn,
  randomTurn,
  turnBegins,
  TurnWatch,
  type FriendsTurnView,
  type TurnSnapshot,
} from './turn-rules';

const { WAITING, RUNNING, SELECTING } = GameState;
/**
 * Without a second argument the host key is left out altogether, which stands for a lobby that has
 * not named its host.
 */
const seated = (duty: TurnSnapshot['duty'], host?: boolean): TurnSnapshot =>
  host === undefined ? { seated: true, duty } : { seated: true, duty, host };
const away: TurnSnapshot = { seated: false, duty: 'none' };
/**
 * Still carries a duty although the player is not seated, to show that a lost seat outweighs a
 * duty that looks new.
 */
const cutOff: TurnSnapshot = { seated: false, duty: 'answer' };
/**
 * A timeout of zero runs only after all pending microtasks, so work queued by changed() is done
 * when this resolves.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('what a friends game asks of the player', () => {
  // The defaults describe a seated player who is not the selector, between rounds, with just
  // enough players to start.
  const view = (over: Partial<FriendsTurnView>): FriendsTurnView => ({
    active: true,
    state: WAITING,
    selector: false,
    answered: false,
    amountOfActivePlayers: 3,
    ...over,
  });

  // The first two rows mark the limit for starting: the selector may start with three active
  // players but not with two.
  it.each([
    ['the selector of three, between rounds: start', view({ selector: true }), 'start'],
    ['the selector of two cannot start yet', view({ selector: true, amountOfActivePlayers: 2 }), 'none'],
    ['anyone else between rounds', view({}), 'none'],
    ['a player while the round runs: answer', view({ state: RUNNING }), 'answer'],
    ['the same player once answered', view({ state: RUNNING, answered: true }), 'none'],
    ['the selector while the others answer', view({ state: RUNNING, selector: true }), 'none'],
    ['the selector once every answer is in: select', view({ state: SELECTING, selector: true }), 'select'],
    ['the others while the selector judges', view({ state: SELECTING }), 'none'],
    ['a player cut off', view({ active: false, state: RUNNING }), 'none'],
    ['a screen that knows no state yet', view({ state: undefined, selector: true }), 'none'],
  ])('%s', (_, input, duty) => {
    expect(friendsTurn(input).duty).toBe(duty);
  });

  it('names the host only once the lobby does', () => {
    // toEqual treats a missing key and an undefined one alike, so this holds as long as no host
    // value is given.
    expect(friendsTurn(view({}))).toEqual({ seated: true, duty: 'none' });
    expect(friendsTurn(view({ host: true })).host).toBe(true);
  });
});

describe('what the random game asks of the player', () => {
  // In the selecting state a vote is asked for until awardedUser is true; without having joined,
  // nothing is asked.
  it.each([
    [{ joined: true, gameState: RUNNING, answered: false, awardedUser: false }, 'answer'],
    [{ joined: true, gameState: RUNNING, answered: true, awardedUser: false }, 'none'],
    [{ joined: true, gameState: SELECTING, answered: true, awardedUser: false }, 'vote'],
    [{ joined: true, gameState: SELECTING, answered: true, awardedUser: true }, 'none'],
    [{ joined: true, gameState: WAITING, answered: false, awardedUser: false }, 'none'],
    [{ joined: false, gameState: RUNNING, answered: false, awardedUser: false }, 'none'],
  ])('%o: %s', (input, duty) => {
    expect(randomTurn(input).duty).toBe(duty);
  });
});

describe('when a turn begins', () => {
  // A turn begins only between two seated snapshots, when the duty changes to something other than
  // none or host goes from false to true. Sitting down is no turn, even with a duty waiting.
  it.each([
    ['something new is asked', seated('none'), seated('answer'), true],
    ['answering turns into voting without an answer', seated('answer'), seated('vote'), true],
    ['judging turns into starting the next round', seated('select'), seated('start'), true],
    ['the same thing is still asked', seated('answer'), seated('answer'), false],
    ['nothing is asked any more', seated('select'), seated('none'), false],
    ['the player sits down to a running round', away, seated('answer'), false],
    ['the player is cut off', seated('none'), cutOff, false],
    ['the player comes to run the table', seated('none', false), seated('none', true), true],
    ['the host stays the host', seated('none', true), seated('none', true), false],
    ['a host who sits down again', away, seated('none', true), false],
  ])('%s: %s', (_, before, after, begins) => {
    expect(turnBegins(before, after)).toBe(begins);
  });
});

describe('TurnWatch', () => {
  it('looks at an event once it is handled, not at each field on the way', async () => {
    let snapshot: TurnSnapshot = away;
    let turns = 0;
    const watch = new TurnWatch(
      () => snapshot,
      () => turns++,
    );
    // Taking a seat with nothing asked begins no turn, so the count is still zero before the
    // award.
    snapshot = seated('none');
    watch.changed();
    await microtasks();
    // An award that names this player the selector before it says the round is over: on the way
    // the player looks like the judge of the round just awarded.
    snapshot = seated('select');
    watch.changed();
    snapshot = seated('start');
    watch.changed();
    await microtasks();
    // Reading at each call would count two turns, none to select and select to start. One reading
    // after both sees only none to start.
    expect(turns).toBe(1);
    // Another call with the same snapshot compares start with start and adds nothing.
    watch.changed();
    await microtasks();
    expect(turns).toBe(1);
  });
});
