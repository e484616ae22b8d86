/**
 * The surfaces in a window shorter than they asked for, in real Chromium (the fake shell never
 * resizes the window, as a work area or a shrunk display would not let it): only the scrolling
 * parts give way, the brief's header and footer stay, the document never scrolls, the page still
 * asks for its whole height; the settings scroll as one list with the answers; what opens below
 * the fold comes into view; an empty text area shows its whole placeholder without a scrollbar.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAnswersPage, shorten, useAnswersRig } from '../support/answers-browser';
import { ARTIFACTS_DIR, type OpenedPage } from '../support/page-browser';

/**
 * No delay between answer chunks, so the tests wait for the page's own work and not for pacing.
 */
const rig = useAnswersRig({ answerPacing: { chunkDelayMs: 0 } });

/**
 * `height` is the window's and `screen` the display's. They are separate so that a window can be
 * shorter than the display it is on.
 */
async function open(height: number, screen = { width: 1920, height: 1080 }): Promise<OpenedPage> {
  const opened = await openAnswersPage(rig.browser, rig.pageDir.dir, rig.services, { height, screen, width: 880 });
  await opened.page.evaluate((id) => globalThis.__answers!.setSession(id, true), rig.sessionId);
  // Brings the watchdog limits down to two seconds or less, far below the 20 seconds that ask
  // allows for a card.
  await shorten(opened.page, { watchdog: { headerMs: 2000, firstTextMs: 2000, idleMs: 2000, tailMs: 300 } });
  return opened;
}

/**
 * Waits for two animation frames. Callbacks run before their own frame is laid out, so only the
 * second one can be sure that the first frame's layout and resize observers are done.
 */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** Where a part sits in the window, and whether all of it is inside. */
const placeOf = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const box = document.querySelector(s)!.getBoundingClientRect();
    // The edges are rounded so that two readings can be compared with toEqual, while `inside` uses
    // the exact values with half a pixel of tolerance at the bottom.
    return { top: Math.round(box.top), bottom: Math.round(box.bottom), inside: box.top >= 0 && box.bottom <= innerHeight + 0.5 };
  }, selector);

/** Whether all of `selector` shows inside the visible part of its scrolling region. */
const seenIn = (page: Page, selector: string, region: string) =>
  page.evaluate(
    ([s, r]) => {
      const box = document.querySelector(s!)!.getBoundingClientRect();
      const view = document.querySelector(r!)!.getBoundingClientRect();
      // Checks the window as well as the region, because a region may itself run past the window:
      // a part ending at 410 in a region ending at 600 is still cut off in a 400-pixel window.
      return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5 && box.bottom <= innerHeight + 0.5;
    },
    [selector, region],
  );

/**
 * Sends the questions one at a time, each after the previous card is finished. The expected number
 * of cards starts from 1, so the page must hold none when this is called; a second call on the
 * same page would wait for a count that is already passed.
 */
async function ask(page: Page, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await page.evaluate((q) => {
      (document.getElementById('chatInput') as HTMLTextAreaElement).value = q;
      globalThis.__answers!.actions.sendChat();
    }, `Question numéro ${i} : parlez-moi d'un projet difficile.`);
    await page.waitForFunction(
      (n) => {
        const cards = document.querySelectorAll('#answers > .card');
        const card = cards[cards.length - 1];
        // A card is finished when it has neither the thinking class nor a stop button. The count
        // must match exactly, so a question that made two cards would time out instead of passing.
        return cards.length === n && card && !card.classList.contains('is-thinking') && !card.querySelector('[data-action="stop"]');
      },
      i,
      { timeout: 20_000 },
    );
  }
}

