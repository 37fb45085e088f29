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
 */
export function dialogViewCode(id: string, load: () => Promise<unknown>): void {
  const modals = inject(ModalService);
  const code = inject(CodeService);
  const gone = new AbortController();
  const forget = modals.setViewCode(
    id,
    async () => (await code.fetch(() => load().then(() => true), gone.signal)) === true,
  );
  // Quietly fetched ahead, so that the first opening is quick; a miss here costs nothing.
  const prefetch = setTimeout(() => void load().catch(() => undefined), PREFETCH_MS);
  inject(DestroyRef).onDestroy(() => {
    clearTimeout(prefetch);
    gone.abort();
    forget();
  });
}
