/*
 * Drives the page in real Chromium and checks what it asks of its host through the recorded calls:
 * the surface, the zoom and above all the height. One browser and one harness directory serve the
 * whole run, while the tests open fresh pages and close their contexts when done. Most steps
 * follow one cycle: count the calls so far, act on the page, then wait for a height report beyond
 * that count. The last group brings the page into several views, checks that nothing sticks out,
 * and leaves screenshots.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  artifactPath,
  harnessPageDir,
  lastArgs,
  launchChromium,
  openPage,
  paintBackdrop,
  waitForHeightReport,
  waitForSettledHeight,
  windowClip,
  type OpenedPage,
} from '../support/page-browser';

let browser: Browser;
let harness: { dir: string; dispose(): void };

beforeAll(async () => {
  browser = await launchChromium();
  harness = await harnessPageDir();
});

afterAll(async () => {
  // Optional calls, because either variable is still unset when the setup fails part-way; a plain
  // call would then add a second error on top of the real one.
  await browser?.close();
  harness?.dispose();
});

/**
 * Returns only after a first height report, so that a call count taken later starts from a page
 * that has already measured itself.
 */
async function open(options: { zoom?: number; storage?: Record<string, string> } = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, { dir: harness.dir, zoom: options.zoom ?? 1, setup: { storage: options.storage ?? {} } });
  await waitForHeightReport(opened.page);
  return opened;
}

/** Runs a page action and waits for the height report it causes. */
async function andMeasure(opened: OpenedPage, action: (page: Page) => Promise<unknown>): Promise<number> {
  // Counted before the action, because the report may arrive while the action is still running.
  // With five calls recorded, the wait looks past those five; a count taken afterwards could
  // already include the report and leave the wait with nothing to find.
  const before = (await opened.calls()).length;
  await action(opened.page);
  return waitForHeightReport(opened.page, before);
}

/**
 * Gives back a function instead of acting at once, so that andMeasure can take its count first.
 * The panel name is passed as an argument of evaluate because the inner function runs in the page
 * and cannot see this scope.
 */
const showPanel = (which: 'answers' | 'chat' | 'settings' | 'session') => (page: Page) =>
  page.evaluate((w) => globalThis.__page!['showPanel']!(w as never), which);

/**
 * The height a correct report must equal: the box of #app plus 16 pixels, so a box of 300 gives
 * 316. It is read live, so call it while the page still shows what was reported.
 */
const measuredHeight = (page: Page) => page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().height + 16);

/** A card and a note like the ones the answers stack will hold, to see the reading text. */
function fillAnswers(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const stack = document.getElementById('answers')!;
    const card = document.createElement('article');
    card.className = 'card';
    const question = Object.assign(document.createElement('div'), {
      className: 'card-question',
      textContent: 'Pourquoi voulez-vous rejoindre notre équipe ?',
    });
    const text = document.createElement('div');
    text.className = 'card-text';
    const lead = document.createElement('strong');
    lead.textContent = 'En bref :';
    const list = document.createElement('ul');
    for (const item of [
      "votre produit touche des millions d'utilisateurs, et j'aime mesurer l'effet de mon travail ;",
      "j'ai mené une migration du même type chez mon employeur actuel ;",
      "l'équipe travaille en petits groupes autonomes, comme je l'ai toujours préféré.",
    ]) {
      list.append(Object.assign(document.createElement('li'), { textContent: item }));
    }
    // The plain string becomes a text node between the bold lead and the list, so the card mixes
    // inline text with a block.
    text.append(lead, ' Trois raisons.', list);
    const time = Object.assign(document.createElement('div'), { className: 'card-time', textContent: '14:32' });
    card.append(question, text, time);
    const note = Object.assign(document.createElement('div'), {
      className: 'note is-error',
      textContent: 'Connexion instable : la transcription reprend dès que le réseau revient. ',
    });
    // The code is appended after textContent was set; the other way round, setting the text would
    // remove the span.
    note.append(Object.assign(document.createElement('span'), { className: 'note-code', textContent: 'E-NET' }));
    stack.append(card, note);
    // The elements were put in by hand, so the page is told about them here. The bar comes first
    // so that the height is measured with the bar up to date, and the syncHeight call gives
    // andMeasure the report it waits for.
    globalThis.__page!['syncAnswersBar']!();
    globalThis.__page!['syncHeight']!();
  });
}

