/*
 * Checks how a navigation recovers when the code of its target screen fails to load. setUp builds
 * a router whose home route rejects a set number of times, and replaces SCHEDULE with a list, so
 * retries happen only when a test calls runDelayed or retryNow. The tests then compare the route,
 * the dialog, the pending state and the number of load attempts after each step.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { CodeService } from './code.service';
import { ModalService } from './dialogs/modal.service';
import { SCHEDULE } from './schedule';
import { ScreenCodeService } from './screen-code.service';
import { CODE_RETRY_MS } from './settings';

@Component({ template: '' })
class Screen {}

/**
 * Imitates a browser's error for a failed dynamic import; the service retries only errors that
 * isMissingCode recognises.
 */
const missing = () => new TypeError('Failed to fetch dynamically imported module: http://x/chunk-HOME.js');

/** A home screen whose code fails to arrive `failures` times, then arrives. */
function setUp(failures: number, connected = true) {
  let attempts = 0;
  const delayed: { step: () => void; ms: number }[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'game', component: Screen },
        {
          path: 'home',
          // With failures = 2, attempts 1 and 2 reject and attempt 3 delivers the screen.
          loadComponent: () => (++attempts <= failures ? Promise.reject(missing()) : Promise.resolve(Screen)),
        },
      ]),
      { provide: SCHEDULE, useValue: (step: () => void, ms: number) => delayed.push({ step, ms }) },
    ],
  });
  // Injecting the service creates it, and its constructor subscribes to the router events. This
  // must happen before the first navigation, or the failure would go unnoticed.
  const service = TestBed.inject(ScreenCodeService);
  const code = TestBed.inject(CodeService);
  code.connected = () => connected;
  const runDelayed = async () => {
    // Empties the list before running the steps, so a retry scheduled by a failing step stays for
    // the next call.
    const due = delayed.splice(0);
    for (const d of due) d.step();
    await new Promise((r) => setTimeout(r, 10));
  };
  return {
    service,
    code,
    router: TestBed.inject(Router),
    modals: TestBed.inject(ModalService),
    delayed,
    runDelayed,
    // A function, because a plain property would keep the count from the time of setUp.
    attempts: () => attempts,
  };
}

describe('a screen whose code could not be fetched', () => {
  it('is tried again every few seconds under the disconnection dialog, which goes once it is there', async () => {
    const t = setUp(2);
    await t.router.navigateByUrl('/game');
    // The router rejects when the screen fails to load, and that rejection is expected here.
    await t.router.navigateByUrl('/home').catch(() => false);
    expect(t.modals.isOpen('errorDisconnectModal')).toBe(true);
    expect(t.service.pending()).toBe(true);
    expect(t.delayed.map((d) => d.ms)).toEqual([CODE_RETRY_MS]);

    await t.runDelayed();
    expect(t.attempts()).toBe(2);
    expect(t.router.url).toBe('/game');
    expect(t.modals.isOpen('errorDisconnectModal')).toBe(true);
    // The second miss has scheduled exactly one further try.
    expect(t.delayed.map((d) => d.ms)).toEqual([CODE_RETRY_MS]);

    await t.runDelayed();
    expect(t.router.url).toBe('/home');
    expect(t.service.pending()).toBe(false);
    expect(t.modals.isOpen('errorDisconnectModal')).toBe(false);
    expect(t.delayed).toEqual([]);
  });

  it('is tried at once when asked (the connection is back), and the dialog stays while it is not', async () => {
    const t = setUp(1, false);
    await t.router.navigateByUrl('/home').catch(() => false);
    t.code.retryNow();
    await new Promise((r) => setTimeout(r, 10));
    expect(t.router.url).toBe('/home');
    expect(t.modals.isOpen('errorDisconnectModal')).toBe(true);
    // The scheduled try finds nothing left to do.
    await t.runDelayed();
    // One failed load and the immediate retry make two; the scheduled step adds none.
    expect(t.attempts()).toBe(2);
  });

  it('is forgotten when the player is taken somewhere else that loads', async () => {
    const t = setUp(5);
    await t.router.navigateByUrl('/home').catch(() => false);
    await t.router.navigateByUrl('/game');
    expect(t.service.pending()).toBe(false);
    await t.runDelayed();
    // Landing on the game route aborted the retry, so the delayed step does not load the home
    // screen again.
    expect(t.attempts()).toBe(1);
  });
});
