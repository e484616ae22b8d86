/**
 * "Analyser l'écran" on the page, in real Chromium against the stand-in service, with a shell
 * whose capture the test plays (a JPEG drawn in the page, several displays, a failure): the card
 * first, the check of the capture, the preview with its display, "Autre écran", and the
 * screenshots of the cards a person sees.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServicesHandle } from '../../services/index';
import { imageBase64, jpegHeader } from '../support/services-images';
import {
  answerRequests,
  openAnswersPage,
  shorten,
  stackView,
  useAnswersRig,
  type StackItem,
} from '../support/answers-browser';
import { artifactPath, paintBackdrop, windowClip, type OpenedPage } from '../support/page-browser';

/**
 * Compared word for word with the `prompt` of the recorded request, so any change to the page's
 * wording, even to the dash, must be made here too.
 */
const SCREEN_PROMPT = 'This is a screenshot of my screen. Help me with what it shows — explain it, answer it, or tell me what to do next.';

let browser: Browser;
let pageDir: { dir: string; dispose(): void };
let services: ServicesHandle;
let sessionId: string;

const rig = useAnswersRig({ answerPacing: { chunkDelayMs: 4 } });

beforeAll(() => {
  ({ browser, pageDir, services } = rig);
});

// The session id is read again before each test, and `ready` then hands that value to the page it
// opens.
beforeEach(() => {
  sessionId = rig.sessionId;
});

/**
 * This object crosses into the page as an argument of `page.evaluate`, so it can hold only plain
 * serialisable data: a function put here would not get through.
 */
interface ShellScreens {
  count: number;
  /** What each capture returns: a drawn JPEG, a given data URL, or nothing (a failed capture). */
  capture: 'drawn' | 'none' | { dataUrl: string };
  /**
   * Delay in milliseconds before a capture returns, 120 when left out. Tests that must act while a
   * capture is pending raise it to 300.
   */
  captureMs?: number;
}

/**
 * Plays the shell's side of the capture: a display choice that `pickDisplay(n)` moves, and a
 * capture that takes a moment. Every capture is recorded with the display it was taken from.
 */
async function playShell(page: Page, screens: ShellScreens): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, which is why the settings
  // arrive as `s` and the drawing code is defined within it.
  await page.evaluate((s) => {
    // One object links the two played functions: `pickDisplay` writes `index`, `analyzeScreen`
    // reads it and appends to `captures`. Each call of `playShell` starts a new one, so the
    // recorded captures begin again from empty.
    const state = { index: 0, count: s.count, chosen: false, captures: [] as number[] };
    // Kept on the page's global object because later `evaluate` calls share no closure with this
    // one, and the tests read the captures back from there.
    (globalThis as Record<string, unknown>).__screens = state;
    // Display 0 and the others get different background colours and a number counted from 1, so a
    // screenshot shows which display was captured.
    const draw = (index: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = index === 0 ? '#1e3a5f' : '#5f1e3a';
      ctx.fillRect(0, 0, 1280, 720);
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 96px sans-serif';
      ctx.fillText(`Écran ${index + 1} — function total()`, 60, 380);
      return canvas.toDataURL('image/jpeg', 0.8);
    };
    const original = globalThis.ondrival!;
    // Only the two functions below are replaced; the rest of the page's shell object is carried
    // over by the spread. A second `playShell` therefore overrides the first one's pair.
    globalThis.ondrival = {
      ...original,
      // Serves as both a query and a move. With no argument, or an index outside 0 to `count - 1`,
      // it changes nothing and reports the current state: with two displays, index 2 leaves the
      // choice where it was. Once a move has succeeded, `chosen` stays true.
      pickDisplay: (index?: unknown) => {
        if (Number.isInteger(index) && (index as number) >= 0 && (index as number) < state.count) {
          state.index = index as number;
          state.chosen = true;
        }
        return Promise.resolve({ index: state.index, count: state.count, chosen: state.chosen });
      },
      analyzeScreen: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            // The display is read and recorded when the delay ends, not when the capture is asked
            // for. A capture that yields null is recorded as well, so the length of the list tells
            // how many captures have finished, whatever they returned.
            state.captures.push(state.index);
            resolve(s.capture === 'none' ? null : s.capture === 'drawn' ? draw(state.index) : s.capture.dataUrl);
          }, s.captureMs ?? 120),
        ),
    };
  }, screens);
}

/**
 * Opens a page on the current session, then shortens its time limits. At 3 seconds each they stay
 * well under the 15 seconds that `settledCards` waits. The caller owns the returned page and
 * closes its context at the end of the test.
 */
