import { inject, Injectable } from '@angular/core';
import { publicIdOf } from './player-id';
import { StorageService } from './storage.service';

/**
 * Who the player is in the records that others see too. The stored id stays the secret one that
 * every request sends; records name players by their public id, so the app compares with that.
 */
@Injectable({ providedIn: 'root' })
export class IdentityService {
  private readonly storage = inject(StorageService);
  private ownPublicId?: Promise<string>;

  /** Derived once per start; a failed derivation is tried again at the next call. */
  publicId(): Promise<string> {
    if (!this.ownPublicId) {
      const derived = this.storage.ensurePlayerId().then(publicIdOf);
      this.ownPublicId = derived;
      derived.catch(() => {
        if (this.ownPublicId === derived) this.ownPublicId = undefined;
      });
    }
    return this.ownPublicId;
  }
}
