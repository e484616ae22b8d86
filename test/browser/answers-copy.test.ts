/**
 * « Copier » on finished answer cards, in real Chromium against the stand-ins: the button sits
 * with the ratings and stays after a rating, the answer goes through the shell's copy as the
 * conversation's does, « Copié » shows for two seconds on the page clock, a 100,000-character
 * answer copies whole, and a copy no clipboard takes says so without losing the text.
 * A screenshot of a finished card with its buttons is kept in test-artifacts/.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerRequests, openAnswersPage, stackView, useAnswersRig } from '../support/answers-browser';
import { artifactPath, type OpenedPage } from '../support/page-browser';
import { MESSAGE_STOP, sseLine, startRawAnswerServer, textDelta } from '../support/raw-answer-server';

/**
 * Presses the copy button of a finished card and compares the text recorded in the shell's
 * copyText calls with the answer itself. Each test opens its own page, asks one question, waits
 * for the button to appear, then reads the button's label, the recorded calls and, for a failure,
 * the live region. Where the page clock is replaced, that happens after the answer has settled and
 * before the click, so streaming is untouched and the label's timer lands on the controlled clock.
 */
const COPY_FAILED = "La réponse n'a pas pu être copiée\u202F: sélectionnez son texte pour le copier.";

const rig = useAnswersRig({ answerPacing: { chunkDelayMs: 0 } });

/**
 * Gives the page a session id and marks it as listening, so a question can go out at once. The
 * caller closes the returned context.
 */
async function ready(options: Parameters<typeof openAnswersPage>[3] = {}): Promise<OpenedPage> {
  const opened = await openAnswersPage(rig.browser, rig.pageDir.dir, rig.services, options);
  await opened.page.evaluate((id) => globalThis.__answers!.setSession(id, true), rig.sessionId);
  return opened;
}

/**
 * The copy button on the last card serves as the sign that the answer is finished. That is enough
 * because each test here asks once per page; with a second question, the earlier card's button
 * could satisfy the wait.
 */
async function askAndSettle(page: Page, question: string): Promise<void> {
  await page.evaluate((q) => {
    (document.getElementById('chatInput') as HTMLTextAreaElement).value = q;
    globalThis.__answers!.actions.sendChat();
  }, question);
  await page.waitForFunction(() => document.querySelector('#answers > .card:last-of-type [data-action="copy"]'), undefined, { timeout: 15_000 });
}

/**
 * A locator is resolved again at each use, so this follows whichever card is last at that moment.
 */
const copyButton = (page: Page) => page.locator('#answers > .card:last-of-type [data-action="copy"]');
/**
 * The texts handed to the shell, in call order; a call is recorded even when the shell reports
 * that the copy failed.
 */
const copies = (opened: OpenedPage) => opened.calls().then((calls) => calls.filter((c) => c.name === 'copyText').map((c) => c.args[0] as string));
const spoken = (page: Page) => page.evaluate(() => document.querySelector('[aria-live="polite"]')?.textContent ?? '');

describe('« Copier » on a finished answer', () => {
  it('sits before the ratings, copies the answer through the shell, says « Copié » for two seconds and stays after a rating', async () => {
    const opened = await ready();
    const { page } = opened;
    await askAndSettle(page, 'Comment présenter mon parcours ?');
    expect((await stackView(page)).at(-1)!.buttons).toEqual(['Copier', 'Réponse utile', 'Réponse à améliorer']);
    await page.locator('#answers > .card:last-of-type').screenshot({ path: artifactPath('answer-card-buttons.png') });

    await page.clock.install();
    await copyButton(page).click();
    await expect.poll(() => copyButton(page).textContent()).toBe('Copié');
    const [copied] = await copies(opened);
    // The answer as the service streamed it, markup included: neither the label, the buttons nor the time.
    const reply = await page.evaluate(() => globalThis.__answers!.answerLog().at(-1)!.a);
    // Still a single request: copying does not ask the service again.
    expect(answerRequests(rig.services)).toHaveLength(1);
    expect(copied).toBe(reply);
    expect(copied).not.toMatch(/Copier|Réponse utile|\d\d:\d\d$/);
    // The two steps bracket the reset: the label still holds after 1,900 ms and has gone back by
    // 2,100 ms.
    await page.clock.runFor(1_900);
    expect(await copyButton(page).textContent()).toBe('Copié');
    await page.clock.runFor(200);
    expect(await copyButton(page).textContent()).toBe('Copier');

    await page.getByRole('button', { name: 'Réponse utile' }).click();
    const card = (await stackView(page)).at(-1)!;
    // The rating replaces both thumbs with a thank-you and leaves the copy button, which must then
    // work a second time.
    expect(card).toMatchObject({ buttons: ['Copier'], actionText: 'Merci' });
    await copyButton(page).click();
    await expect.poll(() => copies(opened).then((c) => c.length)).toBe(2);
    expect(await copyButton(page).textContent()).toBe('Copié');
    await opened.context.close();
  });

  it('copies a 100,000-character answer whole', async () => {
    const raw = await startRawAnswerServer();
    try {
      const words = 'Une réponse très détaillée sur le parcours, ses étapes et ses choix. ';
      // The phrase has 69 characters, so 1,450 repeats give 100,050 and the slice drops the last
      // 50. The cut falls inside a word, so the text does not end on a space that trimming could
      // remove.
      const text = words.repeat(Math.ceil(100_000 / words.length)).slice(0, 100_000);
      const chunks = [sseLine({ type: 'message_start' })];
      // Twenty deltas of 5,000 characters each, so the copy has to hold the joined text and not
      // just one piece of it.
      for (let at = 0; at < text.length; at += 5_000) chunks.push(sseLine(textDelta(text.slice(at, at + 5_000))));
      raw.reply({ chunks: [...chunks, sseLine(MESSAGE_STOP)], pauseMs: 1 });
      const opened = await ready({ apiBase: raw.url });
      const { page } = opened;
      await askAndSettle(page, 'Tout sur mon parcours ?');
      await copyButton(page).click();
      await expect.poll(() => copyButton(page).textContent()).toBe('Copié');
      const [copied] = await copies(opened);
      expect(copied).toHaveLength(100_000);
      expect(copied).toBe(text);
      await opened.context.close();
    } finally {
      await raw.close();
    }
  });

  it('a copy that neither the shell nor the page clipboard takes says so, and the answer stays on the card', async () => {
    const opened = await ready({ answers: { copyText: false } });
    const { page } = opened;
    await askAndSettle(page, 'Une question ?');
    // The page's own clipboard refuses too, as without focus or permission.
    await page.evaluate(() => {
      // Defining the property on navigator itself hides the built-in clipboard getter, which a
      // plain assignment would not replace. The older execCommand route is closed as well, so no
      // fallback can succeed.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) } });
      document.execCommand = () => false;
    });
    const before = (await stackView(page)).at(-1)!.text;
    await page.clock.install();
    await copyButton(page).click();
    await expect.poll(() => copyButton(page).textContent()).toBe('Copie impossible');
    expect(await spoken(page)).toContain(COPY_FAILED);
    // One call only: the shell is not asked again after it refuses.
    expect((await copies(opened)).length).toBe(1);
    expect((await stackView(page)).at(-1)!.text).toBe(before);
    await page.clock.runFor(2_000);
    expect(await copyButton(page).textContent()).toBe('Copier');
    // The rejected clipboard promise must be handled by the page and not surface among its
    // recorded errors.
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
