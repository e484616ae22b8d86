/**
 * What the page does with what it cannot trust, in real Chromium: markup and script in the
 * transcript, an answer, the question the model named, a typed question and a document name stay
 * text; a stream of garbage, unknown events, a gigantic delta, invalid UTF-8 cut across chunks
 * or an HTML page each end in an answer or a sentence; a press signed out or without a session
 * explains itself. No card is left spinning.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServicesHandle } from '../../services/index';
import {
  answerRequests,
  openAnswersPage,
  shorten,
  stackView,
  useAnswersRig,
  type StackItem,
} from '../support/answers-browser';
import type { OpenedPage } from '../support/page-browser';
import { MESSAGE_STOP, sseLine, startRawAnswerServer, textDelta, type RawAnswerServer } from '../support/raw-answer-server';

let browser: Browser;
let pageDir: { dir: string; dispose(): void };
let services: ServicesHandle;
let raw: RawAnswerServer;
let sessionId: string;

/**
 * No delay between chunks: the tests here look at how an answer ends, not at how it grows.
 */
const rig = useAnswersRig({ answerPacing: { chunkDelayMs: 0 } });

beforeAll(async () => {
  ({ browser, pageDir, services } = rig);
  // A second server, beside the rig's service, that sends back exactly the chunks a test gives it.
  // Tests turn to it by passing its address as apiBase.
  raw = await startRawAnswerServer();
});

afterAll(async () => {
  // If the setup failed before the server was assigned, this hook still runs, and the optional
  // call keeps it from adding a second error.
  await raw?.close();
});

beforeEach(() => {
  // Empties the server's own list in place. Bodies left from an earlier test would spoil the count
  // of two in the retry test.
  raw.bodies.length = 0;
  sessionId = rig.sessionId;
});

/**
 * Passing null means no session and clears the flag beside it, while leaving the argument out
 * takes the rig's id as it stands at the time of the call. The time limits are cut to 800 ms or
 * less and the retry delay to 30 ms, so a broken stream ends quickly; this is done before any
 * question is asked.
 */
async function ready(options: Parameters<typeof openAnswersPage>[3] = {}, session: string | null = sessionId): Promise<OpenedPage> {
  const opened = await openAnswersPage(browser, pageDir.dir, services, options);
  await opened.page.evaluate((id) => globalThis.__answers!.setSession(id, id !== null), session);
  await shorten(opened.page, { watchdog: { headerMs: 800, firstTextMs: 800, idleMs: 800, tailMs: 300 }, request: { retryDelayMs: 30 } });
  return opened;
}

/**
 * Writes the value and calls the send action directly, so the chat row need be neither open nor
 * focused.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.evaluate((q) => {
    (document.getElementById('chatInput') as HTMLTextAreaElement).value = q;
    globalThis.__answers!.actions.sendChat();
  }, question);
}

async function settled(page: Page, count = 1): Promise<StackItem> {
  // The exact count keeps an older, finished card from passing for the new one. The newest card
  // must have left its thinking look and lost its stop button, and the page must report no stream,
  // so a card left spinning fails here by timeout.
  await page.waitForFunction(
    (n) => {
      const cards = document.querySelectorAll('#answers > .card');
      const card = cards[cards.length - 1];
      return cards.length === n && card && !card.classList.contains('is-thinking') && !card.querySelector('[data-action="stop"]') && !globalThis.__answers!.actions.isAnswerStreaming();
    },
    count,
    { timeout: 20_000 },
  );
  // Takes the last item of the stack, which is the card just waited for as long as no note follows
  // it.
  return (await stackView(page)).at(-1)!;
}

/**
 * Each script that could run writes its own number to __pwned, so a failure tells which one did: 1
 * for the image handler, 2 for the script here, 5 for the document name and 9 for the HTML page
 * further down.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>gras</b> & <iframe src="about:blank"></iframe>';

/** Elements that only hostile text could have added, and whether any of it ran. */
const intrusions = (page: Page) =>
  page.evaluate(() => ({
    ran: (globalThis as Record<string, unknown>).__pwned ?? null,
    added: document.querySelectorAll('#app img:not(.card-thumb), #app script, #app iframe, #app b').length,
    cardTags: [...new Set([...document.querySelectorAll('#answers .card-text *')].map((e) => e.tagName.toLowerCase()))].sort(),
  }));

