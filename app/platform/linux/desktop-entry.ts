/**
 * The app as the handler of its URL scheme, the freedesktop way: a desktop entry in the user's
 * applications folder that names the scheme's MIME type and starts this app with the link, made
 * the default handler through `xdg-mime`. A browser that opens a link of the scheme then starts a
 * second copy, which hands the link to the running one.
 *
 * The entry carries a key of its own (`X-Ondrival-Scheme`) so that removal takes away only what
 * this program wrote, never an entry of the same name that someone else made.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { errorText } from '../../common/guards';

export type Env = Record<string, string | undefined>;

export const DESKTOP_ENTRY_SETTINGS = {
  /** The entry's file name (its desktop id). */
  fileName: 'ondrival-ai-overlay.desktop',
  appName: 'Ondrival AI',
  /** The longest `xdg-mime` may take. */
  toolTimeoutMs: 5000,
};

const OWNER_KEY = 'X-Ondrival-Scheme';

/** Runs a tool without a shell; throws when it is missing, fails or takes too long. */
export type RunTool = (command: string, args: string[], env: Env) => void;

export const runTool: RunTool = (command, args, env) => {
  execFileSync(command, args, { env: env as NodeJS.ProcessEnv, stdio: 'ignore', timeout: DESKTOP_ENTRY_SETTINGS.toolTimeoutMs });
};

/** `$XDG_DATA_HOME/applications`, else `~/.local/share/applications` (a relative setting is ignored, as the base-dir rules say). */
export function applicationsDir(env: Env, home: string): string {
  const dataHome = env['XDG_DATA_HOME'];
  return join(dataHome && isAbsolute(dataHome) ? dataHome : join(home, '.local', 'share'), 'applications');
}

