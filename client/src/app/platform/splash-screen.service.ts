/*
 * Hides the native splash screen in the installed app; elsewhere it returns at once, and a
 * rejected plugin call is swallowed.
 */
import { inject, Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { PlatformInfoService } from './platform-info.service';

@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly platform = inject(PlatformInfoService);

  async hide(): Promise<void> {
    if (!this.platform.isNativeShell()) return;
    await SplashScreen.hide().catch(() => undefined);
  }
}
