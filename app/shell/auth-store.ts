/**
 * Where the refresh token lives between runs, and where the nonce of a sign-in in flight
 * survives a restart. Persistence only: nothing here talks to the network or knows what a
 * token is for.
 *
 * The token is sealed with the OS's per-user string encryption, which binds the file to this
 * user on this machine. Some Linux desktops have no keyring at all; refusing to sign in there
 * would make the app unusable, so the token is then kept in plain text, never silently: the
 * file says so (`encrypted` false) and the log warns once per process.
 *
 * Every call reads or writes the disk; no call throws. A damaged, foreign or missing file reads
 * as "nothing stored".
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform/port';
import { redact } from './main-logger';
import { readRegularFileSync } from './regular-file';

/** Both files carry this; a file of another shape reads as absent rather than as corrupt. */
export const FILE_VERSION = 1;
export const AUTH_FILE = 'auth.json';
export const PENDING_FILE = 'pending-signin.json';
/** Owner read and write only, so the plain-text fallback is not readable by others. */
export const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Once per process, and the settings' account tile says it to the user in French. */
export const PLAINTEXT_WARNING =
  '[auth-store] no OS keyring here: the sign-in token is kept unencrypted in auth.json, readable by this user only';

/** The file operations the store uses; tests replace them to simulate a failing disk. */
export interface AuthStoreFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { encoding: 'utf8'; mode: number; flag: 'wx' }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface AuthStore {
  saveRefreshToken(token: unknown): boolean;
  loadRefreshToken(): string | null;
  clear(): boolean;
  hasStoredToken(): boolean;
  savePendingState(state: unknown, expiresAt: number): boolean;
  loadPendingState(): string | null;
  clearPendingState(): boolean;
}

export interface AuthStoreDeps {
  /** For the OS encryption and, unless `dir` says otherwise, the profile directory. */
  platform: Pick<Platform, 'profileDir' | 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  /**
   * The directory holding both files. A function is asked at every use: the profile directory
   * depends on the app's name, settled only once the platform has started.
   */
  dir?: string | (() => string);
  warn?(message: string): void;
  error?(message: string): void;
  now?(): number;
  fs?: AuthStoreFs;
}

const nodeStoreFs: AuthStoreFs = {
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  // Anything but a regular file (a pipe planted at the path would block a plain read for good)
  // reads as unreadable.
  readFileSync: (path) => readRegularFileSync(path),
  writeFileSync: (path, data, options) => nodeFs.writeFileSync(path, data, options),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
};

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

/**
 * The error's message, safe for the log. A JSON parser quotes the text it choked on, and that
 * text may be a plain-text token, so a parse failure is named rather than quoted.
 */
function describe(err: unknown): string {
  if (err instanceof SyntaxError) return 'not valid JSON';
  return redact(err instanceof Error ? err.message : String(err));
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let tempCounter = 0;

export function createAuthStore(deps: AuthStoreDeps): AuthStore {
  const { platform } = deps;
  const fs = deps.fs ?? nodeStoreFs;
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  const error = deps.error ?? ((m: string) => console.error(m));
  const now = deps.now ?? (() => Date.now());
  let warnedPlainText = false;

  const dir = (): string => {
    const d = deps.dir;
    if (typeof d === 'function') return d();
    return d ?? platform.profileDir;
  };

  /**
   * Replace the file whole: a temporary file created with the owner-only mode, then renamed
   * over the old one, so a crash mid-write never leaves half a token and the mode holds even
   * where an older file was more open.
   */
  const writeAtomically = (name: string, value: unknown) => {
    const folder = dir();
    fs.mkdirSync(folder, { recursive: true, mode: DIR_MODE });
    const target = join(folder, name);
    const temp = `${target}.${process.pid}.${++tempCounter}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(value), { encoding: 'utf8', mode: FILE_MODE, flag: 'wx' });
    try {
      fs.renameSync(temp, target);
    } catch (err) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Nothing more to tidy; the rename's failure is what gets reported.
      }
      throw err;
    }
  };

  /** The parsed file, or null when it does not exist. Other failures throw. */
  const readJson = (name: string): unknown => {
    let text: string;
    try {
      text = fs.readFileSync(join(dir(), name), 'utf8');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    return JSON.parse(text) as unknown;
  };

  /** Deleting a file that does not exist succeeds. */
  const remove = (name: string): boolean => {
    try {
      fs.unlinkSync(join(dir(), name));
      return true;
    } catch (err) {
      if (isMissing(err)) return true;
      error(`[auth-store] could not delete ${name}: ${describe(err)}`);
      return false;
    }
  };

  const loadRefreshToken = (): string | null => {
    try {
      const file = readJson(AUTH_FILE);
      if (!isRecord(file) || !isNonEmptyText(file['token'])) return null;
      if (file['version'] !== FILE_VERSION) return null;
      const token = file['token'];
      // A plain-text file is accepted even where encryption works now.
      if (!file['encrypted']) return token;
      const plain = platform.decryptString(new Uint8Array(Buffer.from(token, 'base64')));
      return isNonEmptyText(plain) ? plain : null;
    } catch (err) {
      warn(`[auth-store] ignoring unreadable ${AUTH_FILE}: ${describe(err)}`);
      return null;
    }
  };

  return {
    saveRefreshToken(token) {
      if (!isNonEmptyText(token)) return false;
      try {
        const encrypted = platform.isEncryptionAvailable();
        if (!encrypted && !warnedPlainText) {
          warnedPlainText = true;
          warn(PLAINTEXT_WARNING);
        }
        const stored = encrypted ? Buffer.from(platform.encryptString(token)).toString('base64') : token;
        writeAtomically(AUTH_FILE, { version: FILE_VERSION, encrypted, token: stored });
        return true;
      } catch (err) {
        error(`[auth-store] could not save the token: ${describe(err)}`);
        return false;
      }
    },

    loadRefreshToken,

    // Deleted rather than emptied: an empty file would still say that somebody signed in here.
    clear: () => remove(AUTH_FILE),

    // The whole load, decryption included: a file that cannot be opened counts as signed out.
    hasStoredToken: () => loadRefreshToken() !== null,

    savePendingState(state, expiresAt) {
      if (!isNonEmptyText(state)) return false;
      try {
        writeAtomically(PENDING_FILE, { version: FILE_VERSION, state, expiresAt });
        return true;
      } catch (err) {
        error(`[auth-store] could not save the pending sign-in: ${describe(err)}`);
        return false;
      }
    },

    loadPendingState() {
      try {
        const file = readJson(PENDING_FILE);
        if (!isRecord(file) || file['version'] !== FILE_VERSION) return null;
        const state = file['state'];
        if (!isNonEmptyText(state)) return null;
        const expiresAt = file['expiresAt'];
        if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || now() > expiresAt) {
          remove(PENDING_FILE);
          return null;
        }
        return state;
      } catch (err) {
        warn(`[auth-store] ignoring unreadable ${PENDING_FILE}: ${describe(err)}`);
        return null;
      }
    },

    clearPendingState: () => remove(PENDING_FILE),
  };
}
