import { Injectable } from '@angular/core';
import type { HapticsService } from './haptics.service';

/** Counts the buzzes instead of moving anything. */
@Injectable()
export class FakeHapticsService implements Pick<HapticsService, 'vibrate'> {
  vibrations = 0;

  async vibrate(): Promise<void> {
    this.vibrations++;
  }
}
