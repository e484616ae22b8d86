/**
 * The real shell on the real Chromium host, in the test's own process, pointed at the stand-ins,
 * for the crash and diagnostic tests: a copy of the built app with the renderer's test build, a
 * throwaway profile, the real file log, and the host's error box and clipboard recorded at the
 * platform. The error box still goes on to the host's own (zenity when there is one, standard
 * error otherwise); the clipboard is a recorder that takes the text, since a headless machine
 * has no clipboard tool to hand it to.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createChromiumPlatform, type ChromiumHostSettings, type ChromiumPlatform } from '../../app/platform/chromium/chromium';
import { configFrom } from '../../app/shell/config';
import { createLogger, slotName } from '../../app/shell/main-logger';
import { startShell, type Shell } from '../../app/shell/main-start';
import { LOCAL_ANON_KEY, type Harness } from './services-harness';

export interface CrashApp {
  platform: ChromiumPlatform;
  shell: Shell;
  /** The window's page as playwright knows it; refused for good once its renderer crashed. */
  page: Page;
  /** The page's DevTools session, which outlives a crash of its renderer. */
  cdp: CDPSession;
  profileDir: string;
  errorBoxes: Array<{ title: string; body: string }>;
  clipboard: string[];
  /** Every line of the file log, oldest first. */
  logLines(): string[];
  /** Evaluates in the window's page over the DevTools session (works across crashes). */
  evaluate<T>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export async function startCrashApp(options: {
  appDir: string;
  profileDir: string;
  services: Harness;
  settings?: Partial<ChromiumHostSettings>;
}): Promise<CrashApp> {
  const { appDir, profileDir, services } = options;
  const logsDir = join(profileDir, 'logs');
  const logger = createLogger({ dir: logsDir });
  const platform = createChromiumPlatform({
    appDir,
    profileDir,
    argv: ['ondrival'],
    appVersion: '0.4.3',
    isPackaged: false,
    headless: true,
    log: (m) => logger.warn(m),
    exitProcess: () => undefined,
    ...(options.settings ? { settings: options.settings } : {}),
  });
  const errorBoxes: CrashApp['errorBoxes'] = [];
  const clipboard: string[] = [];
  const hostErrorBox = platform.showErrorBox.bind(platform);
  platform.showErrorBox = (title, body) => {
    errorBoxes.push({ title, body });
    hostErrorBox(title, body);
  };
  platform.writeClipboardText = (text) => {
    clipboard.push(text);
    return true;
  };
  const urls = services.services.urls;
  const shell = startShell({
    platform,
    config: configFrom(
      {},
      {
        ONDRIVAL_API_BASE: urls.api,
        ONDRIVAL_SUPABASE_URL: urls.auth,
        ONDRIVAL_SUPABASE_ANON_KEY: LOCAL_ANON_KEY,
        ONDRIVAL_DEEPGRAM_URL: `${urls.listen}/v1/listen`,
      },
    ),
    logger,
    logFromPage: (level, message) => logger.write(level, `[renderer] ${message}`),
    // The page copies through the shell's clipboard, as in the app.
    operations: { copyText: (text) => platform.writeClipboardText(text) },
  });
  await shell.started;
  const context = platform.browserContext;
  if (!context) throw new Error('the browser did not start');
  const page = context.pages()[0]!;
  await page.waitForFunction(
    () => document.readyState === 'complete' && location.href.endsWith('/page/index.html') && typeof (globalThis as { __page?: unknown }).__page === 'object',
    undefined,
    { timeout: 15_000 },
  );
  const cdp = await context.newCDPSession(page);
  return {
    platform,
    shell,
    page,
    cdp,
    profileDir,
    errorBoxes,
    clipboard,
    logLines: () =>
      [2, 1, 0]
        .map((slot) => join(logsDir, slotName(slot)))
        .filter((file) => existsSync(file))
        .flatMap((file) => readFileSync(file, 'utf8').split('\n'))
        .filter((line) => line !== ''),
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    },
    async stop() {
      await context.close().catch(() => undefined);
    },
  };
}
