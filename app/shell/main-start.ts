/**
 * The shell's life from module load to exit, in its fixed order. `main.ts` picks the desktop
 * host and hands everything in; nothing here imports a runtime.
 */
import { join } from 'node:path';
import type { EventName, PageConfig } from '../bridge/contract';
import { eventChannel } from '../bridge/contract';
import type { OverlayWindow, Platform } from '../platform/port';
import { createBridgeHost, type ShellOperations } from './bridge-host';
import { createScreenCapture, type CaptureChoice } from './main-capture';
import { createPrivacyCheck, watchOverlayDisplay } from './privacy-check';
import { createLoopGuard, RECOVERY_TIMING, wireRecovery } from './main-crashguard';
import { createDiagnostic } from './main-diagnostic';
import { findDeepLink, URL_SCHEME } from './main-deeplink';
import { createGeometry } from './main-geometry';
import { createHotkeys } from './main-hotkeys';
import { vetServiceUrl } from './main-files';
import { allowPermission } from './main-policy';
import { createQuitController, liveWindow } from './main-quit';
import { refuseIfMisconfigured } from './main-refusal';
import { onceWithin } from './main-repeat';
import { SYSTEM_TIMERS, type Timers } from './main-timers';
import { createOverlayWindow } from './main-window';

/**
 * `isDefaultConfig` and `describe` are functions because the misconfiguration check calls them, or
 * not, once the app is ready. `apiBase` does double duty: the page receives it, and
 * `openExternalWeb` vets outgoing links against it.
 */
export interface ShellConfig {
  apiBase: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  deepgramUrl: string;
  siteHost: string;
  isDefaultConfig(): boolean;
  describe(): string;
}

export interface ShellLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  tail(n?: number): string[];
}

/**
 * `platform`, `config`, `logger` and `logFromPage` are required. The optional callbacks are
 * invoked with a presence check, so leaving one out skips that step without an error.
 */
export interface ShellDeps {
  platform: Platform;
  config: ShellConfig;
  logger: ShellLogger;
  timers?: Timers;
  /** The page's log channel, already filtered by level. */
  logFromPage(level: 'warn' | 'error', message: string): void;
  /** Deep links of the app's scheme; sign-in callbacks are handled here. */
  deliverDeepLink?(url: string): void;
  /** Operations owned by other shell modules (sign-in, files, capture). */
  operations?: Partial<ShellOperations>;
  /** Each new overlay window, before its page loads. */
  onWindowCreated?(win: OverlayWindow): void;
  /** The process is about to end. */
  onWillQuit?(): void;
  /**
   * The single-instance lock is settled: true in the copy that runs, false in a copy that only
   * hands its command line over (and must leave the running copy's files alone).
   */
  onInstanceLock?(primary: boolean): void;
}

export interface Shell {
  /** Resolves when the ready handler has run (or at once for a second copy). */
  readonly started: Promise<void>;
  /**
   * Reads false until the lock request has answered, so false before `started` resolves does not
   * yet mean a second copy.
   */
  readonly isPrimaryInstance: () => boolean;
  window(): OverlayWindow | null;
  isQuitting(): boolean;
  listeningState(): string;
  isOn(): boolean;
}

/**
 * A `catch` can receive any thrown value, so a non-Error is turned into text instead of being read
 * for a `message` it may lack.
 */
