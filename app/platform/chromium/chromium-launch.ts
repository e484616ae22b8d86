/**
 * Finding Debian's Chromium and the command line the host starts it with.
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { NotRegularFileError, readRegularFileSync, replaceFileSync } from '../../shell/regular-file';
import { delimiter, isAbsolute, join } from 'node:path';

export type Env = Record<string, string | undefined>;

/** Flags every Chromium this program starts gets: no GPU, no QUIC, no background traffic. */
export const CHROMIUM_BASE_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The app window's own flags. Autoplay: an AudioContext created by page code stays suspended
 * without it. The page's timers keep their rate while the window is covered or minimised.
 * `--test-type` hides the infobar about the sandbox flag that playwright passes as root.
 */
export const APP_WINDOW_FLAGS: readonly string[] = [
  '--test-type',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * The app window's first document, replaced by the page once the bridge is in place. Chromium
 * opens an app window only for a web or file address: it refuses `--app=about:blank` without a
 * word and shows playwright's own about:blank in an ordinary browser window instead, with a tab
 * strip and a toolbar (87 pixels above the page) and a 500-pixel minimum width.
 */
export const APP_START_URL = 'data:text/html,';

/** Headless Chromium's screen is 800 by 600 unless told otherwise; the work area comes from it. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
const PATH_NAMES = ['chromium', 'chromium-browser'];

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the PATH of `env`, without running a shell. */
export function findOnPath(name: string, env: Env): string | null {
  if (name.includes('/')) return isExecutableFile(name) ? name : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

const warnedChromePath = new Set<string>();

/**
 * The Chromium to drive: the `CHROME_PATH` setting when it names an executable, else Debian's
 * `/usr/bin/chromium`, else `chromium` on the PATH; none when there is no Chromium at all.
 */
export function findChromium(env: Env, log: (message: string) => void = console.warn): string | null {
  const configured = env['CHROME_PATH']?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    if (!warnedChromePath.has(configured)) {
      warnedChromePath.add(configured);
      log(`[main] CHROME_PATH names no executable (${configured}); looking for Chromium elsewhere`);
    }
  }
  if (isExecutableFile(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface AppWindowArgsOptions {
  /** What `getDisplayMedia` picks without a picker (Chromium matches the source's title). */
  desktopCaptureSource: string;
  extraArgs?: readonly string[];
  asRoot?: boolean;
  /** The screen a headless browser pretends to have; none for a browser with a real screen. */
  headlessScreen?: { width: number; height: number } | null;
  /** The X11 window class (WM_CLASS) of the app window, by which the host finds it; none keeps Chromium's own. */
  windowClass?: string | null;
}

/** The command line of the app window: start on a blank app document (the page comes after the bridge). */
export function appWindowArgs(options: AppWindowArgsOptions): string[] {
  const extra = options.extraArgs ?? [];
  const args = [`--app=${APP_START_URL}`, ...CHROMIUM_BASE_FLAGS, ...APP_WINDOW_FLAGS];
  if (options.desktopCaptureSource) args.push(`--auto-select-desktop-capture-source=${options.desktopCaptureSource}`);
  if (options.asRoot ?? runningAsRoot()) args.push('--no-sandbox');
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  const screen = options.headlessScreen;
  if (screen && !extra.some((arg) => arg.startsWith('--screen-info'))) {
    args.push(`--screen-info={${Math.round(screen.width)}x${Math.round(screen.height)}}`);
  }
  args.push(...extra);
  return args;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns off Chromium's offer to translate the page in the browser profile: the page is French
 * and a browser in another language lays its translate bubble over the window. No command-line
 * flag does it without replacing playwright's own `--disable-features` list (the last such flag
 * wins), so the profile's preference file says it, merged into whatever Chromium keeps there.
 * A file that is not the JSON Chromium writes is left alone.
 */
export function disableTranslateOffer(userDataDir: string, log: (message: string) => void): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(file));
    if (!isRecord(parsed)) {
      log('[main] the browser preferences are not an object; the translate offer stays as it is');
      return;
    }
    prefs = parsed;
  } catch (err) {
    // A pipe or a device there would hold this read, then the browser's own, for good: it is
    // replaced by a file of ours, which the browser fills in as it does a missing one.
    if (err instanceof NotRegularFileError) log('[main] the browser preferences were not a regular file; they start afresh');
    else if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log('[main] the browser preferences could not be read; the translate offer stays as it is');
      return;
    }
  }
  const translate = isRecord(prefs['translate']) ? prefs['translate'] : {};
  if (translate['enabled'] === false) return;
  prefs['translate'] = { ...translate, enabled: false };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    replaceFileSync(file, JSON.stringify(prefs), 0o600);
  } catch (err) {
    log(`[main] could not turn off the translate offer: ${err instanceof Error ? err.message : String(err)}`);
  }
}
