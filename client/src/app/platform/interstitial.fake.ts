/*
 * Records which ad units were prepared and how often an ad was asked for; a repeated unit is
 * listed again.
 */
import { Injectable } from '@angular/core';
import type { InterstitialService } from './interstitial.service';

@Injectable()
export class FakeInterstitialService implements Pick<InterstitialService, 'prepare' | 'show'> {
  /** Units in the order they were prepared. */
  readonly prepared: string[] = [];
  shown = 0;

  async prepare(adUnitId: string): Promise<void> {
    this.prepared.push(adUnitId);
  }

  async show(): Promise<void> {
    // Counts the request even when nothing was prepared before it.
    this.shown++;
  }
}
