import { inject, Injectable } from '@angular/core';
import { ChimeService } from '../platform/chime.service';
import { ForegroundService } from '../platform/foreground.service';
import { HapticsService } from '../platform/haptics.service';
import { StorageService } from '../storage.service';
import { TurnWatch, type TurnSnapshot } from './turn-rules';

/**
 * Tells a player whose phone lies on the table that it is their turn: a short buzz and a chime,
 * unless muted on this device, and never while the app is in the background (it would sound late,
 * or in somebody's pocket).
 */
@Injectable({ providedIn: 'root' })
export class TurnSignalService {
  private readonly storage = inject(StorageService);
  private readonly haptics = inject(HapticsService);
  private readonly chime = inject(ChimeService);
  private readonly foreground = inject(ForegroundService);

  /** Both are off, as the player last set it on this device. */
  muted = false;
  private chosen = false;
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.storage
      .get('muted')
      .then((stored) => {
        // A switch flipped while the store was read is the newer word.
        if (!this.chosen) this.muted = stored === '1';
      })
      .catch(() => undefined);
  }

  async setMuted(muted: boolean): Promise<void> {
    this.chosen = true;
    this.muted = muted;
    await this.storage.save('muted', muted ? '1' : '0');
  }

  toggleMuted(): Promise<void> {
    return this.setMuted(!this.muted);
  }

  /** It is the player's turn now. */
  async signal(): Promise<void> {
    await this.loaded;
    if (this.muted || !this.foreground.inForeground()) return;
    this.chime.play();
    await this.haptics.vibrate();
  }

  /** A watch over one screen's snapshot that signals each turn it sees begin. */
  watch(read: () => TurnSnapshot): TurnWatch {
    return new TurnWatch(read, () => void this.signal());
  }
}