async function ready(options: Parameters<typeof openAnswersPage>[3] = {}): Promise<OpenedPage> {
  const opened = await openAnswersPage(browser, pageDir.dir, services, options);
  await opened.page.evaluate((id) => globalThis.__answers!.setSession(id, true), sessionId);
  await shorten(opened.page, { watchdog: { imageHeaderMs: 3000, firstTextMs: 3000, idleMs: 3000, tailMs: 300 }, request: { retryDelayMs: 30 } });
  return opened;
}

/**
 * Waits until the stack holds exactly `count` cards, older ones included, and all of them are at
 * rest. One card too many keeps it waiting until the timeout, just as one too few does.
 */
async function settledCards(page: Page, count: number): Promise<StackItem[]> {
  await page.waitForFunction(
    (n) => {
      const cards = [...document.querySelectorAll('#answers > .card')];
      // Both conditions are needed: a card loses `is-thinking` when its text begins, yet still has
      // its stop button while more is to come. A refused or failed card also counts as settled.
      return cards.length === n && cards.every((c) => !c.classList.contains('is-thinking') && !c.querySelector('[data-action="stop"]'));
    },
    count,
    { timeout: 15_000 },
  );
  return stackView(page);
}

async function shoot(opened: OpenedPage, name: string, target?: string): Promise<void> {
  // A callback for the next frame runs before that frame is painted, so a second one is awaited:
  // by then the pending changes have been through a paint and appear in the screenshot.
  await opened.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await paintBackdrop(opened.page, 'dark');
  // With a selector the image is that element's box alone; otherwise it is the page clipped to the
  // area given by `windowClip`.
  if (target) await opened.page.locator(target).screenshot({ path: artifactPath(name) });
  else await opened.page.screenshot({ path: artifactPath(name), clip: await windowClip(opened.page) });
}

/**
 * Display indexes counted from 0, in the order the captures finished, so `[0, 1]` stands for
 * "Écran 1" and then "Écran 2".
 */
const captures = (page: Page) => page.evaluate(() => ((globalThis as Record<string, unknown>).__screens as { captures: number[] }).captures);

