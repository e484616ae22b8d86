/**
 * The composition root. Module load runs in a fixed order: the development `.env`, then the
 * configuration, then the file log, then the host and the shell's own start-up.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Platform } from '../platform/port';
import { loadConfig } from './config';
import { loadEnvFile } from './load-env';
import { createHeldLogger, createLogger, forwardConsole, logFromPage, secureLogFolder } from './main-logger';
import { defaultDocumentsDir, defaultProfileDir, osKind, prepareProfileDir } from './main-paths';
import { refuseUnusableProfile } from './main-refusal';
import { eventChannel, type EventName } from '../bridge/contract';
import { createAuthStore } from './auth-store';
import { createFileOperations } from './main-files';
import { createSignIn } from './main-signin';
import { startShell, type Shell } from './main-start';

const APP_VERSION = '0.4.3';

// build/shell/main.js: the built app is one level up, the project (with .env) two.
const appDir = resolve(__dirname, '..');
const projectDir = resolve(appDir, '..');

loadEnvFile(join(projectDir, '.env'), process.env);
const config = loadConfig({ appDir, env: process.env });

const os = osKind(process.platform);
const profileDir = defaultProfileDir(os, process.env, homedir());
const logsDir = join(profileDir, 'logs');
// Nothing reaches the file before this copy holds the instance lock: a copy that only hands
// its command line over must leave the running copy's log alone.
const logger = createHeldLogger(createLogger({ dir: logsDir }), { onOpen: () => secureLogFolder(logsDir) });
forwardConsole(logger, console);

function createPlatform(): Platform {
  const common = {
    appDir,
    profileDir,
    documentsDir: defaultDocumentsDir(os, process.env, homedir()),
    argv: process.argv.slice(1),
    appVersion: APP_VERSION,
    env: process.env,
  };
  if (process.versions['electron']) {
    // Loaded only under Electron; elsewhere the module does not exist.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createElectronPlatform } = require('../platform/electron/electron') as typeof import('../platform/electron/electron');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return createElectronPlatform(require('electron'), { ...common, argv: process.argv });
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createChromiumPlatform } = require('../platform/chromium/chromium') as typeof import('../platform/chromium/chromium');
  return createChromiumPlatform({
    ...common,
    isPackaged: false,
    headless: process.env['ONDRIVAL_HEADLESS'] === '1',
    // What the host cannot do by design goes to the file log; the terminal keeps the problems.
    note: (message) => logger.info(message),
  });
}

const platform = createPlatform();

/** Everything after the profile check: the stores, the sign-in and the shell's own start-up. */
function runShell(): void {
  let shell: Shell | null = null;
  const getWindow = () => shell?.window() ?? null;
  const sendToPage = (event: EventName, payload?: unknown) => {
    const win = getWindow();
    if (!win) return;
    try {
      win.sendEvent(eventChannel(event), payload);
    } catch {
      // The page is gone; events to a missing page are lost by design.
    }
  };
  const store = createAuthStore({ platform });
  const signIn = createSignIn({ platform, config, store, getWindow, sendToPage });

  shell = startShell({
    platform,
    config,
    logger,
    logFromPage: (level, message) => logFromPage(logger, level, message),
    operations: { ...createFileOperations({ platform, config }), ...signIn.operations },
    deliverDeepLink: (url) => void signIn.deliverDeepLink(url),
    onWindowCreated: (win) => signIn.trackWindow(win),
    onWillQuit: () => signIn.dispose(),
    onInstanceLock: (primary) => {
      if (!primary) {
        logger.discard();
        return;
      }
      logger.open();
      logger.info(`[main] starting ${APP_VERSION} on the ${platform.hostName} host`);
    },
  });
}

const profileProblem = prepareProfileDir(profileDir);
if (profileProblem) {
  // Without its folder the app can keep neither a sign-in nor a log: one sentence, exit 1.
  logger.discard();
  refuseUnusableProfile({
    dir: profileDir,
    showErrorBox: (title, body) => platform.showErrorBox(title, body),
    exit: (code) => platform.exit(code),
  });
} else {
  runShell();
}
