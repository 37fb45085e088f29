import { Injectable } from '@angular/core';
import type { ChimeService } from './chime.service';

/** Counts the chimes instead of sounding them. */
@Injectable()
export class FakeChimeService implements Pick<ChimeService, 'play'> {
  chimes = 0;

  play(): void {
    this.chimes++;
  }
}
