import { inject, Injectable, InjectionToken } from '@angular/core';
import { AnalyticsService } from './analytics.service';
import { InterstitialService } from './interstitial.service';
import { PlatformInfoService } from './platform-info.service';
import { SCHEDULE } from '../schedule';
import type { GameScreen, RandomGameScreen } from '../screens';
import { adUnits } from '../settings';

/** The lot for the ad schedule: a number in [0, 1). */
export const AD_RANDOM = new InjectionToken<() => number>('AD_RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});

/** Random-game ad moments: after the player's answer, after the vote, or none this round. */
export const SP_AD_AFTER_ANSWER = 0;
export const SP_AD_AFTER_VOTE = 1;

/**
 * When the interstitial shows in either game: one draw per round, the moments it names, and the
 * guard that keeps a round to one ad. The connection tells it what happened; it asks the screens.
 */
@Injectable({ providedIn: 'root' })
export class AdScheduleService {
  private readonly platform = inject(PlatformInfoService);
  private readonly analytics = inject(AnalyticsService);
  private readonly interstitial = inject(InterstitialService);
  private readonly random = inject(AD_RANDOM);
  private readonly schedule = inject(SCHEDULE);

  showedAdsThisMultiPlayerRound = false;
  /** The friends-game draw of the round: 0 shows the ad at the round's start, 1 at its end. */
  showMPAd?: 0 | 1;
  /** The random-game draw of the round: 0 after the answer, 1 after the vote, 2 no ad. */
  showSPAd?: 0 | 1 | 2;
  // A round is drawn once: a second start of the same round (a repeated tap) must not draw again.
  private drewThisMultiPlayerRound = false;

  /** Prepares the first ad of each game, once the connection is being opened. */
  prepareBoth(): Promise<void> {
    return this.loadAd().then(() => this.loadRandomAd());
  }

  loadAd(): Promise<void> {
    return this.prepareAd(adUnits.friends);
  }

  loadRandomAd(): Promise<void> {
    return this.prepareAd(adUnits.random);
  }

  showRandomAd(page: RandomGameScreen | undefined, moment: number): void {
    if (!page) return;
    if (page.getTime() >= 7 && this.showSPAd === moment && page.getPlayerPoints() >= 5) {
      this.schedule(() => void this.showAd(() => this.loadRandomAd()), 1000);
    }
  }

  /** A random round started: its moment is drawn. */
  drawRandomRound(): void {
    const t = Math.floor(this.random() * 9);
    this.showSPAd = t <= 1 ? 0 : t <= 3 ? 1 : 2;
  }

  clearRoundAdGuard(): void {
    this.showedAdsThisMultiPlayerRound = false;
    this.drewThisMultiPlayerRound = false;
  }

  adAtRoundStart(page: GameScreen | undefined): void {
    if (!this.showedAdsThisMultiPlayerRound && !this.drewThisMultiPlayerRound) {
      this.drewThisMultiPlayerRound = true;
      const d = Math.floor(this.random() * 10);
      if (d <= 3 || page?.getPlayedPoints() === 0) {
        this.showMPAd = 1;
        page?.showRatingPrompt();
      } else {
        this.showMPAd = 0;
      }
      if (page?.isSelector() && this.showMPAd === 0) {
        this.showedAdsThisMultiPlayerRound = true;
        this.schedule(() => void this.showAd(() => this.loadAd()), 1500);
      }
    }
  }

  /**
   * A friends round was awarded; asked before the new player list names the next round's
   * selector. The next round begins with its guard cleared.
   */
  adAtRoundEnd(page: GameScreen, amountOfPlayersInGame: number): void {
    if (page.isSelector() && !this.showedAdsThisMultiPlayerRound && this.showMPAd === 1) {
      this.analytics.logEvent('ended_round', { amountOfPlayersInGame });
      this.schedule(() => void this.showAd(() => this.loadAd()), 1500);
    }
  }

  private async prepareAd(units: { android: string; other: string }): Promise<void> {
    await this.platform.ready();
    const androidShell = this.platform.isNativeShell() && this.platform.isAndroid();
    await this.interstitial.prepare(androidShell ? units.android : units.other);
  }

  private async showAd(prepareNext: () => Promise<void>): Promise<void> {
    try {
      await this.interstitial.show();
    } catch {
      // an ad that fails to show is simply skipped
    }
    await prepareNext();
  }
}
