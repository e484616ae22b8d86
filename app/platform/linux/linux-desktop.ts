/**
 * The Chromium host's desktop integration on Linux: the URL scheme's desktop entry, the
 * process-wide keys grabbed on X11, the overlay's window-manager hints and the tray icon on
 * the session bus. Each mechanism that is missing here (no X11, a Wayland session, no bus, no
 * tray host, a package not installed) is said once in the log, and the host answers the way it
 * does without it.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { errorText } from '../../common/guards';
import { registerSchemeHandler, type RunTool } from './desktop-entry';
import { connectSleepBlocker, watchSleep, type SleepBlocker } from './power';
import { connectTrayBus, type DBusModule, type TrayBus } from './tray';
import { connectX11, type X11Loader, type XDisplay } from './x11';
import { startX11Keys, type X11Keys } from './x11-keys';
import { startX11Overlay, type X11Overlay } from './x11-window';
import type { TrayHandle } from '../port';

export type Env = Record<string, string | undefined>;

/** The window class the host launches Chromium's app window with, to find it on X11. */
export const APP_WINDOW_CLASS = 'OndrivalAI';

export interface LinuxDesktopOptions {
  env: Env;
  /** A headless browser has no desktop: nothing is registered, grabbed or shown. */
  headless: boolean;
  /** The program and arguments that start this app; none when unknown. */
  launchCommand: readonly string[] | null;
  /** The profile folder this copy runs on: a link handler registered here starts the same one. */
  profileDir?: string;
  log: (message: string) => void;
  logOnce: (key: string, message: string) => void;
  loadX11?: X11Loader;
  loadDBus?: () => DBusModule;
  runTool?: RunTool;
  /** logind says the machine goes to sleep (true) or woke up (false). */
  onSleep?: (suspending: boolean) => void;
}

export interface LinuxDesktop {
  /** Connects to X11 and the session bus; never throws. */
  start(): Promise<void>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  registerShortcut(accelerator: string, listener: () => void, taken?: () => void): boolean;
  unregisterAllShortcuts(): void;
  /** Why no process-wide keys are taken here, or none while they are. */
  shortcutsAbsence(): string | null;
  createTray(iconPath: string, tooltip: string): TrayHandle | null;
  /** A reveal of the overlay that must not take the keyboard is coming. */
  keepKeyboard(): void;
  /** The overlay's opacity through `_NET_WM_WINDOW_OPACITY`, for a compositor that honours it. */
  setWindowOpacity(opacity: number): void;
  startDisplaySleepBlocker(): number | null;
  isDisplaySleepBlockerActive(id: number): boolean;
  stopDisplaySleepBlocker(id: number): void;
  close(): void;
}

/** `node main.js`: the command line this process was started with, when its script is a file. */
export function launchCommandFrom(argv: readonly string[], execPath: string = process.execPath): string[] | null {
  const script = argv[0];
  if (!script || !/\.c?js$/.test(script)) return null;
  const path = resolve(script);
  return existsSync(path) ? [execPath, path] : null;
}

