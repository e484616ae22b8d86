/**
 * Real-Chromium helpers for the page's browser tests: the built page (or a copy whose renderer is
 * the test harness) opened from a file URL, with the fake bridge installed by an init script.
 */
import { existsSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_BASE_FLAGS, findChromium } from '../../app/platform/chromium/chromium-launch';
import { fakeBridgeInitScript } from './fake-bridge-script.mjs';
import { copyBuild, ROOT } from './test-build';
import { answerVersionAsCurrent } from './version-reply';
import type { BridgeCall, FakeBridgeOptions } from './page-fake-bridge';

export { ROOT } from './test-build';
export const BUILT_PAGE_DIR = join(ROOT, 'build/page');
export const ARTIFACTS_DIR = join(ROOT, 'test-artifacts');
export const CHROMIUM_PATH = findChromium(process.env) ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = [...CHROMIUM_BASE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

export interface InitSetup {
  bridge?: Omit<FakeBridgeOptions, 'onCall'>;
  storage?: Record<string, string>;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

export function initScript(setup: InitSetup): Promise<string> {
  return fakeBridgeInitScript(setup);
}

export function assertBuilt(): void {
  if (!existsSync(join(BUILT_PAGE_DIR, 'index.html'))) {
    throw new Error('build/page is missing: run `npm run build` first');
  }
}

/**
 * A copy of the built page whose renderer also publishes its functions as `__page`, so a test
 * can drive the surfaces the way later parts of the page will.
 */
export async function harnessPageDir(): Promise<{ dir: string; dispose(): void }> {
  assertBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-page-'));
  await copyBuild(dir, { part: 'page', harness: true });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  calls(): Promise<BridgeCall[]>;
  errors: string[];
}

export async function openPage(
  browser: Browser,
  options: {
    dir?: string;
    setup?: InitSetup;
    zoom?: number;
    width?: number;
    height?: number;
    /** The display's size; 1920 × 1080 by default. */
    screen?: { width: number; height: number };
    initScripts?: string[];
  } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 880, height: options.height ?? 1000 },
    deviceScaleFactor: options.zoom ?? 1,
    // Playwright's screen defaults to the viewport; the page's caps read the display's height.
    screen: options.screen ?? { width: 1920, height: 1080 },
  });
  await context.addInitScript({ content: await initScript(options.setup ?? {}) });
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  await answerVersionAsCurrent(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await page.goto(pathToFileURL(join(options.dir ?? BUILT_PAGE_DIR, 'index.html')).href);
  return {
    context,
    page,
    errors,
    calls: () => page.evaluate(() => globalThis.__fakeBridge?.calls.map((c) => ({ name: c.name, args: c.args })) ?? []),
  };
}

export function lastArgs(calls: BridgeCall[], name: string): unknown[] | undefined {
  return calls.filter((call) => call.name === name).at(-1)?.args;
}

/** Waits until the page has reported a height after the given number of calls. */
export async function waitForHeightReport(page: Page, afterCalls = 0): Promise<number> {
  const handle = await page.waitForFunction(
    (after) => {
      const calls = globalThis.__fakeBridge?.calls ?? [];
      const found = calls.slice(after).filter((c) => c.name === 'setHeight').at(-1);
      return found ? (found.args[0] as number) : null;
    },
    afterCalls,
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Waits until the last height the page reported fits its layout as it now stands (the root
 * container plus the page margin, in page pixels, as the page measures it) and returns that
 * height. A change that leaves the height where it was brings no new report, and needs none: a
 * brief whose body is already at its cap only scrolls further.
 */
export async function waitForSettledHeight(page: Page): Promise<number> {
  // A measurement the page has scheduled runs first: frame callbacks keep their order.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const handle = await page.waitForFunction(
    () => {
      const reported = globalThis.__fakeBridge?.calls.filter((c) => c.name === 'setHeight').at(-1)?.args[0];
      const app = document.getElementById('app');
      if (typeof reported !== 'number' || !app) return null;
      const zoom = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('zoom')) || 1;
      const laidOut = app.getBoundingClientRect().height / zoom + 16;
      return Math.round(laidOut) === Math.round(reported) ? reported : null;
    },
    undefined,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The window the shell would give the page: the surface's width and the last height the page
 * asked for, in CSS pixels (the device scale stands in for the zoom). Screenshots are clipped to
 * it rather than resizing the viewport, which would also shrink the emulated display.
 */
export async function windowClip(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const calls = await page.evaluate(() => globalThis.__fakeBridge?.calls ?? []);
  const surface = calls.filter((c) => c.name === 'setSurface').at(-1)?.args[0];
  const height = calls.filter((c) => c.name === 'setHeight').at(-1)?.args[0];
  return { x: 0, y: 0, width: surface === 'brief' ? 436 : 880, height: Math.round(Number(height) || 150) };
}

/** A backdrop standing in for the call window behind the transparent overlay. */
export async function paintBackdrop(page: Page, kind: 'light' | 'dark' | 'none'): Promise<void> {
  if (kind === 'none') return;
  const url = kind === 'light'
    ? 'linear-gradient(135deg, #f4f1ea 0%, #dfe7f2 50%, #cfd8e3 100%)'
    : 'linear-gradient(135deg, #1f2a38 0%, #2c3b4f 60%, #3b2f4a 100%)';
  // Set through the CSSOM: the page's policy refuses inline style attributes.
  await page.evaluate((image) => {
    document.documentElement.style.setProperty('background', image);
  }, url);
}

export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return join(ARTIFACTS_DIR, name);
}