describe('surfaces in Chromium', () => {
  it('switches to the dark strip for the answers and reports the overlay surface', async () => {
    const opened = await open();
    await andMeasure(opened, showPanel('answers'));
    const calls = await opened.calls();
    expect(lastArgs(calls, 'setSurface')).toEqual(['overlay']);
    expect(await opened.page.locator('#overlay').isVisible()).toBe(true);
    expect(await opened.page.locator('#brief').isVisible()).toBe(false);
    // An 880-pixel window less 8 on each side leaves 864. Only x and width are compared, so the
    // bar's height is free to change.
    expect(await opened.page.locator('#bar').boundingBox()).toMatchObject({ x: 8, width: 864 });
    await opened.context.close();
  });

  it('asks for the height of whatever it shows, growing and shrinking with the content', async () => {
    const opened = await open();
    const chat = await andMeasure(opened, showPanel('chat'));
    // Five decimals, because layout heights can be fractional: a report rounded to whole pixels
    // would fail on a box that is not whole.
    expect(chat).toBeCloseTo(await measuredHeight(opened.page), 5);
    const settings = await andMeasure(opened, showPanel('settings'));
    expect(settings).toBeCloseTo(await measuredHeight(opened.page), 5);
    expect(settings).toBeGreaterThan(chat + 200);
    // Hides the settings directly and then lets the page fold the panel that has become empty.
    // With neither settings nor chat row showing, the height must drop below the chat's.
    const folded = await andMeasure(opened, async (page) => {
      await page.evaluate(() => {
        document.getElementById('settings')!.hidden = true;
        globalThis.__page!['hidePanelIfEmpty']!();
      });
    });
    expect(folded).toBeLessThan(chat);
    expect(folded).toBeCloseTo(await measuredHeight(opened.page), 5);
    await opened.context.close();
  });

  it('sends the zoom stepper\'s value to the shell, stores it and re-measures', async () => {
    const opened = await open();
    await andMeasure(opened, showPanel('settings'));
    // Counted by hand rather than through andMeasure, because the same number is needed again to
    // cut out the calls the click caused.
    const before = (await opened.calls()).length;
    await opened.page.locator('#zoomPlus').click();
    await waitForHeightReport(opened.page, before);
    const after = (await opened.calls()).slice(before).map((c) => c.name);
    // The zoom must be the first call after the click, ahead of the new height. Slicing keeps the
    // comparison between arrays even when nothing was recorded.
    expect(after.slice(0, 1)).toEqual(['setZoom']);
    // One step up from 1 gives 1.05, checked in its three forms: a number for the shell, a
    // percentage on the label and a string in storage.
    expect(lastArgs(await opened.calls(), 'setZoom')).toEqual([1.05]);
    expect(await opened.page.locator('#zoomValue').textContent()).toBe('105 %');
    expect(await opened.page.evaluate(() => localStorage.getItem('ondrival.ui.zoom'))).toBe('1.05');
    await opened.context.close();
  });

  it('folds the answers stack from its bar and gives the height back', async () => {
    const opened = await open();
    await andMeasure(opened, showPanel('answers'));
    const unfolded = await andMeasure(opened, fillAnswers);
    const folded = await andMeasure(opened, (page) => page.locator('#answersBar').click());
    // The count of 2 takes in the card and the note alike.
    expect(await opened.page.locator('#answersBarLabel').textContent()).toBe('Afficher les réponses (2)');
    expect(folded).toBeLessThan(unfolded - 60);
    await opened.context.close();
  });
});

describe('largest zoom', () => {
  it('reports page pixels when the host zooms the root element with CSS', async () => {
    const opened = await open();
    await andMeasure(opened, showPanel('settings'));
    const plain = await waitForSettledHeight(opened.page);
    // As the host does: the window widened to 880 × 1.4, the root scaled by CSS.
    await opened.page.setViewportSize({ width: 1232, height: 1000 });
    // Both changes happen in one evaluate, and the settings are shown a second time so that a
    // measurement follows the new zoom.
    await andMeasure(opened, (page) => page.evaluate(() => {
      document.documentElement.style.setProperty('zoom', '1.4');
      globalThis.__page!['showPanel']!('settings' as never);
    }));
    // The resize's own measurement can land between the two changes; the last report is the one that counts.
    const zoomed = await waitForSettledHeight(opened.page);
    // Borders snap to device pixels in a scaled layout, so allow 1 %; reported zoomed it would be 40 % off.
    expect(Math.abs(zoomed - plain)).toBeLessThan(plain * 0.01);
    await opened.context.close();
  });

  it('keeps the whole brief, footer included, inside a 1080-pixel display', async () => {
    const opened = await open({ zoom: 1.4, storage: { 'ondrival.ui.zoom': '1.4' } });
    // Takes the last height asked. If there was none, the value is undefined, the product below is
    // NaN and the comparison fails, so a missing report cannot pass.
    const height = (await opened.calls()).filter((c) => c.name === 'setHeight').at(-1)?.args[0] as number;
    // The shell multiplies by the zoom and keeps 8 pixels off the work area's top and bottom.
    expect(height * 1.4).toBeLessThanOrEqual(1080 - 16);
    const footer = await opened.page.locator('#createSessionBtn').boundingBox();
    // The button must end 8 pixels above the bottom of the reported height: by 752 when the report
    // is 760.
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(height - 8);
    await opened.context.close();
  });
});