function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function startShell(deps: ShellDeps): Shell {
  const { platform, config, logger } = deps;
  const timers = deps.timers ?? SYSTEM_TIMERS;
  let win: OverlayWindow | null = null;
  let primary = false;
  let queuedAuthUrl: string | null = null;

  const getWindow = () => (liveWindow(win) ? win : null);

  const sendToPage = (event: EventName, payload?: unknown) => {
    const target = getWindow();
    if (!target) return;
    try {
      target.sendEvent(eventChannel(event), payload);
    } catch (err) {
      logger.warn(`[main] could not reach the page (${event}): ${message(err)}`);
    }
  };

  // Links, new windows and navigations of the page's content reach the system browser under
  // openExternal's own rule: only the service's origin, never another site or scheme, and one
  // opening a second. A script that calls window.open or sets location.href in a loop (or a
  // host that reports one window.open twice) starts one browser window, not one per call.
  const openVettedWeb = onceWithin(
    (vetted: string): Promise<boolean> =>
      platform.openExternal(vetted).catch((err: unknown) => {
        console.warn(`[main] could not open the system browser: ${message(err)}`);
        return false;
      }),
    () => timers.now(),
  );
  const openExternalWeb = (url: string) => {
    const vetted = vetServiceUrl(url, config.apiBase);
    if (vetted === null) return;
    void openVettedWeb(vetted);
  };

  const deliverDeepLink = (url: string) => {
    if (deps.deliverDeepLink) deps.deliverDeepLink(url);
  };

  const diagnostic = createDiagnostic({
    appVersion: platform.appVersion,
    getLocale: () => platform.getLocale(),
    runtime: () => platform.runtimeVersion(),
    tail: (n) => logger.tail(n),
    writeClipboardText: (text) => platform.writeClipboardText(text),
    warn: (m) => logger.warn(m),
  });

  const hotkeys = createHotkeys({
    platform,
    timers,
    getWindow,
    sendToPage,
    warn: (m) => logger.warn(m),
    info: (m) => logger.info(m),
    // The tray's copy: the same text without the page's facts.
    copyDiagnostic: () => {
      void diagnostic.copyDiagnostic(undefined);
    },
    quit: () => platform.quit(),
    trayIconPath: join(platform.appDir, 'assets', 'tray-icon.png'),
  });

  const quit = createQuitController({
    platform,
    timers,
    getWindow,
    listeningState: hotkeys.listeningState,
    releasePowerBlocker: hotkeys.releasePowerBlocker,
    unregisterShortcuts: () => platform.unregisterAllShortcuts(),
    sendToPage,
  });

  // One display choice for the screen capture and the display-media answer.
  const captureChoice: CaptureChoice = { chosenId: null };
  const geometry = createGeometry({
    platform,
    timers,
    getWindow,
    positionFile: join(platform.profileDir, 'window-position.json'),
    warn: (m) => console.warn(m),
    capture: captureChoice,
  });
  const screenCapture = createScreenCapture({
    platform,
    overlayDisplay: geometry.overlayDisplay,
    choice: captureChoice,
    warn: (m) => logger.warn(m),
  });
  const privacyCheck = createPrivacyCheck({
    platform,
    getWindow,
    overlayDisplay: geometry.overlayDisplay,
    timers,
    warn: (m) => logger.warn(m),
    info: (m) => logger.info(m),
  });
  const overlayDisplayWatch = watchOverlayDisplay({ platform, overlayDisplay: geometry.overlayDisplay, timers }, () =>
    sendToPage('onDisplayChanged'),
  );

  const pageConfig = (): PageConfig => ({
    apiBase: config.apiBase,
    supabaseUrl: config.supabaseUrl,
    supabaseAnonKey: config.supabaseAnonKey,
    appVersion: platform.appVersion,
    deepgramUrl: config.deepgramUrl,
  });

  const bridge = createBridgeHost({
    pageConfig,
    appVersion: platform.appVersion,
    warn: (m) => console.warn(m),
    operations: {
      analyzeScreen: screenCapture.analyzeScreen,
      pickDisplay: screenCapture.pickDisplay,
      checkPrivacy: privacyCheck.checkPrivacy,
      ...deps.operations,
      copyDiagnostic: (extra) => diagnostic.copyDiagnostic(extra),
      diagnosticText: (extra) => diagnostic.text(extra),
      pasteIntoField: async () => (await getWindow()?.paste()) === true,
      tokenStorage: () => (platform.isEncryptionAvailable() ? 'encrypted' : 'plain'),
      setHeight: geometry.setHeight,
      setZoom: geometry.setZoom,
      setOpacity: (opacity) => getWindow()?.setWindowOpacity(opacity),
      setSurface: geometry.setSurface,
      quit: (confirmed) => quit.requestFromPage(confirmed),
      setListeningState: hotkeys.setListeningState,
      log: deps.logFromPage,
      ackSettled: () => quit.acknowledge(),
      toggleOnOff: hotkeys.toggleOnOff,
    },
  });

  const guard = createLoopGuard(RECOVERY_TIMING.loopMax, RECOVERY_TIMING.loopWindowMs, () => timers.now());
  let pendingStartupLink: string | null = null;

  const createWindow = () => {
    win = createOverlayWindow({
      platform,
      timers,
      bridge,
      bounds: geometry.initialBounds(),
      isQuitting: quit.isQuitting,
      requestQuit: () => platform.quit(),
      openExternal: openExternalWeb,
      mayReload: () => {
        if (!guard.tripped()) return true;
        logger.warn('[recover] a reload of the page was refused: it crashed too often to come back by itself');
        return false;
      },
      applyOnOff: hotkeys.applyOnOff,
      error: (m) => logger.error(m),
      wire: (created) => {
        wireRecovery(created, {
          timers,
          guard,
          isQuitting: quit.isQuitting,
          info: (m) => logger.info(m),
          warn: (m) => logger.warn(m),
          error: (m) => logger.error(m),
          showErrorBox: (title, body) => platform.showErrorBox(title, body),
          siteHost: config.siteHost,
          onLoaded: (recovered) => {
            sendToPage('onWifiSignal', { percent: null });
            if (recovered) sendToPage('onCrashRecovered');
            hotkeys.announceUnavailable();
            if (pendingStartupLink !== null) {
              const link = pendingStartupLink;
              pendingStartupLink = null;
              deliverDeepLink(link);
            }
          },
        });
        created.on('moved', geometry.rememberPosition);
        created.on('moved', overlayDisplayWatch.windowMoved);
        deps.onWindowCreated?.(created);
      },
    });
  };

  const ready = async () => {
    if (!primary) return;
    if (
      refuseIfMisconfigured({
        isPackaged: platform.isPackaged,
        isDefaultConfig: () => config.isDefaultConfig(),
        describe: () => config.describe(),
        siteHost: config.siteHost,
        showErrorBox: (title, body) => platform.showErrorBox(title, body),
        exit: (code) => platform.exit(code),
      })
    ) {
      return;
    }
    if (platform.isPackaged) platform.removeApplicationMenu();
    createWindow();
    geometry.watchDisplays();
    hotkeys.createTray();
    hotkeys.subscribePower();
    platform.setPermissionPolicy(allowPermission);
    platform.setDisplayMediaHandler(async () => {
      try {
        const sources = await platform.getScreenSources({
          thumbnailSize: { width: 0, height: 0 },
          fetchWindowIcons: false,
        });
        const source = geometry.pickCaptureSource(sources);
        return source ? { videoSourceId: source.id, audio: 'loopback' } : null;
      } catch (err) {
        console.warn(`[capture] display-media listing failed: ${message(err)}`);
        return null;
      }
    });
    hotkeys.registerShortcuts();
    platform.on('activate', () => {
      if (!getWindow()) createWindow();
    });
    const startupLink = queuedAuthUrl ?? findDeepLink(platform.argv);
    queuedAuthUrl = null;
    // The page must be listening before a sign-in result can reach it.
    if (startupLink !== null) pendingStartupLink = startupLink;
  };

  const started = (async () => {
    platform.on('childProcessGone', (d) => {
      logger.error(`[child-process-gone] ${d.type}: ${d.reason} (${d.exitCode})`);
    });
    primary = await platform.requestSingleInstanceLock();
    deps.onInstanceLock?.(primary);
    if (!primary) {
      platform.quit();
      return;
    }
    platform.setAsDefaultProtocolClient(URL_SCHEME);
    platform.on('secondInstance', (argv) => {
      const link = findDeepLink(argv);
      if (link !== null) deliverDeepLink(link);
      const target = getWindow();
      if (target) {
        if (!target.isVisible()) target.show();
        target.focus();
      }
    });
    platform.on('openUrl', (event, url) => {
      event.preventDefault();
      if (platform.isReady()) deliverDeepLink(url);
      else queuedAuthUrl = url;
    });
    platform.on('beforeQuit', (event) => quit.onBeforeQuit(event));
    platform.on('willQuit', () => {
      quit.onWillQuit();
      deps.onWillQuit?.();
    });
    platform.on('windowAllClosed', () => {
      if (platform.os !== 'darwin') platform.quit();
    });
    await platform.whenReady();
    await ready();
  })().catch((err: unknown) => {
    logger.error(`[main] start-up failed: ${message(err)}`);
  });

  return {
    started,
    isPrimaryInstance: () => primary,
    window: getWindow,
    isQuitting: quit.isQuitting,
    listeningState: hotkeys.listeningState,
    isOn: hotkeys.isOn,
  };
}
