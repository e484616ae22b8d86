/**
 * What the stand-ins keep across a restart when they are given a data folder, as the real
 * services keep it: the signing secrets (access tokens issued before a restart stay valid), the
 * refresh-token chains (the app's stored token still refreshes), the one-time sign-in codes, the
 * version reply, the sessions, and the rate and quota windows. What a restart loses on a real
 * service too is not kept: open sockets, queued control outcomes, the request log and the place
 * in the transcription script.
 *
 * One file, `state.json`, written atomically (a 0600 temporary file renamed over it) shortly after
 * each request that may have changed something, and at close. A missing file is an empty start;
 * a damaged one is moved aside as `state.json.damaged`, logged in one line and read as empty.
 */
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { readRegularFileSync } from '../app/shell/regular-file';
import { join } from 'node:path';
import { errorText, isRecord } from '../app/common/guards';
import type { RefreshRecord } from './auth/refresh-tokens';
import type { Session, SessionStatus, StopReason } from './api/sessions';
import { STOP_REASONS } from './api/sessions';
import { isVersionText } from './api/versions';
import type { LinkCode, MintRecord, ServiceState } from './state';

export const DATA_FILE = 'state.json';
const DATA_VERSION = 1;
const SECRET_BYTES = 32;
/** Answers kept for their feedback this long across restarts; older ones are dropped at load. */
const ANSWER_IDS_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** When the data file is written after a change; a burst of requests gives one write. */
export const DATA_STORE_TIMINGS = { saveDelayMs: 100 };

/** The part of the state that the data file holds. */
export interface KeptState {
  secrets: { access: Buffer; listen: Buffer };
  accessGeneration: number;
  versions: { minimum: string; latest: string };
  codes: Map<string, LinkCode>;
  refreshTokens: Map<string, RefreshRecord>;
  sessions: Session[];
  mints: Map<string, MintRecord[]>;
  answers: Map<string, number[]>;
  answerIds: Map<string, { userId: string; at: number; rating?: 'up' | 'down' }>;
  feedback: Map<string, number[]>;
}

export function keptStateOf(state: ServiceState): KeptState {
  return {
    secrets: state.secrets,
    accessGeneration: state.accessGeneration,
    versions: state.versions,
    codes: state.codes,
    refreshTokens: state.refreshTokens,
    sessions: [...state.sessions.byId.values()],
    mints: state.mints,
    answers: state.answers,
    answerIds: state.answerIds,
    feedback: state.feedback,
  };
}

/** Puts what was kept into a fresh state. */
export function restoreKeptState(state: ServiceState, kept: KeptState, now: number): void {
  state.secrets = kept.secrets;
  state.accessGeneration = kept.accessGeneration;
  state.versions = { ...kept.versions };
  state.codes = kept.codes;
  state.refreshTokens = kept.refreshTokens;
  for (const s of kept.sessions) {
    state.sessions.byId.set(s.id, s);
    if (s.status === 'armed' || s.status === 'live') state.sessions.openByUser.set(s.userId, s.id);
  }
  state.mints = kept.mints;
  state.answers = kept.answers;
  for (const [id, a] of kept.answerIds) if (now - a.at < ANSWER_IDS_KEPT_MS) state.answerIds.set(id, a);
  state.feedback = kept.feedback;
}

export function serialiseKeptState(kept: KeptState): string {
  return JSON.stringify({
    version: DATA_VERSION,
    secrets: { access: kept.secrets.access.toString('base64'), listen: kept.secrets.listen.toString('base64') },
    accessGeneration: kept.accessGeneration,
    versions: kept.versions,
    codes: [...kept.codes],
    refreshTokens: [...kept.refreshTokens],
    sessions: kept.sessions,
    mints: [...kept.mints],
    answers: [...kept.answers],
    answerIds: [...kept.answerIds],
    feedback: [...kept.feedback],
  });
}

class Damaged extends Error {}

