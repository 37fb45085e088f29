import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the display on while the app is in front, where the device lets us. */
@Injectable({ providedIn: 'root' })
export class KeepAwakeService {
  /**
   * Never rejects: a browser without the Wake Lock API, or one that refuses it (hidden tab, no user
   * gesture yet), simply lets the screen dim as usual.
   */
  async keepAwake(): Promise<void> {
    try {
      await KeepAwake.keepAwake();
    } catch {
      // Nothing to do: a dimming screen is not worth bothering the player about.
    }
  }
}
