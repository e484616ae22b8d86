/**
 * How each failure of an answer ends, in real Chromium against the stand-in service's control
 * outcomes: the card's sentence and support code, its marker and buttons, the automatic retry
 * and the fallbacks, with the page's watchdog and retry timings shortened. No card is ever left
 * streaming.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Outcome, ServicesHandle } from '../../services/index';
import {
  answerRequests,
  openAnswersPage,
  shorten,
  stackView,
  useAnswersRig,
  type StackItem,
} from '../support/answers-browser';
import type { OpenedPage } from '../support/page-browser';
import { frenchSpacing } from '../../app/page/renderer/core/french-spacing';

const INTERRUPTED = "Réponse interrompue\u202F: la connexion s'est coupée. Elle peut être incomplète.";
/**
 * Stalls and drops share the code E-NET, so only the full sentence tells a timeout from a lost
 * connection.
 */
const NET_SLOW = 'Connexion trop lente ou coupée — vérifiez votre réseau, puis réessayez. (E-NET)';
const NET_DOWN = 'Connexion impossible — vérifiez votre réseau, puis réessayez. (E-NET)';
const RETRY = ['Réessayer'];
const THUMBS = ['Copier', 'Réponse utile', 'Réponse à améliorer'];
/**
 * Sent to the service exactly as written, while the card's label gets French spacing: compare
 * request prompts with this and labels with SHOWN_QUESTION.
 */
const QUESTION = 'Comment parler de mes échecs ?';
/** The question as its card's label shows it. */
const SHOWN_QUESTION = frenchSpacing(QUESTION);

let browser: Browser;
let pageDir: { dir: string; dispose(): void };
let services: ServicesHandle;
let sessionId: string;

const rig = useAnswersRig({ answerPacing: { chunkDelayMs: 5 } });

beforeAll(() => {
  // Taken once for the whole run of tests, so a field the rig replaced later would be stale here;
  // sessionId has its own hook for that reason.
  ({ browser, pageDir, services } = rig);
});

beforeEach(() => {
  sessionId = rig.sessionId;
});

/**
 * Opens a page that already has a session id; passing false keeps the id but marks listening as
 * stopped, which changes how a 409 session_not_started ends.
 */
async function ready(listening = true): Promise<OpenedPage> {
  const opened = await openAnswersPage(browser, pageDir.dir, services);
  await opened.page.evaluate(([id, live]) => globalThis.__answers!.setSession(id as string, live as boolean), [sessionId, listening]);
  // With these limits a stalled attempt is given up after about 500 ms, so two of them and the 30
  // ms retry delay take little more than a second, far below the 15 seconds settled() allows.
  await shorten(opened.page, {
    watchdog: { headerMs: 500, imageHeaderMs: 500, firstTextMs: 500, idleMs: 500, tailMs: 300 },
    request: { retryDelayMs: 30, sessionPollMs: 20 },
  });
  return opened;
}

/**
 * Returns once the question is sent, not once it is answered; settled() does the waiting.
 */
async function ask(page: Page, question = QUESTION): Promise<void> {
  await page.evaluate((q) => {
    (document.getElementById('chatInput') as HTMLTextAreaElement).value = q;
    globalThis.__answers!.actions.sendChat();
  }, question);
}

