import { Injectable } from '@angular/core';
import type { ClipboardService } from './clipboard.service';

/** Keeps what was copied instead of touching the system clipboard. */
@Injectable()
export class FakeClipboardService implements Pick<ClipboardService, 'writeText'> {
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}
