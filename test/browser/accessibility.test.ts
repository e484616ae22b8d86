/**
 * axe-core over every surface and state a user meets, in real Chromium: the built page with the
 * renderer's test build, the stand-in services and the speech fixture as the microphone. No
 * state may show a violation of impact serious or critical; the moderate ones that stand are
 * listed below with their reason, and any other moderate one fails.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blocking, paintedContrast, runAxe, type AxeFinding } from '../support/axe-audit';
import { sharedControlNames } from '../support/ax-names';
import { LISTENING_STARTED } from '../../app/page/renderer/listening/mic-paint';
import { emit, launchListeningBrowser, openListeningPage, waitSignedIn } from '../support/listening-browser';
import { artifactPath, harnessPageDir, openPage, type OpenedPage } from '../support/page-browser';
import { startHarness, type Harness } from '../support/services-harness';

/**
 * Moderate findings that stand, by rule, with the reason. Empty: every moderate finding is
 * fixed. A rule added here needs its reason written beside it.
 */
const ACCEPTED_MODERATE: Record<string, string> = {};

/**
 * Checks axe leaves undecided, by rule, with what is done about them; any other rule left
 * undecided fails.
 */
const UNDECIDED: Record<string, string> = {
  'color-contrast': 'a background axe cannot read (an image, a card scrolled partly out of view): measured as painted instead',
  'label-content-name-mismatch': 'the visible label is a symbol (i, 👍, 👎, −, +), and the name says in words what it stands for',
};

/**
 * Names two controls may share because they do the same thing; any other shared name fails.
 */
const SAME_ACTION: Record<string, string> = {
  'Se connecter': 'the brief’s header pill and the action under its main button begin the one sign-in',
};

let browser: Browser;
let harness: { dir: string; dispose(): void };
let h: Harness | null = null;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  browser = await launchListeningBrowser();
  harness = await harnessPageDir();
});

afterAll(async () => {
  await browser?.close();
  harness?.dispose();
});

afterEach(async () => {
  await opened?.context.close();
  opened = null;
  await h?.close();
  h = null;
});

async function until(done: () => boolean | Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface StateFindings {
  state: string;
  findings: AxeFinding[];
}

/** What axe finds that may not stand: serious and critical, and moderate ones not accepted. */
function unaccepted(findings: AxeFinding[]): AxeFinding[] {
  return [...blocking(findings), ...findings.filter((f) => f.impact === 'moderate' && !(f.rule in ACCEPTED_MODERATE))];
}

/** axe's findings that may not stand, and any two controls that share a name. */
async function audit(page: Page, state: string, seen: StateFindings[]): Promise<void> {
  const report = await runAxe(page);
  const shared = (await sharedControlNames(page)).filter((s) => !(s.name in SAME_ACTION)).map((s) => ({
    rule: 'distinct control names',
    impact: 'serious' as const,
    target: s.within === '' ? s.name : `${s.name} (in « ${s.within} »)`,
    summary: `${s.count} controls share this name`,
  }));
  const undecided = report.incomplete
    .filter((f) => !(f.rule in UNDECIDED))
    .map((f) => ({ ...f, summary: `axe could not decide: ${f.summary}` }));
  // With nothing painted behind the window, the backdrop is white: the worst case.
  const contrast = report.incomplete.filter((f) => f.rule === 'color-contrast').map((f) => f.target);
  const weak = [
    ...(await paintedContrast(page, contrast, [255, 255, 255])),
    ...(await paintedContrast(page, await shown(page, PLACEHOLDERS), [255, 255, 255], 'placeholder')),
    ...(await paintedContrast(page, await shown(page, BRIEF_ICONS), [255, 255, 255])).map((m) => ({ ...m, needed: 3 })),
  ]
    .filter((m) => m.ratio < m.needed)
    .map((m) => ({ rule: 'color-contrast (as painted)', impact: 'serious' as const, target: m.target, summary: `${m.ratio}:1, ${m.needed}:1 needed` }));
  seen.push({ state, findings: [...unaccepted(report.violations), ...shared, ...undecided, ...weak] });
}

/** Behind the translucent window: a white slide is the worst case for its light text, black the best. */
const BACKDROPS = { white: [255, 255, 255], black: [0, 0, 0] } as const satisfies Record<string, [number, number, number]>;

async function paintBehind(page: Page, [r, g, b]: readonly number[]): Promise<void> {
  // Through the CSSOM: the page's policy refuses inline style attributes.
  await page.evaluate((c) => document.documentElement.style.setProperty('background', c), `rgb(${r}, ${g}, ${b})`);
}

/**
 * Parts of controls that carry meaning without words (3:1): the toolbar's icon buttons and the
 * connection icon, drawn in their element's colour, and the focus ring of the controls.
 */
const ICON_PARTS = ['#wifiIcon', '#settingsBtn', '#micBtn', '#hideBtn', '#closeBtn', '#answerBtn .ico', '#screenBtn .ico', '#chatBtn .ico', '#answersBar .chevron'];
/** The brief's own icons: on an opaque surface, measured wherever it is shown. */
const BRIEF_ICONS = ['#briefMove', '#briefCloseBtn', '.field-label .info', '#chipDocs .ico', '#chipCtx .ico'];
const PLACEHOLDERS = ['#chatInput', '#sesCompany', '#sesRole', '#instructions'];
const FOCUS_RINGS = ['#answerBtn', '#settingsBtn', '#closeBtn', '#answersBar', '#sendBtn', '#opacityMinus', '#signOutBtn', '#createSessionBtn', '#chipDocs'];

async function shown(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => list.filter((s) => document.querySelector(s)?.checkVisibility() === true), selectors);
}

