import { inject, Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { PlatformInfoService } from './platform-info.service';

/**
 * The addresses the system opens the installed app at: an invitation link tapped in another app,
 * or the one that started it. A browser follows such a link as a page address instead.
 */
@Injectable({ providedIn: 'root' })
export class AppLinksService {
  private readonly platform = inject(PlatformInfoService);

  async onOpen(handler: (url: string) => void): Promise<void> {
    if (!this.platform.isNativeShell()) return;
    await App.addListener('appUrlOpen', (event) => handler(event.url)).catch(() => undefined);
  }
}
