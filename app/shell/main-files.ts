/**
 * The few things page script may ask of the desktop: the clipboard, saving a text file, opening
 * one of the service's web pages, and the Windows microphone settings.
 *
 * Page script can call all of it, so each operation takes as little as possible from the page:
 * text in, a suggested file name that is cleaned before it comes near a path, and addresses
 * vetted against the service's own origin before the OS (which may run programs for some
 * schemes) sees them.
 */
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import type { SaveResult } from '../bridge/contract';
import { TEXT_MAX_CHARS } from '../common/limits';
import type { Platform } from '../platform/port';
import type { ShellOperations } from './bridge-host';
import { redact } from './main-logger';
import { onceWithin } from './main-repeat';

/** The longest text, in characters, that may be copied or saved. */
export const SAVE_TEXT_MAX_CHARS = TEXT_MAX_CHARS;
export const DEFAULT_FILE_NAME = 'conversation.txt';
export const FILE_NAME_MAX_CHARS = 80;
export const SAVE_DIALOG_TITLE = 'Enregistrer la conversation';
export const SAVE_DIALOG_FILTERS = [{ name: 'Texte', extensions: ['txt'] }];
export const MIC_SETTINGS_URL = 'ms-settings:privacy-microphone';
/** A conversation written without a dialog: readable by its owner only. */
export const SAVED_FILE_MODE = 0o600;
/**
 * Without a dialog, exclusive creates tried per save before it gives up: the free name comes
 * from one listing of the folder, so only a file created meanwhile by something else costs a
 * further try.
 */
export const MAX_SAVE_ATTEMPTS = 8;

/** The file operations saving needs, all asynchronous; tests replace them to count or fail. */
export interface FilesFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readdir(path: string): Promise<string[]>;
  writeFile(path: string, data: string, options: { encoding: 'utf8'; flag: 'w' | 'wx'; mode?: number }): Promise<void>;
}

const nodeFilesFs: FilesFs = {
  mkdir: (path, options) => nodeFs.mkdir(path, options),
  readdir: (path) => nodeFs.readdir(path),
  writeFile: (path, data, options) => nodeFs.writeFile(path, data, options),
};

export interface FileOperationsDeps {
  platform: Pick<
    Platform,
    'os' | 'documentsDir' | 'writeClipboardText' | 'showSaveDialog' | 'openExternal' | 'showItemInFolder'
  >;
  config: { apiBase: string };
  warn?(message: string): void;
  error?(message: string): void;
  fs?: FilesFs;
  /** The clock that spaces browser openings; default `Date.now`. */
  now?(): number;
}

export type FileOperations = Pick<
  ShellOperations,
  'copyText' | 'saveTextFile' | 'openExternal' | 'openMicSettings' | 'showSavedFile'
>;

function message(err: unknown): string {
  return redact(err instanceof Error ? err.message : String(err));
}

function isAcceptedText(text: unknown): text is string {
  return typeof text === 'string' && text.length <= SAVE_TEXT_MAX_CHARS;
}

// Path separators, the characters Windows forbids in names, and control characters (C0, DEL, C1).
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;

/**
 * The suggested name made safe to join to a folder: every separator, reserved character and
 * control character becomes a hyphen, and leading dots and blanks go, so the name can neither
 * climb out of the folder (`..`) nor hide itself. Trailing dots and blanks go too, since
 * Windows drops them silently. Cut to 80 characters without splitting a surrogate pair.
 */
export function cleanFileName(suggested: unknown): string {
  const raw = typeof suggested === 'string' && suggested !== '' ? suggested : DEFAULT_FILE_NAME;
  let name = raw.replace(UNSAFE_NAME_CHARS, '-');
  if (name.length > FILE_NAME_MAX_CHARS) {
    let end = FILE_NAME_MAX_CHARS;
    const last = name.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    name = name.slice(0, end);
  }
  name = name.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  return name === '' ? DEFAULT_FILE_NAME : name;
}

/** "name.txt", "name (2).txt", "name (3).txt"… The extension is what follows the last dot. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * The lowest n whose numbered name is not among `taken` (names compared without letter case, as
 * the case-insensitive file systems of Windows and macOS do). At most `taken.size + 1` steps.
 */
export function firstFreeNumber(name: string, taken: ReadonlySet<string>): number {
  let n = 1;
  while (taken.has(numberedName(name, n).toLowerCase())) n += 1;
  return n;
}

/** The system's codes for a folder that will not take a file whatever it is called. */
const REFUSING_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

function isRefusal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && REFUSING_CODES.has(String((err as { code?: unknown }).code));
}

function isExisting(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EEXIST';
}

/** The configured service's origin, or null when the API base is not a usable web address. */
function serviceOrigin(apiBase: string): string | null {
  try {
    const base = new URL(apiBase);
    return base.protocol === 'https:' || base.protocol === 'http:' ? base.origin : null;
  } catch {
    return null;
  }
}

/**
 * The address in its normalised form when page script may open it: an absolute http(s) address
 * on exactly the service's origin (scheme, host and port). Anything else could open a local file
 * or, on Windows, launch whatever program a scheme is registered to.
 */
