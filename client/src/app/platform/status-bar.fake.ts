import { Injectable } from '@angular/core';
import type { StatusBarService } from './status-bar.service';

@Injectable()
export class FakeStatusBarService implements Pick<StatusBarService, 'show'> {
  /** Shared with the splash screen fake by tests that check the order of start-up. */
  log: string[] = [];

  async show(): Promise<void> {
    this.log.push('statusBar.show');
  }
}
