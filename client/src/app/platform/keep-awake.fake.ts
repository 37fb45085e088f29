import { Injectable } from '@angular/core';
import type { KeepAwakeService } from './keep-awake.service';

/** Records the requests instead of talking to the device. */
@Injectable()
export class FakeKeepAwakeService implements Pick<KeepAwakeService, 'keepAwake'> {
  calls = 0;

  async keepAwake(): Promise<void> {
    this.calls++;
  }
}
