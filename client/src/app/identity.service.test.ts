/*
 * Checks the public id from both ends: publicIdOf against fixed results, with and without the
 * platform digest, and IdentityService, which derives the id from an in-memory store and remembers
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryLegacyStorage, MemoryStore } from '../testing/memory-store';
import { IdentityService } from './identity.service';
import { publicIdOf } from './player-id';
import { KEY_VALUE_STORE, LEGACY_STORAGE } from './storage.service';

describe('public id', () => {
  // The server derives the same digits from the same text with its own SHA-256.
  it.each([
    ['0123456789abcdef0123456789abcdef01234567', '6da696a6ed14a917'],
    ['ä-id', '8918ec3622b8f379'],
  ])('of %s is %s, with or without the platform digest', async (secret, expected) => {
    // The second case holds a letter outside ASCII, so the way text becomes bytes counts too.
    expect(await publicIdOf(secret)).toBe(expected);
    expect(await publicIdOf(secret, null)).toBe(expected);
  });

  it('is the same without the platform digest for inputs of several blocks', async () => {
    // SHA-256 padding needs at least 9 bytes in 64-byte blocks: 55 characters still fit one block
    // and 56 need two, as 119 fit two and 120 need three.
    for (const length of [40, 47, 48, 55, 56, 64, 119, 120, 200]) {
      const secret = 'x'.repeat(length);
      expect(await publicIdOf(secret, null)).toBe(await publicIdOf(secret));
    }
  });

  it('is derived once from the stored id, which it never replaces', async () => {
    const store = new MemoryStore();
    store.values.set('id', '0123456789abcdef0123456789abcdef01234567');
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: LEGACY_STORAGE, useValue: new MemoryLegacyStorage() },
      ],
    });
    const identity = TestBed.inject(IdentityService);
    // Both calls start before the derivation ends and share one promise.
    const [a, b] = await Promise.all([identity.publicId(), identity.publicId()]);
    expect([a, b]).toEqual(['6da696a6ed14a917', '6da696a6ed14a917']);
    store.values.set('id', 'f'.repeat(40));
    expect(await identity.publicId()).toBe('6da696a6ed14a917');
    expect(store.writes).toEqual([]);
  });
});
