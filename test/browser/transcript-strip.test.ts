/** The transcript strip in real Chromium: parked at its newest words, fading its cut-off end. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, harnessPageDir, launchChromium, openPage, waitForHeightReport, type OpenedPage } from '../support/page-browser';

/**
 * Browser and page directory are shared by the whole file; each test opens its own page and closes
 * its context at the end.
 */
let browser: Browser;
let harness: { dir: string; dispose(): void };

beforeAll(async () => {
  browser = await launchChromium();
  harness = await harnessPageDir();
});

// The optional calls let teardown finish when `beforeAll` failed before setting one of them.
afterAll(async () => {
  await browser?.close();
  harness?.dispose();
});

/**
 * Opens a page, waits for its first height report, then shows the answers panel before handing
 * over the words, so the strip is measured with that panel showing. `text` and `interim` are
 * passed separately, as `showTranscript` takes them. The caller closes the returned context.
 */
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

interface Edges {
  left: number;
  right: number;
}

/**
 * One reading of the strip, taken within a single frame so that its numbers belong to the same
 * layout. Edges are in viewport pixels and can be compared with each other directly.
 */
interface StripFacts {
  scrollLeft: number;
  maxScroll: number;
  clipped: boolean;
  direction: string;
  mask: string;
  oneLine: boolean;
  /** The strip's content box, where words can be seen. */
  room: Edges;
  /** The first and the last character of the line, as laid out. */
  first: Edges;
  last: Edges;
}

/**
 * The strip as painted: read in the callbacks of the frame after the one that laid the new words
 * out (the strip measures its line right after that layout).
 */
const stripFacts = (opened: OpenedPage) =>
  opened.page.evaluate(
    () =>
      new Promise<StripFacts>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => {
          // This body runs inside the page, so it can't use the helpers of this test file; only
          // plain data comes back.
          const strip = document.getElementById('transcript')!;
          const box = strip.getBoundingClientRect();
          const style = getComputedStyle(strip);
          const texts: Text[] = [];
          const walker = document.createTreeWalker(strip, NodeFilter.SHOW_TEXT);
          // Blank text nodes are skipped, so the first and last characters measured belong to real
          // words even when the interim part is empty.
          for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).data.trim() !== '') texts.push(node as Text);
          // Measures one character through a range, since an element's box would not tell where a
          // single letter lies.
          const charEdges = (text: Text, at: number) => {
            const range = document.createRange();
            range.setStart(text, at);
            range.setEnd(text, at + 1);
            const rect = range.getBoundingClientRect();
            return { left: rect.left, right: rect.right };
          };
          // The strip must hold some visible text. With none, the reads below throw inside the
          // frame callback and the promise never settles.
          const firstText = texts[0]!;
          const lastText = texts[texts.length - 1]!;
          resolve({
            scrollLeft: strip.scrollLeft,
            maxScroll: strip.scrollWidth - strip.clientWidth,
            clipped: strip.classList.contains('is-clipped'),
            direction: style.direction,
            mask: style.maskImage,
            oneLine: box.height < 40,
            room: { left: box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft), right: box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight) },
            first: charEdges(firstText, firstText.data.search(/\S/)),
            last: charEdges(lastText, lastText.data.trimEnd().length - 1),
          });
        })),
      ),
  );

/** Within the box, to a pixel of rounding. */
const inside = (edges: Edges, room: Edges) => edges.left >= room.left - 1 && edges.right <= room.right + 1;

describe('the transcript strip', () => {
  it('keeps the newest words of a long left-to-right line in view, without scrolling, and fades the older end', async () => {
    // From mot0 to mot59, 349 characters with the spaces, far more than one line of the strip can
    // show.
    const words = Array.from({ length: 60 }, (_v, i) => `mot${i}`).join(' ');
    const opened = await overlayWith(`${words} `, 'dernière question ?');
    const facts = await stripFacts(opened);
    // The newest character at the right, in view; the oldest cut off on the left.
    expect(inside(facts.last, facts.room)).toBe(true);
    // Being in view is not enough: the last character must also sit within 20 px of the right
    // edge, so the line is really parked there.
    expect(facts.last.right).toBeGreaterThan(facts.room.right - 20);
    // Even the right edge of the first character lies left of the room, so it is wholly out of
    // sight.
    expect(facts.first.right).toBeLessThan(facts.room.left);
    expect([facts.scrollLeft, facts.maxScroll]).toEqual([0, 0]);
    expect([facts.clipped, facts.direction, facts.oneLine]).toEqual([true, 'ltr', true]);
    expect(facts.mask).toContain('linear-gradient');
    await opened.page.locator('#transcript').screenshot({ path: artifactPath('transcript-ltr-clipped.png') });
    await opened.context.close();
  });

  it('parks a right-to-left line at its left end', async () => {
    const arabic = Array.from({ length: 40 }, () => 'ما هي نقاط قوتك').join(' ');
    // No direction is passed in; the page has to arrive at 'rtl' with nothing but this text to go
    // by.
    const opened = await overlayWith(arabic);
    const facts = await stripFacts(opened);
    expect(facts.direction).toBe('rtl');
    // The newest character at the left, in view; the oldest cut off on the right.
    expect(inside(facts.last, facts.room)).toBe(true);
    // The left-to-right checks mirrored: the newest character hugs the left edge and the oldest
    // lies past the right one.
    expect(facts.last.left).toBeLessThan(facts.room.left + 20);
    expect(facts.first.left).toBeGreaterThan(facts.room.right);
    // Scroll offsets in a right-to-left box run from zero downwards, and `toBe` tells -0 from 0,
    // so the sign is dropped first.
    expect(Math.abs(facts.scrollLeft)).toBe(0);
    expect([facts.clipped, facts.oneLine]).toEqual([true, true]);
    await opened.page.locator('#transcript').screenshot({ path: artifactPath('transcript-rtl-clipped.png') });
    await opened.context.close();
  });

  it('starts a short line at its start and does not fade it', async () => {
    const opened = await overlayWith('Bonjour. ');
    const facts = await stripFacts(opened);
    expect([facts.clipped, facts.mask]).toEqual([false, 'none']);
    // The other half of the parking rule: a line that fits begins at the left edge instead of
    // being pushed to the right.
    expect(Math.abs(facts.first.left - facts.room.left)).toBeLessThanOrEqual(1);
    expect(inside(facts.last, facts.room)).toBe(true);
    await opened.context.close();
  });

  it('marks the older end cut off once the line outgrows the strip, and clears the mark when it fits again', async () => {
    const opened = await overlayWith('Bonjour. ');
    // Changes the words on the page already open, so the strip has to update its mark rather than
    // set it once on a fresh page.
    const show = (text: string, interim = '') =>
      opened.page.evaluate(([t, i]) => globalThis.__page!['showTranscript']!(t as never, i as never), [text, interim] as const);
    expect((await stripFacts(opened)).clipped).toBe(false);
    // The final text stays the same and only the interim words grow, so they too must count
    // towards the width.
    await show('Bonjour. ', Array.from({ length: 40 }, (_v, i) => `mot${i}`).join(' '));
    const long = await stripFacts(opened);
    expect([long.clipped, inside(long.last, long.room)]).toEqual([true, true]);
    // Shorter interim words replace the long ones, and the line fits again.
    await show('Bonjour. ', 'et vous');
    const short = await stripFacts(opened);
    // The mask is checked as well as the class, so a fade left behind would be caught.
    expect([short.clipped, short.mask, inside(short.first, short.room)]).toEqual([false, 'none', true]);
    await opened.context.close();
  });
});
