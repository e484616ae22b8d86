/**
 * Answers at the edges of what a stream can send, in real Chromium: a 60 MB answer stops at the
 * page's text limit with the card marked cut, while the page keeps answering; a stream that only
 * sends pings is cut by the watchdog instead of leaving « …réflexion » on screen for ever.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEXT_MAX_CHARS } from '../../app/common/limits';
import type { ServicesHandle } from '../../services/index';
import { openAnswersPage, shorten, stackView, useAnswersRig, type StackItem } from '../support/answers-browser';
import type { OpenedPage } from '../support/page-browser';
import { MESSAGE_STOP, sseLine, startRawAnswerServer, textDelta, type RawAnswerServer } from '../support/raw-answer-server';

const TOO_LONG = 'Réponse tronquée\u202F: trop longue pour être affichée en entier.';
const NET_SLOW = 'Connexion trop lente ou coupée — vérifiez votre réseau, puis réessayez. (E-NET)';
const STREAM_BYTES = 60 * 1024 * 1024;
/** One delta: a paragraph of about 200 characters, a line feed every few of them, a list now and then. */
const PARAGRAPHS = [
  "J'ai conduit la migration de la facturation sans interruption de service, avec une équipe de cinq personnes réparties entre Lyon et Munich. ",
  '**Le résultat :** deux fois moins de délai de livraison, et des astreintes apaisées pour toute l’équipe.\n',
  '- la fiabilité en production\n- la clarté des choix expliqués aux équipes\n',
  "Ce que j'en retiens — « mesurer avant d'optimiser » — je l'appliquerais chez vous dès le premier trimestre.\n\n",
];

let browser: Browser;
let pageDir: { dir: string; dispose(): void };
let services: ServicesHandle;
let sessionId: string;
let raw: RawAnswerServer;

const rig = useAnswersRig({ answerPacing: { chunkDelayMs: 0 } });

beforeAll(async () => {
  ({ browser, pageDir, services } = rig);
  raw = await startRawAnswerServer();
});

afterAll(async () => {
  await raw?.close();
});

beforeEach(() => {
  raw.bodies.length = 0;
  sessionId = rig.sessionId;
});

interface HugeStream {
  url: string;
  /** Bytes written before the page let go, and whether it let go before the end. */
  result: Promise<{ written: number; cancelledEarly: boolean }>;
  close(): Promise<void>;
}

