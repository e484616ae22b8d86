/**
 * The real shell on the real Chromium host, in the test's own process: a copy of the built app
 * whose renderer also publishes its frame functions (the test build), a throwaway profile, the
 * real file log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/chromium';
import { configFrom } from '../../app/shell/config';
import { createLogger } from '../../app/shell/main-logger';
import { startShell, type Shell } from '../../app/shell/main-start';
import { copyBuild } from './test-build';

/**
 * Every call makes its own folder, so two test files never share a build. The caller owns it and
 * hands it to `removeDir` when finished.
 */
export async function makeTestAppDir(): Promise<string> {
  const appDir = mkdtempSync(join(tmpdir(), 'ondrival-app-'));
  await copyBuild(appDir, { harness: true });
  return appDir;
}

export interface RunningApp {
  platform: ChromiumPlatform;
  shell: Shell;
  page: Page;
  profileDir: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the page can be driven. Both folders belong to the caller: `stop` closes the
 * browser and deletes neither, so the logs can still be read afterwards.
 */
export async function startApp(appDir: string, profileDir: string): Promise<RunningApp> {
  const logger = createLogger({ dir: join(profileDir, 'logs') });
  const exits: number[] = [];
  const platform = createChromiumPlatform({
    appDir,
    profileDir,
    argv: ['ondrival'],
    appVersion: '0.4.3',
    isPackaged: false,
    headless: process.env.DISPLAY ? false : true,
    log: (m) => logger.warn(m),
    // Keeping the code in a list instead of exiting leaves the test's own process alive when the
    // host asks to end.
    exitProcess: (code) => exits.push(code),
    settings: { boundsPollMs: 50 },
  });
  const shell = startShell({
    platform,
    config: configFrom({}, {}),
    logger,
    logFromPage: (level, message) => logger.write(level, `[renderer] ${message}`),
  });
  await shell.started;
  const context = platform.browserContext;
  if (!context) throw new Error('the browser did not start');
  // Falls back to the first page when no address ends with the app's page.
  const page = context.pages().find((p) => p.url().endsWith('/page/index.html')) ?? context.pages()[0]!;
  // `__page` exists only in the harness build, so a plain build would wait here until the timeout.
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (globalThis as { __page?: unknown }).__page === 'object');
  return {
    platform,
    shell,
    page,
    profileDir,
    async stop() {
      // A context that is already closed must not fail the test's cleanup.
      await context.close().catch(() => {});
    },
  };
}

export function freshProfile(): string {
  return mkdtempSync(join(tmpdir(), 'ondrival-profile-'));
}

/**
 * With `force`, a folder that is already gone is not an error.
 */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
