/**
 * The test-only control of the stand-ins: queue misbehaviour for the next calls, act on state
 * (end a session, expire tokens, close sockets, change the version reply), seed credentials
 * without a browser, and read back what the client sent. Tests use it directly; the same
 * operations are served over HTTP under `/__control` when that is enabled.
 */
import { findUser, type DemoUser } from './accounts';
import { issueAccessToken } from './auth/access-tokens';
import { issueRefreshToken, revokeUserTokens } from './auth/refresh-tokens';
import { callbackUrl, mintLinkCode, STATE_RE } from './api/link';
import { closeSession, createSessionStore, isOpen, type ClosedStatus, type Session } from './api/sessions';
import { isVersionText } from './api/versions';
import { checkOutcome, type Outcome, type RouteKey } from './outcomes';
import type { RecordedRequest, ServiceName } from './request-log';
import type { ListenSocketRecord, ServiceState } from './state';

export interface SessionSnapshot extends Omit<Session, 'userId'> {
  user: string;
}

export type SocketSnapshot = Omit<ListenSocketRecord, 'close' | 'userId'> & { user?: string };

export const CLOSED_STATUSES: readonly ClosedStatus[] = ['ended', 'ended_superseded', 'ended_stale'];

export interface ServicesControl {
  /** Queues an outcome for the next `times` calls of a route. Throws when it cannot apply. */
  next(route: RouteKey, outcome: Outcome, times?: number): void;
  /** Shorthand: the next call of the route is refused with this status and `error` code. */
  refuse(route: RouteKey, status: number, code: string, extra?: Record<string, unknown>): void;
  pendingOutcomes(): { route: RouteKey; outcome: Outcome }[];
  clearOutcomes(): void;
  requests(filter?: { service?: ServiceName; method?: string; path?: string }): RecordedRequest[];
  clearRequests(): void;
  versions(): { minimum: string; latest: string };
  setVersions(v: { minimum?: string; latest?: string }): void;
  sessions(account?: string): SessionSnapshot[];
  /** Ends a session on the service side, as a takeover, an expiry or a plain end. */
  endSession(sessionId: string, status: ClosedStatus): boolean;
  /** Every access token issued so far is refused as expired from now on. */
  expireAccessTokens(): void;
  mintLinkCode(nonce: string, account?: string): { code: string; url: string };
  issueRefreshToken(account?: string): string;
  issueAccessToken(account?: string, ttlSec?: number): string;
  revokeRefreshTokens(account?: string): number;
  sockets(): SocketSnapshot[];
  /** Closes every open transcription socket with this code and reason. */
  closeSockets(code: number, reason?: string): number;
  users(): DemoUser[];
  /** Forgets sessions, codes, limits, outcomes and the request log and restores the versions; accounts and secrets stay. */
  reset(): void;
}

function userOf(state: ServiceState, account: string | undefined): DemoUser {
  const user = findUser(state.users, account);
  if (!user) throw new Error(`unknown account ${JSON.stringify(account)}; known: ${state.users.map((u) => u.email).join(', ')}`);
  return user;
}

function snapshot(state: ServiceState, s: Session): SessionSnapshot {
  const { userId, ...rest } = s;
  return structuredClone({ ...rest, user: findUser(state.users, userId)?.email ?? userId });
}

export function createControl(state: ServiceState): ServicesControl {
  const next = (route: RouteKey, outcome: Outcome, times = 1): void => {
    const checked = checkOutcome(route, outcome);
    if ('error' in checked) throw new Error(checked.error);
    if (!Number.isInteger(times) || times < 1) throw new Error('times must be a whole number of at least 1');
    state.outcomes.push(checked.route, checked.outcome, times);
  };
  return {
    next,
    refuse(route, status, code, extra = {}) {
      next(route, { kind: 'respond', status, body: { error: code, message: 'refused by the control interface', ...extra } });
    },
    pendingOutcomes: () => state.outcomes.pending(),
    clearOutcomes: () => state.outcomes.clear(),
    requests: (filter) => state.requests.list(filter),
    clearRequests: () => state.requests.clear(),
    versions: () => ({ ...state.versions }),
    setVersions(v) {
      for (const key of ['minimum', 'latest'] as const) {
        const value = v[key];
        if (value !== undefined && !isVersionText(value)) throw new Error(`${key} must be x.y.z`);
      }
      state.versions = { minimum: v.minimum ?? state.versions.minimum, latest: v.latest ?? state.versions.latest };
    },
    sessions(account) {
      const user = account === undefined ? undefined : userOf(state, account);
      return [...state.sessions.byId.values()].filter((s) => !user || s.userId === user.id).map((s) => snapshot(state, s));
    },
    endSession(sessionId, status) {
      if (!CLOSED_STATUSES.includes(status)) throw new Error(`status must be one of ${CLOSED_STATUSES.join(', ')}`);
      const s = state.sessions.byId.get(sessionId);
      if (!s || !isOpen(s)) return false;
      closeSession(state.sessions, s, status, 'control', state.clock.now());
      return true;
    },
    expireAccessTokens() {
      state.accessGeneration += 1;
    },
    mintLinkCode(nonce, account) {
      if (!STATE_RE.test(nonce)) throw new Error('state must be 16 to 128 base64url characters');
      const code = mintLinkCode(state, nonce, userOf(state, account));
      return { code, url: callbackUrl(code, nonce) };
    },
    issueRefreshToken: (account) => issueRefreshToken(state.refreshTokens, userOf(state, account).id, state.clock.now()),
    issueAccessToken: (account, ttlSec = state.accessTokenTtlSec) => issueAccessToken(state, userOf(state, account), ttlSec).token,
    revokeRefreshTokens: (account) => revokeUserTokens(state.refreshTokens, userOf(state, account).id),
    sockets() {
      return [...state.sockets.values()].map((r) => {
        const { close: _close, userId, ...rest } = r;
        const user = userId ? findUser(state.users, userId)?.email : undefined;
        return structuredClone({ ...rest, ...(user ? { user } : {}) });
      });
    },
    closeSockets(code, reason = '') {
      const check = checkOutcome('GET /v1/listen', { kind: 'close', code, reason });
      if ('error' in check) throw new Error(check.error);
      let n = 0;
      for (const r of state.sockets.values()) {
        if (!r.closed) {
          r.close(code, reason);
          n++;
        }
      }
      return n;
    },
    users: () => state.users.map((u) => ({ ...u })),
    reset() {
      state.versions = { ...state.startVersions };
      state.outcomes.clear();
      state.requests.clear();
      state.codes.clear();
      state.refreshTokens.clear();
      state.sessions = createSessionStore();
      state.mints.clear();
      state.answers.clear();
      state.answerIds.clear();
      state.feedback.clear();
      for (const [seq, r] of state.sockets) if (r.closed) state.sockets.delete(seq);
      state.scriptCursor.line = 0;
    },
  };
}