describe('the brief in a window shorter than it', () => {
  it('scrolls only its form under the wheel: the header and the footer stay, the page still asks for its whole height', async () => {
    // Well under the 600 pixels that the last check expects the page to ask for, so the form has
    // to give way.
    const opened = await open(420);
    const { page } = opened;
    await page.evaluate(() => globalThis.__answers!.panel('session'));
    await frames(page);
    // Read before any scrolling, as the reference for the same reading afterwards.
    const head = await placeOf(page, '.brief-head');
    // A wheel event goes to what lies under the pointer, so the pointer is put over the form
    // first. The 3000 pixels are meant to overshoot, since scrolling stops at the end.
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, 3000);
    await page.waitForFunction(() => document.getElementById('briefBody')!.scrollTop > 0);
    // Now over the header, outside the form: a document able to scroll would move here, and the
    // scroll offsets checked below would no longer be 0.
    await page.mouse.move(200, 30);
    await page.mouse.wheel(0, 3000);
    await frames(page);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'brief-short-window-scrolled.png') });
    expect(await page.evaluate(() => [scrollX, scrollY, document.scrollingElement!.scrollTop])).toEqual([0, 0, 0]);
    expect(await placeOf(page, '.brief-head')).toEqual(head);
    expect((await placeOf(page, '.brief-foot')).inside).toBe(true);
    expect((await placeOf(page, '#createSessionBtn')).inside).toBe(true);
    // The last field of the form can be reached by scrolling the form.
    expect(await seenIn(page, '.sound-test', '#briefBody')).toBe(true);
    // What the page asks of the shell is its whole height, not the window it was given.
    const heights = (await opened.calls()).filter((c) => c.name === 'setHeight').map((c) => Number(c.args[0]));
    expect(heights.at(-1)).toBeGreaterThan(600);
    await opened.context.close();
  });

  it('brings a panel opened below the fold and the sound test result into view', async () => {
    const opened = await open(520);
    const { page } = opened;
    await page.evaluate(() => globalThis.__answers!.panel('session'));
    await frames(page);
    // Starting from the top shows that any later scrolling comes from opening the panel.
    expect(await page.evaluate(() => document.getElementById('briefBody')!.scrollTop)).toBe(0);
    await page.click('#chipDocs');
    await page.waitForFunction(() => !document.getElementById('discDocs')!.hidden);
    await frames(page);
    expect(await seenIn(page, '#discDocs', '#briefBody')).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'brief-docs-opened.png') });

    await page.evaluate(() => {
      // Back to the top, so that the offset left by the documents panel cannot be what puts the
      // note in view.
      document.getElementById('briefBody')!.scrollTop = 0;
      const note = document.getElementById('soundNote')!;
      note.textContent = 'Parlez, puis lancez un son depuis votre application d’appel : les deux jauges doivent bouger.';
      // No function of the page is called after this, so the page has to notice by itself that the
      // note appeared.
      note.hidden = false;
    });
    await frames(page);
    expect(await seenIn(page, '#soundNote', '#briefBody')).toBe(true);
    await opened.context.close();
  });

  it('shows the whole placeholder of an empty text area, without a scrollbar', async () => {
    const opened = await open(900);
    const { page } = opened;
    await page.evaluate(() => globalThis.__answers!.panel('session'));
    // Opened before measuring: a text area that is not rendered gives 0 for both heights and would
    // pass without showing anything.
    await page.click('#chipCtx');
    await frames(page);
    for (const id of ['instructions', 'sesRole']) {
      const fit = await page.evaluate((i) => {
        const area = document.getElementById(i) as HTMLTextAreaElement;
        // The value is returned too, so that the test proves it measured the placeholder and not
        // some text in the field.
        return { value: area.value, overflows: area.scrollHeight > area.clientHeight };
      }, id);
      expect(fit, id).toEqual({ value: '', overflows: false });
    }
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'brief-instructions-placeholder.png') });
    await opened.context.close();
  });
});

