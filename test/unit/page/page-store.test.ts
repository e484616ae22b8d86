// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createStore, dropLegacyKeys, STORE_PREFIX } from '../../../app/page/renderer/core/store';

/**
 * An in-memory Storage with an optional quota. The limit counts the characters of the stored
 * values, not the keys, and an overwritten key's old value still counts during the check.
 */
function memoryStorage(limit = Infinity): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      // The check comes before the write, so a refused value leaves the map as it was, as a real
      // quota error does.
      if ([...data.values()].join('').length + v.length > limit) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => {
      data.delete(k);
    },
  };
}

/**
 * Imitates storage that the browser blocks: reading, writing and removing all throw, although the
 * object itself can be obtained.
 */
const throwing: Storage = {
  length: 0,
  clear() {},
  key: () => null,
  getItem: () => {
    throw new DOMException('blocked', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('blocked', 'SecurityError');
  },
  removeItem: () => {
    throw new DOMException('blocked', 'SecurityError');
  },
};

describe('page store', () => {
  it('keeps every key under the ondrival. prefix, as text', () => {
    const storage = memoryStorage();
    const store = createStore(() => storage);
    store.set('ui.zoom', '1.05');
    expect(storage.getItem(`${STORE_PREFIX}ui.zoom`)).toBe('1.05');
    expect(store.get('ui.zoom', 'x')).toBe('1.05');
    // The fallback is returned as given, including null, which lets a caller tell a missing key
    // from any stored text.
    expect(store.get('missing', 'fallback')).toBe('fallback');
    expect(store.get('missing', null)).toBeNull();
    store.del('ui.zoom');
    expect(storage.getItem('ondrival.ui.zoom')).toBeNull();
  });

  // trySet reports the failure, while set swallows it for callers that cannot act on it. The
  // second value has 29 characters and exceeds the limit of 10 by itself.
  it('says whether a write landed when the quota is full', () => {
    const store = createStore(() => memoryStorage(10));
    expect(store.trySet('a', '12345')).toBe(true);
    expect(store.trySet('b', 'way too long for what is left')).toBe(false);
    expect(store.get('b', 'absent')).toBe('absent');
    expect(() => store.set('c', 'also far too long to fit')).not.toThrow();
  });

  // Storage can fail in three places: in its methods, by being absent, or when the property is
  // merely read. createStore takes a function instead of a storage object, so the third failure
  // happens inside the store, where it can be caught.
  it.each([
    ['a storage that throws', () => throwing],
    ['no storage at all', () => null],
    ['a storage property that throws when read', () => {
      throw new DOMException('denied', 'SecurityError');
    }],
  ])('with %s gives fallbacks and refuses quietly', (_name, storage) => {
    const store = createStore(storage as () => Storage | null);
    expect(store.get('lang', 'fr-FR')).toBe('fr-FR');
    expect(store.trySet('lang', 'de-DE')).toBe(false);
    expect(() => store.set('lang', 'de-DE')).not.toThrow();
    expect(() => store.del('lang')).not.toThrow();
  });

  it('drops exactly the keys of earlier versions', () => {
    const storage = memoryStorage();
    const store = createStore(() => storage);
    // lang and docs are current keys and act as controls: they must keep their value when the four
    // old ones go.
    for (const key of ['key', 'dgkey', 'model', 'auto', 'lang', 'docs']) store.set(key, 'v');
    dropLegacyKeys(store);
    expect(['key', 'dgkey', 'model', 'auto', 'lang', 'docs'].map((k) => store.get(k, null))).toEqual([
      null, null, null, null, 'v', 'v',
    ]);
  });
});