/**
 * Contrast alone, over each backdrop. What axe could not decide is measured as painted, and
 * fails below its threshold.
 */
async function contrastOverBackdrops(page: Page, state: string, seen: StateFindings[]): Promise<void> {
  for (const [name, colour] of Object.entries(BACKDROPS)) {
    await paintBehind(page, colour);
    const report = await runAxe(page, { rules: ['color-contrast'] });
    const measured = [
      ...(await paintedContrast(page, report.incomplete.map((f) => f.target), [...colour])),
      ...(await paintedContrast(page, await shown(page, ICON_PARTS), [...colour])).map((m) => ({ ...m, needed: 3 })),
      ...(await paintedContrast(page, await shown(page, FOCUS_RINGS), [...colour], 'focus')),
      ...(await paintedContrast(page, await shown(page, PLACEHOLDERS), [...colour], 'placeholder')),
    ];
    const weak = measured
      .filter((m) => m.ratio < m.needed)
      .map((m) => ({ rule: 'color-contrast (as painted)', impact: 'serious' as const, target: m.target, summary: `${m.ratio}:1, ${m.needed}:1 needed` }));
    seen.push({ state: `${state}, over ${name}`, findings: [...report.violations, ...weak] });
  }
  await page.evaluate(() => document.documentElement.style.removeProperty('background'));
}

/**
 * Every opacity the settings offer, from the most opaque down, the settings open and then the
 * chat row with the cards above it. Returns the opacities seen, as the stepper shows them.
 */
async function sweepOpacities(page: Page, seen: StateFindings[]): Promise<string[]> {
  const shown: string[] = [];
  await page.click('#settingsBtn');
  while (!(await page.locator('#opacityPlus').isDisabled())) await page.click('#opacityPlus');
  for (;;) {
    const value = (await page.locator('#opacityValue').textContent()) ?? '';
    shown.push(value);
    await contrastOverBackdrops(page, `settings at ${value}`, seen);
    await page.click('#chatBtn');
    await contrastOverBackdrops(page, `cards and chat row at ${value}`, seen);
    if (value === '100 %' || value === '70 %') {
      // The most and the least opaque, over the worst backdrop, to be looked at.
      await paintBehind(page, BACKDROPS.white);
      await page.locator('#app').screenshot({ path: artifactPath(`a11y-opacity-${value.replace(' %', '')}-over-white.png`) });
      await paintBehind(page, BACKDROPS.black);
      await page.locator('#app').screenshot({ path: artifactPath(`a11y-opacity-${value.replace(' %', '')}-over-black.png`) });
      await page.evaluate(() => document.documentElement.style.removeProperty('background'));
    }
    await page.click('#settingsBtn');
    if (await page.locator('#opacityMinus').isDisabled()) break;
    await page.click('#opacityMinus');
  }
  return shown;
}

