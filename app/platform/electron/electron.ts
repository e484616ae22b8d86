/**
 * The production desktop host: the port implemented over Electron's main-process API.
 *
 * The Electron module is handed in by the composition root (which loads it only when running
 * under Electron), so that tests can hand in a fake one instead.
 */
import { homedir } from 'node:os';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type {
  AppEvents,
  Display,
  OsKind,
  OverlayWindow,
  Platform,
  PortImage,
  SaveDialogAnswer,
  TrayHandle,
  TrayMenuItem,
  Unsubscribe,
} from '../port';
import type {
  ElectronApi,
  ElectronAppEvents,
  ElectronBrowserWindow,
  ElectronDisplay,
  ElectronMenuItemOptions,
  ElectronNativeImage,
  ElectronWebContents,
  PowerEventName,
  ScreenEventName,
} from './electron-api';
import { createBridgeRegistry } from './electron-bridge';
import { answerDisplayMedia, checkedPermissionKind, requestedPermissionKind } from './electron-permissions';
import { createElectronWindow } from './electron-window';

/** The few facts of this process the host reads. */
export interface ElectronProcessFacts {
  platform: string;
  argv: string[];
  execPath: string;
  /** Set by Electron when it runs an unpackaged app given on its command line. */
  defaultApp?: boolean;
  /** The runtime's component versions (`electron` among them). */
  versions?: Readonly<Record<string, string | undefined>>;
}

export interface ElectronPlatformOptions {
  /** The directory of the built app: `page/`, `assets/`, `preload.js`. */
  appDir: string;
  /** Defaults to Electron's per-user data directory, which is named after the app. */
  profileDir?: string;
  /** Defaults to Electron's documents folder. */
  documentsDir?: string;
  /** Defaults to the process's own command line. */
  argv?: string[];
  /** Defaults to the version Electron reads from the package manifest. */
  appVersion?: string;
  warn?: (message: string) => void;
  /** Defaults to this process. */
  processFacts?: ElectronProcessFacts;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function osKindOf(platform: string): OsKind {
  if (platform === 'win32' || platform === 'darwin') return platform;
  return 'linux';
}

function toDisplay(d: ElectronDisplay): Display {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { width: d.size.width, height: d.size.height },
    scaleFactor: d.scaleFactor,
  };
}

export function wrapImage(image: ElectronNativeImage): PortImage {
  return {
    isEmpty: () => image.isEmpty(),
    getSize: () => {
      const size = image.getSize();
      return { width: size.width, height: size.height };
    },
    // nativeImage encodes natively; it is quick enough at screen sizes to stay in this process.
    async toJpeg(quality) {
      try {
        return new Uint8Array(image.toJPEG(quality));
      } catch {
        return new Uint8Array(0);
      }
    },
    resize: (size) => wrapImage(image.resize({ width: size.width, height: size.height, quality: 'best' })),
    async toPixels() {
      try {
        const { width, height } = image.getSize();
        const data = image.toBitmap();
        return data.length >= width * height * 4 ? { width, height, data: new Uint8Array(data.buffer, data.byteOffset, width * height * 4) } : null;
      } catch {
        return null;
      }
    },
  };
}

function menuTemplate(items: TrayMenuItem[]): ElectronMenuItemOptions[] {
  return items.map((item): ElectronMenuItemOptions => {
    if (item.separator) return { type: 'separator' };
    const click = item.click;
    return { label: item.label ?? '', ...(click ? { click: () => click() } : {}) };
  });
}

/**
 * Secret stores whose "encryption" is a key built into the runtime: the bytes would be readable by
 * anyone, so they count as no encryption and the token store says so instead of pretending.
 */
const WEAK_STORAGE_BACKENDS: ReadonlySet<string> = new Set(['basic_text', 'unknown']);

