/**
 * A whole interview with the keyboard alone, in real Chromium against the stand-ins, with the
 * speech fixture as the microphone: sign in, fill the brief, add a document, create the
 * session, listen, ask, chat, copy an answer and the conversation, change a setting and sign out. No mouse
 * event is ever sent; every control is reached with Tab (or Maj+Tab), shows where the focus is,
 * and the focus never gets stuck in one part of the page.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchListeningBrowser } from '../support/listening-browser';
import { artifactPath, harnessPageDir, openPage, type OpenedPage } from '../support/page-browser';
import { LOCAL_ANON_KEY, startHarness, type Harness } from '../support/services-harness';

const NOTES_TXT = fileURLToPath(new URL('../fixtures/notes-cp1252.txt', import.meta.url));
/** More Tab presses than the page has stops: a control not reached in as many is unreachable. */
const MAX_TABS = 90;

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

/**
 * The shell's side of a browser sign-in: signed out until the page asks, then signed in with a
 * refresh token the stand-ins issued, announced as the shell announces a landed sign-in.
 */
function signInShell(refreshToken: string): string {
  return `(() => {
    const account = { signedIn: false, token: null };
    const real = globalThis.ondrival;
    globalThis.ondrival = {
      ...real,
      getAuthState: async () => ({ signedIn: account.signedIn, email: null }),
      getRefreshToken: async () => account.token,
      signIn: async () => {
        setTimeout(() => {
          account.signedIn = true;
          account.token = ${JSON.stringify(refreshToken)};
          globalThis.__fakeBridge.emit('onAuthChanged', { signedIn: true, email: null });
        }, 0);
        return true;
      },
      signOut: async () => {
        account.signedIn = false;
        account.token = null;
        return { signedIn: false, email: null };
      },
    };
  })();`;
}

async function until(done: () => boolean | Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface Focus {
  id: string;
  /** Whether the focused control shows a focus mark (an outline or a ring). */
  marked: boolean;
}

function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { id: 'body', marked: true };
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
    const id = el.id || `${el.tagName.toLowerCase()}${el.dataset['action'] ? `[data-action=${el.dataset['action']}]` : ''}.${el.className}`;
    return { id, marked: outline || style.boxShadow !== 'none' };
  });
}

/** Every focus stop met on the way, to check that each one shows where the focus is. */
const unmarked = new Set<string>();

/**
 * Presses Tab (or Maj+Tab) until the focus is on `selector`. Fails when it is not reached in
 * `MAX_TABS` presses, naming the stops the focus went round.
 */
