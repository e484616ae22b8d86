/**
 * Real-Chromium helpers for the overlay's tests: the built page with the overlay's test
 * renderer, a fake shell, the stand-in services for the version endpoint and the download page,
 * and key presses sent through the DevTools input domain, so that the page receives trusted
 * events carrying both the printed key and the physical key, as a real layout produces them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { copyBuild, ROOT } from './test-build';
import { initScript, type InitSetup } from './page-browser';
import type { BridgeCall } from './page-fake-bridge';

/** The overlay's imports of the answers index reach the counting probe instead. */
const answersProbePlugin: Plugin = {
  name: 'answers-probe',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/answers$/ }, (args) =>
      args.importer.includes(`${join('renderer', 'overlay')}`) ? { path: join(ROOT, 'test/support/answers-probe.ts') } : undefined,
    );
  },
};

/** A copy of the built page whose renderer is the overlay's test build. */
export async function overlayPageDir(): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-overlay-'));
  await copyBuild(dir, { part: 'page' });
  await build({
    entryPoints: [join(ROOT, 'test/support/overlay-page-harness.ts')],
    outfile: join(dir, 'renderer.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    plugins: [answersProbePlugin],
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface OverlayPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  calls(): Promise<BridgeCall[]>;
  close(): Promise<void>;
}

export interface OverlayPageOptions {
  setup?: InitSetup;
  userAgent?: string;
  /** Install the page clock before the page loads, to drive its timers from the test. */
  clock?: boolean;
  width?: number;
  height?: number;
}

export async function openOverlayPage(browser: Browser, dir: string, options: OverlayPageOptions = {}): Promise<OverlayPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 880, height: options.height ?? 1000 },
    screen: { width: 1920, height: 1080 },
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  await context.addInitScript({ content: await initScript(options.setup ?? {}) });
  if (options.clock) await context.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    errors,
    calls: () => page.evaluate(() => globalThis.__fakeBridge?.calls.map((c) => ({ name: c.name, args: c.args })) ?? []),
    close: () => context.close(),
  };
}

/** One key as a layout produces it: the printed value, the physical key and its Windows key code. */
export interface LayoutKey {
  key: string;
  code: string;
  keyCode: number;
}

export interface KeyModifiers {
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  repeat?: boolean;
}

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** Presses and releases one key through the browser's input pipeline (a trusted event). */
export async function pressKey(cdp: CDPSession, key: LayoutKey, mods: KeyModifiers = {}): Promise<void> {
  const modifiers = (mods.alt ? ALT : 0) | (mods.ctrl ? CTRL : 0) | (mods.meta ? META : 0) | (mods.shift ? SHIFT : 0);
  const base = { modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, autoRepeat: mods.repeat === true });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** Two animation frames: a measurement scheduled now has run and reported. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
