/**
 * The quit confirmation while words keep arriving, in real Chromium on the page's clock: it stays
 * readable, in words, beside the ✕ for its whole three seconds, whatever the transcript strip
 * repaints, and goes at the end of them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, harnessPageDir, launchChromium, openPage, type OpenedPage } from '../support/page-browser';

const CONFIRM = 'Cliquez encore pour quitter';

let browser: Browser;
let harness: { dir: string; dispose(): void };

beforeAll(async () => {
  browser = await launchChromium();
  harness = await harnessPageDir();
});

afterAll(async () => {
  await browser?.close();
  harness?.dispose();
});

interface Seen {
  /** The words shown beside the ✕, if they can be seen. */
  words: string | null;
  /** Whether the words sit right under the ✕, their right edges together. */
  attached: boolean;
  /** Whether the strip's newest word is left clear of them. */
  newestClear: boolean;
  name: string | null;
  strip: string;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const button = document.getElementById('closeBtn')!;
    const words = [...document.querySelectorAll<HTMLElement>('#overlay *')].find((el) => el.children.length === 0 && el.textContent === 'Cliquez encore pour quitter' && el.checkVisibility());
    let attached = false;
    let newestClear = true;
    if (words) {
      const b = button.getBoundingClientRect();
      const w = words.getBoundingClientRect();
      attached = w.top >= b.bottom - 1 && w.top - b.bottom < 16 && Math.abs(w.right - b.right) < 12;
      const strip = document.getElementById('transcript')!;
      const last = strip.lastChild;
      if (last) {
        const range = document.createRange();
        range.selectNodeContents(last);
        const rects = [...range.getClientRects()];
        newestClear = rects.length > 0 && rects.at(-1)!.right <= w.left;
      }
    }
    return { words: words?.textContent ?? null, attached, newestClear, name: button.getAttribute('aria-label'), strip: document.getElementById('transcript')!.textContent ?? '' };
  });
}

/** Words heard, as a transcriber's callbacks leave them, and the strip's repaint. */
const hear = (page: Page, text: string, interim: string) =>
  page.evaluate(([t, i]) => globalThis.__page!['showTranscript']!(t as never, i as never), [text, interim] as const);

describe('the quit confirmation while words arrive', () => {
  let opened: OpenedPage;

  it('stays beside the ✕ in words for three seconds of repaints, then goes', async () => {
    opened = await openPage(browser, { dir: harness.dir, setup: { bridge: { config: { apiBase: '' } } } });
    const { page } = opened;
    // Paused: the page's time moves only when the test moves it.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
    await page.evaluate(() => globalThis.__page!['closeBrief']!());
    await hear(page, 'Bonjour, merci', 'de');

    // The shell refused a plain quit while listening: the same confirmation as a first click.
    await page.evaluate(() => globalThis.__fakeBridge!.emit('onQuitConfirm'));
    let heard = 'Bonjour, merci beaucoup d’avoir pris le temps de nous rencontrer aujourd’hui, nous sommes ravis';
    // Each repaint is read once the strip has been anchored in the next frame (17 ms of the
    // page's time, taken off the next step, so the checks fall where they did: 0.9, 1.8, 2.95 s).
    for (const [step, more] of [[0, 'd’être'], [883, 'venu aujourd’hui.'], [883, 'Parlez-moi'], [1133, 'de vous.']] as const) {
      await page.clock.runFor(step);
      heard = `${heard} ${more}`;
      await hear(page, heard, 'alors');
      await page.clock.runFor(17);
      expect(await seen(page)).toEqual({ words: CONFIRM, attached: true, newestClear: true, name: CONFIRM, strip: `${heard} alors` });
    }
    await page.locator('#overlay').screenshot({ path: artifactPath('quit-confirm-while-words-arrive.png') });

    await page.clock.runFor(50);
    expect(await seen(page)).toEqual({ words: null, attached: false, newestClear: true, name: 'Quitter Ondrival AI', strip: `${heard} alors` });
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('on the brief, stands in a line of its own that the form’s repaints leave alone', async () => {
    opened = await openPage(browser, { dir: harness.dir, setup: { bridge: { config: { apiBase: '' } } } });
    const { page } = opened;
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
    const line = () => page.evaluate(() => {
      const quit = document.getElementById('quitHint')!;
      return { quit: quit.checkVisibility() ? quit.textContent : null, hint: document.getElementById('ctaHint')!.textContent };
    });
    await page.evaluate(() => globalThis.__fakeBridge!.emit('onQuitConfirm'));
    // Typing repaints the hint under the main button, as every word heard does while the brief is up.
    await page.locator('#sesCompany').fill('Siemens');
    await page.clock.runFor(2000);
    await page.locator('#sesRole').fill('Développeur backend');
    expect((await line()).quit).toBe(CONFIRM);
    await page.locator('#brief').screenshot({ path: artifactPath('quit-confirm-on-brief.png') });
    await page.clock.runFor(1000);
    expect((await line()).quit).toBeNull();
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
