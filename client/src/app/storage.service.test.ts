/*
 * Exercises the player id and the typed key table of StorageService against in-memory stores. Each
 * test builds its service over a store it keeps hold of, acts through the service, then inspects
 * the store's recorded writes or the old storage's remaining values.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryLegacyStorage, MemoryStore } from '../testing/memory-store';
import { makeId } from './player-id';
import { KEY_VALUE_STORE, LEGACY_STORAGE, StorageService } from './storage.service';

/**
 * Resetting the test bed gives a new service with an empty id queue, so calling this again with
 * the same store acts as an app restart.
 */
function service(store: MemoryStore, legacy = new MemoryLegacyStorage()): StorageService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: LEGACY_STORAGE, useValue: legacy },
    ],
  });
  return TestBed.inject(StorageService);
}

describe('player id', () => {
  it('is 40 lower-case hex digits, keeping the leading zeros of every piece', () => {
    expect(makeId()).toMatch(/^[0-9a-f]{40}$/);
    expect(makeId(() => 0)).toBe('0'.repeat(40));
    expect(makeId(() => 0.999999)).toBe('ffff'.repeat(10));
  });

  it('is made once even when both callers ensure it at the same time, and survives a restart', async () => {
    const store = new MemoryStore();
    const storage = service(store);
    // Both calls start before either finishes; the second waits in the queue, then finds the id
    // the first one saved.
    const [a, b] = await Promise.all([storage.ensurePlayerId(), storage.ensurePlayerId()]);
    expect(a).toBe(b);
    expect(store.writes.filter(([key]) => key === 'id')).toHaveLength(1);
    expect(await service(store).ensurePlayerId()).toBe(a);
    expect(store.writes.filter(([key]) => key === 'id')).toHaveLength(1);
  });

  it('takes the id an earlier version left behind, once, over a stored one', async () => {
    const store = new MemoryStore();
    store.values.set('id', 'f'.repeat(40));
    const legacy = new MemoryLegacyStorage();
    legacy.values.set('id', 'a'.repeat(40));
    const storage = service(store, legacy);
    // The old id is saved over the stored one before the store is read, so the "f" id is lost.
    expect(await storage.ensurePlayerId()).toBe('a'.repeat(40));
    expect(legacy.values.has('id')).toBe(false);
    expect(await storage.ensurePlayerId()).toBe('a'.repeat(40));
  });

  it('reads a key never saved as null, not as empty text', async () => {
    expect(await service(new MemoryStore()).get('username')).toBeNull();
  });
});

describe('the table of stored keys', () => {
  it('is what every read and write goes by', async () => {
    const store = new MemoryStore();
    const storage = service(store);
    await storage.save('tooltip', '1');
    expect(await storage.get('tooltip')).toBe('1');
    // The compiler refuses a key outside the table, and a value a key never holds.
    // @ts-expect-error a misspelt key
    await storage.save('usrname', 'Mia');
    // @ts-expect-error the random game's hints store the step reached
    await storage.save('tooltip', 'shown');
    // Types are gone at run time, so the two refused saves still write: three entries, in call
    // order.
    expect(store.writes.map(([key]) => key)).toEqual(['tooltip', 'usrname', 'tooltip']);
  });
});
