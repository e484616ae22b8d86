/**
 * Opening a web address in the user's browser, for the Chromium host.
 *
 * Only http and https addresses are handed on: the openers below pass anything else to
 * whatever program the desktop registered for it. The opener is `$BROWSER` when set, else
 * `xdg-open`, else a separate Chromium with a throwaway profile (never the app's own window,
 * whose profile holds the sign-in). Each runs detached, without a shell.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { CHROMIUM_BASE_FLAGS, findChromium, findOnPath, runningAsRoot, type Env } from './chromium-launch';

export interface Opener {
  /** For the log: `$BROWSER`, `xdg-open`, `chromium`. */
  name: string;
  command: string;
  args: string[];
}

export type SpawnDetached = (command: string, args: string[]) => Promise<void>;

export interface SystemBrowserOptions {
  env: Env;
  log?: (message: string) => void;
  spawnDetached?: SpawnDetached;
  /** Where the fallback Chromium keeps its throwaway profile. */
  makeTempProfile?: () => string;
  findChromium?: (env: Env) => string | null;
  /** Whether a path is an existing folder; tests replace it. */
  isFolder?: (path: string) => boolean;
}

export interface SystemBrowser {
  openExternal(url: string): Promise<boolean>;
  /** The file's folder in the desktop's file manager, through `xdg-open`. */
  showItemInFolder(path: string): Promise<boolean>;
}

/** The address in normalised form when it is an absolute http or https URL, else none. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

/** The folder of an absolute file path when it exists as a folder, else none. */
export function existingFolderOf(path: unknown, isFolder: (path: string) => boolean = folderExists): string | null {
  if (typeof path !== 'string' || !isAbsolute(path)) return null;
  const folder = dirname(path);
  return isFolder(folder) ? folder : null;
}

function folderExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function chooseOpener(
  url: string,
  env: Env,
  chromium: (env: Env) => string | null,
  tempProfile: () => string,
): Opener | null {
  const browser = env['BROWSER']?.trim();
  if (browser) return { name: '$BROWSER', command: browser, args: [url] };
  const xdgOpen = findOnPath('xdg-open', env);
  if (xdgOpen) return { name: 'xdg-open', command: xdgOpen, args: [url] };
  const path = chromium(env);
  if (!path) return null;
  const args = [`--user-data-dir=${tempProfile()}`, ...CHROMIUM_BASE_FLAGS, '--no-default-browser-check'];
  if (runningAsRoot()) args.push('--no-sandbox', '--test-type');
  // `--` ends Chromium's switches, so the address is never read as one.
  args.push('--', url);
  return { name: 'chromium', command: path, args };
}

const spawnDetachedProcess: SpawnDetached = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  const log = options.log ?? console.warn;
  const spawnDetached = options.spawnDetached ?? spawnDetachedProcess;
  const makeTempProfile = options.makeTempProfile ?? (() => mkdtempSync(join(tmpdir(), 'ondrival-links-')));
  const chromium = options.findChromium ?? ((env: Env) => findChromium(env, log));
  const announced = new Set<string>();

  return {
    openExternal: async (url) => {
      const address = webAddress(url);
      if (!address) return false;
      const opener = chooseOpener(address, options.env, chromium, makeTempProfile);
      if (!opener) {
        log('[main] no way to open links here: set BROWSER, or install xdg-utils or Chromium');
        return false;
      }
      if (!announced.has(opener.name)) {
        announced.add(opener.name);
        log(`[main] opening links with ${opener.name}`);
      }
      try {
        await spawnDetached(opener.command, opener.args);
        return true;
      } catch (err) {
        log(`[main] could not start ${opener.name}: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    },
    // Only the desktop's own opener knows the file manager; a browser given a folder is no answer.
    showItemInFolder: async (path) => {
      const folder = existingFolderOf(path, options.isFolder);
      if (!folder) return false;
      const xdgOpen = findOnPath('xdg-open', options.env);
      if (!xdgOpen) {
        log('[main] no way to open folders here: install xdg-utils');
        return false;
      }
      try {
        // An absolute path starts with a slash, so the opener never reads it as an option.
        await spawnDetached(xdgOpen, [folder]);
        return true;
      } catch (err) {
        log(`[main] could not start xdg-open: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    },
  };
}
