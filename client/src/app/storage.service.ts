import { inject, Injectable, InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { CodeService } from './code.service';
import { makeId } from './player-id';
import type { StoreKey, StoredValues } from './stored-values';

/** The device's persistent key-value store; values are text. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** In a browser the store's code is fetched at its first use; a miss is tried again until it comes. */
function preferencesStore(code: CodeService): KeyValueStore {
  return {
    get: async (key) => (await code.fetch(() => Preferences.get({ key }))).value,
    set: (key, value) => code.fetch(() => Preferences.set({ key, value })),
    clear: () => code.fetch(() => Preferences.clear()),
  };
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => preferencesStore(inject(CodeService)),
});

/** The web view's own local storage, where earlier versions of the app kept the player id. */
export const LEGACY_STORAGE = new InjectionToken<Pick<Storage, 'getItem' | 'removeItem'> | null>(
  'LEGACY_STORAGE',
  {
    providedIn: 'root',
    factory: () => (typeof localStorage === 'undefined' ? null : localStorage),
  },
);

const LEGACY_ID_KEY = 'id';

@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly legacy = inject(LEGACY_STORAGE);
  // Callers that ensure the id at the same time wait for each other, so only one id is ever made.
  private idQueue: Promise<unknown> = Promise.resolve();

  save<K extends StoreKey>(key: K, value: StoredValues[K]): Promise<void> {
    return this.store.set(key, value);
  }

  /** What this app stored under the key, or null. */
  async get<K extends StoreKey>(key: K): Promise<StoredValues[K] | null> {
    return ((await this.store.get(key)) as StoredValues[K] | undefined) ?? null;
  }

  clear(): Promise<void> {
    return this.store.clear();
  }

  /** Moves an id an earlier version left behind, or makes one on the first run; returns the id. */
  ensurePlayerId(): Promise<string> {
    const run = this.idQueue.then(
      () => this.ensurePlayerIdNow(),
      () => this.ensurePlayerIdNow(),
    );
    this.idQueue = run.catch(() => undefined);
    return run;
  }

  private async ensurePlayerIdNow(): Promise<string> {
    const legacyId = this.legacy?.getItem(LEGACY_ID_KEY);
    if (legacyId) {
      await this.save('id', legacyId);
      this.legacy?.removeItem(LEGACY_ID_KEY);
    }
    const stored = await this.get('id');
    if (stored !== null) return stored;
    const id = makeId();
    await this.save('id', id);
    return id;
  }
}