describe('analysing the screen', () => {
  it('shows its card before the capture; a second click pulses it; the preview names display 1 of 2; "Autre écran" captures the second display into a new card', async () => {
    // The first answer stays open after a few words, so "Autre écran" replaces a streaming card.
    services.control.next('POST /api/answer', { kind: 'stall', phase: 'body', afterEvents: 8 });
    const opened = await ready();
    const { page } = opened;
    // The 300 ms capture leaves time to read the waiting card and click a second time before the
    // picture arrives.
    await playShell(page, { count: 2, capture: 'drawn', captureMs: 300 });
    await page.locator('#screenBtn').click();
    expect((await stackView(page))[0]).toMatchObject({ label: "Analyser l'écran", text: 'Capture de l’écran…', thinking: true });
    await page.locator('#screenBtn').click();
    await page.waitForFunction(() => document.querySelector('#answers > .card')?.classList.contains('is-pulsing'));
    expect(await page.locator('#answers > .card').count()).toBe(1);

    await page.waitForFunction(() => document.querySelector('#answers .card-preview img') && document.querySelector('#answers .card-text')?.textContent !== '…réflexion');
    // The wait above is also met by an empty text, so this one asks for more than five characters
    // and the stop button as first action: proof that the answer has begun and is still open.
    await page.waitForFunction(() => (document.querySelector('#answers .card-text')?.textContent ?? '').length > 5 && document.querySelector('#answers .card-actions button')?.textContent === 'Arrêter');
    const thumb = await page.evaluate(() => {
      const img = document.querySelector('#answers .card-preview img') as HTMLImageElement;
      return { alt: img.alt, width: img.naturalWidth, jpeg: img.src.startsWith('data:image/jpeg'), shown: img.getBoundingClientRect().width };
    });
    // The thumbnail has 264 pixels across and is shown 132 CSS pixels wide, two image pixels for
    // each CSS pixel.
    expect(thumb).toEqual({ alt: 'Aperçu de la capture', width: 264, jpeg: true, shown: 132 });
    // The display's name and the button's label are read as one run of text, hence no space
    // between them.
    expect((await stackView(page))[0]!.preview).toBe('Écran 1 sur 2Autre écran');
    await shoot(opened, 'answers-card-screen-preview.png', '#answers > .card');
    const [request] = answerRequests(services);
    const body = request!.body as Record<string, unknown>;
    expect(body['prompt']).toBe(SCREEN_PROMPT);
    expect(body).not.toHaveProperty('purpose');
    expect(body['imageBase64']).toBeTruthy();

    await page.getByRole('button', { name: 'Autre écran' }).click();
    const [first, second] = await settledCards(page, 2);
    // The first answer was still open when the button was clicked, so its card must say it was
    // replaced rather than look complete.
    expect(first!.cut).toBe('Réponse remplacée par une nouvelle question.');
    expect(second).toMatchObject({ label: "Analyser l'écran", preview: 'Écran 2 sur 2Autre écran', buttons: ['Copier', 'Réponse utile', 'Réponse à améliorer'] });
    // This also covers the second click on the screen button: had it started its own capture, the
    // list would be `[0, 0, 1]`.
    expect(await captures(page)).toEqual([0, 1]);
    expect(answerRequests(services)).toHaveLength(2);
    await opened.context.close();
  });

  it('with one display the preview reads "Votre écran" without a button, and the answer joins the memory', async () => {
    const opened = await ready();
    await playShell(opened.page, { count: 1, capture: 'drawn' });
    await opened.page.locator('#screenBtn').click();
    const [card] = await settledCards(opened.page, 1);
    expect(card!.preview).toBe('Votre écran');
    expect(await opened.page.locator('#answers .card-preview button').count()).toBe(0);
    const log = await opened.page.evaluate(() => globalThis.__answers!.answerLog());
    // The memory keeps the card's label as the question, not the English prompt that is sent. The
    // answer only has to contain something other than white space.
    expect(log).toEqual([{ q: "Analyser l'écran", a: expect.stringMatching(/\S/) }]);
    await opened.context.close();
  });

  // The first two rows share a sentence: a null result and a string that is not a data URL are
  // told to the user alike. The third has a valid prefix but only eight base64 characters, or six
  // bytes. The last adds one character to the string that the next test sends successfully, which
  // pins the bound from both sides.
  it.each([
    { name: 'a failed capture', capture: 'none' as const, text: "Impossible de capturer l'écran. Réessayez." },
    { name: 'a capture that is not a data URL', capture: { dataUrl: 'file:///tmp/capture.jpg' }, text: "Impossible de capturer l'écran. Réessayez." },
    { name: 'an empty capture', capture: { dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' }, text: 'La capture est vide. Réessayez.' },
    {
      name: 'a capture one character over the bound',
      capture: { dataUrl: `data:image/jpeg;base64,${imageBase64(jpegHeader(3840, 2160), 3_900_000)}A` },
      text: 'Capture trop lourde. Réessayez\u202F; si cela continue, baissez la résolution de votre écran. (E-IMAGE)',
    },
  ])('$name is stated on the card, and nothing is sent', async (row) => {
    const opened = await ready();
    await playShell(opened.page, { count: 1, capture: row.capture });
    await opened.page.locator('#screenBtn').click();
    await opened.page.waitForFunction(() => !document.querySelector('#answers > .card')?.classList.contains('is-thinking'));
    const [card] = await stackView(opened.page);
    expect(card).toMatchObject({ label: "Analyser l'écran", text: row.text, buttons: [], preview: null });
    expect(answerRequests(services)).toHaveLength(0);
    // The button is free again for the next try.
    await opened.page.locator('#screenBtn').click();
    // A click during a pending capture only pulses the existing card, so a second card shows that
    // the failed capture no longer holds the button.
    await opened.page.waitForFunction(() => document.querySelectorAll('#answers > .card').length === 2);
    await opened.context.close();
  });

  it('a capture of exactly the bound is sent', async () => {
    const base64 = imageBase64(jpegHeader(3840, 2160), 3_900_000);
    const opened = await ready();
    await playShell(opened.page, { count: 1, capture: { dataUrl: `data:image/jpeg;base64,${base64}` } });
    await opened.page.locator('#screenBtn').click();
    await settledCards(opened.page, 1);
    const [request] = answerRequests(services);
    expect(request!.status).toBe(200);
    // The recorded body is searched as JSON text, wherever the figure sits in it; 3900000 is the
    // size asked of `imageBase64` above.
    expect(JSON.stringify(request!.body)).toContain('3900000');
    await opened.context.close();
  });

  it('a picture the service cannot read ends in its sentence without a retry button; a retry of a refused one sends the same capture', async () => {
    // Well-formed base64 of plain text: 44 characters repeated six times give 264 bytes. That is
    // long enough not to be reported as an empty capture, so the request goes out and the refusal
    // comes from the service.
    const notAPicture = Buffer.from('Ceci est un fichier texte et pas une image. '.repeat(6)).toString('base64');
    const opened = await ready();
    await playShell(opened.page, { count: 1, capture: { dataUrl: `data:image/jpeg;base64,${notAPicture}` } });
    await opened.page.locator('#screenBtn').click();
    const [card] = await settledCards(opened.page, 1);
    expect(card).toMatchObject({ text: 'Capture illisible, réessayez. (E-IMAGE)', buttons: [] });

    // Set only once the first card has settled, so that the refusal falls on the second capture's
    // request.
    services.control.refuse('POST /api/answer', 429, 'answer_rate_limited');
    // Playing the shell again resets the list of captures, so the count at the end of the test
    // covers the refused card and its retry alone.
    await playShell(opened.page, { count: 1, capture: 'drawn' });
    await opened.page.locator('#screenBtn').click();
    const [, refused] = await settledCards(opened.page, 2);
    expect(refused!.buttons).toEqual(['Réessayer']);
    await opened.page.getByRole('button', { name: 'Réessayer' }).click();
    // Still two cards: the retry runs in the refused card instead of adding a third.
    await settledCards(opened.page, 2);
    // `slice(1)` leaves out the request with the unreadable picture. The refused request and its
    // retry remain, compared as JSON text so that equality goes by content.
    const images = answerRequests(services).slice(1).map((r) => JSON.stringify((r.body as Record<string, unknown>)['imageBase64']));
    expect(images).toHaveLength(2);
    expect(images[0]).toBe(images[1]);
    // A single capture for two requests shows that the retry reused the picture instead of taking
    // the screen again.
    expect(await captures(opened.page)).toHaveLength(1);
    await opened.context.close();
  });

  it('signed out: the button says so with its way to sign in, and nothing is captured', async () => {
    const opened = await ready({ signedIn: false });
    await playShell(opened.page, { count: 1, capture: 'drawn' });
    // Signed out the button is marked unavailable, which Playwright's own click refuses; a person's does not.
    await opened.page.locator('#screenBtn').click({ force: true });
    // The whole stack is this one note: no card is created when signed out.
    expect(await stackView(opened.page)).toEqual([
      { note: 'Connectez-vous depuis les Réglages pour utiliser Ondrival AI. E-AUTH Se connecter', error: true },
    ]);
    expect(await captures(opened.page)).toEqual([]);
    await opened.context.close();
  });

  it('a capture that returns after the conversation was cleared is dropped', async () => {
    const opened = await ready();
    await playShell(opened.page, { count: 1, capture: 'drawn', captureMs: 300 });
    await opened.page.locator('#screenBtn').click();
    await opened.page.evaluate(() => globalThis.__answers!.clearConversation());
    // The list grows just before the capture's promise resolves, so this marks the moment the late
    // picture is handed to the page.
    await opened.page.waitForFunction(() => ((globalThis as Record<string, unknown>).__screens as { captures: number[] }).captures.length === 1);
    // Gives the page time to react to that picture; checked at once, the stack could be empty
    // merely because nothing had been processed yet.
    await opened.page.waitForTimeout(100);
    expect(await stackView(opened.page)).toEqual([]);
    expect(answerRequests(services)).toHaveLength(0);
    await opened.context.close();
  });
});

describe('how the stack looks', () => {
  it('a failed card, a note with its code and action, and a plain note', async () => {
    services.control.refuse('POST /api/answer', 429, 'answer_rate_limited');
    const opened = await ready();
    const { page } = opened;
    await page.evaluate(() => {
      (document.getElementById('chatInput') as HTMLTextAreaElement).value = 'Comment négocier mon salaire ?';
      globalThis.__answers!.actions.sendChat();
    });
    await settledCards(page, 1);
    await shoot(opened, 'answers-card-failed.png', '#answers > .card');
    await page.evaluate(() => {
      globalThis.__answers!.note("L'écoute s'est arrêtée : la connexion a été perdue.", { error: true, code: 'E-NET', action: "Reprendre l'écoute" });
      globalThis.__answers!.note('Conversation précédente enregistrée —', { action: 'Copier' });
    });
    const items = await stackView(page);
    // The failed card comes first and is skipped. In the note, the space before the colon is
    // expected as a narrow no-break space, and the text, code and action label are read as one
    // line.
    expect(items.slice(1)).toEqual([
      { note: "L'écoute s'est arrêtée\u202F: la connexion a été perdue. E-NET Reprendre l'écoute", error: true },
      { note: 'Conversation précédente enregistrée — Copier', error: false },
    ]);
    // The later note carries no code, and it must leave the earlier one's code in place.
    expect(await page.evaluate(() => globalThis.__answers!.lastErrorCode())).toBe('E-NET');
    // The live region holds the latest note, not the error shown before it.
    expect(await page.locator('#liveStatus').textContent()).toMatch(/^Conversation précédente enregistrée —/);
    await page.getByRole('button', { name: "Reprendre l'écoute" }).click();
    // Clicking a note's action leaves its label in this global, which shows that the button ran
    // the action of its own note and not that of the other.
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__noteRan)).toBe("Reprendre l'écoute");
    await shoot(opened, 'answers-notes.png');
    await opened.context.close();
  });
});
