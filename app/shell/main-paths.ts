/** Where the app keeps its per-user files when the host does not say, and making sure it can. */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { OsKind } from '../platform/port';

/** The profile holds the sign-in files and the log: only its owner may enter it. */
export const PROFILE_DIR_MODE = 0o700;
const PROBE_PREFIX = '.write-test-';

/** The profile directory is named after the app, like the desktop runtime's own user-data folder. */
export const APP_DIR_NAME = 'ondrival-ai-overlay';

export function defaultProfileDir(os: OsKind, env: Readonly<Record<string, string | undefined>>, home: string): string {
  const override = env['ONDRIVAL_PROFILE_DIR']?.trim();
  if (override) return override;
  if (os === 'win32') return join(env['APPDATA'] || join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (os === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  return join(env['XDG_CONFIG_HOME'] || join(home, '.config'), APP_DIR_NAME);
}

export function defaultDocumentsDir(os: OsKind, env: Readonly<Record<string, string | undefined>>, home: string): string {
  const xdg = env['XDG_DOCUMENTS_DIR']?.trim();
  if (os === 'linux' && xdg) return xdg.replace(/^\$HOME/, home);
  return join(home, 'Documents');
}

export function osKind(platform: string): OsKind {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/** The file operations the profile check uses; tests replace them to simulate a failing disk. */
export interface ProfileFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  statSync(path: string): { isDirectory(): boolean };
  chmodSync(path: string, mode: number): void;
  writeFileSync(path: string, data: string, options: { flag: 'wx'; mode: number }): void;
  unlinkSync(path: string): void;
}

/** Why the profile folder cannot be used, for the log of a later run; never shown raw. */
export interface ProfileProblem {
  dir: string;
  detail: string;
}

function codeOf(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
}

/**
 * Creates the profile folder (owner only) and proves that a file can be created in it, before
 * anything else relies on it. An existing folder is narrowed to its owner as well; a folder of
 * another owner that can still be written keeps its mode. Answers what went wrong, or null.
 */
export function prepareProfileDir(dir: string, fs: ProfileFs = nodeFs): ProfileProblem | null {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PROFILE_DIR_MODE });
    if (!fs.statSync(dir).isDirectory()) return { dir, detail: 'not a directory' };
  } catch (err) {
    return { dir, detail: codeOf(err) };
  }
  try {
    fs.chmodSync(dir, PROFILE_DIR_MODE);
  } catch {
    // Not ours to narrow; whether it can be written is what decides.
  }
  const probe = join(dir, `${PROBE_PREFIX}${process.pid}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // A probe left by a copy that died at this very step is no reason to refuse.
    if (codeOf(err) !== 'EEXIST') return { dir, detail: codeOf(err) };
  }
  try {
    fs.unlinkSync(probe);
  } catch (err) {
    return { dir, detail: codeOf(err) };
  }
  return null;
}
