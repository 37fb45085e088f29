/*
 * Shows the system status bar in the installed app; elsewhere it returns at once, and a plugin
 * rejection is swallowed.
 */
import { inject, Injectable } from '@angular/core';
import { StatusBar } from '@capacitor/status-bar';
import { PlatformInfoService } from './platform-info.service';

@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly platform = inject(PlatformInfoService);

  async show(): Promise<void> {
    if (!this.platform.isNativeShell()) return;
    await StatusBar.show().catch(() => undefined);
  }
}
