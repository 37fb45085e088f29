import { Injectable } from '@angular/core';
import type { ForegroundService } from './foreground.service';

/** In front unless a test sends the app away. */
@Injectable()
export class FakeForegroundService implements Pick<ForegroundService, 'inForeground'> {
  foreground = true;

  inForeground(): boolean {
    return this.foreground;
  }
}
