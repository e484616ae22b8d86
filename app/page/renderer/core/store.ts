/**
 * The page's persistent settings: text values under the `ondrival.` prefix. Nothing in the page
 * stops because the storage is full, blocked or missing.
 */

export const STORE_PREFIX = 'ondrival.';
/** Keys of earlier versions that nothing reads any more. */
export const LEGACY_KEYS: readonly string[] = ['key', 'dgkey', 'model', 'auto'];

export interface PageStore {
  get<F extends string | null>(key: string, fallback: F): string | F;
  set(key: string, value: string): void;
  trySet(key: string, value: string): boolean;
  del(key: string): void;
}

export function createStore(storage: () => Storage | null | undefined): PageStore {
  const trySet = (key: string, value: string): boolean => {
    try {
      const target = storage();
      if (!target) return false;
      target.setItem(STORE_PREFIX + key, String(value));
      return true;
    } catch {
      return false;
    }
  };
  return {
    get<F extends string | null>(key: string, fallback: F): string | F {
      try {
        const value = storage()?.getItem(STORE_PREFIX + key);
        return typeof value === 'string' ? value : fallback;
      } catch {
        return fallback;
      }
    },
    set(key: string, value: string): void {
      trySet(key, value);
    },
    trySet,
    del(key: string): void {
      try {
        storage()?.removeItem(STORE_PREFIX + key);
      } catch {
        // A key that cannot be removed is read by nobody.
      }
    },
  };
}

/** The page's store over the browser's local storage (reading the property itself can throw). */
export const store: PageStore = createStore(() => globalThis.localStorage);

export function dropLegacyKeys(target: PageStore = store): void {
  for (const key of LEGACY_KEYS) target.del(key);
}
