/**
 * The page is no browser, in real Chromium: a right-click on every element of both surfaces
 * never reaches the browser's own menu (its Back, Reload, Print, View page source); text fields
 * get the French editing menu, a finished answer card « Copier la réponse » (copied through the
 * shell, as the conversation is), and everything else nothing. Keys pressed while an input
 * method composes are never the page's shortcuts.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { answerRequests, openAnswersPage, shorten, useAnswersRig } from '../support/answers-browser';
import { ARTIFACTS_DIR, type OpenedPage } from '../support/page-browser';

const rig = useAnswersRig({ answerPacing: { chunkDelayMs: 0 } });
const FIELD_MENU = ['Couper', 'Copier', 'Coller', 'Tout sélectionner'];

let opened: OpenedPage;
let page: Page;

async function ready(answers: Record<string, unknown> = {}): Promise<void> {
  opened = await openAnswersPage(rig.browser, rig.pageDir.dir, rig.services, { answers: { copyText: true, pasteIntoField: true, ...answers } });
  page = opened.page;
  await page.evaluate((id) => globalThis.__answers!.setSession(id, true), rig.sessionId);
  await shorten(page, { watchdog: { headerMs: 2000, firstTextMs: 2000, idleMs: 2000, tailMs: 300 } });
  // Whether the browser's own menu would open: only a cancelled event keeps it away.
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (globalThis as unknown as { __menus: boolean[] }).__menus = seen;
    window.addEventListener('contextmenu', (event) => seen.push(event.defaultPrevented));
  });
}

async function askAndSettle(question: string): Promise<void> {
  const before = await page.locator('#answers > .card').count();
  await page.evaluate((q) => {
    (document.getElementById('chatInput') as HTMLTextAreaElement).value = q;
    globalThis.__answers!.actions.sendChat();
  }, question);
  await page.waitForFunction(
    (n) => {
      const cards = document.querySelectorAll('#answers > .card');
      const card = cards[cards.length - 1];
      return cards.length === n + 1 && card && !card.classList.contains('is-thinking') && !card.querySelector('[data-action="stop"]');
    },
    before,
    { timeout: 20_000 },
  );
}

/** The labels of the page's menu, enabled ones only, or null when none is open. */
const menuLabels = () =>
  page.evaluate(() => {
    const menu = document.querySelector('.ctx-menu');
    return menu ? [...menu.querySelectorAll('button')].map((b) => (b.disabled ? `(${b.textContent})` : b.textContent)) : null;
  });

const prevented = () => page.evaluate(() => (globalThis as unknown as { __menus: boolean[] }).__menus.splice(0));

/**
 * Every element with a visible point of its own: its middle, when the page hit-tests that point
 * to it or to something inside it. Answers the points to right-click, with a name for each.
 */
const targets = () =>
  page.evaluate(() => {
    const points: Array<{ name: string; x: number; y: number }> = [];
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const x = Math.round(box.left + box.width / 2);
      const y = Math.round(box.top + Math.min(box.height / 2, 10));
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === element || element.contains(hit))) continue;
      points.push({ name: `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${[...element.classList].join('.')}`, x, y });
    }
    return points;
  });

async function rightClickEverything(): Promise<Array<[string, string]>> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate(() => {
    document.getElementById('briefBody')!.scrollTop = 0;
  });
  const menus: Array<[string, string]> = [];
  for (const { name, x, y } of await targets()) {
    await page.mouse.click(x, y, { button: 'right' });
    const labels = await menuLabels();
    menus.push([name, JSON.stringify(labels)]);
    // The menu takes its Escape; without one, Escape would close the settings under the test.
    if (labels) await page.keyboard.press('Escape');
  }
  return menus;
}

beforeEach(async () => {
  await ready();
  return async () => opened.context.close();
});

