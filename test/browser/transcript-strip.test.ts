/** The transcript strip in real Chromium: parked at its newest words, fading its cut-off end. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, harnessPageDir, launchChromium, openPage, waitForHeightReport, type OpenedPage } from '../support/page-browser';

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

async function overlayWith(text: string, interim = ''): Promise<OpenedPage> {
  const opened = await openPage(browser, { dir: harness.dir, setup: { storage: { 'ondrival.briefed': '1' } } });
  await waitForHeightReport(opened.page);
  await opened.page.evaluate(
    ([t, i]) => {
      globalThis.__page!['showPanel']!('answers' as never);
      globalThis.__page!['showTranscript']!(t as never, i as never);
    },
    [text, interim],
  );
  return opened;
}

/**
 * The strip as the next frame paints it: read in a frame callback queued after the paint's own
 * (the strip is anchored in the frame after its words change, before that frame is painted).
 */
const stripFacts = (opened: OpenedPage) =>
  opened.page.evaluate(
    () =>
      new Promise<{ scrollLeft: number; maxScroll: number; clipped: boolean; direction: string; mask: string; oneLine: boolean }>((resolve) =>
        requestAnimationFrame(() => {
          const strip = document.getElementById('transcript')!;
          const box = strip.getBoundingClientRect();
          resolve({
            scrollLeft: strip.scrollLeft,
            maxScroll: strip.scrollWidth - strip.clientWidth,
            clipped: strip.classList.contains('is-clipped'),
            direction: getComputedStyle(strip).direction,
            mask: getComputedStyle(strip).maskImage,
            oneLine: box.height < 40,
          });
        }),
      ),
  );

describe('the transcript strip', () => {
  it('keeps the newest words of a long left-to-right line in view and fades the older end', async () => {
    const words = Array.from({ length: 60 }, (_v, i) => `mot${i}`).join(' ');
    const opened = await overlayWith(`${words} `, 'dernière question ?');
    const facts = await stripFacts(opened);
    expect(facts.maxScroll).toBeGreaterThan(0);
    expect(facts.scrollLeft).toBe(facts.maxScroll);
    expect([facts.clipped, facts.direction, facts.oneLine]).toEqual([true, 'ltr', true]);
    expect(facts.mask).toContain('linear-gradient');
    await opened.page.locator('#transcript').screenshot({ path: artifactPath('transcript-ltr-clipped.png') });
    await opened.context.close();
  });

  it('parks a right-to-left line at its left end', async () => {
    const arabic = Array.from({ length: 40 }, () => 'ما هي نقاط قوتك').join(' ');
    const opened = await overlayWith(arabic);
    const facts = await stripFacts(opened);
    expect(facts.direction).toBe('rtl');
    expect(facts.scrollLeft).toBe(-facts.maxScroll);
    expect(facts.clipped).toBe(true);
    await opened.page.locator('#transcript').screenshot({ path: artifactPath('transcript-rtl-clipped.png') });
    await opened.context.close();
  });

  it('does not fade a short line', async () => {
    const opened = await overlayWith('Bonjour. ');
    const facts = await stripFacts(opened);
    expect([facts.clipped, facts.mask]).toEqual([false, 'none']);
    await opened.context.close();
  });
});
