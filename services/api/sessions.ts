/**
 * Listening sessions, per user. A user holds at most one open session (armed or live): opening
 * a new one closes the previous one as `ended_superseded`, except that an armed open is refused
 * while another session of the user is live. Closing by time is decided lazily, whenever a
 * session is looked at, so no timer runs per session.
 */
import { randomUUID } from 'node:crypto';
import type { ApiLimits } from '../config';

export type ClosedStatus = 'ended' | 'ended_superseded' | 'ended_stale';
export type SessionStatus = 'armed' | 'live' | ClosedStatus;

export const STOP_REASONS = ['user', 'error', 'restart', 'quit', 'signout', 'armed_cancel'] as const;
export type StopReason = (typeof STOP_REASONS)[number];

export interface StopRecord {
  reason: StopReason;
  closeCode?: number;
  closeReason?: string;
  at: number;
}

export interface Session {
  id: string;
  userId: string;
  status: SessionStatus;
  openedArmed: boolean;
  createdAt: number;
  begunAt?: number;
  lastSeenAt: number;
  endedAt?: number;
  /** What closed it: the client's stop, a newer session, the clock or a test. */
  endedBy?: 'client' | 'superseded' | 'stale' | 'max_live' | 'control';
  stops: StopRecord[];
  mints: number;
}

export interface SessionStore {
  byId: Map<string, Session>;
  openByUser: Map<string, string>;
}

export function createSessionStore(): SessionStore {
  return { byId: new Map(), openByUser: new Map() };
}

export function isOpen(s: Session): boolean {
  return s.status === 'armed' || s.status === 'live';
}

export function closeSession(store: SessionStore, s: Session, status: ClosedStatus, by: NonNullable<Session['endedBy']>, now: number): void {
  if (!isOpen(s)) return;
  s.status = status;
  s.endedAt = now;
  s.endedBy = by;
  if (store.openByUser.get(s.userId) === s.id) store.openByUser.delete(s.userId);
}

/** Applies what time has decided since the session was last looked at. */
export function settleByTime(store: SessionStore, s: Session, now: number, limits: ApiLimits): Session {
  if (!isOpen(s)) return s;
  if (now - s.lastSeenAt >= limits.sessionStaleMs) closeSession(store, s, 'ended_stale', 'stale', s.lastSeenAt + limits.sessionStaleMs);
  else if (s.status === 'live' && s.begunAt !== undefined && now - s.begunAt >= limits.sessionMaxLiveMs) {
    closeSession(store, s, 'ended', 'max_live', s.begunAt + limits.sessionMaxLiveMs);
  }
  return s;
}

export function currentOpenSession(store: SessionStore, userId: string, now: number, limits: ApiLimits): Session | undefined {
  const id = store.openByUser.get(userId);
  const s = id ? store.byId.get(id) : undefined;
  if (!s) return undefined;
  settleByTime(store, s, now, limits);
  return isOpen(s) ? s : undefined;
}

/** The user's session with this id, settled by time; another user's session counts as unknown. */
export function findSession(store: SessionStore, userId: string, id: string, now: number, limits: ApiLimits): Session | undefined {
  const s = store.byId.get(id);
  if (!s || s.userId !== userId) return undefined;
  return settleByTime(store, s, now, limits);
}

const CLOSED_KEPT_MS = 24 * 60 * 60 * 1000;
const PRUNE_ABOVE = 1000;

function pruneClosed(store: SessionStore, now: number): void {
  if (store.byId.size <= PRUNE_ABOVE) return;
  for (const [id, s] of store.byId) if (!isOpen(s) && now - (s.endedAt ?? now) > CLOSED_KEPT_MS) store.byId.delete(id);
}

export type StartResult = { ok: true; session: Session; superseded?: string } | { ok: false; code: 'session_active_elsewhere'; sessionId: string };

export function startSession(store: SessionStore, userId: string, armed: boolean, now: number, limits: ApiLimits): StartResult {
  pruneClosed(store, now);
  const previous = currentOpenSession(store, userId, now, limits);
  if (armed && previous?.status === 'live') return { ok: false, code: 'session_active_elsewhere', sessionId: previous.id };
  if (previous) closeSession(store, previous, 'ended_superseded', 'superseded', now);
  const session: Session = {
    id: randomUUID(),
    userId,
    status: armed ? 'armed' : 'live',
    openedArmed: armed,
    createdAt: now,
    lastSeenAt: now,
    stops: [],
    mints: 0,
    ...(armed ? {} : { begunAt: now }),
  };
  store.byId.set(session.id, session);
  store.openByUser.set(userId, session.id);
  return { ok: true, session, ...(previous ? { superseded: previous.id } : {}) };
}

/** The refusal for a call on a session that is no longer open. */
export function closedCode(s: Session): 'session_superseded' | 'session_ended' {
  return s.status === 'ended_superseded' ? 'session_superseded' : 'session_ended';
}

export function touch(s: Session, now: number): void {
  if (isOpen(s)) s.lastSeenAt = now;
}
