import { inject, Injectable } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { ModalService } from './dialogs/modal.service';
import { SCHEDULE } from './schedule';
import { CODE_RETRY_MS } from './settings';

/** What a browser says when a module's code could not be fetched: Chromium, Safari, Firefox. */
const MISSING_CODE =
  /dynamically imported module|importing a module script failed|error loading dynamically/i;

/** The navigation failed because the screen's code could not be fetched, not because of the screen. */
export function isMissingCode(error: unknown): boolean {
  return error instanceof Error && (MISSING_CODE.test(error.message) || error.name === 'ChunkLoadError');
}

/**
 * Screens are fetched when first shown, so a player who came by a lobby link has none of the others
 * yet. When the server (which hosts them) or the network is gone, a navigation to such a screen fails
 * and would leave the screen it started from, emptied, in front for good. The navigation is tried
 * again every few seconds and whenever the connection comes back; meanwhile the connection-lost
 * dialog covers the screen.
 */
@Injectable({ providedIn: 'root' })
export class ScreenCodeService {
  private readonly router = inject(Router);
  private readonly modals = inject(ModalService);
  private readonly schedule = inject(SCHEDULE);

  /** Whether the connection is open; the dialog stays while it is not. */
  connected: () => boolean = () => true;

  /** The address whose screen could not be fetched, until a navigation succeeds. */
  private waiting?: string;
  private trying = false;
  private generation = 0;

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError && isMissingCode(event.error)) this.missed(event.url);
      else if (event instanceof NavigationEnd) this.arrived();
    });
  }

  /** A screen's code is still missing: the player is not where the app sent them. */
  pending(): boolean {
    return this.waiting !== undefined;
  }

  /** Tries the missing screen again at once (the connection just came back). */
  retryNow(): void {
    if (this.waiting !== undefined && !this.trying) void this.retry();
  }

  private missed(url: string): void {
    this.waiting = url;
    this.modals.open('errorDisconnectModal');
    if (!this.trying) this.retryLater();
  }

  private arrived(): void {
    if (this.waiting === undefined) return;
    this.waiting = undefined;
    this.generation++;
    if (this.connected()) this.modals.close('errorDisconnectModal');
  }

  private retryLater(): void {
    const mine = ++this.generation;
    this.schedule(() => {
      if (mine === this.generation) void this.retry();
    }, CODE_RETRY_MS);
  }

  private async retry(): Promise<void> {
    const url = this.waiting;
    if (url === undefined) return;
    this.trying = true;
    this.generation++;
    try {
      await this.router.navigateByUrl(url);
    } catch {
      // told through the router's events
    } finally {
      this.trying = false;
    }
    if (this.waiting !== undefined) this.retryLater();
  }
}
