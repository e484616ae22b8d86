/**
 * Asking, as a person does it, in real Chromium against the stand-in service: Ctrl+Entrée (the
 * shell's process-wide key, through the bridge) on a transcript, the chat row, the digest the
 * next prompt carries, pressing again, stopping, rating and copying.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeReply } from '../../services/api/answer-reply';
import type { ServicesHandle } from '../../services/index';
import {
  answerRequests,
  openAnswersPage,
  stackView,
  useAnswersRig,
} from '../support/answers-browser';
import { artifactPath, paintBackdrop, windowClip, type OpenedPage } from '../support/page-browser';

/**
 * The first test looks for this text verbatim between triple quotes in the prompt, so it must not
 * hold a triple quote itself. It stops mid-sentence, so a press acts on speech that is still under
 * way.
 */
const TRANSCRIPT =
  "Bonjour Camille, merci d'être venue. Alors, parlez-moi d'un projet dont vous êtes fière. Oui, alors je dirais que";
const CV = {
  name: 'CV-Camille-Martin.pdf',
  text: "Camille Martin — Ingénieure logicielle. 2019-2024 : Doctolib, migration de la facturation vers PostgreSQL, équipe de cinq personnes. Langues : français, anglais, allemand. Compétences : TypeScript, Node.js, tests de bout en bout, conduite de projet.",
  key: '',
  company: '',
  addedAt: '',
};
/**
 * Values are strings, so the document list is stored as JSON. The first test looks for the company
 * in the brief's instructions and for a word of the CV in its documents; changing either here
 * breaks those checks.
 */
const STORAGE = {
  'ondrival.company': 'Siemens',
  'ondrival.role': 'Développeuse backend',
  'ondrival.instructions': 'Répondez à la première personne, en deux ou trois phrases.',
  'ondrival.mode': 'job',
  'ondrival.docs': JSON.stringify([CV]),
};

let browser: Browser;
let pageDir: { dir: string; dispose(): void };
let services: ServicesHandle;
let sessionId: string;

// Paced as the real service streams, so the card grows over many frames.
const rig = useAnswersRig({ answerPacing: { chunkDelayMs: 12 } });

// The rig's fields are read in a hook rather than while the file loads, when the rig has only just
// been created.
beforeAll(() => {
  ({ browser, pageDir, services } = rig);
});

// Read again before each test, so a test works with the rig's current session id and not with a
// copy an earlier test left behind.
beforeEach(() => {
  sessionId = rig.sessionId;
});

/**
 * Opens the page and gives it a session at once, so a press can ask without opening one first. The
 * id travels as an argument because the callback runs in the browser and cannot see variables of
 * this file.
 */
async function ready(storage: Record<string, string> = STORAGE): Promise<OpenedPage> {
  const opened = await openAnswersPage(browser, pageDir.dir, services, { storage });
  await opened.page.evaluate((id) => globalThis.__answers!.setSession(id, true), sessionId);
  return opened;
}

/**
 * Emits the bridge event directly instead of typing keys, so focus in the page plays no part. The
 * promise ends when the event has been emitted, not when the answer has; callers wait on the cards
 * themselves.
 */
const pressCtrlEnter = (page: Page) => page.evaluate(() => globalThis.__fakeBridge!.emit('onTriggerAnswer'));
/**
 * Waits for an exact number of cards with no stop button left in any of them. A replaced card
 * stays in the stack and counts: after one replacement the number to wait for is 2. One card too
 * many makes the wait time out rather than pass.
 */
const settledCards = (page: Page, count: number) =>
  page.waitForFunction(
    (n) => {
      const cards = [...document.querySelectorAll('#answers > .card')];
      return cards.length === n && cards.every((c) => !c.querySelector('.card-actions button[data-action="stop"]'));
    },
    count,
  );

/** The card's answer text at every change, as the reader saw it grow. */
function watchGrowth(page: Page) {
  // The list hangs on globalThis so that a later evaluate can read it back. Text equal to the last
  // entry is skipped, and several writes delivered to the observer together give one entry.
  // Without a card yet the text is empty, which the caller filters out.
  return page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as Record<string, unknown>).__growth = seen;
    new MutationObserver(() => {
      const text = document.querySelector('#answers > .card:last-of-type > .card-text')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document.getElementById('answers')!, { subtree: true, childList: true, characterData: true });
  });
}

async function shoot(opened: OpenedPage, name: string): Promise<void> {
  // A frame callback runs before its frame is painted, so the second, nested one is needed to know
  // that the first frame has been drawn. A screenshot taken earlier could show the previous state.
  await opened.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await paintBackdrop(opened.page, 'dark');
  await opened.page.screenshot({ path: artifactPath(name), clip: await windowClip(opened.page) });
}

