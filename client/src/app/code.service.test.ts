/*
 * Checks how code fetched on demand survives a miss, first through `CodeService` alone and then
 * through a dialog whose view is fetched at its first opening. `flakyCode` plays a server that
 * fails a set number of times, and `setUp` replaces the scheduler with a list, so a retry happens
 * only when a test calls `runDelayed` or `retryNow`. After each step `settle` lets the promise
 * chains finish before fetch counts and the connection-lost dialog are compared.
 */
import { createEnvironmentInjector, EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CodeService, isMissingCode } from './code.service';
import { dialogViewCode, whenDrawnAndIdle } from './dialogs/dialog-code';
import { ModalService } from './dialogs/modal.service';
import { SCHEDULE } from './schedule';
import { CODE_RETRY_MS } from './settings';

/**
 * The wording is what counts: `isMissingCode` recognises the message, not the address in it.
 */
const missing = () => new TypeError('Failed to fetch dynamically imported module: http://x/chunk-SHARE.js');
/**
 * A short real timer, enough for chained promises to run. Retries cannot slip in meanwhile, since
 * they go to the faked scheduler.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/** Code that is missing for its first `failures` fetches, then there. */
function flakyCode(failures: number) {
  let fetches = 0;
  // With `failures` at 2, calls 1 and 2 reject and call 3 resolves. The count goes up before the
  // comparison, so failed calls are counted as well.
  const load = () => (++fetches <= failures ? Promise.reject(missing()) : Promise.resolve('code'));
  return { load, fetches: () => fetches };
}

/**
 * With `connected` false the service may finish its fetches but must leave the connection-lost
 * dialog open.
 */
function setUp(connected = true) {
  // Steps handed to the scheduler are kept here with their delay instead of being timed.
  const delayed: { step: () => void; ms: number }[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: SCHEDULE, useValue: (step: () => void, ms: number) => delayed.push({ step, ms }) },
    ],
  });
  const code = TestBed.inject(CodeService);
  const state = { connected };
  // Read again each time the service asks, so a change to `state.connected` takes effect without a
  // new set-up.
  code.connected = () => state.connected;
  const modals = TestBed.inject(ModalService);
  return {
    code,
    modals,
    state,
    delayed,
    lost: () => modals.isOpen('errorDisconnectModal'),
    runDelayed: async () => {
      // `splice(0)` empties the list before the steps run, so a retry scheduled by a failing step
      // waits for the next `runDelayed`.
      for (const d of delayed.splice(0)) d.step();
      await settle();
    },
  };
}

describe('code fetched on demand', () => {
  it('is fetched again every few seconds under the connection-lost dialog, which goes once it came', async () => {
    const t = setUp();
    const flaky = flakyCode(2);
    let result: string | undefined;
    // Not awaited: the promise stays open until the third fetch, which the test itself has to
    // trigger.
    void t.code.fetch(flaky.load).then((r) => (result = r));
    await settle();
    expect(t.lost()).toBe(true);
    expect(t.code.pending()).toBe(true);
    expect(t.delayed.map((d) => d.ms)).toEqual([CODE_RETRY_MS]);

    await t.runDelayed();
    expect(flaky.fetches()).toBe(2);
    expect(t.lost()).toBe(true);
    // The second miss has scheduled a try of its own; the list holds one entry because the first
    // was taken out when it ran.
    expect(t.delayed.map((d) => d.ms)).toEqual([CODE_RETRY_MS]);

    await t.runDelayed();
    expect(result).toBe('code');
    expect(t.code.pending()).toBe(false);
    expect(t.lost()).toBe(false);
    expect(t.delayed).toEqual([]);
  });

  it('keeps no miss: a later fetch of code that failed before fetches it anew', async () => {
    const t = setUp();
    const flaky = flakyCode(1);
    const given = new AbortController();
    const first = t.code.fetch(flaky.load, given.signal);
    await settle();
    // Ends the first fetch while it waits for its retry, so the second call to the loader can only
    // come from the new `fetch`.
    given.abort();
    await expect(first).resolves.toBeUndefined();
    await expect(t.code.fetch(flaky.load)).resolves.toBe('code');
    expect(flaky.fetches()).toBe(2);
  });

  it('tries everything missing at once when asked, and keeps the dialog until all of it came and the connection is open', async () => {
    const t = setUp(false);
    const one = flakyCode(1);
    const other = flakyCode(2);
    void t.code.fetch(one.load);
    void t.code.fetch(other.load);
    await settle();
    // Both fetches wait on the same next try, so one call wakes them both. `one` succeeds at its
    // second fetch, `other` misses again and waits for a new try.
    t.code.retryNow();
    await settle();
    expect([one.fetches(), other.fetches()]).toEqual([2, 2]);
    expect(t.code.pending()).toBe(true);
    expect(t.lost()).toBe(true);

    t.code.retryNow();
    await settle();
    expect(t.code.pending()).toBe(false);
    // The connection is still down: the dialog is not this service's to take away.
    expect(t.lost()).toBe(true);
    // The try that was scheduled before finds nothing left to do.
    await t.runDelayed();
    // The counts are 2 and 3 as before: the scheduled steps only resolve promises that `retryNow`
    // had already resolved.
    expect([one.fetches(), other.fetches()]).toEqual([2, 3]);
  });

  it('stops when no longer wanted, and the dialog goes with it', async () => {
    const t = setUp();
    const flaky = flakyCode(5);
    // Five failures are more than the test ever uses up, so the fetch can end only through the
    // abort.
    const given = new AbortController();
    const fetching = t.code.fetch(flaky.load, given.signal);
    await settle();
    expect(t.lost()).toBe(true);
    given.abort();
    await expect(fetching).resolves.toBeUndefined();
    expect(t.lost()).toBe(false);
    // The retry scheduled before the abort still fires, but the wait has already resolved to
    // false, so the loader is not called again.
    await t.runDelayed();
    expect(flaky.fetches()).toBe(1);
  });

  it('leaves any other failure to the caller, without the dialog', async () => {
    const t = setUp();
    const broken = new Error('Cannot read properties of undefined');
    // `toBe` asks for the very same error object, so the service must not wrap it.
    await expect(t.code.fetch(() => Promise.reject(broken))).rejects.toBe(broken);
    expect(t.lost()).toBe(false);
    expect(t.delayed).toEqual([]);
  });

  // The chunk error is known by its name alone, as its message does not match the pattern. The
  // last row has a matching text but is a bare string, not an `Error`, and so does not count.
  it.each([
    [missing(), true],
    [new TypeError('Importing a module script failed.'), true],
    [Object.assign(new Error('Loading chunk 7 failed.'), { name: 'ChunkLoadError' }), true],
    [new Error('NG04002: Cannot match any routes'), false],
    ['Failed to fetch dynamically imported module', false],
  ])('tells missing code from other failures: %s', (error, expected) => {
    expect(isMissingCode(error)).toBe(expected);
  });
});

