/*
 * Keeps a log entry for each hide call, so tests can check that it happened.
 */
import { Injectable } from '@angular/core';
import type { SplashScreenService } from './splash-screen.service';

@Injectable()
export class FakeSplashScreenService implements Pick<SplashScreenService, 'hide'> {
  log: string[] = [];

  async hide(): Promise<void> {
    this.log.push('splashScreen.hide');
  }
}
