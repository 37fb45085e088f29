import { inject, Injectable } from '@angular/core';
import { AdMob } from '@capacitor-community/admob';
import { PlatformInfoService } from './platform-info.service';

/**
 * The one interstitial ad. Preparing it with a unit replaces the unit prepared before. Ads are a
 * bonus: every failure, and every call outside the native shell, ends quietly.
 */
@Injectable({ providedIn: 'root' })
export class InterstitialService {
  private readonly platform = inject(PlatformInfoService);
  private initialized?: Promise<void>;

  async prepare(adUnitId: string): Promise<void> {
    try {
      await this.platform.ready();
      if (!this.platform.isNativeShell()) return;
      await this.initialize();
      await AdMob.prepareInterstitial({ adId: adUnitId });
    } catch {
      // no ad this time
    }
  }

  async show(): Promise<void> {
    try {
      if (!this.platform.isNativeShell()) return;
      await AdMob.showInterstitial();
    } catch {
      // nothing was loaded, or the ad failed: the game goes on
    }
  }

  private initialize(): Promise<void> {
    this.initialized ??= AdMob.initialize().catch(() => {
      this.initialized = undefined;
    });
    return this.initialized;
  }
}