describe('a window that follows what the page asks, as the shell makes it', () => {
  it.each([
    ['the brief', 'session'],
    ['the overlay with answers and the settings', 'settings'],
    ['the overlay with answers and the chat row', 'chat'],
  ] as const)('comes to rest on %s, whatever height it starts from', async (_name, panel) => {
    const opened = await open(300, { width: 1366, height: 700 });
    const { page } = opened;
    if (panel !== 'session') await ask(page, 2);
    await page.evaluate((which) => globalThis.__answers!.panel(which), panel);
    // Rounded because it is compared with innerHeight, a whole number: a request of 612.4 would
    // never match, and the loop below would run to its limit.
    const asked = async () => (await opened.calls()).filter((c) => c.name === 'setHeight').map((c) => Math.round(Number(c.args[0])));
    const width = panel === 'session' ? 436 : 880;
    // The window's size changes, the display's stays (a viewport change alone would resize both).
    const cdp = await opened.context.newCDPSession(page);
    const resize = (height: number) =>
      cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: 1366, screenHeight: 700 });
    // Starts too low, high and in between, on the same page, so each pass also begins with what
    // the previous one left behind.
    for (const start of [300, 900, 451]) {
      await resize(start);
      await frames(page);
      // The shell's part: the window takes the height asked, until the page asks nothing new.
      let rounds = 0;
      // From 300, if the page asks for 640, the first round resizes to 640; if it then still asks
      // for 640 the loop ends with one round. The limit stops two heights that keep chasing each
      // other after nine rounds, and the check on rounds then fails instead of the test hanging.
      for (;;) {
        const wanted = (await asked()).at(-1)!;
        if (wanted === (await page.evaluate(() => innerHeight)) || rounds > 8) break;
        await resize(wanted);
        await frames(page);
        rounds += 1;
      }
      const before = (await asked()).length;
      // Resize events without any change of size must not lead to a new request, or page and shell
      // could keep each other busy.
      for (let i = 0; i < 5; i++) {
        await page.evaluate(() => window.dispatchEvent(new Event('resize')));
        await frames(page);
      }
      // Only `more` decides here; the start and the rounds stand on both sides so that a failure
      // shows them.
      expect({ start, rounds: Math.min(rounds, 3), more: (await asked()).length - before }).toEqual({ start, rounds: Math.min(rounds, 3), more: 0 });
      expect(rounds, `from ${start}`).toBeLessThanOrEqual(2);
    }
    await opened.context.close();
  });
});

describe('the overlay with answers and the settings, on a small display', () => {
  it('holds one scrolling list, inside the window, whose every row can be reached', async () => {
    const opened = await open(700, { width: 1366, height: 700 });
    const { page } = opened;
    await ask(page, 3);
    await page.click('#settingsBtn');
    await frames(page);
    const scrollers = await page.evaluate(() =>
      [document.getElementById('panel')!, ...document.querySelectorAll('#panel *')]
        .filter((e) => {
          const overflow = getComputedStyle(e).overflowY;
          // One pixel of slack, because both heights are rounded and can differ by one with
          // nothing to scroll.
          return (overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > e.clientHeight + 1;
        })
        .map((e) => e.id || e.className),
    );
    expect(scrollers).toEqual(['panel']);
    expect((await placeOf(page, '#panel')).inside).toBe(true);
    // The settings open with their top in view.
    expect(await page.evaluate(() => {
      const panel = document.getElementById('panel')!.getBoundingClientRect();
      const settings = document.getElementById('settings')!.getBoundingClientRect();
      // Only the top edge has to be in view, since the settings may be longer than the panel.
      return settings.top >= panel.top && settings.top < panel.bottom;
    })).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'overlay-settings-one-list.png') });
    await page.evaluate(() => {
      const panel = document.getElementById('panel')!;
      // Goes to the end of the list, as the browser limits the offset to what can be scrolled.
      panel.scrollTop = panel.scrollHeight;
    });
    expect(await seenIn(page, '#newSessionBtn', '#panel')).toBe(true);
    await opened.context.close();
  });

  it("keeps the newest card's time stamp in view once it is done", async () => {
    const opened = await open(400, { width: 1366, height: 700 });
    const { page } = opened;
    await ask(page, 2);
    await frames(page);
    // `:last-of-type` goes by tag name and not by class, so this finds the newest card only while
    // no later sibling has the same tag.
    expect(await seenIn(page, '#answers > .card:last-of-type .card-time', '#answers')).toBe(true);
    expect((await placeOf(page, '#chatrow')).inside).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'overlay-short-window-card.png') });
    await opened.context.close();
  });
});
