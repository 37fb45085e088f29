import { inject, Injectable } from '@angular/core';
import { Share } from '@capacitor/share';
import { PlatformInfoService } from './platform-info.service';

export interface ShareContent {
  /** The subject, where the receiving app has one (mail). */
  title: string;
  text: string;
  url: string;
}

/** The system's share sheet. Only the installed app offers it; the outcome is never reported back. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly platform = inject(PlatformInfoService);

  async share(content: ShareContent): Promise<void> {
    if (!this.platform.isNativeShell()) return;
    try {
      await Share.share({ title: content.title, text: content.text, url: content.url });
    } catch {
      // The player closed the sheet, or the device has nothing to share with.
    }
  }
}