export function createElectronPlatform(electron: ElectronApi, options: ElectronPlatformOptions): Platform {
  const { app } = electron;
  const proc: ElectronProcessFacts = options.processFacts ?? process;
  const os = osKindOf(proc.platform);
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const appDir = options.appDir;
  const pageFile = join(appDir, 'page', 'index.html');

  const bridges = createBridgeRegistry({ ipcMain: electron.ipcMain, os, warn });
  /** The pages of our windows; permission requests from anything else are refused. */
  const ownContents = new Set<ElectronWebContents>();
  const windows: Array<{ overlay: OverlayWindow; native: () => ElectronBrowserWindow | null }> = [];

  /** Run `subscribe` once the app is ready (some modules refuse any use before that). */
  const afterReady = (subscribe: () => Unsubscribe): Unsubscribe => {
    if (app.isReady()) return subscribe();
    let off: Unsubscribe | null = null;
    let cancelled = false;
    app.whenReady().then(
      () => {
        if (!cancelled) off = subscribe();
      },
      () => {},
    );
    return () => {
      cancelled = true;
      off?.();
    };
  };

  const onApp = <E extends keyof ElectronAppEvents>(event: E, listener: ElectronAppEvents[E]): Unsubscribe => {
    app.on(event, listener);
    return () => {
      app.removeListener(event, listener);
    };
  };

  const onPower = (event: PowerEventName, listener: () => void): Unsubscribe =>
    afterReady(() => {
      electron.powerMonitor.on(event, listener);
      return () => {
        electron.powerMonitor.removeListener(event, listener);
      };
    });

  const SCREEN_EVENTS: readonly ScreenEventName[] = ['display-added', 'display-removed', 'display-metrics-changed'];
  const onDisplays = (listener: () => void): Unsubscribe =>
    afterReady(() => {
      const relay = () => listener();
      for (const name of SCREEN_EVENTS) electron.screen.on(name, relay);
      return () => {
        for (const name of SCREEN_EVENTS) electron.screen.removeListener(name, relay);
      };
    });

  const subscribe = <K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe => {
    switch (event) {
      case 'secondInstance': {
        const second = listener as AppEvents['secondInstance'];
        return onApp('second-instance', (_e, argv) => second(Array.isArray(argv) ? argv.map(String) : []));
      }
      case 'openUrl': {
        const openUrl = listener as AppEvents['openUrl'];
        return onApp('open-url', (e, url) => openUrl(e, String(url)));
      }
      case 'activate':
        return onApp('activate', () => (listener as AppEvents['activate'])());
      case 'beforeQuit': {
        const beforeQuit = listener as AppEvents['beforeQuit'];
        return onApp('before-quit', (e) => beforeQuit(e));
      }
      case 'willQuit':
        return onApp('will-quit', () => (listener as AppEvents['willQuit'])());
      case 'windowAllClosed':
        return onApp('window-all-closed', () => (listener as AppEvents['windowAllClosed'])());
      case 'childProcessGone': {
        const gone = listener as AppEvents['childProcessGone'];
        return onApp('child-process-gone', (_e, details) =>
          gone({
            type: String(details?.type ?? ''),
            reason: String(details?.reason ?? ''),
            exitCode: Number(details?.exitCode ?? 0),
          }),
        );
      }
      case 'suspend':
        return onPower('suspend', listener as AppEvents['suspend']);
      case 'resume':
        return onPower('resume', listener as AppEvents['resume']);
      case 'displaysChanged':
        return onDisplays(listener as AppEvents['displaysChanged']);
      default:
        return () => {};
    }
  };

  const liveNativeWindow = (): ElectronBrowserWindow | null => {
    for (let i = windows.length - 1; i >= 0; i -= 1) {
      const native = windows[i]?.native();
      if (native) return native;
    }
    return null;
  };

  const platform: Platform = {
    hostName: 'electron',
    os,
    get isPackaged() {
      return app.isPackaged === true;
    },
    appDir,
    // Asked at every use: the app's name, which the directory is named after, may be settled late.
    get profileDir() {
      return options.profileDir ?? app.getPath('userData');
    },
    get documentsDir() {
      if (options.documentsDir !== undefined) return options.documentsDir;
      try {
        return app.getPath('documents');
      } catch {
        return homedir();
      }
    },
    argv: [...(options.argv ?? proc.argv)],
    appVersion: options.appVersion ?? app.getVersion(),

    whenReady: () => app.whenReady().then(() => undefined),
    isReady: () => app.isReady(),
    on: subscribe,
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock() === true,
    setAsDefaultProtocolClient(scheme) {
      try {
        // An unpackaged app runs as `electron <app>`: the OS must relaunch it the same way.
        const appArg = proc.argv[1];
        if (proc.defaultApp && appArg !== undefined) {
          return app.setAsDefaultProtocolClient(scheme, proc.execPath, [resolve(appArg)]) === true;
        }
        return app.setAsDefaultProtocolClient(scheme) === true;
      } catch (err) {
        warn(`[main] could not register the ${scheme} scheme: ${errorMessage(err)}`);
        return false;
      }
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    removeApplicationMenu: () => electron.Menu.setApplicationMenu(null),
    getLocale: () => app.getLocale(),
    runtimeVersion: () => ({ name: 'Electron', version: proc.versions?.['electron'] ?? '' }),

    createWindow(windowOptions) {
      const { overlay, native } = createElectronWindow(
        {
          BrowserWindow: electron.BrowserWindow,
          os,
          appDir,
          pageFile,
          bridges,
          warn,
          onGone: (contents) => ownContents.delete(contents),
        },
        windowOptions,
      );
      ownContents.add(native.webContents);
      windows.push({ overlay, native: () => (overlay.isDestroyed() ? null : native) });
      return overlay;
    },

    getPrimaryDisplay() {
      try {
        return toDisplay(electron.screen.getPrimaryDisplay());
      } catch {
        return null;
      }
    },
    getAllDisplays() {
      try {
        return electron.screen.getAllDisplays().map(toDisplay);
      } catch {
        return [];
      }
    },
    getCursorScreenPoint() {
      try {
        const point = electron.screen.getCursorScreenPoint();
        return { x: point.x, y: point.y };
      } catch {
        return null;
      }
    },

    registerShortcut(accelerator, listener) {
      try {
        return electron.globalShortcut.register(accelerator, () => listener()) === true;
      } catch {
        return false;
      }
    },
    unregisterAllShortcuts() {
      try {
        electron.globalShortcut.unregisterAll();
      } catch (err) {
        warn(`[shortcuts] could not release the shortcuts: ${errorMessage(err)}`);
      }
    },

    createTray(iconPath, tooltip): TrayHandle | null {
      try {
        const tray = new electron.Tray(iconPath);
        tray.setToolTip(tooltip);
        let destroyed = false;
        return {
          setMenu(items) {
            if (!destroyed) tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items)));
          },
          onClick(listener) {
            if (!destroyed) tray.on('click', () => listener());
          },
          destroy() {
            if (destroyed) return;
            destroyed = true;
            tray.destroy();
          },
        };
      } catch (err) {
        warn(`[tray] could not create the tray icon: ${errorMessage(err)}`);
        return null;
      }
    },

    startDisplaySleepBlocker() {
      try {
        return electron.powerSaveBlocker.start('prevent-display-sleep');
      } catch (err) {
        warn(`[power] could not keep the display awake: ${errorMessage(err)}`);
        return null;
      }
    },
    isDisplaySleepBlockerActive(id) {
      try {
        return electron.powerSaveBlocker.isStarted(id) === true;
      } catch {
        return false;
      }
    },
    stopDisplaySleepBlocker(id) {
      try {
        electron.powerSaveBlocker.stop(id);
      } catch (err) {
        warn(`[power] could not release the display blocker: ${errorMessage(err)}`);
      }
    },

    async getScreenSources(request) {
      const sources = await electron.desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: request.thumbnailSize.width, height: request.thumbnailSize.height },
        fetchWindowIcons: request.fetchWindowIcons,
      });
      return sources.map((source) => ({
        id: String(source.id),
        displayId: typeof source.display_id === 'string' ? source.display_id : '',
        thumbnail: wrapImage(source.thumbnail),
      }));
    },

    setPermissionPolicy(allow) {
      const verdict = (contents: ElectronWebContents | null, kind: ReturnType<typeof requestedPermissionKind>) => {
        if (!contents || !ownContents.has(contents)) return false;
        try {
          return allow(kind) === true;
        } catch {
          return false;
        }
      };
      afterReady(() => {
        const session = electron.session.defaultSession;
        session.setPermissionRequestHandler((contents, permission, callback, details) => {
          callback(verdict(contents, requestedPermissionKind(String(permission), details)));
        });
        // Left unset, the synchronous test would answer yes to everything.
        session.setPermissionCheckHandler((contents, permission, _origin, details) =>
          verdict(contents, checkedPermissionKind(String(permission), details)),
        );
        return () => {};
      });
    },
    setDisplayMediaHandler(answer) {
      afterReady(() => {
        electron.session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
          void answerDisplayMedia({ desktopCapturer: electron.desktopCapturer, answer, warn }, callback);
        });
        return () => {};
      });
    },

    screenCaptureAccess() {
      // Only macOS asks the user; Windows always answers granted, Linux has no such question.
      if (os !== 'darwin') return 'unknown';
      try {
        const status = electron.systemPreferences.getMediaAccessStatus('screen');
        if (status === 'granted') return 'granted';
        return status === 'unknown' ? 'unknown' : 'denied';
      } catch {
        return 'unknown';
      }
    },

    writeClipboardText(text) {
      try {
        // Electron's clipboard answers with a promise; a refusal then is logged, never left unhandled.
        void Promise.resolve(electron.clipboard.writeText(text)).catch((err: unknown) =>
          warn(`[main] clipboard write refused: ${errorMessage(err)}`),
        );
        return true;
      } catch {
        return false;
      }
    },
    showErrorBox(title, body) {
      try {
        electron.dialog.showErrorBox(title, body);
      } catch (err) {
        warn(`[main] could not show the error box: ${errorMessage(err)}`);
      }
    },
    async showSaveDialog(request): Promise<SaveDialogAnswer> {
      const dialogOptions = {
        title: request.title,
        defaultPath: request.defaultPath,
        filters: request.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      };
      // Parented to the overlay, or the dialog would open behind the always-on-top window.
      const parent = liveNativeWindow();
      const result = parent
        ? await electron.dialog.showSaveDialog(parent, dialogOptions)
        : await electron.dialog.showSaveDialog(dialogOptions);
      if (result.canceled || typeof result.filePath !== 'string' || result.filePath === '') {
        return { canceled: true };
      }
      return { canceled: false, filePath: result.filePath };
    },
    async openExternal(url) {
      try {
        await electron.shell.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
    async showItemInFolder(path) {
      // Selecting the file needs it to still be there; its folder is the next best thing.
      try {
        if (existsSync(path)) {
          electron.shell.showItemInFolder(path);
          return true;
        }
        return (await electron.shell.openPath(dirname(path))) === '';
      } catch {
        return false;
      }
    },

    isEncryptionAvailable() {
      try {
        if (!electron.safeStorage.isEncryptionAvailable()) return false;
        if (os === 'linux' && typeof electron.safeStorage.getSelectedStorageBackend === 'function') {
          return !WEAK_STORAGE_BACKENDS.has(electron.safeStorage.getSelectedStorageBackend());
        }
        return true;
      } catch {
        return false;
      }
    },
    encryptString: (plain) => new Uint8Array(electron.safeStorage.encryptString(plain)),
    decryptString: (sealed) => electron.safeStorage.decryptString(Buffer.from(sealed)),
  };
  return platform;
}
