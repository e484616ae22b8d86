/*
 * Checks in Chromium how the status line of the transcript strip looks, what is announced for it
 * and which window height it leads to. The built page is copied to a temporary directory, where a
 * test harness bundle takes the place of renderer.js and exposes the status writer as a global.
 * The one test then writes a plain status, an error and a plain status again, reading the page
 * after each through looks() and comparing the later readings with the first.
 */
import { build } from 'esbuild';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILT_PAGE_DIR,
  ROOT,
  artifactPath,
  assertBuilt,
  launchChromium,
  openPage,
  paintBackdrop,
  waitForHeightReport,
  windowClip,
  type OpenedPage,
} from '../support/page-browser';

let browser: Browser;
let dir: string;

beforeAll(async () => {
  assertBuilt();
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), 'ondrival-status-'));
  cpSync(BUILT_PAGE_DIR, dir, { recursive: true });
  // Has to run after the copy, so that this bundle is the renderer.js left in the directory.
  await build({
    entryPoints: [join(ROOT, 'test/support/status-page-harness.ts')],
    outfile: join(dir, 'renderer.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const MIC_DENIED =
  "Le micro est bloqué. Sous Windows : Paramètres > Confidentialité et sécurité > Microphone, puis autorisez l'accès au microphone.";

/**
 * The first height report is awaited because looks() takes the last setHeight call for granted.
 */
async function overlay(): Promise<OpenedPage> {
  const opened = await openPage(browser, { dir });
  await waitForHeightReport(opened.page);
  await opened.page.evaluate(() => globalThis.__page!['showPanel']!('answers' as never));
  await paintBackdrop(opened.page, 'dark');
  return opened;
}

/** Writes a status and waits for the height report it causes, when it causes one. */
async function status(opened: OpenedPage, message: string, isError: boolean, code?: string): Promise<void> {
  await opened.page.evaluate(([m, e, c]) => globalThis.__status!.setStatus(m, e, c), [message, isError, code] as const);
  // The inner callback runs one frame after the outer one, so the first frame has been laid out
  // before anything is measured.
  await opened.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Needs a status in the strip. The code is optional and gives a null colour when absent.
 */
function looks(page: Page) {
  return page.evaluate(() => {
    const strip = document.getElementById('transcript')!;
    const message = strip.querySelector('.status-error, .status-muted')!;
    const code = strip.querySelector('.note-code');
    return {
      height: strip.getBoundingClientRect().height,
      whiteSpace: getComputedStyle(strip).whiteSpace,
      glyph: getComputedStyle(message, '::before').content,
      messageColor: getComputedStyle(message).color,
      codeColor: code ? getComputedStyle(code).color : null,
      spoken: document.getElementById('liveStatus')!.textContent,
      reported: globalThis.__fakeBridge!.calls.filter((c) => c.name === 'setHeight').at(-1)!.args[0] as number,
      laidOut: document.getElementById('app')!.getBoundingClientRect().height + 16,
    };
  });
}

describe('the strip’s status line in Chromium', () => {
  it('an error wraps in amber behind its glyph, with the code muted, is spoken, and the window grows to fit it', async () => {
    const opened = await overlay();
    await status(opened, 'Démarrage…', false);
    const plain = await looks(opened.page);
    expect([plain.whiteSpace, plain.glyph, plain.codeColor]).toEqual(['nowrap', 'none', null]);
    expect(plain.messageColor).toBe('rgb(211, 214, 223)');

    // A narrow window, as on a small display: the long sentence needs more than one line.
    await opened.page.setViewportSize({ width: 520, height: 1000 });
    await status(opened, MIC_DENIED, true, 'E-MIC-DENIED');
    const error = await looks(opened.page);
    expect([error.whiteSpace, error.glyph]).toEqual(['normal', '"!"']);
    expect(error.messageColor).toBe('rgb(255, 210, 122)');
    expect(error.codeColor).toBe('rgb(211, 214, 223)');
    // More than 15 pixels of growth means that the sentence really wrapped.
    expect(error.height).toBeGreaterThan(plain.height + 15);
    // One trailing no-break space is tolerated in the spoken text; the rest must match exactly,
    // including the narrow no-break space before the colon.
    expect(error.spoken?.replace(/\u00A0$/, '')).toBe(`Erreur\u202F: ${MIC_DENIED}`);
    // Both heights can be fractional, so they are compared as whole pixels.
    expect(Math.round(error.reported)).toBe(Math.round(error.laidOut));
    expect(await opened.page.evaluate(() => globalThis.__status!.lastErrorCode())).toBe('E-MIC-DENIED');
    const clip = await windowClip(opened.page);
    await opened.page.screenshot({ path: artifactPath('status-error.png'), clip: { ...clip, width: 520 } });

    await status(opened, 'Connexion…', false);
    const after = await looks(opened.page);
    // The height returns exactly to the first reading although the viewport is now narrower,
    // because an unwrapped line does not depend on the width.
    expect([after.whiteSpace, after.height]).toEqual(['nowrap', plain.height]);
    await opened.page.screenshot({ path: artifactPath('status-plain.png'), clip: { ...(await windowClip(opened.page)), width: 520 } });
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
