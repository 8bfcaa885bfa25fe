/*
 * Checks that the stored number and device key reach the static fields and the caller as
 * `readToken()` reports them. Tests swap in a platform store, go through the shared instance, then
 * compare the answer with `numero` and `appareil`. Because those fields are static, they outlive a
 * single test, so `numero` is reset before each one. The cases cover an empty store, a stored
 * empty text, an overwritten number, a read made at page load and a failing store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { printedLines } from '../platform/console';
import { replacePlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { Mypreferences } from './mypreferences';

function memoryStore(initial: Record<string, string> = {}): PreferencesStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // `??` turns only a missing key into null, so a stored empty string comes back as it is.
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
      return true;
    },
  };
}

describe('Mypreferences', () => {
  beforeEach(() => {
    // `appareil` and `inscrit` are not reset here; `readToken()` overwrites both whenever its read
    // succeeds.
    Mypreferences.numero = null;
  });

  it('answers false with numero null on a fresh installation, printing null', async () => {
    replacePlatform({ preferences: memoryStore() });
    expect(await Mypreferences.mypreferences().getToken()).toBe(false);
    expect(Mypreferences.numero).toBeNull();
    expect(printedLines()).toEqual(['null']);
  });

  // The flag is `value !== null`, not truthiness: '' is falsy yet still gives true.
  it.each(['+243812345678', ''])('counts any stored text as signed up: %j', async (stored) => {
    replacePlatform({ preferences: memoryStore({ kesora: stored }) });
    expect(await Mypreferences.mypreferences().getToken()).toBe(true);
    expect(Mypreferences.numero).toBe(stored);
  });

  it('keeps numero as the last read left it after setToken, and keeps only the second of two numbers', async () => {
    const store = memoryStore();
    replacePlatform({ preferences: store });
    const prefs = Mypreferences.mypreferences();
    await prefs.getToken();
    expect(await prefs.setToken('+243811111111')).toBe(true);
    expect(await prefs.setToken('+243822222222')).toBe(true);
    // `setToken` updates `inscrit` but not `numero`, which still holds the null of the first read.
    expect(Mypreferences.numero).toBeNull();
    expect([...store.data]).toEqual([['kesora', '+243822222222']]);
    expect(await prefs.getToken()).toBe(true);
    expect(Mypreferences.numero).toBe('+243822222222');
  });

  it('persists through the real web store (localStorage) across instances of the plugin', async () => {
    const prefs = Mypreferences.mypreferences();
    expect(prefs).toBe(Mypreferences.mypreferences());
    await prefs.setToken('+243833333333');
    expect(await prefs.getToken()).toBe(true);
    expect(Mypreferences.numero).toBe('+243833333333');
  });

  it("takes the page's read from its load at start-up, with its time, and asks the store from then on", async () => {
    const store = memoryStore({ kesora: '+243844444444' });
    // The first call answers with the page's read, later ones with undefined, which sends
    // `readToken()` to the store.
    const readAtLoad = vi
      .fn()
      .mockReturnValueOnce({ values: ['+243812345678', 'key-at-load'], at: 120 })
      .mockReturnValue(undefined);
    replacePlatform({ preferences: { ...store, readAtLoad } });
    const prefs = Mypreferences.mypreferences();
    expect(await prefs.readToken()).toEqual({ signedUp: true, at: 120 });
    expect(readAtLoad).toHaveBeenCalledWith(['kesora', 'kesora_appareil']);
    expect([Mypreferences.numero, Mypreferences.appareil]).toEqual(['+243812345678', 'key-at-load']);

    const before = performance.now();
    const later = await prefs.readToken();
    expect(later.at).toBeGreaterThanOrEqual(before);
    // The number now differs from the early one, and the key is null because this store holds no
    // `kesora_appareil`.
    expect([Mypreferences.numero, Mypreferences.appareil]).toEqual(['+243844444444', null]);
  });

  it('lets a store error reach the caller', async () => {
    replacePlatform({
      preferences: {
        get: () => Promise.reject(new Error('disk')),
        set: () => Promise.reject(new Error('disk')),
      },
    });
    await expect(Mypreferences.mypreferences().getToken()).rejects.toThrow('disk');
    await expect(Mypreferences.mypreferences().setToken('x')).rejects.toThrow('disk');
  });
});
