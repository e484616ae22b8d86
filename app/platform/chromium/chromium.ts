/**
 * The Chromium host: the desktop-runtime port on Debian's Chromium, driven through
 * playwright-core over its default pipe (never a debugging port another process could reach).
 *
 * The browser starts in `whenReady()` on an app window showing a blank document, because init
 * scripts and bindings do not reach the document that `--app` opened at start; `createWindow` then
 * wraps that window, and `loadPage` navigates it to the page file once the bridge is in place.
 * The browser profile lives in the app's profile directory and persists, since the page's
 * store (localStorage) must survive restarts.
 *
 * What Chromium cannot do answers as a failure, never as a fake success: no content protection,
 * no OS encryption, no cursor position. Screen pictures come from the X server
 * (`chromium-capture.ts`), and from nowhere when there is none. On a Linux desktop the URL
 * scheme, the process-wide keys, the overlay's window hints, the tray, the display-sleep
 * blocker and suspend and resume come from the desktop itself (chromium-linux-desktop.ts);
 * where one is missing it is said once.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readRegularFileSync } from '../../shell/regular-file';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { findClipboardTool, findZenity, writeWithTool, zenityError, zenitySave } from './chromium-desktop';
import { HANG_WATCH_SETTINGS, type HangWatchSettings } from './chromium-hang-watch';
import { appWindowArgs, disableTranslateOffer, findChromium, HEADLESS_SCREEN, type Env } from './chromium-launch';
import { prepareCallAudio, releaseAtProcessEnd, type CallAudioSource } from '../linux/call-audio';
import { readBrowserDisplays } from './chromium-displays';
import { CODE_CACHE_DIR, requireWithCodeCache } from './driver-code-cache';
import { captureUnavailableReason, chromiumScreenSources } from './chromium-capture';
import { preloadPictureEncoder } from './capture-image';
import { testAudioArgs, testCallAudioScript, usesFakeDevices } from './chromium-test-audio';
import { parseScreenReport, readScreen, type ScreenReport } from './chromium-protocol';
import { createChromiumWindow, type ChromiumWindow, type FrameInsets } from './chromium-window';
import { requestSingleInstanceLock, type SingleInstanceLock } from '../single-instance';
import { createSystemBrowser, type SystemBrowser } from './system-browser';
import { createListeners } from '../listeners';
import { APP_WINDOW_CLASS, createLinuxDesktop, launchCommandFrom } from '../linux/linux-desktop';
import type {
  AppEvents,
  Cancellable,
  Display,
  OsKind,
  OverlayWindowOptions,
  PermissionKind,
  Platform,

} from '../port';

export { findChromium } from './chromium-launch';

export interface ChromiumHostSettings {
  boundsPollMs: number;
  loadTimeoutMs: number;
  launchTimeoutMs: number;
  /** Closing the browser at quit may take this long before the process ends anyway. */
  closeTimeoutMs: number;
  /** The screen-source title Chromium picks for `getDisplayMedia` without showing its picker. */
  desktopCaptureSource: string;
  /** The browser profile's folder inside the app's profile directory. */
  browserProfileName: string;
  /** The screen a headless browser reports (its work area is the app's); a `--screen-info` in `extraArgs` wins. */
  headlessScreen: { width: number; height: number };
  hang: HangWatchSettings;
  /** The longest wait for the X server's picture of the screen. */
  captureTimeoutMs: number;
}

export const CHROMIUM_HOST_SETTINGS: ChromiumHostSettings = {
  boundsPollMs: 1000,
  loadTimeoutMs: 30_000,
  launchTimeoutMs: 30_000,
  closeTimeoutMs: 3000,
  desktopCaptureSource: 'Entire screen',
  browserProfileName: 'chromium-profile',
  headlessScreen: HEADLESS_SCREEN,
  hang: HANG_WATCH_SETTINGS,
  captureTimeoutMs: 5000,
};

export interface ChromiumPlatformOptions {
  /** The build directory: the page at `page/index.html`, the injected script at `chromium-bridge.js`. */
  appDir: string;
  profileDir: string;
  documentsDir?: string;
  argv: string[];
  appVersion: string;
  isPackaged: boolean;
  /** Default false; tests pass true. */
  headless?: boolean;
  /** Default: `findChromium(env)`. */
  executablePath?: string;
  /** Appended to the browser's command line (tests pass the fake-media flags). */
  extraArgs?: string[];
  /** Settings (`CHROME_PATH`, `BROWSER`, `DISPLAY`, `PATH`); default `process.env`. */
  env?: Env;
  settings?: Partial<ChromiumHostSettings>;
  /** Where warnings go; default `console.warn`, which the shell's logger takes. */
  log?: (message: string) => void;
  /**
   * Where the facts of what this host does by design go (no capture exclusion, how screen
   * sharing picks its source, the test microphone in use): the file log, for support, but not
   * the terminal, which prints only what went wrong. Default: `log`.
   */
  note?: (message: string) => void;
  /** Default `process.exit`; tests keep their process. */
  exitProcess?: (code: number) => void;
  systemBrowser?: SystemBrowser;
  /** The command that starts this app, for the URL scheme's desktop entry; default from `argv`. */
  launchCommand?: string[] | null;
}

