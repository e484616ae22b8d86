/**
 * Rotating refresh tokens. Each refresh spends the token it was given and hands out its
 * successor; a spent token presented again means it leaked (or a client raced itself), and
 * the whole chain it belongs to is revoked, as the hosted service does.
 */
import { randomToken } from '../tokens';

export interface RefreshRecord {
  userId: string;
  family: string;
  issuedAt: number;
  state: 'active' | 'spent' | 'revoked';
}

export type RefreshStore = Map<string, RefreshRecord>;

/** Dead tokens are remembered this long, so that a replay is recognised as one. */
const DEAD_KEPT_MS = 24 * 60 * 60 * 1000;
const PRUNE_ABOVE = 5000;

function prune(store: RefreshStore, now: number): void {
  if (store.size <= PRUNE_ABOVE) return;
  for (const [token, r] of store) if (r.state !== 'active' && now - r.issuedAt > DEAD_KEPT_MS) store.delete(token);
}

export function issueRefreshToken(store: RefreshStore, userId: string, now: number, family = randomToken(12)): string {
  prune(store, now);
  const token = randomToken(32);
  store.set(token, { userId, family, issuedAt: now, state: 'active' });
  return token;
}

export type RotateResult =
  | { ok: true; userId: string; next: string }
  | { ok: false; reason: 'not_found' | 'already_used' | 'revoked' };

export function rotateRefreshToken(store: RefreshStore, token: string, now: number): RotateResult {
  const record = store.get(token);
  if (!record) return { ok: false, reason: 'not_found' };
  if (record.state === 'revoked') return { ok: false, reason: 'revoked' };
  if (record.state === 'spent') {
    revokeFamily(store, record.family);
    return { ok: false, reason: 'already_used' };
  }
  record.state = 'spent';
  return { ok: true, userId: record.userId, next: issueRefreshToken(store, record.userId, now, record.family) };
}

export function revokeFamily(store: RefreshStore, family: string): void {
  for (const r of store.values()) if (r.family === family) r.state = 'revoked';
}

export function revokeUserTokens(store: RefreshStore, userId: string): number {
  let n = 0;
  for (const r of store.values()) {
    if (r.userId === userId && r.state === 'active') {
      r.state = 'revoked';
      n++;
    }
  }
  return n;
}