interface Spoken {
  text: string;
  /** Whether the strip's confirmed words ended with it when it was spoken. */
  final: boolean;
}

/** From now on, records what the live region says and how many times the interim words change. */
function recordSpeech(page: Page): Promise<void> {
  return page.evaluate(() => {
    const record = { spoken: [] as Spoken[], interims: 0 };
    (globalThis as unknown as { __speech: typeof record }).__speech = record;
    const region = document.getElementById('liveStatus')!;
    const strip = document.getElementById('transcript')!;
    // The strip's words without the interim ones, whether they stand as text or in speaker runs.
    const confirmed = () => {
      const copy = strip.cloneNode(true) as HTMLElement;
      for (const interim of copy.querySelectorAll('.interim')) interim.remove();
      return (copy.textContent ?? '').trim();
    };
    new MutationObserver(() => {
      const text = (region.textContent ?? '').replace(/\u00A0$/, '').trim();
      // A final may be led by its speaker (« Moi : … »): the words after the label were heard.
      const words = text.replace(/^[^:]{1,30}\u202F: /, '');
      record.spoken.push({ text, final: words !== '' && confirmed().endsWith(words) });
    }).observe(region, { childList: true, characterData: true, subtree: true });
    let last = '';
    new MutationObserver(() => {
      const interim = strip.querySelector('.interim')?.textContent ?? '';
      if (interim !== '' && interim !== last) record.interims += 1;
      last = interim;
    }).observe(strip, { childList: true, characterData: true, subtree: true });
  });
}

const speech = (page: Page) => page.evaluate(() => (globalThis as unknown as { __speech: { spoken: Spoken[]; interims: number } }).__speech);

const cardCount = (page: Page, selector: string) => page.locator(`#answers > .card${selector}`).count();

