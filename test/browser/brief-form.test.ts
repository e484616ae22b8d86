/**
 * The brief in real Chromium: the type cards as a keyboard radio group, the budget line and the
 * posting warning as the fields are typed, the main button un-greying, and how it all looks.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  artifactPath,
  assertBuilt,
  launchChromium,
  openPage,
  waitForHeightReport,
  windowClip,
  type OpenedPage,
} from '../support/page-browser';

/**
 * Shared by all the tests here; each test opens its own page through open() and closes that
 * context itself at its end.
 */
let browser: Browser;

beforeAll(async () => {
  assertBuilt();
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

async function open(options: { signedIn?: boolean; storage?: Record<string, string> } = {}): Promise<OpenedPage> {
  const state = { signedIn: options.signedIn ?? true, email: options.signedIn === false ? null : 'camille@example.fr' };
  const opened = await openPage(browser, {
    setup: { storage: options.storage ?? {}, bridge: { answers: { getAuthState: state, getRefreshToken: state.signedIn ? 'test-refresh-token' : null } } },
  });
  await waitForHeightReport(opened.page);
  return opened;
}

/**
 * Attribute strings in DOM order, not booleans: ['false', 'true'] means the second card,
 * Ausbildung, is the chosen one.
 */
const checked = (page: Page) =>
  page.locator('#modeCards .modecard').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-checked')));
/**
 * Null when the focused element carries no data-mode, so focus that left the cards cannot pass for
 * a card.
 */
const focusedMode = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['mode'] ?? null);

describe('the type cards', () => {
  it('follow Home, End and the arrows from the keyboard, choosing as they move', async () => {
    // The stored French is what the language field must return to once Ausbildung's German pin is
    // lifted.
    const opened = await open({ storage: { 'ondrival.lang': 'fr-FR' } });
    const { page } = opened;
    await page.locator('#modeCards .modecard[data-mode="job"]').focus();
    await page.keyboard.press('End');
    expect([await focusedMode(page), await checked(page)]).toEqual(['ausbildung', ['false', 'true']]);
    // Choosing Ausbildung pins German and remembers French.
    expect(await page.locator('#lang').inputValue()).toBe('de-DE');
    expect(await page.locator('#modeHint').textContent()).toContain('allemand B2 solide');
    // Ausbildung is the last card, so the right arrow wraps round to the first; the left arrow
    // below wraps the other way.
    await page.keyboard.press('ArrowRight');
    expect([await focusedMode(page), await checked(page)]).toEqual(['job', ['true', 'false']]);
    expect(await page.locator('#lang').inputValue()).toBe('fr-FR');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedMode(page)).toBe('ausbildung');
    await page.keyboard.press('Home');
    expect([await focusedMode(page), await checked(page)]).toEqual(['job', ['true', 'false']]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await focusedMode(page)).toBe('job');
    // One stop in the Tab order: leaving the group lands past both cards.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lang');
    // The token pre-warm finds no token service here; nothing else may have failed.
    expect(opened.errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
    await opened.context.close();
  });
});

describe('the budget and the main button', () => {
  it('say what is cut and what is missing as the fields are typed (screenshot in test-artifacts/)', async () => {
    const opened = await open();
    const { page } = opened;
    // Polled because the first hint may land after the page has opened; the later reads happen
    // once and rely on the hint being up to date when fill() returns.
    await expect.poll(() => page.locator('#ctaHint').textContent()).toBe("Renseignez l'entreprise et le poste pour continuer.");
    expect(await page.locator('#createSessionBtn').isDisabled()).toBe(true);
    await page.locator('#sesCompany').fill('Siemens');
    expect(await page.locator('#ctaHint').textContent()).toBe('Il manque la description du poste.');
    // 20 characters plus 90 times 35 makes 3,170, well past the 2,000 the context holds, so the
    // posting has to be cut.
    await page.locator('#sesRole').fill(`Ingénieure backend. ${'Missions et compétences demandées. '.repeat(90)}`);
    expect(await page.locator('#createSessionBtn').isEnabled()).toBe(true);
    expect(await page.locator('#ctaHint').isVisible()).toBe(false);
    await page.locator('#chipCtx').click();
    await page.locator('#instructions').fill('Répondez à la première personne, en deux ou trois phrases.');
    const warning = (await page.locator('#sesRoleWarn').textContent()) ?? '';
    expect(warning).toMatch(/^Annonce trop longue\u202F: seuls ses 1\u202F\d{3} premiers caractères \(sur 3\u202F\d{3}\) sont envoyés\./);
    expect(await page.locator('#sesBudget').textContent()).toBe("Contexte plein (2\u202F000 caractères) — l'annonce est coupée.");
    // 58 is the full length of the instructions typed above, not what remains after the cut.
    expect(await page.locator('#chipCtxLabel').textContent()).toBe('Instructions (58 car., coupées)');
    // The second callback runs a frame after the first, so the layout changes have been rendered
    // before the clip is measured.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const clip = await windowClip(page);
    await page.evaluate(() => document.getElementById('sesRole')!.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: artifactPath('brief-budget.png'), clip });
    await opened.context.close();
  });

  it('signed out, offers the sign-in under the disabled button', async () => {
    // Both fields are filled, so only the missing sign-in can keep the button disabled.
    const opened = await open({ signedIn: false, storage: { 'ondrival.company': 'Siemens', 'ondrival.role': 'Dev' } });
    const { page } = opened;
    expect(await page.locator('#createSessionBtn').isDisabled()).toBe(true);
    // textContent runs the sentence and the label of the button inside the hint together.
    expect(await page.locator('#ctaHint').textContent()).toBe('Connectez-vous pour créer une session. Se connecter');
    await page.locator('#ctaHint button').click();
    await expect.poll(async () => (await opened.calls()).filter((c) => c.name === 'signIn').length).toBe(1);
    await opened.context.close();
  });
});
