import { inject, Injectable } from '@angular/core';
import { Haptics } from '@capacitor/haptics';
import { PlatformInfoService } from './platform-info.service';

/** Long enough to be felt through a table top, short enough not to alarm. */
export const BUZZ_MS = 200;

/** A short buzz of the phone: the system's haptics in the installed app, the Vibration API in a browser. */
@Injectable({ providedIn: 'root' })
export class HapticsService {
  private readonly platform = inject(PlatformInfoService);

  /** Never rejects: a device that cannot vibrate simply stays still. */
  async vibrate(): Promise<void> {
    if (this.platform.isNativeShell()) {
      await Haptics.vibrate({ duration: BUZZ_MS }).catch(() => undefined);
      return;
    }
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    // Before the player's first tap the browser refuses, and says so on the console.
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
    try {
      navigator.vibrate(BUZZ_MS);
    } catch {
      // A browser that lists the call but does not allow it here.
    }
  }
}