describe('hostile text stays text', () => {
  it('in the transcript, the answer, the named question and the typed question', async () => {
    // The two queued replies are used in order: this one, with a named question, for the key
    // press, and the next, a bare answer, for the typed question.
    services.control.next('POST /api/answer', { kind: 'reply', text: `QUESTION: Pourquoi ${HOSTILE} ?\nANSWER: **Bien sûr** ${HOSTILE}\n- un <li>point</li>` });
    services.control.next('POST /api/answer', { kind: 'reply', text: `Réponse ${HOSTILE}` });
    const opened = await ready();
    const { page } = opened;
    // The first argument is the settled text and the second the interim one. The prompt joins them
    // with a single space.
    await page.evaluate((t) => globalThis.__answers!.showTranscript(`Bonjour ${t}`, `et ${t}`), HOSTILE);
    await page.evaluate(() => globalThis.__fakeBridge!.emit('onTriggerAnswer'));
    const first = await settled(page);
    // Nothing in the markup is dropped or escaped twice; the one change is the narrow no-break
    // space before the question mark.
    expect(first.question).toBe(`Pourquoi ${HOSTILE}\u202F?`);
    expect(first.text).toContain(`Bien sûr ${HOSTILE}`);
    expect(first.text).toContain('un <li>point</li>');
    // The prompt carried the words as they were heard, interim included.
    expect(String((answerRequests(services)[0]!.body as Record<string, unknown>)['prompt'])).toContain(`"""Bonjour ${HOSTILE} et ${HOSTILE}"""`);

    await ask(page, `Et ${HOSTILE} ?`);
    const second = await settled(page, 2);
    expect(second.label).toBe(`Et ${HOSTILE}\u202F?`);
    expect(second.text).toBe(`Réponse ${HOSTILE}`);
    expect(await page.locator('#transcript').textContent()).toContain(HOSTILE);
    // The three tags come from the answer's own marks: strong from the asterisks, ul and li from
    // the dash. The typed-out li tag is covered by the text check above, since its angle brackets
    // must still be readable there.
    expect(await intrusions(page)).toEqual({ ran: null, added: 0, cardTags: ['li', 'strong', 'ul'] });
    await opened.context.close();
  });

  it('in a document name and its text, on the brief and in the answer that quotes it', async () => {
    const name = `<img src=x onerror="window.__pwned=5">CV.pdf`;
    const doc = { name, text: `Camille Martin ${HOSTILE} — ingénieure logicielle depuis 2019, Doctolib, TypeScript et PostgreSQL, équipe de cinq.`, key: '', company: '', addedAt: '' };
    const opened = await ready({ storage: { 'ondrival.docs': JSON.stringify([doc]) } });
    const { page } = opened;
    await ask(page, 'Que dit mon CV ?');
    const card = await settled(page);
    // The name reaches the request unaltered; it is kept as text where it is shown, not by
    // changing what is sent.
    expect((answerRequests(services)[0]!.body as Record<string, unknown>)['docs']).toContain(name);
    expect(card.text).toContain('Camille Martin');
    // The document list belongs to the brief, so that panel is opened before the name is looked
    // for.
    await page.evaluate(() => globalThis.__answers!.panel('session'));
    expect(await page.locator('#docList').textContent()).toContain(name);
    expect(await intrusions(page)).toEqual({ ran: null, added: 0, cardTags: [] });
    await opened.context.close();
  });
});