/** `$XDG_CONFIG_HOME`, else `~/.config`. */
export function configHome(env: Env, home: string): string {
  const value = env['XDG_CONFIG_HOME'];
  return value && isAbsolute(value) ? value : join(home, '.config');
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an `Exec` line: quoted when it holds a reserved character, with `"`, `` ` ``,
 * `$` and `\` escaped inside the quotes; a `%` is doubled, since field codes start with it.
 * The result is the line's value before the file's own escaping (see `escapeValue`).
 */
export function quoteExecArg(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (percent.length > 0 && !RESERVED.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A string value of a desktop entry: backslashes and line breaks escaped. */
export function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The `Exec` value: the launch command, then `%u` for the link. */
export function execLine(command: readonly string[]): string {
  return escapeValue([...command.map(quoteExecArg), '%u'].join(' '));
}

export function mimeTypeOf(scheme: string): string {
  return `x-scheme-handler/${scheme}`;
}

export function desktopEntryText(scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${DESKTOP_ENTRY_SETTINGS.appName}`,
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${mimeTypeOf(scheme)};`,
    `${OWNER_KEY}=${scheme}`,
    '',
  ].join('\n');
}

/** The value of a key of the `[Desktop Entry]` group, as written (escapes left in place). */
export function entryValue(text: string, key: string): string | null {
  let inGroup = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim() === key) return line.slice(eq + 1).trim();
  }
  return null;
}

export interface SchemeRegistration {
  scheme: string;
  /** The program and its arguments that start this app; the link is added after them. */
  command: readonly string[];
  env: Env;
  home: string;
  log: (message: string) => void;
  run?: RunTool;
}

/** Where the entry goes, and the entry as this app would write it. */
function entryFile(env: Env, home: string): string {
  return join(applicationsDir(env, home), DESKTOP_ENTRY_SETTINGS.fileName);
}

/**
 * Writes (or refreshes) the entry and makes it the scheme's default. True once both are done;
 * every failure is one log line and a false answer, and the app goes on without the scheme.
 */
export function registerSchemeHandler(request: SchemeRegistration): boolean {
  const { scheme, command, env, home, log } = request;
  const run = request.run ?? runTool;
  const dir = applicationsDir(env, home);
  const file = entryFile(env, home);
  const wanted = desktopEntryText(scheme, command);
  let current: string | null = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    current = null;
  }
  if (current !== null && entryValue(current, OWNER_KEY) !== scheme) {
    log(`[main] ${file} exists and was not written by this app; it is left alone and ${scheme}: links do not reach the app`);
    return false;
  }
  if (current !== wanted) {
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, wanted, { mode: 0o644 });
    } catch (err) {
      log(`[main] cannot write the desktop entry ${file} (${errorText(err)}): ${scheme}: links from the browser do not reach the app`);
      return false;
    }
    if (current !== null && entryValue(current, 'Exec') !== entryValue(wanted, 'Exec')) {
      log(`[main] the desktop entry for ${scheme}: started an older install (${entryValue(current, 'Exec') ?? 'no Exec line'}); it now starts this one`);
    }
  }
  if (isDefaultIn(join(configHome(env, home), 'mimeapps.list'), mimeTypeOf(scheme))) return true;
  try {
    run('xdg-mime', ['default', DESKTOP_ENTRY_SETTINGS.fileName, mimeTypeOf(scheme)], env);
  } catch (err) {
    log(`[main] xdg-mime could not make the app the ${scheme}: handler (${errorText(err)}); the desktop entry is in place`);
    return false;
  }
  return true;
}

/** Whether the user's mimeapps.list already names this app's entry first for the type. */
export function isDefaultIn(file: string, mimeType: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  let inDefaults = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inDefaults = line === '[Default Applications]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inDefaults || eq <= 0 || line.slice(0, eq).trim() !== mimeType) continue;
    return line.slice(eq + 1).split(';')[0]?.trim() === DESKTOP_ENTRY_SETTINGS.fileName;
  }
  return false;
}

/** Drops the `mime=desktop-id` lines this app's entry owns from a mimeapps.list text. */
export function withoutAssociation(text: string, mimeType: string, desktopId: string): string {
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim() === mimeType) {
      const others = line
        .slice(eq + 1)
        .split(';')
        .map((id) => id.trim())
        .filter((id) => id && id !== desktopId);
      if (others.length > 0) kept.push(`${mimeType}=${others.join(';')};`);
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

/** The mimeapps.list files `xdg-mime default` and desktops write the user's choices to. */
export function mimeAppsFiles(env: Env, home: string): string[] {
  return [join(configHome(env, home), 'mimeapps.list'), join(applicationsDir(env, home), 'mimeapps.list')];
}

export interface SchemeRemoval {
  scheme: string;
  env: Env;
  home: string;
  log: (message: string) => void;
}

/** Removes exactly what `registerSchemeHandler` put in place; answers what it removed. */
export function unregisterSchemeHandler(request: SchemeRemoval): string[] {
  const { scheme, env, home, log } = request;
  const removed: string[] = [];
  const file = entryFile(env, home);
  if (existsSync(file)) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      log(`cannot read ${file}: ${errorText(err)}`);
    }
    if (entryValue(text, OWNER_KEY) === scheme) {
      try {
        rmSync(file);
        removed.push(file);
      } catch (err) {
        log(`cannot remove ${file}: ${errorText(err)}`);
      }
    } else {
      log(`${file} was not written by this app; it is left alone`);
    }
  }
  for (const list of mimeAppsFiles(env, home)) {
    let text: string;
    try {
      text = readFileSync(list, 'utf8');
    } catch {
      continue;
    }
    const next = withoutAssociation(text, mimeTypeOf(scheme), DESKTOP_ENTRY_SETTINGS.fileName);
    if (next === text) continue;
    try {
      writeFileSync(list, next);
      removed.push(`${list}: ${mimeTypeOf(scheme)}`);
    } catch (err) {
      log(`cannot update ${list}: ${errorText(err)}`);
    }
  }
  return removed;
}
