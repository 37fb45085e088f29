import { inject, Injectable } from '@angular/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import { PlatformInfoService } from './platform-info.service';

/** The store's own review sheet, which only the installed app has. */
@Injectable({ providedIn: 'root' })
export class InAppReviewService {
  private readonly platform = inject(PlatformInfoService);

  /**
   * Asks the store for its review sheet. Resolves true when the store took the request; whether the
   * sheet actually showed is the store's secret (it limits how often it does).
   */
  async requestReview(): Promise<boolean> {
    if (!this.platform.isNativeShell()) return false;
    try {
      await InAppReview.requestReview();
      return true;
    } catch {
      return false;
    }
  }
}
