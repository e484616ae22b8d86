/** Where the app keeps its per-user files when the host does not say. */
import { join } from 'node:path';
import type { OsKind } from '../platform/port';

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
