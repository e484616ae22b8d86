/**
 * The real shell on the real Chromium host, in the test's process, for the audio tests: the
 * stand-ins as its services, a signed-in profile, the environment the test gives (a sound
 * server, `ONDRIVAL_TEST_AUDIO`), what the page's transcription socket sends, and the host's log.
 * Saving a file writes into the documents folder the environment names (`XDG_DOCUMENTS_DIR`).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventChannel } from '../../app/bridge/contract';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/chromium';
import { createAuthStore } from '../../app/shell/auth-store';
import { configFrom } from '../../app/shell/config';
import { createFileOperations } from '../../app/shell/main-files';
import { createSignIn } from '../../app/shell/main-signin';
import { createLogger } from '../../app/shell/main-logger';
import { startShell, type Shell } from '../../app/shell/main-start';
import type { Harness } from './services-harness';

export interface AudioApp {
  platform: ChromiumPlatform;
  shell: Shell;
  page: Page;
  /** Every binary message the page's transcription socket sent, in order. */
  frames: Buffer[];
  /** The host's lines (warnings and the few informational ones). */
  lines: string[];
  toggleMic(): void;
  /** The app's own quit; resolves with the exit code the host asked for. */
  quit(): Promise<number>;
  close(): Promise<void>;
}

/** A profile whose token store holds a refresh token of the stand-in's first account. */
export function signedInProfile(dir: string, h: Harness): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'auth.json'), JSON.stringify({ version: 1, encrypted: false, token: h.services.control.issueRefreshToken() }), { mode: 0o600 });
  return dir;
}

export async function startAudioApp(options: { appDir: string; profileDir: string; h: Harness; env: Record<string, string | undefined> }): Promise<AudioApp> {
  const { h } = options;
  const logger = createLogger({ dir: join(options.profileDir, 'logs') });
  const lines: string[] = [];
  let exited: (code: number) => void = () => undefined;
  const exit = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const platform = createChromiumPlatform({
    appDir: options.appDir,
    profileDir: options.profileDir,
    argv: ['ondrival'],
    appVersion: '0.4.3',
    isPackaged: false,
    headless: true,
    env: { PATH: process.env['PATH'], HOME: process.env['HOME'], ...options.env },
    log: (m) => {
      lines.push(m);
      logger.warn(m);
    },
    exitProcess: (code) => exited(code),
  });
  const config = configFrom(
    {},
    { ONDRIVAL_API_BASE: h.services.urls.api, ONDRIVAL_SUPABASE_URL: h.services.urls.auth, ONDRIVAL_DEEPGRAM_URL: h.services.urls.listen },
  );
  let shell: Shell | null = null;
  const getWindow = () => shell?.window() ?? null;
  // The token store and sign-in as the shell's entry wires them: the page reads the stored token through them.
  const signIn = createSignIn({
    platform,
    config,
    store: createAuthStore({ platform }),
    getWindow,
    sendToPage: (event, payload) => getWindow()?.sendEvent(eventChannel(event), payload),
    info: () => undefined,
  });
  shell = startShell({
    platform,
    config,
    logger,
    logFromPage: (level, message) => logger.write(level, `[renderer] ${message}`),
    // As the shell's entry wires them: saving the journal writes into the platform's documents folder.
    operations: { ...createFileOperations({ platform, config, warn: (m) => lines.push(m), error: (m) => lines.push(m) }), ...signIn.operations },
    onWindowCreated: (win) => signIn.trackWindow(win),
    onWillQuit: () => signIn.dispose(),
  });
  await shell.started;
  const context = platform.browserContext;
  if (!context) throw new Error('the browser did not start');
  const page = context.pages()[0]!;
  const frames: Buffer[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') frames.push(Buffer.from(payload));
    });
  });
  await page.waitForFunction(() => document.readyState === 'complete' && location.href.endsWith('/page/index.html'), undefined, { timeout: 15_000 });
  return {
    platform,
    shell: shell,
    page,
    frames,
    lines,
    toggleMic: () => getWindow()?.sendEvent(eventChannel('onToggleMic')),
    quit: () => {
      platform.quit();
      return exit;
    },
    close: async () => {
      await context.close().catch(() => undefined);
    },
  };
}

/** The two meter bars of each source, as their scale (0.12 is an open, quiet source's floor). */
export interface MeterView {
  me: number;
  call: number;
  noCall: boolean;
  noMic: boolean;
}

export function readMeters(page: Page): Promise<MeterView> {
  return page.evaluate(() => {
    const scale = (id: string): number => Number(document.getElementById(id)?.style.getPropertyValue('--level') || 0);
    const bars = document.getElementById('bars');
    return { me: scale('barMe1'), call: scale('barCall1'), noCall: bars?.classList.contains('no-call') ?? true, noMic: bars?.classList.contains('no-mic') ?? true };
  });
}
