import { DestroyRef, inject } from '@angular/core';
import { CodeService } from '../code.service';
import { ModalService } from './modal.service';

/** A moment after the screen stands, when fetching the dialogs' code is no longer in its way. */
const PREFETCH_MS = 1500;

/**
 * The code of a dialog's view, placed in a deferred block that is shown once the dialog is wanted.
 * Angular's own fetch for such a block keeps a miss for good, so the code is fetched here first (the
 * block's fetch then finds it there): when it is missing, the connection-lost dialog shows and it is
 * tried again until it comes, and the dialog then opens as asked. Called where the block's screen is
 * made; when the screen goes first, the fetch stops.
 *
 * Returns what fetches the code ahead at once (a finger or the keyboard on its way to the dialog's
 * button); it is fetched ahead only once, whichever comes first.
 */
export function dialogViewCode(id: string, load: () => Promise<unknown>): () => void {
  const modals = inject(ModalService);
  const code = inject(CodeService);
  const gone = new AbortController();
  const forget = modals.setViewCode(
    id,
    async () => (await code.fetch(() => load().then(() => true), gone.signal)) === true,
  );
  let fetched = false;
  const cancels: (() => void)[] = [];
  // Quietly fetched ahead, so that the first opening is quick; a miss here costs nothing.
  const fetchAhead = () => {
    if (fetched || gone.signal.aborted) return;
    fetched = true;
    for (const cancel of cancels) cancel();
    void load().catch(() => undefined);
  };
  const timer = setTimeout(fetchAhead, PREFETCH_MS);
  cancels.push(() => clearTimeout(timer));
  inject(DestroyRef).onDestroy(() => {
    for (const cancel of cancels) cancel();
    gone.abort();
    forget();
  });
  return fetchAhead;
}

/**
 * Runs `step` once the next frame is on screen and the browser has nothing else to do (at the latest
 * after the same while as the fetch ahead); the returned function cancels it.
 */
export function whenDrawnAndIdle(step: () => void): () => void {
  const cancels: (() => void)[] = [];
  const cancel = () => {
    for (const c of cancels) c();
  };
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    // A task queued from the frame's callback runs after that frame is on screen.
    const painted = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(step, { timeout: PREFETCH_MS });
        cancels.push(() => cancelIdleCallback(idle));
      } else {
        // Safari has no idle callback; a task after the paint is the nearest thing.
        step();
      }
    });
    cancels.push(() => clearTimeout(painted));
  });
  cancels.push(() => cancelAnimationFrame(frame));
  return cancel;
}