export function vetServiceUrl(url: unknown, apiBase: string): string | null {
  const origin = serviceOrigin(apiBase);
  if (origin === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (parsed.origin !== origin) return null;
  return parsed.href;
}

export function createFileOperations(deps: FileOperationsDeps): FileOperations {
  const { platform, config } = deps;
  const fs = deps.fs ?? nodeFilesFs;
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  const error = deps.error ?? ((m: string) => console.error(m));
  const now = deps.now ?? (() => Date.now());

  /**
   * The host has no dialog: write into the documents folder under the cleaned name, and never
   * over a file that is already there, since nobody was asked whether to replace it. One listing
   * finds the free "(n)" name and an exclusive create claims it, so a folder full of earlier
   * saves costs one listing rather than a create attempt per earlier save, and nothing blocks
   * the shell while the disk works.
   */
  const saveWithoutDialog = async (text: string, name: string): Promise<string> => {
    const folder = platform.documentsDir;
    await fs.mkdir(folder, { recursive: true });
    const taken = new Set((await fs.readdir(folder)).map((entry) => entry.toLowerCase()));
    for (let attempt = 1; attempt <= MAX_SAVE_ATTEMPTS; attempt += 1) {
      const candidate = numberedName(name, firstFreeNumber(name, taken));
      try {
        // Nobody chose this file or its folder: it holds the conversation, so its owner's only,
        // like the profile's files.
        await fs.writeFile(join(folder, candidate), text, { encoding: 'utf8', flag: 'wx', mode: SAVED_FILE_MODE });
        return join(folder, candidate);
      } catch (err) {
        if (!isExisting(err)) throw err;
        // Created since the listing (another save, another program): the next number.
        taken.add(candidate.toLowerCase());
      }
    }
    throw new Error(`no free file name in the documents folder after ${MAX_SAVE_ATTEMPTS} tries`);
  };

  // Only addresses that passed the vetting count: a refused one opens nothing and holds no door.
  // Within the window any further address answers as the one that opened, whatever it is, so a
  // page script calling in a loop starts one browser, not one per call.
  const openVetted = onceWithin(async (vetted: string): Promise<boolean> => {
    try {
      if (await platform.openExternal(vetted)) return true;
      error('[main] could not open the browser: the system did not accept the address');
    } catch (err) {
      error(`[main] could not open the browser: ${message(err)}`);
    }
    return false;
  }, now);

  /**
   * Files this process wrote, the only ones page script may have shown in their folder: a path
   * from the page is never handed to the file manager (whose opener may run what it is given)
   * unless the shell itself chose it.
   */
  const savedPaths = new Set<string>();

  const saveTextFile = async (text: string, suggestedName: string): Promise<SaveResult> => {
    const result = await writeTextFile(text, suggestedName);
    if (result.ok) savedPaths.add(result.path);
    return result;
  };

  const writeTextFile = async (text: string, suggestedName: string): Promise<SaveResult> => {
    if (!isAcceptedText(text)) return { ok: false, error: 'invalid' };
    const name = cleanFileName(suggestedName);
    try {
      const answer = await platform.showSaveDialog({
        title: SAVE_DIALOG_TITLE,
        defaultPath: join(platform.documentsDir, name),
        filters: SAVE_DIALOG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      });
      if (answer.canceled) return { ok: false, canceled: true };
      if ('unsupported' in answer) return { ok: true, path: await saveWithoutDialog(text, name) };
      if (typeof answer.filePath !== 'string' || answer.filePath === '') return { ok: false, canceled: true };
      // The user picked this path in the dialog, which asked before replacing a file.
      await fs.writeFile(answer.filePath, text, { encoding: 'utf8', flag: 'w' });
      return { ok: true, path: answer.filePath };
    } catch (err) {
      warn(`[journal] save failed: ${message(err)}`);
      return { ok: false, error: isRefusal(err) ? 'denied' : 'write' };
    }
  };

  return {
    async copyText(text) {
      if (!isAcceptedText(text)) return false;
      try {
        return await platform.writeClipboardText(text);
      } catch (err) {
        warn(`[main] could not write the clipboard: ${message(err)}`);
        return false;
      }
    },

    saveTextFile,

    async showSavedFile(path) {
      if (!savedPaths.has(path)) {
        warn('[journal] refused to show a file this app did not save');
        return false;
      }
      try {
        if (await platform.showItemInFolder(path)) return true;
        warn('[journal] the system could not show the saved file');
      } catch (err) {
        warn(`[journal] could not show the saved file: ${message(err)}`);
      }
      return false;
    },

    async openExternal(url) {
      const vetted = vetServiceUrl(url, config.apiBase);
      if (vetted === null) return false;
      return openVetted(vetted);
    },

    // No argument, so page script cannot steer it anywhere else; it bypasses the web vetting.
    async openMicSettings() {
      if (platform.os !== 'win32') return false;
      try {
        if (await platform.openExternal(MIC_SETTINGS_URL)) return true;
        error('[main] could not open the microphone settings: the system did not accept the address');
      } catch (err) {
        error(`[main] could not open the microphone settings: ${message(err)}`);
      }
      return false;
    },
  };
}
