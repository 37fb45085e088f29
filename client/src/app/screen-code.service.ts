import { inject, Injectable } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { CodeService, isMissingCode } from './code.service';

/**
 * Screens are fetched when first shown, so a player who came by a lobby link has none of the others
 * yet. When the server (which hosts them) or the network is gone, a navigation to such a screen fails
 * and would leave the screen it started from, emptied, in front for good. The navigation is tried
 * again as all missing code is, under the connection-lost dialog, until it lands or the player is
 * taken somewhere else.
 */
@Injectable({ providedIn: 'root' })
export class ScreenCodeService {
  private readonly router = inject(Router);
  private readonly code = inject(CodeService);

  /** The address whose screen could not be fetched, until a navigation succeeds. */
  private waiting?: { url: string; given: AbortController };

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

  private missed(url: string): void {
    // A try of the one being waited for has missed again; it is still being tried.
    if (this.waiting?.url === url) return;
    this.waiting?.given.abort();
    const waiting = { url, given: new AbortController() };
    this.waiting = waiting;
    void this.code
      .fetchAgain(() => this.router.navigateByUrl(url), waiting.given.signal)
      .catch(() => undefined)
      .then(() => {
        // Landed, superseded, or failed for another reason: nothing is waited for any more.
        if (this.waiting === waiting) this.waiting = undefined;
      });
  }

  private arrived(): void {
    this.waiting?.given.abort();
    this.waiting = undefined;
  }
}
