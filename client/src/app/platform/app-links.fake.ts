/*
 * Keeps the handlers given to it and calls them when a test opens an address, with no check for
 * the native shell.
 */
import { Injectable } from '@angular/core';
import type { AppLinksService } from './app-links.service';

/** Opens addresses in the app as the system would. */
@Injectable()
export class FakeAppLinksService implements Pick<AppLinksService, 'onOpen'> {
  private readonly handlers: ((url: string) => void)[] = [];

  async onOpen(handler: (url: string) => void): Promise<void> {
    this.handlers.push(handler);
  }

  open(url: string): void {
    // Handlers run synchronously in the order they were registered; with none registered, nothing
    // happens.
    for (const handler of this.handlers) handler(url);
  }
}
