/**
 * Transcription tokens: short-lived JWTs for the live transcription, bound to a session, under
 * the per-user mint limits that the client's own budgets are sized against.
 */
import { randomUUID } from 'node:crypto';
import type { DemoUser } from '../accounts';
import type { ServiceState } from '../state';
import { signJwt } from '../tokens';
import type { Session } from './sessions';

export const LISTEN_AUDIENCE = 'listen';
const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

export type MintCheck = { ok: true } | { ok: false; code: 'mint_rate_limited' | 'mint_limit_reached'; retryAfterMs?: number; message: string };

/**
 * Checks the limits without recording a mint; the caller must follow a success with
 * mintTranscriptionToken, which does the counting. The rate limits come first and say how long to
 * wait.
 */
export function checkMintLimits(state: ServiceState, user: DemoUser, session: Session, now: number): MintCheck {
  const { limits } = state;
  const records = (state.mints.get(user.id) ?? []).filter((r) => now - r.at < DAY_MS);
  // Storing the filtered list back drops records a day old or more, so a user's list stays bounded
  // by a day's mints.
  state.mints.set(user.id, records);
  const last = records[records.length - 1];
  if (last && now - last.at < limits.mintGapMs) {
    // With a gap of 5,000 ms and the last mint 2,000 ms ago, the wait is 3,000 ms. Records are
    // appended as they happen, so the last one is the newest.
    return { ok: false, code: 'mint_rate_limited', retryAfterMs: limits.mintGapMs - (now - last.at), message: 'mints too close together' };
  }
  const lastMinute = records.filter((r) => now - r.at < MINUTE_MS);
  if (lastMinute.length >= limits.mintsPerMinute) {
    const oldest = lastMinute[0]?.at ?? now;
    // The wait lasts until the oldest mint in the window leaves it: if that one is 45 seconds old,
    // 15,000 ms remain.
    return { ok: false, code: 'mint_rate_limited', retryAfterMs: MINUTE_MS - (now - oldest), message: `more than ${limits.mintsPerMinute} mints a minute` };
  }
  if (session.mints >= limits.mintsPerSession) {
    return { ok: false, code: 'mint_limit_reached', message: 'this session has used its transcription quota' };
  }
  if (session.begunAt === undefined) {
    // The session's present state is looked up, not its state at mint time, so once a session
    // begins its earlier mints stop counting against this quota.
    const unbegun = records.filter((r) => state.sessions.byId.get(r.sessionId)?.begunAt === undefined);
    if (unbegun.length >= limits.unbegunMintsPerDay) {
      return { ok: false, code: 'mint_limit_reached', message: 'daily quota of mints for sessions that never began is used up' };
    }
  }
  return { ok: true };
}

export function mintTranscriptionToken(state: ServiceState, user: DemoUser, session: Session, now: number): { accessToken: string; expiresIn: number } {
  const ttl = state.limits.transcriptionTokenTtlSec;
  // JWT times are whole seconds while the clock gives milliseconds: 1,700,999 becomes 1,700, and a
  // ttl of 60 makes exp 1,760.
  const iat = Math.floor(now / 1000);
  const accessToken = signJwt(
    { iss: 'ondrival-local', aud: LISTEN_AUDIENCE, sub: user.id, sid: session.id, jti: randomUUID(), iat, exp: iat + ttl },
    state.secrets.listen,
  );
  const records = state.mints.get(user.id) ?? [];
  // This record feeds the gap, minute and daily checks, and session.mints below feeds the
  // per-session one, so both have to be updated for each token.
  records.push({ at: now, sessionId: session.id });
  state.mints.set(user.id, records);
  session.mints += 1;
  return { accessToken, expiresIn: ttl };
}