function need(ok: boolean, what: string): void {
  if (!ok) throw new Damaged(what);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 1024;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function entries<T>(value: unknown, what: string, check: (v: unknown) => boolean): Map<string, T> {
  need(Array.isArray(value), what);
  const map = new Map<string, T>();
  for (const pair of value as unknown[]) {
    need(Array.isArray(pair) && pair.length === 2 && isText(pair[0]) && check(pair[1]), what);
    const [key, v] = pair as [string, T];
    map.set(key, v);
  }
  return map;
}

function secret(value: unknown, what: string): Buffer {
  need(typeof value === 'string', what);
  const bytes = Buffer.from(value as string, 'base64');
  need(bytes.length === SECRET_BYTES && bytes.toString('base64') === value, what);
  return bytes;
}

const SESSION_STATUSES: readonly SessionStatus[] = ['armed', 'live', 'ended', 'ended_superseded', 'ended_stale'];
const ENDED_BY = ['client', 'superseded', 'stale', 'max_live', 'control'];

function isStop(v: unknown): boolean {
  return (
    isRecord(v) &&
    STOP_REASONS.includes(v.reason as StopReason) &&
    isTime(v.at) &&
    (v.closeCode === undefined || isCount(v.closeCode)) &&
    (v.closeReason === undefined || typeof v.closeReason === 'string')
  );
}

function isSession(v: unknown): v is Session {
  return (
    isRecord(v) &&
    isText(v.id) &&
    isText(v.userId) &&
    SESSION_STATUSES.includes(v.status as SessionStatus) &&
    typeof v.openedArmed === 'boolean' &&
    isTime(v.createdAt) &&
    isTime(v.lastSeenAt) &&
    (v.begunAt === undefined || isTime(v.begunAt)) &&
    (v.endedAt === undefined || isTime(v.endedAt)) &&
    (v.endedBy === undefined || ENDED_BY.includes(v.endedBy as string)) &&
    Array.isArray(v.stops) &&
    v.stops.every(isStop) &&
    isCount(v.mints)
  );
}

const isTimes = (v: unknown): boolean => Array.isArray(v) && v.every(isTime);

/** The kept state in a data file's text; throws `Damaged` with what is wrong. */
export function parseKeptState(text: string): KeptState {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Damaged('not JSON');
  }
  need(isRecord(data), 'not an object');
  const d = data as Record<string, unknown>;
  need(d.version === DATA_VERSION, 'unknown version');
  need(isRecord(d.secrets), 'secrets');
  const secrets = d.secrets as Record<string, unknown>;
  const versions = d.versions;
  need(isRecord(versions) && isVersionText(versions.minimum) && isVersionText(versions.latest), 'versions');
  need(isCount(d.accessGeneration), 'accessGeneration');
  need(Array.isArray(d.sessions) && d.sessions.every(isSession), 'sessions');
  return {
    secrets: { access: secret(secrets.access, 'secrets'), listen: secret(secrets.listen, 'secrets') },
    accessGeneration: d.accessGeneration as number,
    versions: { minimum: String((versions as Record<string, unknown>).minimum), latest: String((versions as Record<string, unknown>).latest) },
    codes: entries<LinkCode>(d.codes, 'codes', (v) => isRecord(v) && isText(v.userId) && typeof v.state === 'string' && isTime(v.expiresAt) && typeof v.used === 'boolean'),
    refreshTokens: entries<RefreshRecord>(
      d.refreshTokens,
      'refreshTokens',
      (v) => isRecord(v) && isText(v.userId) && isText(v.family) && isTime(v.issuedAt) && ['active', 'spent', 'revoked'].includes(v.state as string),
    ),
    sessions: d.sessions as Session[],
    mints: entries<MintRecord[]>(d.mints, 'mints', (v) => Array.isArray(v) && v.every((m) => isRecord(m) && isTime(m.at) && isText(m.sessionId))),
    answers: entries<number[]>(d.answers, 'answers', isTimes),
    answerIds: entries(d.answerIds, 'answerIds', (v) => isRecord(v) && isText(v.userId) && isTime(v.at) && (v.rating === undefined || v.rating === 'up' || v.rating === 'down')),
    feedback: entries<number[]>(d.feedback, 'feedback', isTimes),
  };
}

export interface DataStore {
  /** The data file. */
  readonly file: string;
  /** What the file holds; undefined for an empty start (no file, or a damaged one, logged). */
  load(): KeptState | undefined;
  /** Writes the state soon; several calls in a row give one write. */
  saveSoon(): void;
  /** Writes the state now (at close), cancelling a pending write. */
  saveNow(): void;
}

function writeAtomically(dir: string, file: string, text: string): void {
  // A folder made here is the owner's only; one that exists is left as it is (it may be shared),
  // the file itself is always 0600.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = join(dir, `.${DATA_FILE}.${process.pid}.tmp`);
  // A leftover of that name (a pipe, a link) is taken away, never opened or written through.
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    // On the handle: the umask may have narrowed it further, and a path could be swapped.
    fchmodSync(fd, 0o600);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** What a refused read says: a link or another kind of file is named as such. */
function readFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ELOOP') return 'a symbolic link, not followed';
  return errorText(err);
}

/**
 * The data store of one start of the stand-ins, in `dir`. `fresh` ignores what the folder holds
 * (the next write replaces it).
 */
export function createDataStore(dir: string, read: () => KeptState, log: (line: string) => void, fresh = false): DataStore {
  const file = join(dir, DATA_FILE);
  let timer: NodeJS.Timeout | undefined;
  let lastError = '';
  const save = (): void => {
    timer = undefined;
    try {
      writeAtomically(dir, file, serialiseKeptState(read()));
      lastError = '';
    } catch (err) {
      // Logged once per distinct failure; the stand-ins go on in memory.
      const text = errorText(err);
      if (text !== lastError) log(`[services] could not write ${file}: ${text}`);
      lastError = text;
    }
  };
  return {
    file,
    load() {
      if (fresh) return undefined;
      let text: string;
      try {
        // Like the app's own state files: a pipe there would hold the start for good, and a
        // link would get its target read, and narrowed, wherever it points.
        text = readRegularFileSync(file, { noFollow: true, narrowTo: 0o600 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[services] could not read ${file} (${readFailure(err)}): starting empty`);
        return undefined;
      }
      let kept: KeptState;
      try {
        kept = parseKeptState(text);
      } catch (err) {
        try {
          renameSync(file, `${file}.damaged`);
        } catch {
          // Left in place: the next write replaces it.
        }
        log(`[services] ${file} is damaged (${errorText(err)}): starting empty, the file is kept as ${DATA_FILE}.damaged`);
        return undefined;
      }
      return kept;
    },
    saveSoon() {
      if (timer) return;
      timer = setTimeout(save, DATA_STORE_TIMINGS.saveDelayMs);
      timer.unref();
    },
    saveNow() {
      if (timer) clearTimeout(timer);
      save();
    },
  };
}