describe('Ctrl+Entrée on the transcript', () => {
  it('streams a card labelled with the question the service named, growing as the deltas arrive, with the brief, the documents, the language and the mode in the request', async () => {
    const opened = await ready();
    const { page } = opened;
    await page.evaluate((t) => globalThis.__answers!.showTranscript(t), TRANSCRIPT);
    // Must come before the press: the observer reports nothing that happened before it started.
    await watchGrowth(page);
    await pressCtrlEnter(page);
    // While it streams: the thinking look first, then "Arrêter".
    await page.waitForFunction(() => document.querySelector('#answers .card-actions button')?.textContent === 'Arrêter');
    // The placeholder "…réflexion" has 10 characters, so a text longer than 20 can only be answer
    // text. The screenshot therefore shows a card that is partly written.
    await page.waitForFunction(() => (document.querySelector('#answers .card-text')?.textContent ?? '').length > 20);
    await shoot(opened, 'answers-card-streaming.png');
    await settledCards(page, 1);

    const [request] = answerRequests(services);
    const body = request!.body as Record<string, unknown>;
    const brief = await page.evaluate(() => globalThis.__answers!.brief());
    // These two lines tie the brief to the stored settings. Without them an empty brief would
    // still equal an empty field in the request, and the match below would prove nothing.
    expect(brief.instructions).toContain('Siemens');
    expect(brief.docs).toContain('Doctolib');
    expect(body).toMatchObject({ sessionId, language: 'fr-FR', mode: 'job', instructions: brief.instructions, docs: brief.docs });
    // The shape of a random (version 4) UUID: the third group opens with 4 and the fourth with 8,
    // 9, a or b.
    expect(body['answerId']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A key press sends no purpose at all, while a question from the chat row sends "chat".
    expect(body).not.toHaveProperty('purpose');
    expect(String(body['prompt'])).toContain(`"""${TRANSCRIPT}"""`);
    expect(request!.status).toBe(200);

    // The expected reply is rebuilt from the body the page sent, so no answer text is fixed here.
    // This holds as long as composeReply gives the same reply for the same body.
    const reply = composeReply(body as never);
    // With the m flag, ^ and $ match at line ends, so the question is the rest of its own line,
    // while the answer is everything after its marker, later lines included. "QUESTION: A"
    // followed by "ANSWER: B" gives A and B.
    const question = /^QUESTION: (.*)$/m.exec(reply)![1]!;
    const answer = reply.slice(reply.indexOf('ANSWER: ') + 'ANSWER: '.length);
    const [card] = await stackView(page);
    expect(card).toMatchObject({ label: null, question, cut: null, thinking: false, buttons: ['Copier', 'Réponse utile', 'Réponse à améliorer'] });
    // The card shows rendered text, so the bold marks and list dashes are taken out of the
    // expected side, and white space is collapsed on both. "**Oui** et", then "- non" on the next
    // line, becomes "Oui et non".
    expect(card!.text.replace(/\s+/g, ' ')).toBe(answer.replace(/\*\*/g, '').replace(/^- /gm, '').replace(/\s+/g, ' ').trim());
    expect(card!.time).toMatch(/^\d\d:\d\d$/);
    // It grew word by word: many distinct texts, each the start of the next.
    const growth = (await page.evaluate(() => (globalThis as Record<string, unknown>).__growth)) as string[];
    const texts = growth.filter((t) => t !== '…réflexion' && t !== '');
    // A reply written into the card in one go would leave about one entry, so more than five shows
    // that it was drawn in steps.
    expect(texts.length).toBeGreaterThan(5);
    for (let i = 1; i < texts.length; i++) expect(texts[i]!.length).toBeGreaterThanOrEqual(texts[i - 1]!.length);
    // The finished answer joined the memory under the question the service named.
    expect(await page.evaluate(() => globalThis.__answers!.answerLog())).toEqual([{ q: question, a: expect.stringContaining('') }]);
    await shoot(opened, 'answers-card-done.png');
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('a second press on the same question while it streams pulses the card; once the transcript changed, it replaces it', async () => {
    services.control.next('POST /api/answer', { kind: 'delay', ms: 0 });
    const opened = await ready();
    const { page } = opened;
    // Presses that follow each other closely are otherwise taken for a held key and dropped. With
    // zero, the second press gets through to the check for a question that is already streaming,
    // which is what makes the card pulse.
    await page.evaluate(() => (globalThis.__answers!.timings.ask.keyRepeatMs = 0));
    await page.evaluate((t) => globalThis.__answers!.showTranscript(t), TRANSCRIPT);
    await pressCtrlEnter(page);
    // The second press has to meet a card that is still streaming; on a finished one it would not
    // test the pulse.
    await page.waitForFunction(() => document.querySelector('#answers .card-actions button')?.textContent === 'Arrêter');
    await pressCtrlEnter(page);
    await page.waitForFunction(() => document.querySelector('#answers > .card')?.classList.contains('is-pulsing'));
    expect(await page.locator('#answers > .card').count()).toBe(1);
    expect(answerRequests(services)).toHaveLength(1);

    // The added sentence changes what the press would ask, so the same key now replaces the
    // running answer instead of pulsing its card.
    await page.evaluate((t) => globalThis.__answers!.showTranscript(`${t} Et pourquoi Siemens ?`), TRANSCRIPT);
    await pressCtrlEnter(page);
    await settledCards(page, 2);
    const [first, second] = await stackView(page);
    expect(first!.cut).toBe('Réponse remplacée par une nouvelle question.');
    // A cut card offers nothing to copy or rate, while the card that replaced it has the full set.
    expect(first!.buttons).toEqual([]);
    expect(second!.buttons).toEqual(['Copier', 'Réponse utile', 'Réponse à améliorer']);
    expect(answerRequests(services)).toHaveLength(2);
    // Only the finished one is remembered.
    expect(await page.evaluate(() => globalThis.__answers!.answerLog().length)).toBe(1);
    await opened.context.close();
  });

  it('presses 300 ms apart ask once, and "Arrêter" before any text leaves "…" and "Réponse arrêtée."', async () => {
    // The reply is held back before its headers, so no answer text can arrive and the card is
    // still empty when it is stopped.
    services.control.next('POST /api/answer', { kind: 'stall', phase: 'headers' });
    const opened = await ready();
    const { page } = opened;
    // The page's clock is replaced before the first press, so both presses are timed on it and
    // runFor moves it on by 300 ms without a real wait.
    await page.clock.install();
    await page.evaluate((t) => globalThis.__answers!.showTranscript(t), TRANSCRIPT);
    await pressCtrlEnter(page);
    await page.clock.runFor(300);
    await pressCtrlEnter(page);
    await page.waitForFunction(() => document.querySelector('#answers .card-actions button')?.textContent === 'Arrêter');
    await page.locator('#answers button[data-action="stop"]').click();
    const [card] = await stackView(page);
    expect(card).toMatchObject({ text: '…', cut: 'Réponse arrêtée.', buttons: [] });
    expect(await page.locator('#answers > .card').count()).toBe(1);
    // The sentence on the card does not show that the stream behind it has ended, so the page's
    // own state is asked too.
    expect(await page.evaluate(() => globalThis.__answers!.actions.isAnswerStreaming())).toBe(false);
    await opened.context.close();
  });

  it('holding Ctrl+Entrée for two seconds (a repeat every 30 ms) asks one question', async () => {
    services.control.next('POST /api/answer', { kind: 'stall', phase: 'headers' });
    const opened = await ready();
    const { page } = opened;
    await page.clock.install();
    await page.evaluate((t) => globalThis.__answers!.showTranscript(t), TRANSCRIPT);
    // A repeat that got through would pulse the card: the same question is streaming.
    await page.evaluate(() => {
      // The pulse class may be gone again by the time a query looks for it, so the observer notes
      // it the moment it appears. It has to be in place before the first press.
      new MutationObserver(() => {
        if (document.querySelector('#answers .card.is-pulsing')) (globalThis as Record<string, unknown>).__pulsed = true;
      }).observe(document.getElementById('answers')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    // The loop runs from 0 to 1980 in steps of 30, which makes 67 presses and moves the clock by
    // 2010 ms in all.
    for (let held = 0; held <= 2000; held += 30) {
      await pressCtrlEnter(page);
      await page.clock.runFor(30);
    }
    await page.waitForFunction(() => document.querySelector('#answers .card-actions button')?.textContent === 'Arrêter');
    // The request reaches the service on its own time, so the count is polled. The card count and
    // the pulse flag then show that no repeat got through to a second card or to the running one.
    await expect.poll(() => answerRequests(services).length).toBe(1);
    expect(await page.locator('#answers > .card').count()).toBe(1);
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__pulsed ?? false)).toBe(false);
    // The held reply is still open at this point, so the answer is stopped before the context
    // closes.
    await page.evaluate(() => globalThis.__answers!.actions.stopAllAnswers());
    await opened.context.close();
  });

  it('with nothing transcribed, explains itself in a card and asks nothing', async () => {
    const opened = await ready();
    await pressCtrlEnter(opened.page);
    // Read straight after the press, with no wait: the sentence comes from the page itself and
    // depends on no reply.
    const [card] = await stackView(opened.page);
    expect(card).toMatchObject({ label: "Réponse de l'IA", text: "Rien n'a encore été transcrit. Démarrez l'écoute ou utilisez Discussion." });
    expect(answerRequests(services)).toHaveLength(0);
    await opened.context.close();
  });
});

describe('with the listening session itself', () => {
  it('Ctrl+Entrée a moment after Ctrl+M waits for the session being opened and asked to begin, then answers with its id', async () => {
    // Opens the page without ready(), which would set a session and so remove the very wait this
    // test is about.
    const opened = await openAnswersPage(browser, pageDir.dir, services, { storage: STORAGE });
    const { page } = opened;
    await page.evaluate((t) => globalThis.__answers!.showTranscript(t), TRANSCRIPT);
    // Ctrl+M from idle: a cold start; the session id and the begin are still on their way.
    await page.evaluate(() => globalThis.__fakeBridge!.emit('onToggleMic'));
    await pressCtrlEnter(page);
    // The card has to be there, thinking and stoppable, while the session is still being opened;
    // otherwise the press would seem to have been ignored.
    expect((await stackView(page))[0]).toMatchObject({ text: '…réflexion', buttons: ['Arrêter'] });
    // The order matters: the newest transcriber must hold its token before the test opens the
    // socket. Until that has happened the waiting question is not expected to finish.
    await page.waitForFunction(() => globalThis.__answers!.transcribers().at(-1)?.token);
    await page.evaluate(() => globalThis.__answers!.openSocket());
    await settledCards(page, 1);
    const [card] = await stackView(page);
    expect(card!.buttons).toEqual(['Copier', 'Réponse utile', 'Réponse à améliorer']);
    // The newest live session is compared with the newest request, so the check does not depend on
    // either being the sole entry in its list.
    const live = services.control.sessions().filter((s) => s.status === 'live');
    const bodies = answerRequests(services).map((r) => r.body as Record<string, unknown>);
    expect(bodies.at(-1)!['sessionId']).toBe(live.at(-1)!.id);
    expect(answerRequests(services).at(-1)!.status).toBe(200);
    await opened.context.close();
  });
});

describe('the chat row and the memory', () => {
  it('answers a typed question, and the next prompt carries the digest of the earlier answer', async () => {
    const opened = await ready();
    const { page } = opened;
    await page.locator('#chatBtn').click();
    // Key presses go to whatever has the focus, so Enter has to wait until the input has it.
    await page.waitForFunction(() => document.activeElement?.id === 'chatInput');
    await page.locator('#chatInput').fill('Quelles questions poser à la fin ?');
    await page.keyboard.press('Enter');
    await settledCards(page, 1);
    // The input is emptied but the row stays open, ready for a follow-up question.
    expect(await page.locator('#chatInput').inputValue()).toBe('');
    expect(await page.locator('#chatrow').isVisible()).toBe(true);
    const first = answerRequests(services)[0]!.body as Record<string, unknown>;
    // With no transcript and no earlier answer, the prompt is the bare question, with nothing
    // wrapped around it.
    expect(first).toMatchObject({ prompt: 'Quelles questions poser à la fin ?', purpose: 'chat', sessionId });
    const [card] = await stackView(page);
    // The label has a narrow no-break space before the question mark, while the prompt keeps the
    // plain space as typed.
    expect(card!.label).toBe('Quelles questions poser à la fin\u202F?');
    expect(card!.text.length).toBeGreaterThan(20);

    // The transcript is shown only now, so the second prompt has three parts in a fixed order: the
    // conversation, the digest of earlier answers, and the new question at the very end.
    await page.evaluate((t) => globalThis.__answers!.showTranscript(t), TRANSCRIPT);
    await page.locator('#chatInput').fill('Et sur le salaire ?');
    await page.locator('#sendBtn').click();
    await settledCards(page, 2);
    const second = String((answerRequests(services)[1]!.body as Record<string, unknown>)['prompt']);
    expect(second.startsWith(`Conversation so far:\n"""${TRANSCRIPT}"""\n\nMy earlier answers in this conversation`)).toBe(true);
    expect(second).toContain('Latest question: Quelles questions poser à la fin ?\nLatest answer: ');
    expect(second.endsWith('\nMy question: Et sur le salaire ?')).toBe(true);
    await opened.context.close();
  });

  it('keeps a question that is too long in the input with its note, and sends one of exactly 2000 characters', async () => {
    const opened = await ready();
    const { page } = opened;
    await page.locator('#chatBtn').click();
    // One character over the limit. The whole stack is then compared, so the note must be its sole
    // entry and no card may have been made.
    await page.locator('#chatInput').fill('a'.repeat(2001));
    await page.keyboard.press('Enter');
    expect(await stackView(page)).toEqual([
      { note: 'Votre question est trop longue (2001 caractères, 2000 au maximum). Raccourcissez-la. E-INPUT', error: true },
    ]);
    expect(await page.locator('#chatInput').inputValue()).toHaveLength(2001);
    expect(await page.evaluate(() => globalThis.__answers!.lastErrorCode())).toBe('E-INPUT');
    await page.locator('#chatInput').fill('b'.repeat(2000));
    // Shift+Enter must not send. The request count is checked before the button is clicked,
    // because afterwards a request is expected anyway.
    await page.keyboard.press('Shift+Enter');
    expect(answerRequests(services)).toHaveLength(0);
    await page.locator('#sendBtn').click();
    await settledCards(page, 1);
    expect(answerRequests(services)).toHaveLength(1);
    await opened.context.close();
  });
});

describe('rating and copying a finished answer', () => {
  it('a thumb shows "Merci" and sends the rating with the answer id; the card\'s text copies as the answer alone', async () => {
    const opened = await ready();
    const { page } = opened;
    await page.locator('#chatBtn').click();
    await page.locator('#chatInput').fill('Comment présenter mon parcours ?');
    await page.keyboard.press('Enter');
    await settledCards(page, 1);
    await page.getByRole('button', { name: 'Réponse utile' }).click();
    expect((await stackView(page))[0]!.actionText).toBe('Merci');
    // "Merci" appears without waiting for the service, so the arrival of the rating is polled
    // separately.
    await expect.poll(() => services.control.requests({ path: '/api/answer/feedback' }).length).toBe(1);
    const answerId = (answerRequests(services)[0]!.body as Record<string, unknown>)['answerId'];
    const [feedback] = services.control.requests({ path: '/api/answer/feedback' });
    expect(feedback).toMatchObject({ status: 200, body: { answerId, rating: 'up' } });

    // Copying the card's text takes the words of the answer, not the label, the buttons or the time.
    const copied = await page.evaluate(() => {
      const text = document.querySelector('#answers .card-text')!;
      const range = document.createRange();
      // Selects what lies inside the element, and the selection's string is what a copy would
      // take, so the clipboard itself is not needed.
      range.selectNodeContents(text);
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return { selected: selection.toString(), text: text.textContent };
    });
    expect(copied.selected.replace(/\s+/g, ' ').trim()).toBe(copied.text!.replace(/\s+/g, ' ').trim());
    // The reply is compared whole, with no question line cut off, so for a typed question it must
    // hold the answer alone. Both sides pass through plain, which drops list and bold marks where
    // they remain.
    const reply = composeReply(answerRequests(services)[0]!.body as never);
    const plain = (text: string) => text.replace(/\*\*/g, '').replace(/^- /gm, '').replace(/\s+/g, ' ').trim();
    expect(plain(copied.selected)).toBe(plain(reply));
    expect(copied.selected).not.toMatch(/\d\d:\d\d$|Merci$|Réponse utile/);
    await opened.context.close();
  });

  it('a rating the service refuses still shows "Merci" and nothing else', async () => {
    const opened = await ready();
    const { page } = opened;
    await page.locator('#chatBtn').click();
    await page.locator('#chatInput').fill('Une question ?');
    await page.keyboard.press('Enter');
    await settledCards(page, 1);
    // Set once the answer has finished, so that the refusal meets the rating and nothing before
    // it.
    services.control.refuse('POST /api/answer/feedback', 429, 'feedback_rate_limited');
    await page.getByRole('button', { name: 'Réponse à améliorer' }).click();
    // The refused request has to have arrived before the stack is read; otherwise the check could
    // pass before there was any refusal to react to.
    await expect.poll(() => services.control.requests({ path: '/api/answer/feedback' }).length).toBe(1);
    const items = await stackView(page);
    // Notes count as stack items too, so a length of one also shows that no error note was added.
    expect(items).toHaveLength(1);
    expect(items[0]!.actionText).toBe('Merci');
    await opened.context.close();
  });
});
