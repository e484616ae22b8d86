/**
 * The app as the handler of its URL scheme, the freedesktop way: a desktop entry in the user's
 * applications folder that names the scheme's MIME type and starts this app with the link, made
 * the default handler through `xdg-mime`. A browser that opens a link of the scheme then starts a
 * second copy, which hands the link to the running one.
 *
 * The entry carries a key of its own (`X-Ondrival-Scheme`) so that removal takes away only what
 * this program wrote, never an entry of the same name that someone else made.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, rmdirSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { errorText } from '../../common/guards';
import { readRegularFileSync, replaceFileSync } from '../../shell/regular-file';

export type Env = Record<string, string | undefined>;

export const DESKTOP_ENTRY_SETTINGS = {
  /** The entry's file name (its desktop id). */
  fileName: 'ondrival-ai-overlay.desktop',
  appName: 'Ondrival AI',
  /** The launcher's folder in the user's data folder, and its name there. */
  launcherFolder: 'ondrival-ai-overlay',
  launcherName: 'open-link',
  /** The longest `xdg-mime` may take. */
  toolTimeoutMs: 5000,
};

const OWNER_KEY = 'X-Ondrival-Scheme';
/** The first line after the interpreter's: how removal knows the launcher for this app's own. */
const LAUNCHER_MARK = '# Written by Ondrival AI: starts the app with a link of its URL scheme.';

/**
 * Runs a tool without a shell, beside the event loop; the promise fails when the tool is
 * missing, fails or takes too long.
 */
export type RunTool = (command: string, args: string[], env: Env) => Promise<void> | void;

export const runTool: RunTool = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { env: env as NodeJS.ProcessEnv, timeout: DESKTOP_ENTRY_SETTINGS.toolTimeoutMs }, (err) => (err ? reject(err) : resolve()));
  });

/** `$XDG_DATA_HOME`, else `~/.local/share` (a relative setting is ignored, as the base-dir rules say). */
export function dataHome(env: Env, home: string): string {
  const value = env['XDG_DATA_HOME'];
  return value && isAbsolute(value) ? value : join(home, '.local', 'share');
}

/** `$XDG_DATA_HOME/applications`, else `~/.local/share/applications`. */
export function applicationsDir(env: Env, home: string): string {
  return join(dataHome(env, home), 'applications');
}

/** `$XDG_CONFIG_HOME`, else `~/.config`. */
export function configHome(env: Env, home: string): string {
  const value = env['XDG_CONFIG_HOME'];
  return value && isAbsolute(value) ? value : join(home, '.config');
}