describe("a dialog whose view's code is fetched at its first opening", () => {
  /** A screen that places the share dialog, made in an injector of its own that can go. */
  function screenWithDialog(load: () => Promise<unknown>) {
    // A child of the test's root injector: destroying it ends this screen alone, while the modal
    // and code services live on.
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const fetchAhead = runInInjectionContext(screen, () => dialogViewCode('shareModal', load));
    // Puts `fetchAhead` on the injector itself, so a test can both fetch and destroy through one
    // object.
    return Object.assign(screen, { fetchAhead });
  }

  describe('fetched ahead', () => {
    it('at once when asked, and only once', async () => {
      setUp();
      const load = vi.fn(() => Promise.resolve());
      const screen = screenWithDialog(load);
      screen.fetchAhead();
      screen.fetchAhead();
      expect(load).toHaveBeenCalledTimes(1);
      // Leaves time for a second fetch that starts late to show up in the count.
      await new Promise((r) => setTimeout(r, 100));
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('never, when its screen went first', async () => {
      setUp();
      const load = vi.fn(() => Promise.resolve());
      const screen = screenWithDialog(load);
      screen.destroy();
      screen.fetchAhead();
      await new Promise((r) => setTimeout(r, 100));
      expect(load).not.toHaveBeenCalled();
    });

    it('waits for a drawn frame and a quiet moment, well before the fixed wait', async () => {
      const step = vi.fn();
      whenDrawnAndIdle(step);
      // The step must not run within the call itself, whatever the state of the page.
      expect(step).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(step).toHaveBeenCalledTimes(1), { timeout: 1000 });
      const cancelled = vi.fn();
      // The returned function cancels; calling it at once must keep the step from running at all.
      whenDrawnAndIdle(cancelled)();
      await new Promise((r) => setTimeout(r, 100));
      expect(cancelled).not.toHaveBeenCalled();
    });
  });

  it('opens as asked once its missing code came, the connection-lost dialog showing meanwhile', async () => {
    const t = setUp();
    const flaky = flakyCode(1);
    screenWithDialog(flaky.load);
    t.modals.open('shareModal');
    await settle();
    // The view stays unwanted while its code is missing, so a template that defers on this does
    // not try to make it yet.
    expect(t.modals.isViewWanted('shareModal')).toBe(false);
    expect(t.lost()).toBe(true);

    await t.runDelayed();
    expect(t.modals.isViewWanted('shareModal')).toBe(true);
    expect(t.modals.isOpen('shareModal')).toBe(true);
    expect(t.lost()).toBe(false);
    // The view that is made now shows the dialog that was asked for.
    let presented = 0;
    t.modals.register('shareModal', { present: () => presented++, dismiss: () => undefined });
    expect(presented).toBe(1);
  });

  it('is given up when its screen goes first, leaving no dialog open and none in the way of the next one', async () => {
    const t = setUp();
    const flaky = flakyCode(1);
    const screen = screenWithDialog(flaky.load);
    t.modals.open('shareModal');
    await settle();
    // Takes the place of leaving the screen while the fetch waits for its retry; no signal is
    // passed by hand here.
    screen.destroy();
    await settle();
    expect(t.modals.isOpen('shareModal')).toBe(false);
    expect(t.lost()).toBe(false);
    // The scheduled try outlives the screen, and running it must not fetch for a screen that is
    // gone.
    await t.runDelayed();
    expect(flaky.fetches()).toBe(1);

    // The screen is shown again, and the dialog asked for anew: its code is fetched anew.
    screenWithDialog(flaky.load);
    t.modals.open('shareModal');
    await settle();
    // Fetch 2 is the first that `flakyCode(1)` lets through, so the dialog opens without another
    // `runDelayed`.
    expect(flaky.fetches()).toBe(2);
    expect(t.modals.isViewWanted('shareModal')).toBe(true);
    expect(t.modals.isOpen('shareModal')).toBe(true);
  });
});
