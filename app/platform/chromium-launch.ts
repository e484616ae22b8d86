/**
 * Finding Debian's Chromium and the command line the host starts it with.
 */
import { accessSync, constants, statSync } from 'node:fs';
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
}

/** The command line of the app window: start on about:blank (the page comes after the bridge). */
export function appWindowArgs(options: AppWindowArgsOptions): string[] {
  const args = ['--app=about:blank', ...CHROMIUM_BASE_FLAGS, ...APP_WINDOW_FLAGS];
  if (options.desktopCaptureSource) args.push(`--auto-select-desktop-capture-source=${options.desktopCaptureSource}`);
  if (options.asRoot ?? runningAsRoot()) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []));
  return args;
}