describe('axe-core over every state', () => {
  it('signed in: the brief with its panels, the sound test, the bar armed, live and idle, the cards, the chat row, the settings and the quit confirmation', async () => {
    h = await startHarness({ answerPacing: { chunkDelayMs: 30 } });
    opened = await openListeningPage(browser, h, harness.dir);
    const { page } = opened;
    await waitSignedIn(page);
    const seen: StateFindings[] = [];

    await page.click('#chipDocs');
    await page.click('#chipCtx');
    await audit(page, 'brief signed in, panels open', seen);

    await page.click('#soundTestBtn');
    await until(async () => (await page.locator('#soundTestBtn').textContent())!.includes('Arrêter'));
    await audit(page, 'sound test running', seen);
    await page.click('#soundTestBtn');
    await audit(page, 'sound test result', seen);

    await until(async () => !(await page.locator('#createSessionBtn').isDisabled()));
    await page.click('#createSessionBtn');
    await until(async () => (await page.evaluate(() => globalThis.__page!['listeningFacts']!() as { armReady: boolean })).armReady);
    await audit(page, 'bar armed', seen);

    await recordSpeech(page);
    await emit(page, 'onToggleMic');
    await until(async () => (await page.locator('#transcript .interim').count()) > 0);
    await audit(page, 'bar live, interim words', seen);

    // The live region speaks the finals as they are confirmed, never the interim words.
    await until(async () => (await speech(page)).spoken.filter((s) => s.final).length >= 2);
    const heard = await speech(page);
    const words = heard.spoken.filter((s) => s.text !== LISTENING_STARTED);
    expect(words.every((s) => s.final)).toBe(true);
    expect(heard.interims).toBeGreaterThan(words.length);

    await page.click('#closeBtn');
    await audit(page, 'quit confirmation while live', seen);
    await page.locator('#overlay').screenshot({ path: artifactPath('a11y-quit-confirmation-live.png') });

    // The stand-in streams one chunk per 30 ms of its own clock, which moves only when told.
    const services = h;
    const streamUntil = async (done: () => Promise<boolean>) => {
      await until(async () => {
        services.clock.advance(30);
        return done();
      });
    };
    await page.click('#answerBtn');
    await streamUntil(async () => (await cardCount(page, ':not(.is-thinking):has([data-action="stop"])')) === 1);
    await audit(page, 'streaming card', seen);
    await streamUntil(async () => (await cardCount(page, ':has([data-action="fb-up"])')) === 1);
    await audit(page, 'finished card', seen);

    await page.click('#chatBtn');
    await page.fill('#chatInput', 'Quelles questions poser à la fin ?');
    await audit(page, 'chat row with a question typed', seen);
    await page.click('#sendBtn');
    await streamUntil(async () => (await cardCount(page, ':has([data-action="fb-up"])')) === 2);

    h.services.control.next('POST /api/answer', { kind: 'respond', status: 500, body: { error: 'internal' } });
    h.services.control.next('POST /api/answer', { kind: 'respond', status: 500, body: { error: 'internal' } });
    await page.fill('#chatInput', 'Et sur le salaire ?');
    await page.press('#chatInput', 'Enter');
    await until(async () => (await cardCount(page, ':has([data-action="retry"])')) >= 1);
    await audit(page, 'failed card', seen);

    await page.click('#settingsBtn');
    await audit(page, 'settings signed in', seen);
    await page.click('#settingsBtn');

    const contrast: StateFindings[] = [];
    expect(await sweepOpacities(page, contrast)).toEqual(['100 %', '95 %', '90 %', '85 %', '80 %', '75 %', '70 %']);
    expect(contrast.filter((s) => s.findings.length > 0)).toEqual([]);
    await page.click('#settingsBtn');

    await emit(page, 'onToggleMic');
    await until(async () => !(await page.evaluate(() => globalThis.__page!['listeningFacts']!() as { listening: boolean })).listening);
    await page.click('#settingsBtn');
    await audit(page, 'bar idle after a stop', seen);

    expect(seen.filter((s) => s.findings.length > 0)).toEqual([]);
  });

  it('signed out: the brief with its panels, the bar, the settings, the update strip and the update window', async () => {
    opened = await openPage(browser, { dir: harness.dir, setup: { bridge: { config: { apiBase: 'http://127.0.0.1:9' } } } });
    const { page } = opened;
    const seen: StateFindings[] = [];
    await page.click('#chipDocs');
    await page.click('#chipCtx');
    await audit(page, 'brief signed out, panels open', seen);

    await page.evaluate(() => globalThis.__page!['showPanel']!('answers' as never));
    await page.evaluate(() => globalThis.__page!['hidePanelIfEmpty']!());
    await audit(page, 'bar signed out', seen);
    await page.click('#settingsBtn');
    await audit(page, 'settings signed out', seen);

    // A newer version the user may still skip: the update strip over the brief.
    await opened.context.route('**/api/desktop/version', (route) => route.fulfill({ status: 200, json: { minimum: '0.1.0', latest: '9.0.0' } }));
    await page.reload();
    await page.locator('#updateNudge').waitFor({ state: 'visible' });
    await audit(page, 'update strip', seen);

    await opened.context.unroute('**/api/desktop/version');
    await opened.context.route('**/api/desktop/version', (route) => route.fulfill({ status: 200, json: { minimum: '9.0.0', latest: '9.0.0' } }));
    await page.reload();
    await page.locator('#updateModal').waitFor({ state: 'visible' });
    await audit(page, 'update window', seen);
    await page.screenshot({ path: artifactPath('a11y-update-window.png') });

    expect(seen.filter((s) => s.findings.length > 0)).toEqual([]);
  });
});