describe('a right-click anywhere', () => {
  it('never opens the browser menu, on the brief and on the overlay with answers and settings', async () => {
    await askAndSettle('Pourquoi nous ?');
    await page.evaluate(() => globalThis.__answers!.panel('settings'));
    const overlayMenus = await rightClickEverything();
    await page.evaluate(() => globalThis.__answers!.panel('session'));
    const briefMenus = await rightClickEverything();
    const everything = [...overlayMenus, ...briefMenus];
    expect(everything.length).toBeGreaterThan(60);
    const seen = await prevented();
    expect(seen).toHaveLength(everything.length);
    // Each event was cancelled: the browser's own menu never opened.
    expect(seen.every(Boolean)).toBe(true);
    // The page's own menus are these and only these.
    const allowed = new Set([
      'null',
      JSON.stringify(['(Couper)', '(Copier)', 'Coller', 'Tout sélectionner']),
      JSON.stringify(['Copier la réponse']),
    ]);
    expect(everything.filter(([, menu]) => !allowed.has(menu))).toEqual([]);
    const named = (menus: Array<[string, string]>, prefix: string) => menus.find(([name]) => name.startsWith(prefix))?.[1];
    expect(named(briefMenus, 'input#sesCompany')).toBe(JSON.stringify(['(Couper)', '(Copier)', 'Coller', 'Tout sélectionner']));
    expect(named(briefMenus, 'textarea#sesRole')).toBe(JSON.stringify(['(Couper)', '(Copier)', 'Coller', 'Tout sélectionner']));
    expect(named(overlayMenus, 'div.card-text')).toBe(JSON.stringify(['Copier la réponse']));
    expect(named(overlayMenus, 'button#settingsBtn')).toBe('null');
    expect(named(briefMenus, 'h1.brief-title')).toBe('null');
  }, 120_000);

  it('gives a streaming card no copy, and a finished one its words through the shell', async () => {
    await askAndSettle('Vos points forts ?');
    const words = await page.evaluate(() => document.querySelector('#answers > .card .card-text')!.textContent ?? '');
    await page.click('#answers > .card .card-text', { button: 'right' });
    expect(await menuLabels()).toEqual(['Copier la réponse']);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'context-menu-answer.png') });
    await page.click('.ctx-menu button');
    await page.waitForFunction(() => globalThis.__fakeBridge!.calls.some((c) => c.name === 'copyText'));
    const copied = (await opened.calls()).filter((c) => c.name === 'copyText').map((c) => String(c.args[0]));
    expect(copied).toHaveLength(1);
    // The words as the model wrote them: the same text the card shows, its line breaks aside.
    expect(copied[0]!.replace(/\s+/g, ' ').trim()).toBe(words.replace(/\s+/g, ' ').trim());
    expect(await menuLabels()).toBeNull();
    expect(await page.textContent('#liveStatus')).toMatch(/^Réponse copiée/);
    // The card's own button says it too, as after its own « Copier ».
    expect(await page.textContent('#answers > .card [data-action="copy"]')).toBe('Copié');

    // A card still waiting for its words: nothing to copy yet.
    await shorten(page, { watchdog: { headerMs: 60_000, firstTextMs: 60_000, idleMs: 60_000 } });
    rig.services.control.next('POST /api/answer', { kind: 'stall', phase: 'headers' });
    await page.evaluate(() => {
      (document.getElementById('chatInput') as HTMLTextAreaElement).value = 'Et ensuite ?';
      globalThis.__answers!.actions.sendChat();
    });
    await page.waitForFunction(() => document.querySelectorAll('#answers > .card').length === 2);
    await page.click('#answers > .card:nth-of-type(2)', { button: 'right', position: { x: 20, y: 10 } });
    expect(await menuLabels()).toBeNull();
  });

  it('leaves the words selected and says so when no clipboard takes them', async () => {
    await opened.context.close();
    await ready({ copyText: false });
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('refused')) } });
      document.execCommand = () => false;
    });
    await askAndSettle('Vos points faibles ?');
    await page.click('#answers > .card .card-text', { button: 'right' });
    await page.click('.ctx-menu button');
    await page.waitForFunction(() => /n'a pas pu être copiée/.test(document.getElementById('liveStatus')!.textContent ?? ''));
    const selected = await page.evaluate(() => getSelection()?.toString() ?? '');
    const words = await page.evaluate(() => document.querySelector('#answers > .card .card-text')!.textContent ?? '');
    expect(selected.replace(/\s+/g, ' ').trim()).toBe(words.replace(/\s+/g, ' ').trim());
  });
});

