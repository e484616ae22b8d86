/**
 * Which account the brief belongs to: the hash of the last address seen signed in, kept in the
 * store (the address itself never is). A different account signing in finds the previous
 * person's brief, documents and journals gone; the same one keeps them.
 */
import { port } from '../core/ports';
import { store } from '../core/store';

export const ACCOUNT_KEY = 'account';
const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the trimmed, lower-cased address, by the first code unit of each code point. */
export function hashAccount(email: string): string {
  let hash = FNV_OFFSET;
  for (const char of email.trim().toLowerCase()) {
    hash = Math.imul(hash ^ char.charCodeAt(0), FNV_PRIME) >>> 0;
  }
  return hash.toString(16);
}

/** Called on every signed-in change, before the account block is painted. */
export function noteAccount(email: string | null): void {
  if (email === null || email.trim() === '') return;
  const hash = hashAccount(email);
  const stored = store.get(ACCOUNT_KEY, null);
  if (stored === hash) return;
  store.set(ACCOUNT_KEY, hash);
  // The first account this install ever sees keeps whatever the brief already holds.
  if (stored !== null) port('wipeBrief')();
}