describe('a stream the page cannot trust', () => {
  // In the first row unreadable lines, the unknown event and the thinking delta add nothing, but
  // text for block 7 is kept. In the second, C3 and A9 arrive apart and must still join into "é",
  // FF and FE each become U+FFFD, and the split rocket after the event is a line without a data
  // prefix, so it is dropped. The third delta has 200,004 characters.
  it.each([
    {
      name: 'garbage lines, an unknown event type and a delta for an unknown block among good events',
      chunks: [
        'garbage without a prefix\n',
        ': a comment\nevent: content_block_delta\n',
        'data: {not json\n\n',
        sseLine({ type: 'mystery_event', payload: [1, 2, 3] }),
        sseLine(textDelta('Bonjour ')),
        sseLine(textDelta('inconnu ', 7)),
        sseLine({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'caché' } }),
        'data: [DONE]\n\n',
        sseLine(textDelta('et bienvenue.')),
        sseLine(MESSAGE_STOP),
      ],
      text: 'Bonjour inconnu et bienvenue.',
    },
    {
      name: 'a multi-byte character and invalid UTF-8 cut across chunks',
      chunks: [
        Buffer.from(sseLine(textDelta('Réponse : '))),
        Buffer.concat([Buffer.from('data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"caf'), Buffer.from([0xc3])]),
        Buffer.concat([Buffer.from([0xa9]), Buffer.from(' '), Buffer.from([0xff, 0xfe]), Buffer.from(' fin 🚀"}}\n\n')]),
        Buffer.from([0xf0, 0x9f]),
        Buffer.concat([Buffer.from([0x9a, 0x80]), Buffer.from('\n'), Buffer.from(sseLine(MESSAGE_STOP))]),
      ],
      text: 'Réponse\u202F: café \uFFFD\uFFFD fin 🚀',
    },
    {
      name: 'a gigantic single delta',
      chunks: [sseLine(textDelta(`${'mot '.repeat(50_000)}fin.`)), sseLine(MESSAGE_STOP)],
      text: `${'mot '.repeat(50_000)}fin.`,
    },
  ])('$name', async (row) => {
    raw.reply({ chunks: row.chunks });
    const opened = await ready({ apiBase: raw.url });
    await ask(opened.page, 'Une question ?');
    const card = await settled(opened.page);
    expect(card.text).toBe(row.text);
    // These buttons belong to a finished answer. A failed one would offer "Réessayer" instead, so
    // the odd input has not turned the answer into an error.
    expect(card.buttons).toEqual(['Copier', 'Réponse utile', 'Réponse à améliorer']);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('a burst of 600 deltas in one chunk is written into the card in a few frames, with as few height reports', async () => {
    const burst = Array.from({ length: 600 }, (_v, i) => sseLine(textDelta(`mot${i} `))).join('');
    // The pause leaves time for a frame to draw the burst before the stop event brings the final
    // render; sent together, the two could fall into one.
    raw.reply({ chunks: [burst, sseLine(MESSAGE_STOP)], pauseMs: 200 });
    const opened = await ready({ apiBase: raw.url });
    const { page } = opened;
    await page.evaluate(() => {
      // Opening the page may already have reported heights, so the earlier count is kept and
      // subtracted at the end.
      const probe = { fills: 0, heightsBefore: globalThis.__fakeBridge!.calls.filter((c) => c.name === 'setHeight').length };
      (globalThis as Record<string, unknown>).__probe = probe;
      new MutationObserver((records) => {
        // Counts the records whose target is the answer text itself, so changes to the buttons or
        // the rest of the card are left out.
        for (const r of records) if (r.type === 'childList' && (r.target as Element).classList?.contains('card-text')) probe.fills += 1;
      }).observe(document.getElementById('answers')!, { subtree: true, childList: true });
    });
    await ask(page, 'Une question ?');
    const card = await settled(page);
    // All 600 words must be there, so the low number of writes cannot come from deltas that were
    // lost.
    expect(card.text.trim().split(' ')).toHaveLength(600);
    const probe = await page.evaluate(() => {
      const p = (globalThis as Record<string, unknown>).__probe as { fills: number; heightsBefore: number };
      return { fills: p.fills, heights: globalThis.__fakeBridge!.calls.filter((c) => c.name === 'setHeight').length - p.heightsBefore };
    });
    // The card made, the placeholder dropped, one frame's render of the burst, the final text.
    expect(probe.fills).toBeLessThanOrEqual(5);
    expect(probe.heights).toBeLessThanOrEqual(5);
    await opened.context.close();
  });

  it('an HTML page instead of a stream ends in the interrupted sentence after one retry', async () => {
    raw.reply({ headers: { 'content-type': 'text/html; charset=utf-8' }, chunks: ['<!doctype html><html><body><h1>Portail Wi-Fi</h1><script>window.__pwned=9</script></body></html>'] });
    const opened = await ready({ apiBase: raw.url });
    await ask(opened.page, 'Une question ?');
    const card = await settled(opened.page);
    expect(card).toMatchObject({ text: 'La réponse a été interrompue. Réessayez. (E-NET)', buttons: ['Réessayer'] });
    // The first request and its one retry make two. The page holds no stream event, so both
    // attempts end without any text.
    expect(raw.bodies).toHaveLength(2);
    expect(await intrusions(opened.page)).toEqual({ ran: null, added: 0, cardTags: [] });
    await opened.context.close();
  });

  it('an HTML error page with a server status ends in the service sentence, never its text', async () => {
    // Unlike the page above, this one comes with a failing status, so the card gives the service
    // sentence and its code, with nothing taken from the body.
    raw.reply({ status: 502, headers: { 'content-type': 'text/html' }, chunks: ['<html><body>Bad Gateway</body></html>'] });
    const opened = await ready({ apiBase: raw.url });
    await ask(opened.page, 'Une question ?');
    const card = await settled(opened.page);
    expect(card).toMatchObject({ text: "Ondrival AI n'a pas pu obtenir de réponse. Réessayez dans un instant. (E-SERVER)", buttons: ['Réessayer'] });
    await opened.context.close();
  });
});

describe('a press that cannot be answered', () => {
  it('signed out: Ctrl+Entrée gives a card with the gate sentence and opens the settings; the chat row keeps the question with a note', async () => {
    const opened = await ready({ signedIn: false });
    const { page } = opened;
    await page.evaluate(() => globalThis.__answers!.showTranscript('Parlez-moi de vous.'));
    await page.evaluate(() => globalThis.__fakeBridge!.emit('onTriggerAnswer'));
    // The sentence comes from the page, so there is no wait for a reply, and the card offers no
    // button to try again.
    const [card] = await stackView(page);
    expect(card).toMatchObject({ label: "Réponse de l'IA", text: 'Connectez-vous depuis les Réglages pour utiliser Ondrival AI.', buttons: [], thinking: false });
    expect(await page.locator('#settings').isVisible()).toBe(true);
    // Signed out, « Discussion » only says why; a chat row that was open before still keeps what is typed.
    await page.evaluate(() => globalThis.__answers!.panel('chat'));
    await page.locator('#chatInput').fill('Ma question');
    await page.locator('#sendBtn').click();
    // The same sentence appears as a note here, this time with its support code, and the question
    // stays in the input so that it can be sent after signing in.
    expect((await stackView(page)).at(-1)).toEqual({ note: 'Connectez-vous depuis les Réglages pour utiliser Ondrival AI. E-AUTH', error: true });
    expect(await page.locator('#chatInput').inputValue()).toBe('Ma question');
    expect(answerRequests(services)).toHaveLength(0);
    await opened.context.close();
  });

  it('with no session and not listening: the session sentence, no support code, nothing sent', async () => {
    // The null has to be passed: without it the default would hand over the rig's session and the
    // press would go through.
    const opened = await ready({}, null);
    await opened.page.evaluate(() => globalThis.__answers!.showTranscript('Parlez-moi de vous.'));
    await opened.page.evaluate(() => globalThis.__fakeBridge!.emit('onTriggerAnswer'));
    const [card] = await stackView(opened.page);
    // This is an instruction rather than a failure, so the text must match in full, with no code
    // at its end.
    expect(card).toMatchObject({ text: 'Appuyez sur Ctrl+M pour démarrer la session avant de poser une question.', buttons: [], thinking: false });
    expect(answerRequests(services)).toHaveLength(0);
    await opened.context.close();
  });

  it('on the brief: Ctrl+Entrée explains itself under the main button, in the plain style, and asks nothing', async () => {
    const opened = await ready();
    // Opening the brief moves the explanation from the card stack to the hint under the button, so
    // the stack has to stay empty.
    await opened.page.evaluate(() => globalThis.__answers!.panel('session'));
    await opened.page.evaluate(() => globalThis.__fakeBridge!.emit('onTriggerAnswer'));
    // Text and style are read in one call, so both describe the same moment.
    const hint = await opened.page.evaluate(() => ({ text: document.getElementById('ctaHint')!.textContent, error: document.getElementById('ctaHint')!.classList.contains('is-error') }));
    expect(hint).toEqual({ text: "Ctrl+Entrée répond depuis la barre d'écoute\u202F: fermez cette fenêtre d'abord.", error: false });
    expect(await stackView(opened.page)).toEqual([]);
    await opened.context.close();
  });
});