/** The card once it has settled: no "Arrêter", no waiting look, nothing streaming. */
async function settled(page: Page): Promise<StackItem> {
  // Looks only at the last card. A test that asks twice must first wait for the second card to
  // exist, or the first one, already settled, could satisfy this at once.
  await page.waitForFunction(
    () => {
      const card = document.querySelector('#answers > .card:last-of-type');
      return card && !card.classList.contains('is-thinking') && !card.querySelector('[data-action="stop"]') && !globalThis.__answers!.actions.isAnswerStreaming();
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await stackView(page)).at(-1)!;
}

interface Row {
  name: string;
  /**
   * The number is how many requests in a row get the outcome, one if left out. A header stall
   * queued twice also defeats the automatic retry; queued once, it lets the retry receive a normal
   * answer.
   */
  outcomes: Array<[Outcome, number?]>;
  listening?: boolean;
  /**
   * The words partial and answer are markers: they ask for real text without a support code at its
   * end. Any other string must equal the card's text exactly.
   */
  text: string | 'partial' | 'answer';
  /**
   * Left out, the marker is not checked at all; null demands that the card has none.
   */
  cut?: string | null;
  buttons: string[];
  /**
   * Counts what the service received, automatic retries included, and is exact unless orMore is
   * set.
   */
  requests: number;
  /** The browser itself sends a request again once when a reused connection is cut. */
  orMore?: boolean;
  /**
   * Compared with the page's last error code; a row without it skips that check, even where its
   * sentence shows a code.
   */
  support?: string;
  update?: boolean;
}

/**
 * The extra fields are spread last, so they can add details such as the offending field and would
 * win over error or message.
 */
const refusal = (status: number, error: string, extra: Record<string, unknown> = {}): Outcome => ({
  kind: 'respond',
  status,
  body: { error, message: 'refused', ...extra },
});

/**
 * Before any word arrives, stalls, drops, broken streams and the unlisted 500 are retried once by
 * the page, hence two requests. Once words are shown there is no retry: truncating after 12 events
 * gives one request, the partial text and the interruption marker. Rate, cap and suspension
 * refusals are not repeated either. An answer stopped by max_tokens still counts as whole: it
 * keeps its ratings and is remembered. The network drop queues eight outcomes because the
 * browser's own resends use them up too.
 */
const ROWS: Row[] = [
  { name: 'a stall before the headers, retried once', outcomes: [[{ kind: 'stall', phase: 'headers' }, 2]], text: NET_SLOW, buttons: RETRY, requests: 2, support: 'E-NET' },
  { name: 'a stall before the headers, then a good answer on the retry', outcomes: [[{ kind: 'stall', phase: 'headers' }]], text: 'answer', buttons: THUMBS, requests: 2 },
  { name: 'a stall mid-stream after words arrived', outcomes: [[{ kind: 'stall', phase: 'body', afterEvents: 12 }]], text: 'partial', cut: INTERRUPTED, buttons: RETRY, requests: 1 },
  { name: 'a stream that ends without message_stop, before any word', outcomes: [[{ kind: 'truncate', afterEvents: 2 }, 2]], text: 'La réponse a été interrompue. Réessayez. (E-NET)', buttons: RETRY, requests: 2 },
  { name: 'a stream that ends without message_stop, after words', outcomes: [[{ kind: 'truncate', afterEvents: 12 }]], text: 'partial', cut: INTERRUPTED, buttons: RETRY, requests: 1 },
  { name: 'an error event before any word', outcomes: [[{ kind: 'stream_error', afterEvents: 2 }, 2]], text: 'Le service a interrompu la réponse. Réessayez. (E-SERVER)', buttons: RETRY, requests: 2, support: 'E-SERVER' },
  { name: 'a connection that lingers after message_stop', outcomes: [[{ kind: 'linger' }]], text: 'answer', cut: null, buttons: THUMBS, requests: 1 },
  { name: 'max_tokens', outcomes: [[{ kind: 'cut_off' }]], text: 'answer', cut: 'Réponse coupée\u202F: limite de longueur atteinte. Reformulez ou reposez la question.', buttons: THUMBS, requests: 1 },
  { name: '409 session_not_started while the session is still opening', outcomes: [[refusal(409, 'session_not_started'), 2]], text: 'answer', buttons: THUMBS, requests: 3 },
  { name: '409 session_not_started with listening stopped', listening: false, outcomes: [[refusal(409, 'session_not_started')]], text: 'Appuyez sur Ctrl+M pour démarrer la session avant de poser une question. (E-SESSION)', buttons: RETRY, requests: 1 },
  { name: '400 invalid_body answered with the older form once', outcomes: [[refusal(400, 'invalid_body', { field: 'answerId' })]], text: 'answer', buttons: ['Copier'], requests: 2 },
  { name: '400 invalid_body again after the older form', outcomes: [[refusal(400, 'invalid_body'), 2]], text: "Ondrival AI n'a pas pu envoyer cela — la question, vos instructions ou vos documents étaient trop longs. (E-INPUT)", buttons: [], requests: 2, support: 'E-INPUT' },
  { name: '429 rate limit', outcomes: [[refusal(429, 'answer_rate_limited')]], text: 'Vous posez vos questions trop rapidement. Attendez quelques secondes, puis réessayez. (E-RATE)', buttons: RETRY, requests: 1, support: 'E-RATE' },
  { name: '429 daily cap', outcomes: [[refusal(429, 'answer_daily_cap')]], text: 'Vous avez atteint la limite de réponses des dernières 24 heures. Réessayez plus tard. (E-CAP)', buttons: [], requests: 1, support: 'E-CAP' },
  { name: '503 temporarily_unavailable', outcomes: [[refusal(503, 'temporarily_unavailable')]], text: 'Les réponses sont momentanément suspendues. Réessayez un peu plus tard. (E-SERVER)', buttons: [], requests: 1 },
  { name: '500 with an unlisted code, retried once', outcomes: [[refusal(500, 'internal'), 2]], text: "Ondrival AI n'a pas pu obtenir de réponse. Réessayez dans un instant. (E-SERVER)", buttons: RETRY, requests: 2 },
  { name: '409 session_ended', outcomes: [[refusal(409, 'session_ended')]], text: 'Cette session est terminée. Appuyez sur Ctrl+M pour en démarrer une nouvelle. (E-SESSION)', buttons: [], requests: 1 },
  { name: '413', outcomes: [[refusal(413, 'payload_too_large')]], text: 'Capture trop lourde. Réessayez\u202F; si cela continue, baissez la résolution de votre écran. (E-IMAGE)', buttons: [], requests: 1 },
  { name: '426, which raises the update window', outcomes: [[refusal(426, 'update_required', { minimum: '0.9.0', latest: '1.0.0' })]], text: "Cette version d'Ondrival AI n'est plus prise en charge. Téléchargez la mise à jour. (E-VERSION)", buttons: [], requests: 1, update: true },
  { name: 'a network drop, retried once', outcomes: [[{ kind: 'drop', phase: 'headers' }, 8]], text: NET_DOWN, buttons: RETRY, requests: 2, orMore: true },
  { name: 'a drop mid-stream after words', outcomes: [[{ kind: 'drop', phase: 'body', afterEvents: 12 }]], text: 'partial', cut: INTERRUPTED, buttons: RETRY, requests: 1 },
];

describe('every failure of an answer', () => {
  it.each(ROWS)('$name', async (row) => {
    // Queued before the page asks, since the first request already has to meet the first outcome.
    for (const [outcome, times] of row.outcomes) services.control.next('POST /api/answer', outcome, times);
    const opened = await ready(row.listening ?? true);
    const { page } = opened;
    await ask(page);
    const card = await settled(page);
    // An error sentence is also longer than ten characters, so the second check is what keeps one
    // from passing as an answer.
    if (row.text === 'answer' || row.text === 'partial') {
      expect(card.text.length).toBeGreaterThan(10);
      expect(card.text).not.toMatch(/\(E-[A-Z]+\)$/);
    } else {
      expect(card.text).toBe(row.text);
    }
    if (row.cut !== undefined) expect(card.cut).toBe(row.cut);
    expect(card.buttons).toEqual(row.buttons);
    expect(card.label).toBe(SHOWN_QUESTION);
    // When the browser resends by itself the exact count is not fixed, so such a row only sets a
    // minimum.
    if (row.orMore) expect(answerRequests(services).length).toBeGreaterThanOrEqual(row.requests);
    else expect(answerRequests(services)).toHaveLength(row.requests);
    if (row.support) expect(await page.evaluate(() => globalThis.__answers!.lastErrorCode())).toBe(row.support);
    const updates = await page.evaluate(() => globalThis.__answers!.updateRequests());
    // The page's own update window, naming the version the refusal asked for.
    if (row.update) expect(updates).toEqual([{ shown: true, text: expect.stringContaining('1.0.0') }]);
    else expect(updates).toEqual([]);
    // Only whole answers are remembered.
    const log = await page.evaluate(() => globalThis.__answers!.answerLog());
    expect(log).toHaveLength(row.text === 'answer' ? 1 : 0);
    await opened.context.close();
  });

  it('the older form, once adopted, stays for the rest of the run: no later request carries answerId or purpose', async () => {
    // Only the first request is refused. The later ones would succeed in either form, so the
    // request bodies are the only evidence that the older form was kept.
    services.control.next('POST /api/answer', refusal(400, 'invalid_body', { field: 'purpose' }));
    const opened = await ready();
    await ask(opened.page);
    await settled(opened.page);
    await ask(opened.page, 'Et ensuite ?');
    await opened.page.waitForFunction(() => document.querySelectorAll('#answers > .card').length === 2);
    await settled(opened.page);
    const bodies = answerRequests(services).map((r) => r.body as Record<string, unknown>);
    // Three requests for two questions: the refused one with both fields, its resend without them,
    // and the second question, also without them.
    expect(bodies.map((b) => ['answerId' in b, 'purpose' in b])).toEqual([[true, true], [false, false], [false, false]]);
    await opened.context.close();
  });

  it('a card waits for a session that is still opening, and sends the id once it exists', async () => {
    const opened = await openAnswersPage(browser, pageDir.dir, services);
    // No id but listening on is how the page sees a session that is still opening.
    await opened.page.evaluate(() => globalThis.__answers!.setSession(null, true));
    await ask(opened.page);
    // Nothing can be awaited to prove that no request is sent, so the test leaves 300 ms for a
    // premature one to show up.
    await opened.page.waitForTimeout(300);
    expect(answerRequests(services)).toHaveLength(0);
    expect((await stackView(opened.page))[0]).toMatchObject({ text: '…réflexion', thinking: true, buttons: ['Arrêter'] });
    await opened.page.evaluate((id) => globalThis.__answers!.setSession(id, true), sessionId);
    const card = await settled(opened.page);
    expect(card.buttons).toEqual(THUMBS);
    expect((answerRequests(services)[0]!.body as Record<string, unknown>)['sessionId']).toBe(sessionId);
    await opened.context.close();
  });

  it('a session that never opens fails within the wait, and at once when listening stops meanwhile', async () => {
    const opened = await openAnswersPage(browser, pageDir.dir, services);
    // Only the session wait and its polling are shortened, because no request ever leaves for the
    // watchdog to time.
    await shorten(opened.page, { request: { sessionWaitMs: 300, sessionPollMs: 20 } });
    await opened.page.evaluate(() => globalThis.__answers!.setSession(null, true));
    await ask(opened.page);
    const timedOut = await settled(opened.page);
    expect(timedOut).toMatchObject({ text: 'Appuyez sur Ctrl+M pour démarrer la session avant de poser une question. (E-SESSION)', buttons: RETRY });

    // The wait now exceeds the 15 seconds settled() allows, so the second card can only pass by
    // failing as soon as listening stops.
    await shorten(opened.page, { request: { sessionWaitMs: 60_000 } });
    await ask(opened.page, 'Une autre question ?');
    await opened.page.waitForFunction(() => document.querySelectorAll('#answers > .card').length === 2);
    await opened.page.evaluate(() => globalThis.__answers!.setSession(null, false));
    const stopped = await settled(opened.page);
    expect(stopped.text).toBe('Appuyez sur Ctrl+M pour démarrer la session avant de poser une question. (E-SESSION)');
    // Covers both questions: neither the timeout nor the stop let a request through.
    expect(answerRequests(services)).toHaveLength(0);
    await opened.context.close();
  });

  it('"Réessayer" on a failed card runs the same question again in the same card', async () => {
    // A single refusal, so the manual retry meets a normal answer.
    services.control.next('POST /api/answer', refusal(429, 'answer_rate_limited'));
    const opened = await ready();
    await ask(opened.page);
    await settled(opened.page);
    // Read before the retry, to show that the card keeps its original time when it runs again.
    const time = (await stackView(opened.page))[0]!.time;
    await opened.page.getByRole('button', { name: 'Réessayer' }).click();
    const card = await settled(opened.page);
    expect(card).toMatchObject({ label: SHOWN_QUESTION, buttons: THUMBS, time, cut: null });
    const bodies = answerRequests(services).map((r) => r.body as Record<string, unknown>);
    expect(bodies.map((b) => b['prompt'])).toEqual([QUESTION, QUESTION]);
    // The prompt is the same but each attempt carries an answerId of its own, so the id cannot be
    // used to match a retry to its first attempt.
    expect(bodies[0]!['answerId']).not.toBe(bodies[1]!['answerId']);
    expect(await opened.page.locator('#answers > .card').count()).toBe(1);
    await opened.context.close();
  });
});