export interface ChromiumPlatform extends Platform {
  /** For tests and the integrator: the browser context once ready. */
  readonly browserContext: BrowserContext | null;
  /** Resolves once the host's pending browser work (window calls, permissions) is done. */
  settled(): Promise<void>;
}

/** Electron numbers displays; the browser's primary screen is the first. */
export const DISPLAY_ID = 1;

/** The screen of the host's own blank start page, for a browser that cannot list its screens. */
export function displayFromScreen(report: ScreenReport): Display {
  return {
    id: DISPLAY_ID,
    bounds: { x: report.left, y: report.top, width: report.width, height: report.height },
    workArea: { x: report.availLeft, y: report.availTop, width: report.availWidth, height: report.availHeight },
    size: { width: report.width, height: report.height },
    scaleFactor: report.devicePixelRatio,
  };
}

function osKind(platform: NodeJS.Platform): OsKind {
  if (platform === 'win32' || platform === 'darwin') return platform;
  return 'linux';
}

/** Permissions page content may never have here, whatever a future page asks. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'clipboard-read',
  'midi',
  'camera',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'screen-wake-lock',
  'background-sync',
  'persistent-storage',
  'payment-handler',
  'keyboard-lock',
  'pointer-lock',
];

/** Chromium's version from its product name (`Chrome/131.0.6778.85`, `HeadlessChrome/…`). */
export function browserVersionOf(answer: { product?: unknown } | null): string {
  const product = typeof answer?.product === 'string' ? answer.product : '';
  return /\/([0-9][0-9.]*)$/.exec(product)?.[1] ?? '';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}


interface Launched {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  bridgeSource: string;
}

