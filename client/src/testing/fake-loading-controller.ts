/*
 * Stands in for the loading controller in tests and keeps counts that a test can read. An
 * indicator is made first and reaches the screen only when its handle is presented.
 */
import { Injectable } from '@angular/core';

/** Records the indicators made, shown and removed; the real one needs a rendering browser. */
@Injectable()
export class FakeLoadingController {
  created = 0;
  presented = 0;
  /**
   * Counts removals through the controller's dismiss() only; a handle's own dismiss() lowers
   * onScreen and leaves this alone.
   */
  dismissed = 0;
  /** Indicators on screen now. */
  onScreen = 0;
  readonly options: unknown[] = [];

  async define(): Promise<boolean> {
    return true;
  }

  async create(options: unknown): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }> {
    this.created++;
    this.options.push(options);
    let shown = false;
    return {
      present: async () => {
        shown = true;
        this.presented++;
        this.onScreen++;
      },
      dismiss: async () => {
        // Dismissing a handle before it is presented, or a second time, changes no count.
        if (!shown) return false;
        shown = false;
        this.onScreen--;
        return true;
      },
    };
  }

  async dismiss(): Promise<boolean> {
    if (this.onScreen === 0) throw new Error('overlay does not exist');
    this.onScreen--;
    this.dismissed++;
    return true;
  }
}
