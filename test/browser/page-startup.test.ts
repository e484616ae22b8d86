/*
 * Opens the built page in a real Chromium and checks what it tells its host, what it stores and
 * which servers it may reach as it starts. One browser serves the whole file, while each test
 * opens its own page through openPage, seeded with the storage or bridge settings it needs, and
 * closes that page's context at the end. The tests wait for a height report before they read
 * recorded bridge calls or the DOM, so start-up has got as far as measuring itself. The connection
 * tests add two local HTTP servers and let the page's own policy tell them apart.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, lastArgs, launchChromium, openPage, waitForHeightReport } from '../support/page-browser';

let browser: Browser;

// assertBuilt comes first, so if it throws no browser has been launched; browser then stays
// undefined, which the optional call in afterAll allows for.
beforeAll(async () => {
  assertBuilt();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('start-up of the built page in Chromium', () => {
  it('opens on the light brief, tells the shell, and reports the height of what it shows', async () => {
    const opened = await openPage(browser);
    const height = await waitForHeightReport(opened.page);
    const calls = await opened.calls();
    expect(lastArgs(calls, 'setSurface')).toEqual(['brief']);
    expect(lastArgs(calls, 'setListeningState')).toEqual(['idle']);
    expect(await opened.page.locator('#brief').isVisible()).toBe(true);
    expect(await opened.page.locator('#overlay').isVisible()).toBe(false);
    // The reported height is the box of #app plus 8 pixels of margin above and below: a box of 500
    // must be reported as 516. Fractions count, since the comparison holds to five decimals.
    const measured = await opened.page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().height);
    expect(height).toBeCloseTo(measured + 16, 5);
    // The card is designed at 420 inside the 8-pixel margin of a 436 window.
    const card = await opened.page.locator('#brief').boundingBox();
    expect(card).toMatchObject({ x: 8, width: 420 });
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  // The title takes the first two columns, and the third seeds localStorage. An empty store gives
  // fr-FR, a store with another key but no language gives en-US, and a stored 'ar' is replaced by
  // fr-FR instead of being kept.
  it.each([
    ['a fresh install', 'fr-FR', {}],
    ['a store holding only a company', 'en-US', { 'ondrival.company': 'ACME' }],
    ['a stored Arabic', 'fr-FR', { 'ondrival.lang': 'ar' }],
  ])('%s starts in %s and stores it', async (_name, expected, storage) => {
    const opened = await openPage(browser, { setup: { storage } });
    await waitForHeightReport(opened.page);
    const state = await opened.page.evaluate(() => ({
      selected: (document.getElementById('lang') as HTMLSelectElement).value,
      stored: localStorage.getItem('ondrival.lang'),
    }));
    expect(state).toEqual({ selected: expected, stored: expected });
    await opened.context.close();
  });

  it('reads a stored opacity of 0.5 as "70 %" with "−" disabled, and forgets the legacy keys', async () => {
    const opened = await openPage(browser, {
      setup: {
        storage: {
          'ondrival.ui.opacity': '0.5',
          'ondrival.key': 'old',
          'ondrival.dgkey': 'old',
          'ondrival.model': 'old',
          'ondrival.auto': 'old',
        },
      },
    });
    await waitForHeightReport(opened.page);
    // The stored 0.5 is raised to 0.7, the lower end of the range, so "−" is disabled while "+"
    // still works. getItem answers null for an absent key, so four nulls mean the old entries were
    // removed.
    const state = await opened.page.evaluate(() => ({
      label: document.getElementById('opacityValue')!.textContent,
      minus: (document.getElementById('opacityMinus') as HTMLButtonElement).disabled,
      plus: (document.getElementById('opacityPlus') as HTMLButtonElement).disabled,
      alpha: getComputedStyle(document.documentElement).getPropertyValue('--surface-alpha').trim(),
      legacy: ['key', 'dgkey', 'model', 'auto'].map((k) => localStorage.getItem(`ondrival.${k}`)),
    }));
    expect(state).toEqual({ label: '70 %', minus: true, plus: false, alpha: '0.7', legacy: [null, null, null, null] });
    await opened.context.close();
  });

  it('gives a hidden control no room at all', async () => {
    const opened = await openPage(browser);
    await waitForHeightReport(opened.page);
    // A style rule that sets display can override the hidden attribute. An element without a box
    // has no client rects, so whatever remains in this list still takes room, and its id or class
    // names it in the failure.
    const laidOut = await opened.page.evaluate(() =>
      [...document.querySelectorAll('[hidden]')].filter((e) => e.getClientRects().length > 0).map((e) => e.id || e.className),
    );
    expect(laidOut).toEqual([]);
    await opened.context.close();
  });

  it('shows a focus ring on the control reached with the keyboard', async () => {
    const opened = await openPage(browser);
    await waitForHeightReport(opened.page);
    // A real key press matters here, because browsers may draw the focus ring for keyboard focus
    // and leave it out for other kinds.
    await opened.page.keyboard.press('Tab');
    const ring = await opened.page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return { id: focused.id, outline: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ id: 'briefPill', outline: 'solid', width: '2px' });
    await opened.context.close();
  });
});

describe('connection policy', () => {
  let service: Server;
  let stranger: Server;
  const listen = (server: Server) =>
    new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));

  beforeAll(async () => {
    const answer = (_req: unknown, res: import('node:http').ServerResponse) => res.end('ok');
    service = createServer(answer);
    stranger = createServer(answer);
  });

  afterAll(async () => {
    service.close();
    stranger.close();
  });

  it('lets the page reach the configured service and nothing else', async () => {
    const apiBase = await listen(service);
    const other = await listen(stranger);
    const opened = await openPage(browser, { setup: { bridge: { config: { apiBase } } } });
    await waitForHeightReport(opened.page);
    const result = await opened.page.evaluate(async ({ apiBase, other }) => {
      const blocked: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.violatedDirective));
      // The servers send no CORS headers, so an ordinary cross-origin fetch would reject for both.
      // With no-cors a reached server resolves to an opaque response, and a rejection then points
      // to the policy.
      const attempt = (url: string) => fetch(url, { mode: 'no-cors' }).then(() => 'reached', () => 'refused');
      const outcome = { service: await attempt(`${apiBase}/api/desktop/version`), stranger: await attempt(other) };
      // The violation event can arrive after the fetch has already rejected, so the list gets a
      // moment to fill before it is returned.
      await new Promise((r) => setTimeout(r, 50));
      return { ...outcome, blocked };
    }, { apiBase, other });
    expect(result).toEqual({ service: 'reached', stranger: 'refused', blocked: ['connect-src'] });
    await opened.context.close();
  });
});