describe('look of both surfaces', () => {
  // Each entry pairs a name, used in the screenshot's file name, with the steps that bring a
  // freshly opened page into that view. The brief needs no steps because the page starts on it.
  const views: Array<[string, (opened: OpenedPage) => Promise<unknown>]> = [
    ['brief', async () => {}],
    ['brief-lower', async (opened) => {
      // The lower half of the form as the brief's own parts will show it: a disclosure open,
      // the journal row present, the body scrolled to its end. The hint shows from start-up and
      // the body is already at its cap, so the window keeps its height: what must hold is that
      // the height last reported still fits the form as it now stands.
      await opened.page.evaluate(() => {
        document.getElementById('discDocs')!.hidden = false;
        document.getElementById('chipDocs')!.setAttribute('aria-expanded', 'true');
        document.getElementById('journalRow')!.hidden = false;
        const hint = document.getElementById('ctaHint')!;
        hint.textContent = 'Renseignez l\'entreprise et le poste pour continuer.';
        hint.hidden = false;
        globalThis.__page!['syncHeight']!();
      });
      // Waits for the height to settle instead of using andMeasure: the height may not change
      // here, so a new report cannot be counted on.
      await waitForSettledHeight(opened.page);
      const scrolled = await opened.page.evaluate(() => {
        const body = document.getElementById('briefBody')!;
        // The browser limits scrollTop to the furthest offset, so this goes to the end, and
        // reading it back gives the real distance: 900 pixels of content in a 600-pixel body give
        // 300, content that fits gives 0.
        body.scrollTop = body.scrollHeight;
        return body.scrollTop;
      });
      // Scrolled for real: the open disclosure took the body past its cap.
      expect(scrolled).toBeGreaterThan(0);
    }],
    ['answers', async (opened) => {
      await andMeasure(opened, showPanel('answers'));
      await andMeasure(opened, fillAnswers);
    }],
    ['settings', (opened) => andMeasure(opened, showPanel('settings'))],
    ['chat', (opened) => andMeasure(opened, showPanel('chat'))],
  ];

  it.each([1, 1.4])('at scale %s fits its window without overflow (screenshots in test-artifacts/)', async (zoom) => {
    for (const [name, show] of views) {
      // A new page for each view, so that no panel or card left by one view changes the
      // measurements of the next.
      const opened = await open({ zoom });
      await show(opened);
      if (name !== 'brief') await paintBackdrop(opened.page, 'light');
      const clip = await windowClip(opened.page);
      const overflow = await opened.page.evaluate(() => {
        const bar = document.getElementById('bar')!;
        // Elements that are not rendered have no client rects and are left out; the furthest right
        // edge among the others stands for the whole page.
        const visible = [...document.querySelectorAll<HTMLElement>('#app *')].filter((e) => e.getClientRects().length > 0);
        const right = Math.max(...visible.map((e) => e.getBoundingClientRect().right));
        // The bar needs its own check, since content too wide for it raises scrollWidth while the
        // bar's own box keeps its width.
        return { bar: bar.scrollWidth > bar.clientWidth, right };
      });
      expect(overflow.bar).toBe(false);
      expect(overflow.right).toBeLessThanOrEqual(clip.width - 8);
      await opened.page.screenshot({ path: artifactPath(`page-${name}-x${zoom}.png`), clip });
      await opened.context.close();
    }
  });

  it('keeps answers legible over a bright slide at the lowest opacity, the panel at the toolbar’s floor', async () => {
    // Storage holds strings, so the numbers are given as text. The opacity is what the colour
    // check reads; the text size only bears on the screenshot.
    const opened = await open({ storage: { 'ondrival.ui.opacity': '0.7', 'ondrival.ui.text': '1.2' } });
    await andMeasure(opened, showPanel('answers'));
    await andMeasure(opened, fillAnswers);
    await paintBackdrop(opened.page, 'light');
    const alphas = await opened.page.evaluate(() => {
      const bg = (id: string) => getComputedStyle(document.getElementById(id)!).backgroundColor;
      return { bar: bg('bar'), panel: bg('panel') };
    });
    expect(alphas).toEqual({ bar: 'rgba(16, 18, 25, 0.7)', panel: 'rgba(16, 18, 25, 0.7)' });
    await opened.page.screenshot({ path: artifactPath('page-answers-translucent.png'), clip: await windowClip(opened.page) });
    await opened.context.close();
  });
});