describe('the French editing menu of a field', () => {
  it('cuts and copies the selection through the shell, pastes through it, selects all, and leaves by the keyboard', async () => {
    await page.evaluate(() => globalThis.__answers!.panel('session'));
    await page.fill('#sesCompany', 'Siemens Healthineers');
    await page.evaluate(() => (document.getElementById('sesCompany') as HTMLInputElement).setSelectionRange(0, 8));
    const box = (await page.locator('#sesCompany').boundingBox())!;
    // Inside the selected word: the selection stays.
    await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
    expect(await menuLabels()).toEqual(FIELD_MENU);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'context-menu-field.png') });
    await page.click('.ctx-menu button[data-item="cut"]');
    await page.waitForFunction(() => (document.getElementById('sesCompany') as HTMLInputElement).value === 'Healthineers');
    expect((await opened.calls()).filter((c) => c.name === 'copyText').map((c) => c.args[0])).toEqual(['Siemens ']);
    // Nothing is lost: the field's own undo brings the cut words back.
    await page.keyboard.press('Control+z');
    expect(await page.inputValue('#sesCompany')).toBe('Siemens Healthineers');

    await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
    await page.click('.ctx-menu button[data-item="selectAll"]');
    expect(await page.evaluate(() => {
      const field = document.getElementById('sesCompany') as HTMLInputElement;
      return [document.activeElement === field, field.selectionStart, field.selectionEnd];
    })).toEqual([true, 0, 20]);

    await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
    await page.click('.ctx-menu button[data-item="paste"]');
    await page.waitForFunction(() => globalThis.__fakeBridge!.calls.some((c) => c.name === 'pasteIntoField'));
    // The paste key goes to the field the menu was opened on.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sesCompany');

    // The keyboard: down moves, Escape closes and gives the field its focus back, and the page's
    // own Escape (which would leave the brief) never sees it.
    await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['item'])).toBe('copy');
    await page.keyboard.press('Escape');
    expect(await menuLabels()).toBeNull();
    expect(await page.evaluate(() => [document.activeElement?.id, document.getElementById('brief')!.hidden])).toEqual(['sesCompany', false]);
  });

  it('offers only what a read-only field can take', async () => {
    await page.evaluate(() => {
      globalThis.__answers!.panel('session');
      (document.getElementById('sesRole') as HTMLTextAreaElement).readOnly = true;
    });
    await page.click('#sesRole', { button: 'right' });
    expect(await menuLabels()).toEqual(['(Couper)', '(Copier)', '(Coller)', 'Tout sélectionner']);
  });
});

describe('keys pressed while an input method composes', () => {
  it('are never shortcuts: Entrée does not send, Escape does not close, Ctrl+M does not listen', async () => {
    await page.evaluate(() => globalThis.__answers!.panel('chat'));
    await page.focus('#chatInput');
    const asked = answerRequests(rig.services).length;
    await opened.context.newCDPSession(page).then(async (cdp) => {
      await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
      for (const key of [
        { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0 },
        { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, modifiers: 0 },
        { key: 'Process', code: 'KeyM', windowsVirtualKeyCode: 229, modifiers: 2 },
        { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 },
      ]) {
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      }
      await cdp.send('Input.insertText', { text: 'にほん' });
    });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await page.evaluate(() => ({
      chatOpen: !document.getElementById('chatrow')!.hidden,
      text: (document.getElementById('chatInput') as HTMLTextAreaElement).value,
      listening: document.getElementById('micBtn')!.getAttribute('aria-pressed'),
    }))).toEqual({ chatOpen: true, text: 'にほん', listening: 'false' });
    expect(answerRequests(rig.services).length).toBe(asked);
    expect((await opened.calls()).map((c) => c.name)).not.toContain('quit');
  });
});
