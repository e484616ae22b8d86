/**
 * Where `npm start` and `npm run services` keep the stand-ins' data: a folder of the user's,
 * beside the app's own per-user profile (whose stored refresh token the kept state must know),
 * so that every clone of the project on this account shares one sign-in, as it shares the app's
 * profile. `ONDRIVAL_SERVICES_DATA_DIR` names another folder.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DATA_DIR_ENV = 'ONDRIVAL_SERVICES_DATA_DIR';
export const FRESH_ENV = 'ONDRIVAL_SERVICES_FRESH';
const FOLDER = 'ondrival-services';

export function defaultServicesDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  const set = env[DATA_DIR_ENV]?.trim();
  if (set) return set;
  if (platform === 'win32') return join(env['LOCALAPPDATA']?.trim() || join(home, 'AppData', 'Local'), FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', FOLDER);
  // XDG's state folder: data that should survive a restart but is not worth backing up.
  const state = env['XDG_STATE_HOME']?.trim();
  return join(state && state.startsWith('/') ? state : join(home, '.local', 'state'), FOLDER);
}

/** `--fresh` on the command line, or ONDRIVAL_SERVICES_FRESH=1: start empty. */
export function wantsFresh(args: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return args.includes('--fresh') || env[FRESH_ENV] === '1';
}