export function createLinuxDesktop(options: LinuxDesktopOptions): LinuxDesktop {
  const { env, headless, log, logOnce } = options;
  let display: XDisplay | null = null;
  let keys: X11Keys | null = null;
  let overlay: X11Overlay | null = null;
  let trayBus: TrayBus | null = null;
  let keysAbsent = 'the host has not started yet';
  let trayAbsent: string | null = null;
  let blocker: (SleepBlocker & { close(): void }) | null = null;
  let blockerAbsent = 'the host has not started yet';
  let sleepWatch: { close(): void } | null = null;
  const trays: TrayHandle[] = [];
  let closing = false;
  let x11Lost = false;

  // Without its connection nothing grabbed or hinted holds any more: registration answers false
  // from now on, and each key already registered is told it is lost, so the page says so.
  const loseX11 = (): void => {
    x11Lost = true;
    const lostKeys = keys;
    keys = null;
    display = null;
    keysAbsent = 'the connection to the X server is gone';
    overlay?.stop();
    overlay = null;
    lostKeys?.drop();
  };

  const startX11 = async (): Promise<void> => {
    try {
      display = await connectX11(env, options.loadX11, undefined, (message, connectionLost) => {
        if (closing) return;
        logOnce('x11-trouble', `[main] ${message}`);
        if (connectionLost) loseX11();
      });
    } catch (err) {
      keysAbsent = errorText(err);
      logOnce('x11', `[main] no X11 for the Chromium host (${keysAbsent}): no process-wide keys, the window keeps the window manager's frame and stacking`);
      return;
    }
    overlay = startX11Overlay(display, APP_WINDOW_CLASS, log);
    try {
      keys = await startX11Keys(display, log);
    } catch (err) {
      keysAbsent = errorText(err);
      return;
    }
    if (env['WAYLAND_DISPLAY']) {
      logOnce('xwayland', '[shortcuts] in a Wayland session the keys are grabbed through XWayland: they fire while an X11 window has the keyboard, not over Wayland windows');
    }
  };

  const startTray = async (): Promise<void> => {
    try {
      trayBus = await connectTrayBus(env, log, options.loadDBus);
      if (!trayBus.watcherPresent) trayAbsent = 'no tray host (StatusNotifierWatcher) on the session bus';
    } catch (err) {
      trayAbsent = errorText(err);
    }
  };

  const startPower = async (): Promise<void> => {
    try {
      blocker = await connectSleepBlocker(env, log, options.loadDBus);
    } catch (err) {
      blockerAbsent = errorText(err);
    }
    if (!options.onSleep) return;
    try {
      sleepWatch = await watchSleep(env, options.onSleep, options.loadDBus);
    } catch (err) {
      logOnce('sleep-events', `[power] no suspend or resume events (${errorText(err)}): listening is not paused for a sleep`);
    }
  };

  return {
    start: async () => {
      if (headless) {
        keysAbsent = 'the browser is headless';
        trayAbsent = 'the browser is headless';
        blockerAbsent = 'the browser is headless';
        return;
      }
      await Promise.all([startX11(), startTray(), startPower()]);
    },

    keepKeyboard: () => overlay?.keepKeyboard(),
    setWindowOpacity: (opacity) => overlay?.setOpacity(opacity),

    startDisplaySleepBlocker: () => {
      if (!blocker) {
        logOnce('sleep-blocker', `[main] the Chromium host cannot keep the display awake (${blockerAbsent})`);
        return null;
      }
      return blocker.start();
    },
    isDisplaySleepBlockerActive: (id) => blocker?.isActive(id) ?? false,
    stopDisplaySleepBlocker: (id) => blocker?.stop(id),

    setAsDefaultProtocolClient: (scheme) => {
      if (headless) {
        logOnce('scheme', `[main] a headless host registers no URL scheme (${scheme}:); links reach the app only on its command line`);
        return false;
      }
      if (!options.launchCommand) {
        logOnce('scheme', `[main] the command that starts this app is unknown, so no ${scheme}: handler is registered; links reach the app only on its command line`);
        return false;
      }
      // A copy on a profile folder of its own (ONDRIVAL_PROFILE_DIR) registers a handler that
      // starts that folder, not the default one.
      const chosenProfile = env['ONDRIVAL_PROFILE_DIR']?.trim() ? options.profileDir : undefined;
      return registerSchemeHandler({
        scheme,
        command: options.launchCommand,
        launchEnv: chosenProfile ? { ONDRIVAL_PROFILE_DIR: resolve(chosenProfile) } : {},
        env,
        home: env['HOME'] || homedir(),
        log: (message) => logOnce('scheme', message),
        ...(options.runTool ? { run: options.runTool } : {}),
      });
    },

    registerShortcut: (accelerator, listener, taken) => {
      if (!keys) {
        const wayland = !env['DISPLAY'] && (env['WAYLAND_DISPLAY'] || env['XDG_SESSION_TYPE'] === 'wayland');
        logOnce(
          'shortcuts',
          wayland
            ? '[shortcuts] process-wide keys are not available in a Wayland session without X11: the keys work inside the window only'
            : display || x11Lost || headless
              ? `[shortcuts] the Chromium host takes no process-wide shortcuts (${keysAbsent}): the keys work inside the window only`
              : '[shortcuts] the Chromium host takes no process-wide shortcuts: the keys work inside the window only',
        );
        return false;
      }
      return keys.register(accelerator, listener, taken);
    },
    unregisterAllShortcuts: () => keys?.unregisterAll(),
    shortcutsAbsence: () => (keys ? null : keysAbsent),

    createTray: (iconPath, tooltip) => {
      if (!trayBus || trayAbsent !== null) {
        logOnce('tray', trayAbsent === null ? '[main] no tray on the Chromium host' : `[main] no tray on the Chromium host (${trayAbsent})`);
        return null;
      }
      const tray = trayBus.createTray(iconPath, tooltip);
      trays.push(tray);
      return tray;
    },

    close: () => {
      closing = true;
      overlay?.stop();
      for (const bus of [blocker, sleepWatch]) {
        try {
          bus?.close();
        } catch {
          // already gone
        }
      }
      keys?.unregisterAll();
      for (const tray of trays) tray.destroy();
      try {
        trayBus?.close();
      } catch {
        // the bus is already gone
      }
      const current = display as XDisplay | null;
      if (current) {
        try {
          current.client.terminate();
        } catch {
          // the connection is already gone
        }
      }
    },
  };
}
