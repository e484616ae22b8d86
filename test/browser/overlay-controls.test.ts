/**
 * The overlay's controls in real Chromium: the page-wide keys pressed through the browser's own
 * input pipeline as a French, a German and a Russian layout produce them, Escape closing one
 * layer at a time, the quit confirmation with its time-out on the page's clock, and the
 * « Privé » switch on a host that can and one that cannot keep the window out of captures.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchChromium, lastArgs, paintBackdrop } from '../support/page-browser';
import { nextFrames, openOverlayPage, overlayPageDir, pressKey, type LayoutKey, type OverlayPage } from '../support/overlay-browser';

let browser: Browser;
let page: { dir: string; dispose(): void };

beforeAll(async () => {
  browser = await launchChromium();
  page = await overlayPageDir();
});

afterAll(async () => {
  await browser?.close();
  page?.dispose();
});

// No service address: the page sends no version check, and nothing here needs the service.
const NO_SERVICE = { bridge: { config: { apiBase: '' } } };

const ENTER: LayoutKey = { key: 'Enter', code: 'Enter', keyCode: 13 };
const NUMPAD_ENTER: LayoutKey = { key: 'Enter', code: 'NumpadEnter', keyCode: 13 };
const DOWN: LayoutKey = { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 };
const ESCAPE: LayoutKey = { key: 'Escape', code: 'Escape', keyCode: 27 };

/** Per layout: the key that prints M, and the other key it has on the physical M key. */
const LAYOUTS: { name: string; m: LayoutKey; onPhysicalM: LayoutKey | null }[] = [
  // AZERTY prints M on the key right of L and a comma on the physical M key.
  { name: 'français (AZERTY)', m: { key: 'm', code: 'Semicolon', keyCode: 77 }, onPhysicalM: { key: ',', code: 'KeyM', keyCode: 188 } },
  { name: 'allemand (QWERTZ)', m: { key: 'm', code: 'KeyM', keyCode: 77 }, onPhysicalM: null },
  // ЙЦУКЕН prints the soft sign on the physical M key: the physical key decides.
  { name: 'russe (ЙЦУКЕН)', m: { key: 'ь', code: 'KeyM', keyCode: 77 }, onPhysicalM: null },
];

function view(p: Page) {
  return p.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    return {
      brief: el('brief').checkVisibility(),
      overlay: el('overlay').checkVisibility(),
      panel: !el('panel').hidden,
      settings: el('settings').checkVisibility(),
      chat: el('chatrow').checkVisibility(),
      strip: el('transcript').textContent,
      focus: document.activeElement?.id ?? null,
      answers: globalThis.__overlay!.answers,
      hideLabel: el('hideBtn').getAttribute('aria-label'),
    };
  });
}

/** The overlay with its panel folded away and nothing in it: the toolbar and the strip. */
async function foldedOverlay(opened: OverlayPage): Promise<void> {
  await opened.page.evaluate(() => globalThis.__overlay!.showPanel('answers'));
  await opened.page.click('#hideBtn');
  await nextFrames(opened.page);
}

const SIGNED_OUT_MARK = 'E-AUTH';

