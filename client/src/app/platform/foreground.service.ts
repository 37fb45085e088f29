import { inject, Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { PlatformInfoService } from './platform-info.service';

/**
 * Whether the player can see the app: in the installed app, the system's word on whether the app
 * is in front (its web view may not be told); in a browser, whether the tab is shown.
 */
@Injectable({ providedIn: 'root' })
export class ForegroundService {
  private readonly platform = inject(PlatformInfoService);
  private appActive = true;
  private changed = false;

  constructor() {
    if (!this.platform.isNativeShell()) return;
    const listening = App.addListener('appStateChange', (state) => {
      this.changed = true;
      this.appActive = state.isActive;
    });
    void listening.catch(() => undefined);
    // A change reported meanwhile is newer than this answer.
    void App.getState()
      .then((state) => {
        if (!this.changed) this.appActive = state.isActive;
      })
      .catch(() => undefined);
  }

  inForeground(): boolean {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return false;
    return this.appActive;
  }
}
