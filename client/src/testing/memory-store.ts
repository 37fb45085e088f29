import type { KeyValueStore } from '../app/storage.service';

/** The device store held in memory; every operation completes a little later, as the real one does. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** The web view's plain local storage, as earlier versions of the app used it. */
export class MemoryLegacyStorage {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}
