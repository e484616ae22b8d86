/**
 * The real shell on the real Chromium host, headless, for browser tests that need a say in
 * what the host is given: the app directory, the service address and the system browser.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/chromium';
import type { SystemBrowser } from '../../app/platform/chromium/system-browser';
import { configFrom } from '../../app/shell/config';
import { createLogger } from '../../app/shell/main-logger';
import { startShell } from '../../app/shell/main-start';

export interface ShellOnChromium {
  platform: ChromiumPlatform;
  /** The window's page, once it shows the app's page file and has finished loading. */
  page: Page;
  stop(): Promise<void>;
}

export async function startShellOnChromium(options: {
  appDir: string;
  profileDir: string;
  /** The service address; the page's calls to it are its own business. */
  apiBase: string;
  systemBrowser?: SystemBrowser;
  loadTimeoutMs?: number;
}): Promise<ShellOnChromium> {
  const logger = createLogger({ dir: join(options.profileDir, 'logs') });
  const platform = createChromiumPlatform({
    appDir: options.appDir,
    profileDir: options.profileDir,
    argv: ['ondrival'],
    appVersion: '0.4.3',
    isPackaged: false,
    headless: true,
    log: (m) => logger.warn(m),
    exitProcess: () => undefined,
    ...(options.systemBrowser ? { systemBrowser: options.systemBrowser } : {}),
  });
  const shell = startShell({
    platform,
    config: configFrom({}, { ONDRIVAL_API_BASE: options.apiBase }),
    logger,
    logFromPage: () => undefined,
  });
  await shell.started;
  const context = platform.browserContext;
  if (!context) throw new Error('the browser did not start');
  const page = context.pages()[0]!;
  await page.waitForFunction(() => document.readyState === 'complete' && location.href.endsWith('/page/index.html'), undefined, {
    timeout: options.loadTimeoutMs ?? 10_000,
  });
  return {
    platform,
    page,
    stop: async () => {
      await context.close().catch(() => undefined);
    },
  };
}