describe('the page-wide keys, layout by layout', () => {
  it.each(LAYOUTS)('$name: Ctrl+M, Ctrl+Entrée and Ctrl+↓ act outside text fields, and only with Ctrl alone', async ({ m, onPhysicalM }) => {
    const opened = await openOverlayPage(browser, page.dir, { setup: NO_SERVICE });
    await foldedOverlay(opened);
    const { cdp } = opened;
    expect(await view(opened.page)).toMatchObject({ panel: false, hideLabel: 'Agrandir' });

    // Ctrl+↓ with the panel folded and empty opens the chat row, focus in its input.
    await pressKey(cdp, DOWN, { ctrl: true });
    await opened.page.waitForFunction(() => document.activeElement?.id === 'chatInput');
    expect(await view(opened.page)).toMatchObject({ panel: true, chat: true, hideLabel: 'Réduire' });

    // In the chat input Ctrl keeps its editing meaning: nothing is taken.
    for (const key of [m, ENTER, DOWN]) await pressKey(cdp, key, { ctrl: true });
    expect(await view(opened.page)).toMatchObject({ chat: true, answers: 0 });
    expect((await view(opened.page)).strip).not.toContain(SIGNED_OUT_MARK);

    // Focus on the toolbar: the same keys act.
    await opened.page.focus('#settingsBtn');
    await pressKey(cdp, ENTER, { ctrl: true });
    await pressKey(cdp, NUMPAD_ENTER, { ctrl: true });
    expect((await view(opened.page)).answers).toBe(2);
    // A held key repeats: the repeat is no second answer.
    await pressKey(cdp, ENTER, { ctrl: true, repeat: true });
    expect((await view(opened.page)).answers).toBe(2);

    // Modifiers the bindings do not name, and the other key on the physical M key, do nothing.
    await pressKey(cdp, m, { ctrl: true, shift: true });
    await pressKey(cdp, m, { ctrl: true, alt: true });
    await pressKey(cdp, m);
    if (onPhysicalM) await pressKey(cdp, onPhysicalM, { ctrl: true });
    await pressKey(cdp, ENTER, { ctrl: true, shift: true });
    await nextFrames(opened.page);
    expect((await view(opened.page)).strip).not.toContain(SIGNED_OUT_MARK);
    expect((await view(opened.page)).answers).toBe(2);

    // Ctrl+M toggles listening; signed out, the start says so and opens the settings.
    await pressKey(cdp, m, { ctrl: true });
    await opened.page.waitForFunction((mark) => document.getElementById('transcript')!.textContent!.includes(mark), SIGNED_OUT_MARK);
    expect(await view(opened.page)).toMatchObject({ settings: true });

    // Ctrl+↓ with the panel open folds it away.
    await opened.page.focus('#settingsBtn');
    await pressKey(cdp, DOWN, { ctrl: true });
    expect(await view(opened.page)).toMatchObject({ panel: false, hideLabel: 'Agrandir' });
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

describe('Escape', () => {
  it('closes one layer per press, most recent first, and never the brief before a session', async () => {
    const opened = await openOverlayPage(browser, page.dir, { setup: NO_SERVICE });
    const { cdp } = opened;
    // At launch the brief is the front door.
    await pressKey(cdp, ESCAPE);
    expect(await view(opened.page)).toMatchObject({ brief: true, overlay: false });

    await opened.page.evaluate(() => globalThis.__overlay!.markSessionStarted());
    await pressKey(cdp, ESCAPE);
    expect(await view(opened.page)).toMatchObject({ brief: false, overlay: true, panel: false });

    // The settings list, with a note in the stack: the panel stays for the note.
    await opened.page.evaluate(() => globalThis.__fakeBridge!.emit('onShortcutsUnavailable', ['Ctrl+M (écoute)']));
    await opened.page.click('#settingsBtn');
    expect(await view(opened.page)).toMatchObject({ settings: true, panel: true });
    await pressKey(cdp, ESCAPE);
    expect(await view(opened.page)).toMatchObject({ settings: false, panel: true });

    // The chat row; an input method composing (key code 229) keeps its Escape.
    await opened.page.evaluate(() => globalThis.__overlay!.showPanel('chat'));
    await opened.page.waitForFunction(() => document.activeElement?.id === 'chatInput');
    await pressKey(cdp, { key: 'Process', code: 'Escape', keyCode: 229 });
    await opened.page.evaluate(() => {
      document.getElementById('chatInput')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', isComposing: true, bubbles: true, cancelable: true }));
    });
    expect((await view(opened.page)).chat).toBe(true);
    await pressKey(cdp, ESCAPE);
    expect(await view(opened.page)).toMatchObject({ chat: false, panel: true });
    // Nothing left to close.
    await pressKey(cdp, ESCAPE);
    expect(await view(opened.page)).toMatchObject({ overlay: true, panel: true });

    // The update window is above everything and Escape does not close it, nor what is behind.
    await opened.page.click('#settingsBtn');
    await opened.page.evaluate(() => globalThis.__overlay!.showUpdateModal({}));
    await pressKey(cdp, ESCAPE);
    expect(await view(opened.page)).toMatchObject({ settings: true });
    expect(await opened.page.evaluate(() => document.getElementById('updateModal')!.checkVisibility())).toBe(true);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

function quitView(p: Page) {
  return p.evaluate(() => {
    const close = document.getElementById('closeBtn')!;
    const modalClose = document.getElementById('updateCloseBtn')!;
    return {
      label: close.getAttribute('aria-label'),
      modalLabel: modalClose.getAttribute('aria-label'),
      confirming: close.classList.contains('is-confirming') && modalClose.classList.contains('is-confirming'),
      strip: document.getElementById('transcript')!.textContent,
      stripError: document.getElementById('transcript')!.classList.contains('is-error'),
      /** The words the ✕ carries while confirming, when they can be seen. */
      words: close.querySelector<HTMLElement>('.quit-confirm-text')?.checkVisibility() ? close.querySelector('.quit-confirm-text')!.textContent : null,
      quitHint: document.getElementById('quitHint')!.checkVisibility() ? document.getElementById('quitHint')!.textContent : null,
      ctaHint: document.getElementById('ctaHint')!.checkVisibility() ? document.getElementById('ctaHint')!.textContent : null,
      quits: globalThis.__fakeBridge!.calls.filter((c) => c.name === 'quit').map((c) => c.args),
    };
  });
}

describe('quitting', () => {
  it('quits at once while idle, and asks for a second click within 3 s while listening', async () => {
    const opened = await openOverlayPage(browser, page.dir, { setup: NO_SERVICE, clock: true });
    const p = opened.page;
    await p.clock.runFor(50);
    await p.evaluate(() => globalThis.__overlay!.showPanel('answers'));
    await p.click('#closeBtn');
    expect((await quitView(p)).quits).toEqual([[]]);

    await p.evaluate(() => globalThis.__overlay!.setListening(true));
    const strip = (await quitView(p)).strip;
    await p.click('#closeBtn');
    // The ✕ says it in words; the strip, which every word heard repaints, is left to the words.
    expect(await quitView(p)).toMatchObject({
      label: 'Cliquez encore pour quitter',
      modalLabel: 'Cliquez encore pour quitter',
      confirming: true,
      words: 'Cliquez encore pour quitter',
      strip,
      stripError: false,
      quits: [[]],
    });
    await p.clock.runFor(50);
    await paintBackdrop(p, 'dark');
    await p.screenshot({ path: artifactPath('overlay-quit-confirm.png'), clip: { x: 0, y: 0, width: 880, height: 140 } });

    // After 3 s the words go, and a click asks again.
    await p.clock.runFor(3000);
    expect(await quitView(p)).toMatchObject({ label: 'Quitter Ondrival AI', confirming: false, words: null, strip, stripError: false });
    await p.click('#closeBtn');
    expect((await quitView(p)).quits).toEqual([[]]);
    // Within the window, the second click quits with the confirmation.
    await p.clock.runFor(2900);
    await p.click('#closeBtn');
    expect((await quitView(p)).quits).toEqual([[], [{ confirmed: true }]]);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('shows the same confirmation when the shell refuses a plain quit, on the brief under its button', async () => {
    // A service address that answers nothing within the test: the page's clock never runs out the check.
    const opened = await openOverlayPage(browser, page.dir, { setup: { bridge: { config: { apiBase: 'https://ondrival.example' } } }, clock: true });
    const p = opened.page;
    await p.clock.runFor(50);
    const hintBefore = (await quitView(p)).ctaHint;
    await p.evaluate(() => globalThis.__fakeBridge!.emit('onQuitConfirm'));
    // In a line of its own under the main button, which the hint's own repaints never overwrite.
    expect(await quitView(p)).toMatchObject({ quitHint: 'Cliquez encore pour quitter', ctaHint: hintBefore, confirming: true });
    await p.clock.runFor(3000);
    expect(await quitView(p)).toMatchObject({ quitHint: null, ctaHint: hintBefore, confirming: false });

    // The update window's ✕ runs the same confirmation, and says so in the window itself.
    await p.evaluate(() => {
      globalThis.__overlay!.setListening(true);
      globalThis.__overlay!.showUpdateModal({ minimum: '0.5.0', latest: '0.5.0' });
    });
    await p.click('#updateCloseBtn');
    const hint = () => p.evaluate(() => document.querySelector('#updateModal .update-hint')!.textContent);
    expect(await hint()).toBe('Cliquez encore pour quitter');
    await p.clock.runFor(50);
    await p.setViewportSize({ width: 436, height: 420 });
    await p.screenshot({ path: artifactPath('overlay-update-window-quit-confirm.png') });
    await p.click('#updateCloseBtn');
    expect((await quitView(p)).quits).toEqual([[{ confirmed: true }]]);
    await p.clock.runFor(3000);
    expect(await hint()).toBe("L'application reste bloquée tant que cette version est utilisée.");
    await opened.close();
  });
});

describe('the unavailable-shortcut note', () => {
  it('is measured again once the shell has widened the window for the overlay', async () => {
    // The note arrives while the narrow brief is up, and wraps there.
    const opened = await openOverlayPage(browser, page.dir, { setup: NO_SERVICE, width: 436 });
    const p = opened.page;
    await p.evaluate(() => {
      globalThis.__fakeBridge!.emit('onShortcutsUnavailable', ['Ctrl+Shift+Espace (afficher/masquer)', 'Ctrl+M (écoute)', 'Ctrl+Entrée (réponse)']);
      globalThis.__overlay!.showPanel('answers');
    });
    await nextFrames(p);
    const narrow = Number(lastArgs(await opened.calls(), 'setHeight')?.[0]);
    // The shell applies the overlay's width after the page measured.
    await p.setViewportSize({ width: 880, height: 1000 });
    await p.waitForFunction((before) => {
      const last = globalThis.__fakeBridge!.calls.filter((c) => c.name === 'setHeight').at(-1)!.args[0] as number;
      return last < before ? last : null;
    }, narrow, { timeout: 5000 });
    const wide = Number(lastArgs(await opened.calls(), 'setHeight')?.[0]);
    const laidOut = await p.evaluate(() => document.getElementById('app')!.getBoundingClientRect().height + 16);
    expect(Math.round(wide)).toBe(Math.round(laidOut));
    expect(await p.evaluate(() => document.querySelectorAll('#answers > .note').length)).toBe(1);
    await paintBackdrop(p, 'dark');
    await p.screenshot({ path: artifactPath('overlay-shortcuts-note.png'), clip: { x: 0, y: 0, width: 880, height: Math.round(wide) } });
    await opened.close();
  });
});

const ELECTRON_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ondrival-ai-overlay/0.4.3 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';

function switchView(p: Page) {
  return p.evaluate(() => {
    const button = document.getElementById('onOffBtn')!;
    return {
      checked: button.getAttribute('aria-checked'),
      label: document.getElementById('onOffLabel')!.textContent,
      hint: button.closest('.set-row')!.querySelector('.set-muted')!.textContent,
      toggles: globalThis.__fakeBridge!.calls.filter((c) => c.name === 'toggleOnOff').length,
    };
  });
}

describe('the « Privé » switch', () => {
  it('flips the shell flag and its label where the host can hide the window from captures', async () => {
    const opened = await openOverlayPage(browser, page.dir, { setup: NO_SERVICE, userAgent: ELECTRON_WINDOWS });
    await opened.page.evaluate(() => globalThis.__overlay!.showPanel('settings'));
    expect(await switchView(opened.page)).toEqual({ checked: 'true', label: 'Invisible', hint: 'Laisser activé pour rester invisible', toggles: 0 });
    await opened.page.click('#onOffBtn');
    expect(await switchView(opened.page)).toMatchObject({ checked: 'false', label: 'Visible', toggles: 1 });
    await opened.page.click('#onOffBtn');
    expect(await switchView(opened.page)).toMatchObject({ checked: 'true', label: 'Invisible', toggles: 2 });
    await opened.close();
  });

  it('says the window stays visible in captures on a host that cannot hide it, and asks nothing of the shell', async () => {
    const opened = await openOverlayPage(browser, page.dir, { setup: NO_SERVICE });
    await opened.page.evaluate(() => {
      globalThis.__overlay!.showPanel('settings');
      globalThis.__fakeBridge!.emit('onShortcutsUnavailable', ['Ctrl+M (écoute)', 'Ctrl+Entrée (réponse)']);
    });
    // Marked unavailable (aria-disabled), it still takes a click, which Playwright would refuse.
    await opened.page.click('#onOffBtn', { force: true });
    expect(await switchView(opened.page)).toEqual({
      checked: 'false',
      label: 'Visible',
      hint: "Indisponible ici\u202F: la fenêtre reste visible dans les captures et partages d'écran. Partagez la fenêtre de votre application d'appel plutôt que l'écran entier.",
      toggles: 0,
    });
    await nextFrames(opened.page);
    await paintBackdrop(opened.page, 'dark');
    const height = Number(lastArgs(await opened.calls(), 'setHeight')?.[0]);
    await opened.page.screenshot({ path: artifactPath('overlay-settings-privacy.png'), clip: { x: 0, y: 0, width: 880, height: Math.round(height) } });
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});
