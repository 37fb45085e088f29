import { Injectable } from '@angular/core';
import type { ShareContent, ShareService } from './share.service';

/** Records what would have gone to the share sheet. */
@Injectable()
export class FakeShareService implements Pick<ShareService, 'share'> {
  readonly shared: ShareContent[] = [];

  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
  }
}
