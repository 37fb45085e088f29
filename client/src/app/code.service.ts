import { inject, Injectable } from '@angular/core';
import { ModalService } from './dialogs/modal.service';
import { SCHEDULE } from './schedule';
import { CODE_RETRY_MS } from './settings';

/** What a browser says when a module's code could not be fetched: Chromium, Safari, Firefox. */
const MISSING_CODE =
  /dynamically imported module|importing a module script failed|error loading dynamically/i;

/** The code could not be fetched, as opposed to code that arrived and then failed. */
export function isMissingCode(error: unknown): boolean {
  return error instanceof Error && (MISSING_CODE.test(error.message) || error.name === 'ChunkLoadError');
}

/**
 * Code fetched on demand: screens, dialogs, the connection library, the indicator. The server that
 * hosts it (or the network) may be gone when it is first needed, long after the page loaded. A miss is
 * never kept: the fetch is tried again every few seconds and at once when the connection comes back,
 * and meanwhile the connection-lost dialog covers the screen, so that a tap is never simply lost.
 */
@Injectable({ providedIn: 'root' })
export class CodeService {
  private readonly modals = inject(ModalService);
  private readonly schedule = inject(SCHEDULE);

  /** Whether the connection is open; the dialog stays while it is not. */
  connected: () => boolean = () => true;

  /** Fetches that missed their code and wait for it. */
  private missing = 0;
  /** The next try of every fetch that waits, with what starts it. */
  private nextTry?: { due: Promise<void>; start: () => void };

  /**
   * Resolves with what `load` gives once it succeeds. Only missing code is tried again; any other
   * failure is the caller's. With `until`, a fetch whose result is no longer wanted stops and
   * resolves undefined.
   */
  fetch<T>(load: () => Promise<T>): Promise<T>;
  fetch<T>(load: () => Promise<T>, until: AbortSignal | undefined): Promise<T | undefined>;
  fetch<T>(load: () => Promise<T>, until?: AbortSignal): Promise<T | undefined> {
    return this.tryUntilThere(load, until, false);
  }

  /** As `fetch`, for code whose first fetch already failed elsewhere: starts with the wait. */
  fetchAgain<T>(load: () => Promise<T>, until?: AbortSignal): Promise<T | undefined> {
    return this.tryUntilThere(load, until, true);
  }

  /** Some code the player waits for is still missing. */
  pending(): boolean {
    return this.missing > 0;
  }

  /** Tries all missing code again at once (the connection just came back). */
  retryNow(): void {
    if (this.nextTry) this.begin(this.nextTry);
  }

  private async tryUntilThere<T>(
    load: () => Promise<T>,
    until: AbortSignal | undefined,
    missedAlready: boolean,
  ): Promise<T | undefined> {
    let missed = false;
    try {
      for (let wait = missedAlready; ; wait = true) {
        if (wait) {
          if (!missed) {
            missed = true;
            this.missing++;
          }
          this.modals.open('errorDisconnectModal');
          if (!(await this.waitForNextTry(until))) return undefined;
        }
        if (until?.aborted) return undefined;
        try {
          return await load();
        } catch (error) {
          if (until?.aborted) return undefined;
          if (!isMissingCode(error)) throw error;
        }
      }
    } finally {
      if (missed) this.found();
    }
  }

  /** True when the next try is due, false when the fetch was given up first. */
  private waitForNextTry(until?: AbortSignal): Promise<boolean> {
    if (!this.nextTry) {
      let start!: () => void;
      const due = new Promise<void>((resolve) => (start = resolve));
      const next = { due, start };
      this.nextTry = next;
      this.schedule(() => this.begin(next), CODE_RETRY_MS);
    }
    const due = this.nextTry.due;
    if (!until) return due.then(() => true);
    return new Promise<boolean>((resolve) => {
      const giveUp = () => resolve(false);
      until.addEventListener('abort', giveUp, { once: true });
      void due.then(() => {
        until.removeEventListener('abort', giveUp);
        resolve(!until.aborted);
      });
    });
  }

  private begin(next: { start: () => void }): void {
    if (this.nextTry === next) this.nextTry = undefined;
    next.start();
  }

  private found(): void {
    this.missing--;
    if (this.missing === 0 && this.connected()) this.modals.close('errorDisconnectModal');
  }
}