/** Where the launcher goes. */
export function launcherPath(env: Env, home: string): string {
  return join(dataHome(env, home), DESKTOP_ENTRY_SETTINGS.launcherFolder, DESKTOP_ENTRY_SETTINGS.launcherName);
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * Characters that every opener takes in an `Exec` program path as they are: the desktop-entry
 * rules need no quoting for them, and the generic path of `xdg-open` (which splits the line at
 * blanks, expands globs and drops backslashes, quotes or not) leaves them alone too.
 */
const PLAIN_PATH = /^\/[A-Za-z0-9/._+,@=:-]*$/;

/** Whether a program path can stand bare at the head of an `Exec` line for every opener. */
export function isPlainExecPath(path: string): boolean {
  return PLAIN_PATH.test(path);
}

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

/** One word for a POSIX shell, in single quotes. */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The launcher: a shell script that starts the app, with the variables it was registered
 * under, and hands on the link. Its own path is plain even where the install path is not, so
 * the entry's `Exec` line needs no quoting that an opener could read another way.
 */
export function launcherText(command: readonly string[], launchEnv: Readonly<Record<string, string>>): string {
  const lines = ['#!/bin/sh', LAUNCHER_MARK];
  for (const [name, value] of Object.entries(launchEnv)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    lines.push(`${name}=${shellQuote(value)}`, `export ${name}`);
  }
  lines.push(`exec ${command.map(shellQuote).join(' ')} "$@"`, '');
  return lines.join('\n');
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
  /** Variables this copy was started with that the app needs again (its profile folder). */
  launchEnv?: Readonly<Record<string, string>>;
  env: Env;
  home: string;
  log: (message: string) => void;
  run?: RunTool;
}

/** Where the entry goes, and the entry as this app would write it. */
function entryFile(env: Env, home: string): string {
  return join(applicationsDir(env, home), DESKTOP_ENTRY_SETTINGS.fileName);
}

function readIfRegular(file: string): string | null {
  try {
    return readRegularFileSync(file);
  } catch {
    return null;
  }
}

/** What an entry of this app starts, for telling an older install apart: its launcher's text, else its Exec line. */
function whatItStarts(entry: string, launcher: string): string {
  const exec = entryValue(entry, 'Exec') ?? 'no Exec line';
  return exec === execLine([launcher]) ? (readIfRegular(launcher) ?? exec) : exec;
}

/**
 * Writes (or refreshes) the launcher and the entry, and asks `xdg-mime` to make the entry the
 * scheme's default. True once the entry is in place; `xdg-mime` runs beside the event loop and
 * a failure of it is one log line. Every other failure is one log line and a false answer, and
 * the app goes on without the scheme.
 */
export function registerSchemeHandler(request: SchemeRegistration): boolean {
  const { scheme, command, env, home, log } = request;
  const launchEnv = request.launchEnv ?? {};
  const run = request.run ?? runTool;
  const dir = applicationsDir(env, home);
  const file = entryFile(env, home);
  const launcher = launcherPath(env, home);
  let current: string | null = null;
  if (existsSync(file)) {
    current = readIfRegular(file);
    if (current === null || entryValue(current, OWNER_KEY) !== scheme) {
      log(`[main] ${file} exists and was not written by this app; it is left alone and ${scheme}: links do not reach the app`);
      return false;
    }
  }
  const before = current === null ? null : whatItStarts(current, launcher);
  let wanted: string;
  if (isPlainExecPath(launcher)) {
    const script = launcherText(command, launchEnv);
    try {
      if (readIfRegular(launcher) !== script) {
        mkdirSync(join(launcher, '..'), { recursive: true, mode: 0o700 });
        replaceFileSync(launcher, script, 0o700);
      }
    } catch (err) {
      log(`[main] cannot write the link launcher ${launcher} (${errorText(err)}): ${scheme}: links from the browser do not reach the app`);
      return false;
    }
    wanted = desktopEntryText(scheme, [launcher]);
  } else {
    // No plain path for a launcher: the quoted form, which openers that follow the desktop-entry
    // rules start, while xdg-open's own fallback (no known desktop) cannot.
    log(`[main] the data folder ${dataHome(env, home)} holds characters that xdg-open without a known desktop splits: its ${scheme}: links may not start the app`);
    const variables = Object.entries(launchEnv).map(([name, value]) => `${name}=${value}`);
    wanted = desktopEntryText(scheme, variables.length > 0 ? ['env', ...variables, ...command] : command);
  }
  if (current !== wanted) {
    try {
      mkdirSync(dir, { recursive: true });
      replaceFileSync(file, wanted, 0o644);
    } catch (err) {
      log(`[main] cannot write the desktop entry ${file} (${errorText(err)}): ${scheme}: links from the browser do not reach the app`);
      return false;
    }
  }
  const after = whatItStarts(wanted, launcher);
  if (before !== null && before !== after) {
    log(`[main] the desktop entry for ${scheme}: started an older install (${before.replace(/\n/g, ' | ')}); it now starts this one`);
  }
  if (isDefaultIn(join(configHome(env, home), 'mimeapps.list'), mimeTypeOf(scheme))) return true;
  void Promise.resolve()
    .then(() => run('xdg-mime', ['default', DESKTOP_ENTRY_SETTINGS.fileName, mimeTypeOf(scheme)], env))
    .catch((err: unknown) => log(`[main] xdg-mime could not make the app the ${scheme}: handler (${errorText(err)}); the desktop entry is in place`));
  return true;
}

/** Whether the user's mimeapps.list already names this app's entry first for the type. */
export function isDefaultIn(file: string, mimeType: string): boolean {
  const text = readIfRegular(file);
  if (text === null) return false;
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
    const text = readIfRegular(file);
    if (text === null) log(`cannot read ${file}: not a readable regular file`);
    if (text !== null && entryValue(text, OWNER_KEY) === scheme) {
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
  const launcher = launcherPath(env, home);
  if (readIfRegular(launcher)?.split('\n')[1] === LAUNCHER_MARK) {
    try {
      rmSync(launcher);
      removed.push(launcher);
      rmdirSync(join(launcher, '..'));
    } catch {
      // A folder with something else in it stays.
    }
  }
  for (const list of mimeAppsFiles(env, home)) {
    const text = readIfRegular(list);
    if (text === null) continue;
    const next = withoutAssociation(text, mimeTypeOf(scheme), DESKTOP_ENTRY_SETTINGS.fileName);
    if (next === text) continue;
    try {
      replaceFileSync(list, next, 0o644);
      removed.push(`${list}: ${mimeTypeOf(scheme)}`);
    } catch (err) {
      log(`cannot update ${list}: ${errorText(err)}`);
    }
  }
  return removed;
}