/** A bare answer route that streams 60 MB of answer text as fast as the page reads it. */
async function hugeStream(): Promise<HugeStream> {
  let report!: (value: { written: number; cancelledEarly: boolean }) => void;
  const result = new Promise<{ written: number; cancelledEarly: boolean }>((resolve) => (report = resolve));
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization, content-type, x-ondrival-version', 'access-control-allow-methods': 'POST, OPTIONS' };
  const server: Server = createServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    req.resume();
    res.writeHead(200, { 'content-type': 'text/event-stream', ...cors });
    let written = 0;
    let index = 0;
    let done = false;
    res.on('close', () => {
      if (!done) report({ written, cancelledEarly: written < STREAM_BYTES });
      done = true;
    });
    const pump = () => {
      while (!done && written < STREAM_BYTES) {
        let batch = '';
        for (let i = 0; i < 64; i++) batch += sseLine(textDelta(PARAGRAPHS[index++ % PARAGRAPHS.length]!));
        written += Buffer.byteLength(batch);
        if (!res.write(batch)) return void res.once('drain', pump);
      }
      if (!done) {
        done = true;
        res.end(sseLine(MESSAGE_STOP));
        report({ written, cancelledEarly: false });
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    result,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function ready(apiBase: string): Promise<OpenedPage> {
  const opened = await openAnswersPage(browser, pageDir.dir, services, { apiBase });
  await opened.page.evaluate((id) => globalThis.__answers!.setSession(id, true), sessionId);
  return opened;
}

async function ask(page: Page, question: string): Promise<void> {
  await page.evaluate((q) => {
    (document.getElementById('chatInput') as HTMLTextAreaElement).value = q;
    globalThis.__answers!.actions.sendChat();
  }, question);
}

function isSettled(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const card = document.querySelector('#answers > .card:last-of-type');
    return Boolean(card && !card.classList.contains('is-thinking') && !card.querySelector('[data-action="stop"]') && !globalThis.__answers!.actions.isAnswerStreaming());
  });
}

describe('an answer longer than the page shows', () => {
  it('stops reading a 60 MB stream at the text limit, marks the card cut, and the page keeps answering throughout', async () => {
    const stream = await hugeStream();
    const opened = await ready(stream.url);
    const { page } = opened;
    try {
      await page.evaluate(() => {
        const longest = { task: 0 };
        (globalThis as Record<string, unknown>).__longest = longest;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest.task = Math.max(longest.task, entry.duration);
        }).observe({ type: 'longtask' });
      });
      await ask(page, 'Racontez-moi tout.');
      // The page is asked something every moment of the stream; the slowest reply is what a user would feel.
      let slowestReply = 0;
      const deadline = Date.now() + 90_000;
      for (;;) {
        const asked = Date.now();
        const done = await isSettled(page);
        slowestReply = Math.max(slowestReply, Date.now() - asked);
        if (done) break;
        if (Date.now() > deadline) throw new Error('the answer did not settle in 90 s');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const sent = await stream.result;
      const card = (await stackView(page)).at(-1) as StackItem;
      const longestTask = await page.evaluate(() => ((globalThis as Record<string, unknown>).__longest as { task: number }).task);
      console.log(`60 MB stream: slowest page reply ${slowestReply} ms, longest task ${Math.round(longestTask)} ms, ${(sent.written / 1048576).toFixed(1)} MiB sent`);
      // What the answer kept (the memory's copy): exactly the limit, the start of the stream.
      const kept = (await page.evaluate(() => globalThis.__answers!.answerLog())).at(-1)!.a;
      expect(kept).toHaveLength(TEXT_MAX_CHARS);
      expect(kept.startsWith(PARAGRAPHS.join(''))).toBe(true);
      expect(card.cut).toBe(TOO_LONG);
      expect(card.buttons).toEqual(['Copier', 'Réponse utile', 'Réponse à améliorer']);
      // Reading stopped at the cap: the page let go of the stream long before its end.
      expect(sent.cancelledEarly).toBe(true);
      expect(sent.written).toBeLessThan(STREAM_BYTES);
      // Generous bounds that only a frozen page breaks (one page call used to wait 18 s).
      expect(slowestReply).toBeLessThan(3_000);
      expect(longestTask).toBeLessThan(2_000);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
      await stream.close();
    }
  });

  it('the streamed card equals a full render of its text', async () => {
    // Text in small deltas, cut anywhere: lists, code, bold and plain lines arrive across frames.
    const text = `${PARAGRAPHS.join('')}\`\`\`ts\nconst x = 1;\n\`\`\`\nFin **gras**.\n`.repeat(40);
    const chunks = [sseLine({ type: 'message_start' })];
    for (let at = 0; at < text.length; at += 37) chunks.push(sseLine(textDelta(text.slice(at, at + 37))));
    chunks.push(sseLine(MESSAGE_STOP));
    raw.reply({ chunks, pauseMs: 1 });
    const opened = await ready(raw.url);
    const { page } = opened;
    await ask(page, 'Une longue réponse ?');
    await page.waitForFunction(() => document.querySelector('#answers > .card:last-of-type [data-action="fb-up"]'), undefined, { timeout: 30_000 });
    const same = await page.evaluate((whole) => {
      const streamed = document.querySelector('#answers > .card:last-of-type > .card-text')!.innerHTML;
      const once = document.createElement('div');
      once.appendChild(globalThis.__answers!.actions.formatAnswerText(document, whole));
      return { streamed, once: once.innerHTML };
    }, text);
    expect(same.streamed).toBe(same.once);
    expect(same.streamed).toContain('<pre>const x = 1;</pre>');
    await opened.context.close();
  });
});

describe('a stream that only keeps itself alive', () => {
  it('is cut by the watchdog, retried once, and ends in the network sentence instead of « …réflexion »', async () => {
    const pings = Array.from({ length: 60 }, () => sseLine({ type: 'ping' }));
    raw.reply({ chunks: [sseLine({ type: 'message_start' }), ...pings], pauseMs: 100 });
    const opened = await ready(raw.url);
    const { page } = opened;
    await shorten(page, { watchdog: { firstTextMs: 800, idleMs: 800 }, request: { retryDelayMs: 30 } });
    await ask(page, 'Une question ?');
    await page.waitForFunction(() => !globalThis.__answers!.actions.isAnswerStreaming(), undefined, { timeout: 5_000 });
    const card = (await stackView(page)).at(-1)!;
    expect(card).toMatchObject({ text: NET_SLOW, thinking: false, buttons: ['Réessayer'] });
    expect(raw.bodies).toHaveLength(2);
    await opened.context.close();
  });
});