async function tabTo(page: Page, selector: string, backwards = false): Promise<void> {
  const stops: string[] = [];
  for (let i = 0; i < MAX_TABS; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (!now.marked) unmarked.add(now.id);
    stops.push(now.id);
  }
  throw new Error(`${selector} was not reached with the keyboard; the focus went through ${[...new Set(stops)].join(', ')}`);
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const facts = (page: Page) => page.evaluate(() => globalThis.__page!['listeningFacts']!() as { listening: boolean; armReady: boolean });

describe('the keyboard alone', () => {
  it('signs in, prepares, listens, asks, chats, copies, changes a setting and signs out', async () => {
    h = await startHarness();
    opened = await openPage(browser, {
      dir: harness.dir,
      initScripts: [signInShell(h.services.control.issueRefreshToken())],
      setup: {
        bridge: { config: { apiBase: h.services.urls.api, supabaseUrl: h.services.urls.auth, supabaseAnonKey: LOCAL_ANON_KEY, deepgramUrl: h.services.urls.listen } },
        storage: { 'ondrival.lang': 'fr-FR', 'ondrival.source': 'mic' },
      },
    });
    const { page } = opened;
    const mouse = await page.evaluate(() => {
      const seen = { count: 0 };
      (globalThis as unknown as { __mouse: typeof seen }).__mouse = seen;
      for (const type of ['mousedown', 'pointerdown', 'mousemove']) document.addEventListener(type, (e) => e.isTrusted && (seen.count += 1), true);
      return seen.count;
    });

    // Sign in from the brief's header.
    await tabTo(page, '#briefPill');
    await page.keyboard.press('Enter');
    await until(async () => !(await visible(page, '#briefPill')));
    await page.waitForFunction(() => globalThis.OndrivalAuth?.getEmail() != null, undefined, { timeout: 15000 });

    // The brief: company, posting, a document through the file picker.
    await tabTo(page, '#sesCompany');
    await page.keyboard.type('Siemens');
    await tabTo(page, '#sesRole');
    await page.keyboard.type('Développeur backend, équipe paiements.');
    await tabTo(page, '#chipDocs');
    await page.keyboard.press('Enter');
    expect(await visible(page, '#discDocs')).toBe(true);
    await tabTo(page, '#docInput');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Space')]);
    await chooser.setFiles(NOTES_TXT);
    await until(async () => (await page.locator('#docList li').count()) === 1);
    await page.screenshot({ path: artifactPath('keyboard-journey-brief.png') });

    // Create the session: the overlay comes up armed.
    await tabTo(page, '#createSessionBtn');
    await page.keyboard.press('Enter');
    await until(async () => (await visible(page, '#overlay')) && (await facts(page)).armReady);

    // Listen with Ctrl+M, the focus on the toolbar.
    await tabTo(page, '#micBtn');
    await page.keyboard.press('Control+m');
    await until(async () => (await facts(page)).listening);
    await until(async () => (await page.evaluate(() => document.querySelector('#transcript > .strip-line')?.childNodes[0]?.nodeType === Node.TEXT_NODE)));

    // Ask from the transcript with Ctrl+Entrée.
    await page.keyboard.press('Control+Enter');
    await until(async () => (await page.locator('#answers > .card [data-action="fb-up"]').count()) === 1);

    // Chat: open the row, type, send with Entrée.
    await tabTo(page, '#chatBtn');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)).id === 'chatInput');
    await page.keyboard.type('Quelles questions poser à la fin ?');
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('#answers > .card [data-action="fb-up"]').count()) === 2);
    // Out of the chat input and back to the toolbar: the focus is not held there.
    await tabTo(page, '#answerBtn', true);
    // Copy the newest answer with its card's « Copier »: the focus stays on the button.
    await tabTo(page, '#answers > .card:last-of-type [data-action="copy"]');
    await page.keyboard.press('Enter');
    await until(async () => (await opened!.calls()).some((c) => c.name === 'copyText'));
    const answerCopied = String((await opened.calls()).filter((c) => c.name === 'copyText').at(-1)!.args[0]);
    expect(answerCopied.length).toBeGreaterThan(40);
    expect(await page.evaluate(() => document.activeElement?.matches('#answers > .card:last-of-type [data-action="copy"]') === true)).toBe(true);
    // Rate an answer.
    await tabTo(page, '#answers > .card [data-action="fb-up"]');
    await page.keyboard.press('Enter');
    // The thumb gives way to « Merci »: the focus stays on its card, not back at the top.
    expect(await page.evaluate(() => document.activeElement?.matches('#answers > .card') === true)).toBe(true);
    await page.screenshot({ path: artifactPath('keyboard-journey-overlay.png') });

    // Stop listening. The quiet re-arm that follows mints a new token: the stand-in's clock moves
    // past its least gap between two mints.
    h.clock.advance(5_000);
    await tabTo(page, '#micBtn');
    await page.keyboard.press('Control+m');
    await until(async () => !(await facts(page)).listening);

    // The settings: a lighter window, then back to the brief to copy the conversation.
    await tabTo(page, '#settingsBtn');
    await page.keyboard.press('Enter');
    await tabTo(page, '#opacityMinus');
    await page.keyboard.press('Enter');
    expect(await page.locator('#opacityValue').textContent()).toBe('90 %');
    await tabTo(page, '#newSessionBtn');
    await page.keyboard.press('Enter');
    await until(() => visible(page, '#brief'));
    await tabTo(page, '#journalCopyBtn');
    await page.keyboard.press('Enter');
    await until(async () => (await opened!.calls()).filter((c) => c.name === 'copyText').length === 2);
    const copied = String((await opened.calls()).filter((c) => c.name === 'copyText').at(-1)!.args[0]);
    expect(copied).toContain('Quelles questions poser à la fin ?');

    // Back to the overlay with Escape, and sign out from the settings.
    await page.keyboard.press('Escape');
    await until(() => visible(page, '#overlay'));
    // The settings list came back open as it was left; the button closes or opens it.
    if (!(await visible(page, '#settings'))) {
      await tabTo(page, '#settingsBtn');
      await page.keyboard.press('Enter');
    }
    await tabTo(page, '#signOutBtn');
    await page.keyboard.press('Enter');
    await until(async () => (await visible(page, '#acctOut')) && !(await visible(page, '#acctIn')));

    expect(await page.evaluate(() => (globalThis as unknown as { __mouse: { count: number } }).__mouse.count)).toBe(mouse);
    expect([...unmarked]).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});