/** The blank start page's screen and language, as one evaluation answers them. */
function startPageReport(value: unknown): { report: ScreenReport | null; language: string } {
  if (typeof value !== 'object' || value === null) return { report: null, language: '' };
  const { screen, language } = value as { screen?: unknown; language?: unknown };
  return { report: parseScreenReport(screen), language: typeof language === 'string' ? language.slice(0, 64) : '' };
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env: Env = options.env ?? process.env;
  const settings: ChromiumHostSettings = { ...CHROMIUM_HOST_SETTINGS, ...options.settings };
  const log = options.log ?? ((message: string) => console.warn(message));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const os = osKind(process.platform);
  const note = options.note ?? log;
  const said = new Set<string>();
  const logOnce = (key: string, message: string): void => {
    if (said.has(key)) return;
    said.add(key);
    log(message);
  };
  const noteOnce = (key: string, message: string): void => {
    if (said.has(key)) return;
    said.add(key);
    note(message);
  };
  const events = createListeners<AppEvents>((event, err) => log(`[main] a ${String(event)} listener failed: ${errorText(err)}`));
  const emit = events.emit;

  const systemBrowser = options.systemBrowser ?? createSystemBrowser({ env, log });
  const headless = options.headless ?? false;
  const desktop = createLinuxDesktop({
    env,
    headless,
    launchCommand: options.launchCommand === undefined ? launchCommandFrom(options.argv) : options.launchCommand,
    profileDir: options.profileDir,
    log,
    logOnce,
    onSleep: (suspending) => emit(suspending ? 'suspend' : 'resume'),
  });
  const token = randomUUID();
  const pageUrl = pathToFileURL(join(options.appDir, 'page', 'index.html')).href;
  let launched: Launched | null = null;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  // Only ever from the browser (or the host's own blank start page), never from the app's page.
  let displays: Display[] = [];
  let insets: FrameInsets = { width: 0, height: 0 };
  let locale = Intl.DateTimeFormat().resolvedOptions().locale;
  let browserVersion = '';
  let win: ChromiumWindow | null = null;
  let quitting = false;
  let lock: SingleInstanceLock | null = null;
  let permissionWork: Promise<void> = Promise.resolve();
  let callAudio: Promise<CallAudioSource | null> = Promise.resolve(null);
  let unwatchProcessEnd = (): void => undefined;

  const takeDisplays = (next: Display[]): void => {
    const changed = displays.length > 0 && JSON.stringify(next) !== JSON.stringify(displays);
    displays = next;
    if (changed) emit('displaysChanged');
  };

  // The page only says that its screen may have changed; the figures come from the browser.
  let displayWork: Promise<void> = Promise.resolve();
  const refreshDisplays = (): void => {
    const current = launched;
    if (!current) return;
    displayWork = displayWork.then(async () => {
      const next = await readBrowserDisplays(current.cdp);
      if (next) takeDisplays(next);
    });
  };

  const windowGone = (): void => {
    if (!quitting) emit('windowAllClosed');
  };

  let driver: Promise<typeof import('playwright-core')> | null = null;
  /**
   * The browser driver, loaded once, on first need: the lock request or the launch, its code
   * taken from the build's code cache. Required rather than imported: `import()` of a CommonJS
   * package first scans its 5 MB for its exports (about 35 ms here) and reads it twice.
   */
  const loadDriver = (): Promise<typeof import('playwright-core')> =>
    (driver ??= Promise.resolve().then(() => {
      const loaded = requireWithCodeCache<typeof import('playwright-core')>('playwright-core', __filename, join(options.appDir, CODE_CACHE_DIR));
      if (loaded.refused.length > 0) {
        note(`[main] the browser driver's compiled code did not fit this Node.js (${loaded.refused.length} files); it was compiled afresh (the next build makes it again)`);
      }
      return loaded.exports;
    }));

  const launch = async (): Promise<void> => {
    const executablePath = options.executablePath ?? findChromium(env, log);
    if (!executablePath) {
      throw new Error('[main] no Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
    }
    const bridgeFile = join(options.appDir, 'chromium-bridge.js');
    let bridgeSource: string;
    try {
      bridgeSource = readRegularFileSync(bridgeFile);
    } catch (err) {
      throw new Error(`[main] the page script ${bridgeFile} is missing (run the build): ${errorText(err)}`);
    }
    const userDataDir = join(options.profileDir, settings.browserProfileName);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    disableTranslateOffer(userDataDir, log);
    const launchEnv: Record<string, string> = {};
    for (const [key, value] of Object.entries(env)) if (value !== undefined) launchEnv[key] = value;
    const headless = options.headless ?? false;
    const extraArgs = [...testAudioArgs(env, log, note), ...(options.extraArgs ?? [])];
    const callAudioScript = testCallAudioScript(env, log);
    // Played by the page before its own scripts run, as the answer to its call-audio request.
    if (callAudioScript) bridgeSource = `${bridgeSource}\n${callAudioScript}`;
    // Beside the browser's start; fake capture devices would not see the source anyway, and a
    // test file for the call takes its place.
    if (!usesFakeDevices(extraArgs) && !callAudioScript) callAudio = startCallAudio();
    const desktopStarted = desktop.start();
    const { chromium } = await loadDriver();
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      viewport: null,
      args: appWindowArgs({
        desktopCaptureSource: settings.desktopCaptureSource,
        extraArgs,
        headlessScreen: headless ? settings.headlessScreen : null,
        windowClass: headless ? null : APP_WINDOW_CLASS,
      }),
      // The automation infobar would sit over the page.
      ignoreDefaultArgs: ['--enable-automation'],
      // The shell owns the process's signals. The driver's own handlers would close the browser
      // and keep the process alive: a signal in the middle of the launch then leaves a shell
      // with no window holding the instance lock, and the call-audio source's re-raised signal
      // would be swallowed instead of ending the process. Without them the signal ends the
      // shell, and the browser, whose pipe to it closes, ends with it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: settings.launchTimeoutMs,
      env: launchEnv,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: settings.launchTimeoutMs }));
      const cdp = await context.newCDPSession(page);
      // Asked at once: each answer is a round trip to the browser, and the page waits for them.
      // The blank start page is the host's own: no page script has run in it.
      const [{ windowId }, screen, listed, version] = await Promise.all([
        cdp.send('Browser.getWindowForTarget'),
        cdp
          .send('Runtime.evaluate', { expression: `({ screen: (${readScreen.toString()})(window), language: navigator.language })`, returnByValue: true })
          .then(({ result }) => result.value as unknown)
          .catch(() => null),
        readBrowserDisplays(cdp),
        cdp.send('Browser.getVersion').catch(() => null),
      ]);
      const { report, language } = startPageReport(screen);
      if (report) {
        insets = { width: Math.max(0, report.outerWidth - report.innerWidth), height: Math.max(0, report.outerHeight - report.innerHeight) };
      }
      if (listed) takeDisplays(listed);
      else if (report) takeDisplays([displayFromScreen(report)]);
      browserVersion = browserVersionOf(version);
      if (language) locale = language;
      // A new window never stays open: the page's script refuses window.open, and whatever
      // opens anyway (a link with a target, a middle click) is closed here at once.
      context.on('page', (popup) => {
        if (popup === page) return;
        popup.close().catch(() => undefined);
      });
      context.on('close', () => {
        // The window's closed event then tells the shell that no window is left.
        if (win && !win.isDestroyed()) win.browserGone();
      });
      await desktopStarted;
      launched = { context, page, cdp, windowId, bridgeSource };
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
  };

  const startCallAudio = async (): Promise<CallAudioSource | null> => {
    const source = await prepareCallAudio({ env, log }).catch((err: unknown) => {
      log(`[audio] preparing the call audio failed: ${errorText(err)}`);
      return null;
    });
    // A process that ends without the quit (a signal, an exit elsewhere) still removes it.
    if (source) unwatchProcessEnd = releaseAtProcessEnd(source);
    return source;
  };

  const closeBrowser = async (): Promise<void> => {
    if (win && !win.isDestroyed()) win.destroy();
    desktop.close();
    if (launched) await withTimeout(launched.context.close(), settings.closeTimeoutMs);
    const source = await callAudio;
    if (source) {
      await source.release();
      unwatchProcessEnd();
    }
    if (lock?.acquired) await withTimeout(lock.release(), settings.closeTimeoutMs);
  };

  const shutdown = (code: number): void => {
    void closeBrowser().finally(() => exitProcess(code));
  };

  const platform: ChromiumPlatform = {
    hostName: 'chromium',
    os,
    isPackaged: options.isPackaged,
    appDir: options.appDir,
    profileDir: options.profileDir,
    documentsDir: options.documentsDir ?? env['XDG_DOCUMENTS_DIR'] ?? join(homedir(), 'Documents'),
    argv: options.argv,
    appVersion: options.appVersion,
    get browserContext() {
      return launched?.context ?? null;
    },
    settled: async () => {
      await permissionWork;
      await win?.settled();
      await displayWork;
    },

    whenReady: () => {
      readyPromise ??= launch().then(
        () => {
          ready = true;
          if (captureUnavailableReason({ os, headless: options.headless ?? false, env }) === null) preloadPictureEncoder();
        },
        (err: unknown) => {
          log(errorText(err));
          throw err;
        },
      );
      return readyPromise;
    },
    isReady: () => ready,
    on: events.on,
    requestSingleInstanceLock: async () => {
      if (lock) return lock.acquired;
      lock = await requestSingleInstanceLock({
        profileDir: options.profileDir,
        argv: options.argv,
        onSecondInstance: (argv) => emit('secondInstance', argv),
        log,
      });
      // The driver takes a quarter of a second to load: the primary copy loads it while the
      // rest of its start-up runs (the link handler, the stores); a second copy never does.
      if (lock.acquired) void loadDriver().catch(() => undefined);
      return lock.acquired;
    },
    setAsDefaultProtocolClient: (scheme) => desktop.setAsDefaultProtocolClient(scheme),
    quit: () => {
      if (quitting) return;
      let cancelled = false;
      const event: Cancellable = {
        preventDefault: () => {
          cancelled = true;
        },
      };
      emit('beforeQuit', event);
      if (cancelled || quitting) return;
      quitting = true;
      emit('willQuit');
      shutdown(0);
    },
    exit: (code) => {
      quitting = true;
      shutdown(code);
    },
    removeApplicationMenu: () => {
      // An app window has no menu, and so none of its reload or close accelerators.
    },
    getLocale: () => locale,
    runtimeVersion: () => ({ name: 'Chromium', version: browserVersion }),

    createWindow: (windowOptions: OverlayWindowOptions) => {
      if (!launched) throw new Error('[main] createWindow before the Chromium host is ready');
      if (win) throw new Error('[main] the Chromium host has one window');
      const { page, cdp, windowId, bridgeSource } = launched;
      win = createChromiumWindow({
        page,
        cdp,
        windowId,
        pageUrl,
        bridgeSource,
        token,
        mac: os === 'darwin',
        options: windowOptions,
        insets,
        settings: { boundsPollMs: settings.boundsPollMs, loadTimeoutMs: settings.loadTimeoutMs, hang: settings.hang },
        log,
        logOnce,
        noteOnce,
        onScreenChanged: refreshDisplays,
      });
      const created = win;
      // Restoring a minimised window makes the window manager activate it; a reveal without
      // activation gives the keyboard back to the window that had it.
      const showInactive = created.showInactive;
      const moveTop = created.moveTop;
      // The X server says whether it is minimised: the app's own record can lag a change the
      // window manager made.
      created.showInactive = () => {
        desktop.keepKeyboard();
        showInactive();
      };
      created.moveTop = () => {
        desktop.keepKeyboard();
        moveTop();
      };
      // A minimise or restore by the window manager is known before the next hotkey decides on it.
      desktop.onWindowStateChanged(() => created.readState());
      // The app window is opaque: its opacity is the window manager's to apply, where a compositor honours it.
      created.setWindowOpacity = (opacity) => desktop.setWindowOpacity(opacity);
      created.on('closed', () => {
        windowGone();
      });
      return created;
    },

    getPrimaryDisplay: () => displays[0] ?? null,
    getAllDisplays: () => displays.map((d) => ({ ...d })),
    getCursorScreenPoint: () => null,

    registerShortcut: (accelerator, listener, taken) => desktop.registerShortcut(accelerator, listener, taken),
    unregisterAllShortcuts: () => desktop.unregisterAllShortcuts(),
    shortcutsAbsence: () => desktop.shortcutsAbsence(),
    createTray: (iconPath, tooltip) => desktop.createTray(iconPath, tooltip),

    startDisplaySleepBlocker: () => desktop.startDisplaySleepBlocker(),
    isDisplaySleepBlockerActive: (id) => desktop.isDisplaySleepBlockerActive(id),
    stopDisplaySleepBlocker: (id) => desktop.stopDisplaySleepBlocker(id),

    getScreenSources: (request) =>
      chromiumScreenSources(
        {
          displays: () => displays.map((d) => ({ ...d })),
          os,
          headless: options.headless ?? false,
          env,
          timeoutMs: settings.captureTimeoutMs,
          logOnce,
        },
        request,
      ),
    setPermissionPolicy: (allow: (kind: PermissionKind) => boolean) => {
      const current = launched;
      if (!current) {
        log('[main] the permission policy came before the Chromium host was ready; ignored');
        return;
      }
      const microphone = allow('media') || allow('audioCapture');
      permissionWork = (async () => {
        try {
          await current.context.clearPermissions();
          await current.context.grantPermissions(microphone ? ['microphone'] : []);
        } catch (err) {
          log(`[main] could not set the permission policy: ${errorText(err)}`);
        }
        for (const name of DENIED_PERMISSIONS) {
          // Chromium versions know different names; an unknown one is simply not there to deny.
          await current.cdp
            .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
            .catch(() => undefined);
        }
      })();
    },
    setDisplayMediaHandler: () => {
      noteOnce(
        'display-media',
        `[main] on the Chromium host screen sharing picks "${settings.desktopCaptureSource}" by a launch flag and carries no audio; « Appel » comes from the sound server's call-audio input when there is one`,
      );
    },

    // Through the browser first: it owns a clipboard on every desktop it runs on, headless
    // included. A desktop tool is the way left when there is no page to copy through.
    writeClipboardText: async (text) => {
      const current = win;
      if (current && !current.isDestroyed() && (await current.copyText(text))) return true;
      const tool = findClipboardTool(env);
      if (!tool) {
        logOnce('clipboard', '[main] the browser did not take the clipboard text and no clipboard tool (wl-copy, xclip or xsel) is there');
        return false;
      }
      return writeWithTool(tool, text, env).then((ok) => {
        if (!ok) log(`[main] ${tool.name} could not take the text`);
        return ok;
      });
    },
    showErrorBox: (title, body) => {
      process.stderr.write(`${title}\n\n${body}\n`);
      const zenity = findZenity(env);
      return zenity ? zenityError(zenity, title, body, env) : undefined;
    },
    showSaveDialog: async (request) => {
      const zenity = findZenity(env);
      if (!zenity) {
        logOnce('save-dialog', '[main] no save dialog on the Chromium host without zenity');
        return { canceled: false, unsupported: true };
      }
      return zenitySave(zenity, request, env);
    },
    openExternal: (url) => systemBrowser.openExternal(url),
    showItemInFolder: (path) => systemBrowser.showItemInFolder(path),

    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('[main] no OS encryption on the Chromium host');
    },
    decryptString: () => {
      throw new Error('[main] no OS encryption on the Chromium host');
    },
  };
  return platform;
}
