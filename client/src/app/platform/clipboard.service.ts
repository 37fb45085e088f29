import { inject, Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { PlatformInfoService } from './platform-info.service';

/** Puts text on the system clipboard; a refused copy is not worth a message. */
@Injectable({ providedIn: 'root' })
export class ClipboardService {
  private readonly platform = inject(PlatformInfoService);

  async writeText(text: string): Promise<void> {
    try {
      if (this.platform.isNativeShell()) {
        await Clipboard.write({ string: text });
      } else if (typeof navigator !== 'undefined' && navigator.clipboard) {
        await navigator.clipboard.writeText(text);
      } else {
        copyWithSelection(text);
      }
    } catch {
      // Browsers refuse the asynchronous API outside a secure page; the old way may still work there.
      try {
        copyWithSelection(text);
      } catch {
        // nothing left to try
      }
    }
  }
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}
