// Answer stream benchmark. Prints, with nothing asserted:
//  - the stream reader's throughput for a 30 s answer at 100 events a second (3000 text deltas of a
//    few French characters, pings, the QUESTION/ANSWER header), fed in random chunks as a network
//    delivers them: the incremental reader alone, then through a ReadableStream as a fetch body
//    gives it, then with the header reader behind it;
//  - the formatter's time per render of a long answer: the string form in Node, and the DOM form
//    in headless Chromium (nodes built and swapped into a card's text, then with the layout that
//    a window re-measure forces).
//   node bench/answer-stream.mjs [runs]        BENCH_QUICK=1: one run of a 3 s answer
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS as ARGS, CHROMIUM_PATH } from './chromium-args.mjs';

/**
 * Paths hang off the directory above this script, not the working directory, so the benchmark can
 * be started from anywhere.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = Boolean(process.env.BENCH_QUICK);
/**
 * A missing, zero or non-numeric argument gives 7 runs, and a negative one is raised to 1, so
 * there is at least one timing for `median`.
 */
const RUNS = QUICK ? 1 : Math.max(1, Number(process.argv[2]) || 7);
const EVENTS_PER_SECOND = 100;
const STREAM_SECONDS = QUICK ? 3 : 30;

/**
 * Source of a virtual module that exists only in memory. A function must be exported here to be
 * reachable as `lib.*` in Node or `answerBench.*` in the page.
 */
const ENTRY = `
export { createAnswerFrameReader } from './app/page/renderer/answers/answer-events';
export { readAllAnswerEvents } from './app/page/renderer/answers/answer-stream';
export { createAnswerHeaderReader } from './app/page/renderer/answers/answer-header';
export { formatAnswerHtml, formatAnswerText } from './app/page/renderer/answers/answer-format';
export { appendAnswerText } from './app/page/renderer/answers/answer-text-render';
export { seededRandom, randomChunks } from './test/support/seeded-random';
`;

/**
 * Builds the same entry for either side: 'esm' to be imported by Node, 'iife' to be injected in a
 * page, where the exports hang off the global `answerBench`. Its relative imports resolve from
 * ROOT.
 */
async function bundle(format) {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format,
    globalName: format === 'iife' ? 'answerBench' : undefined,
    platform: format === 'iife' ? 'browser' : 'node',
    target: 'es2022',
    logLevel: 'warning',
  });
  // With `write: false` nothing reaches the disk; the single entry gives its code as the first
  // output.
  return result.outputFiles[0].text;
}

/**
 * Sorts a copy, so the caller's run order is kept. An even count averages the two middle values:
 * [1, 2, 4, 9] gives 3. An empty list would give NaN.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Accents, dashes and emoji take several UTF-8 bytes each, so a random cut of the encoded stream
 * can fall inside a character, which the reader has to put back together.
 */
const PHRASES = [
  "J'ai conduit la migration de la facturation sans interruption de service, ",
  'avec une équipe de cinq personnes réparties entre Lyon et Munich 🚀. ',
  "**Le résultat :** deux fois moins de temps de livraison, et des astreintes apaisées. ",
  "Ce que j'en retiens — « mesurer avant d'optimiser » — je l'appliquerais chez vous. ",
  '\n- la fiabilité en production\n- la clarté des choix expliqués aux équipes\n',
  "Côté technique : TypeScript, PostgreSQL, et beaucoup de tests de bout en bout 👩‍💻. ",
];

/** The reply of a long answer: a header, then prose, lists, bold labels and one code block. */
function longReply(chars) {
  let text = 'QUESTION: Parlez-moi d’un projet dont vous êtes fière.\nANSWER: ';
  // The length is tested before each phrase, so the text ends at or a little past `chars`. The
  // code block needs a 21st phrase: a quick run's 1350 characters are reached earlier and hold
  // none.
  for (let i = 0; text.length < chars; i++) {
    text += PHRASES[i % PHRASES.length];
    if (i === 20) text += '\n```sql\nSELECT client_id, sum(montant)\n  FROM factures\n GROUP BY client_id;\n```\n';
  }
  return text;
}

/** A recorded-looking event stream of `deltas` text deltas cut from `reply`, a ping every second. */
function sseStream(reply, deltas) {
  // JSON.stringify escapes the line breaks in the text, so each event's data stays on one line and
  // the blank line ends the event.
  const frame = (event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
  // Splits by code point, so a surrogate pair is never divided between two deltas; a joined emoji
  // sequence still can be.
  const chars = Array.from(reply);
  // Rounded down, with at least one character. About 13,500 characters over 3000 deltas give 4
  // each, and the last delta carries the 1,500 or so left over. A reply shorter than `deltas`
  // makes the later ones empty.
  const size = Math.max(1, Math.floor(chars.length / deltas));
  let out = frame({ type: 'message_start', message: { id: 'msg_bench', type: 'message', role: 'assistant', content: [], usage: { input_tokens: 900, output_tokens: 1 } } });
  out += frame({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
  for (let i = 0; i < deltas; i++) {
    const text = chars.slice(i * size, i === deltas - 1 ? chars.length : (i + 1) * size).join('');
    out += frame({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
    // Falls after deltas 0, 100, 200 and so on: 30 pings in the full stream.
    if (i % EVENTS_PER_SECOND === 0) out += frame({ type: 'ping' });
  }
  out += frame({ type: 'content_block_stop', index: 0 });
  out += frame({ type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: deltas } });
  out += frame({ type: 'message_stop' });
  return new TextEncoder().encode(out);
}

/**
 * Hands over one chunk per pull and closes once the index passes the end. The array is only read,
 * so the same chunks can serve other passes.
 */
function streamOf(chunks) {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

/**
 * Times three paths over identical chunks in each run, prints their medians, and returns the
 * answer without its header for the formatter benchmarks to render.
 */
async function benchReader(lib) {
  const deltas = EVENTS_PER_SECOND * STREAM_SECONDS;
  const reply = longReply(deltas * 4.5);
  const bytes = sseStream(reply, deltas);
  const random = lib.seededRandom(30);
  // All the cutting is done before a timer starts, so its cost stays out of the figures.
  const runs = Array.from({ length: RUNS }, () => lib.randomChunks(random, bytes, 1400));
  const pushOnly = [];
  const throughStream = [];
  const withHeader = [];
  let events = 0;
  for (const chunks of runs) {
    let started = performance.now();
    const reader = lib.createAnswerFrameReader();
    // Reset for each run: the count printed, and used for the events rate, is one stream's and not
    // the sum of the runs.
    events = 0;
    for (const chunk of chunks) events += reader.push(chunk).length;
    reader.end();
    pushOnly.push(performance.now() - started);

    started = performance.now();
    // The stream is built inside the timed section, so its setup and the promise turns of each
    // read are part of this figure.
    await lib.readAllAnswerEvents(streamOf(chunks));
    throughStream.push(performance.now() - started);

    started = performance.now();
    const header = lib.createAnswerHeaderReader(true);
    const frames = lib.createAnswerFrameReader();
    // Only text events reach the header reader; the others are still parsed, and so still timed.
    for (const chunk of chunks) for (const event of frames.push(chunk)) if (event.kind === 'text') header.push(event.text);
    header.finish();
    withHeader.push(performance.now() - started);
  }
  const mb = bytes.length / 1e6;
  const chunkCount = median(runs.map((c) => c.length));
  console.log(`answer-stream: a ${STREAM_SECONDS} s answer at ${EVENTS_PER_SECOND} events/s: ${events} events, ${(bytes.length / 1024).toFixed(0)} KiB, ~${chunkCount} random chunks of 1 to 1400 bytes; median of ${RUNS}`);
  for (const [name, times] of [
    ['frame reader alone', pushOnly],
    ['through a ReadableStream (readAnswerFrames)', throughStream],
    ['frame reader + header reader', withHeader],
  ]) {
    const ms = median(times);
    // The last figure sets the processing time against the answer's real duration: 15 ms for a 30
    // s stream prints 0.050 %.
    console.log(`  ${name}: ${ms.toFixed(2)} ms per stream, ${(mb / (ms / 1000)).toFixed(0)} MB/s, ${((events / ms) * 1000 / 1e6).toFixed(2)} M events/s, ${((ms / (STREAM_SECONDS * 1000)) * 100).toFixed(3)} % of the stream's duration`);
  }
  // 8 is the length of 'ANSWER: ', so the slice starts at the first character of the prose.
  return reply.slice(reply.indexOf('ANSWER: ') + 8);
}

function benchFormatterNode(lib, answer) {
  const renders = 200;
  // Untimed renders first, so the engine has had a chance to compile the hot code before the clock
  // starts.
  for (let i = 0; i < 20; i++) lib.formatAnswerHtml(answer);
  const started = performance.now();
  for (let i = 0; i < renders; i++) lib.formatAnswerHtml(answer);
  const ms = (performance.now() - started) / renders;
  console.log(`  formatter, string form in Node, ${answer.length} characters: ${ms.toFixed(3)} ms per render`);
}

async function benchFormatterChromium(iife, answer) {
  // The styles are inlined below because a page filled by `setContent` has no file location to
  // load a relative stylesheet from.
  const css = readFileSync(join(ROOT, 'app/page/styles.css'), 'utf8');
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 520, height: 900 } });
    await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body><div class="answers"><article class="card" dir="auto"><div class="card-text"></div></article></div></body></html>`);
    await page.addScriptTag({ content: iife });
    // The callback runs in the page and can't see this module's variables: its inputs go in as the
    // serialised second argument, and only plain numbers come back.
    const result = await page.evaluate(
      ({ answer, long, renders }) => {
        const target = document.querySelector('.card-text');
        // Builds the nodes and replaces the whole content, so repeated renders don't pile up in
        // the card.
        const render = (text) => target.replaceChildren(globalThis.answerBench.formatAnswerText(document, text));
        for (let i = 0; i < 20; i++) render(answer);
        let started = performance.now();
        for (let i = 0; i < renders; i++) render(answer);
        const swap = (performance.now() - started) / renders;
        started = performance.now();
        for (let i = 0; i < renders; i++) {
          render(answer);
          // Reading the height makes the browser do the pending layout now, inside the timed loop;
          // the swap loop above never asks for it.
          void target.getBoundingClientRect().height;
        }
        const withLayout = (performance.now() - started) / renders;
        const half = answer.slice(0, answer.length / 2);
        started = performance.now();
        for (let i = 0; i < renders; i++) {
          render(half);
          void target.getBoundingClientRect().height;
        }
        const halfLayout = (performance.now() - started) / renders;
        // The card's streaming render: one frame's new words appended to a card that already
        // holds a tenth of the answer, then the whole of it, with the layout that follows.
        const appendAt = (length) => {
          // A fresh slot stands in the target's place, so it gets the same card styles and each
          // length starts from its own content.
          const slot = document.createElement('div');
          slot.className = 'card-text';
          target.replaceWith(slot);
          globalThis.answerBench.appendAnswerText(slot, long.slice(0, length));
          // Lays out the initial text before the timer starts, leaving only the appends to be
          // measured.
          void slot.getBoundingClientRect().height;
          const words = ' et encore quelques mots, **le résultat :** compris.\n';
          const timed = performance.now();
          for (let i = 0; i < renders; i++) {
            // The slot keeps growing: 100 appends of 53 characters add 5,300, so the shorter case
            // runs from about 10,000 to 15,300.
            globalThis.answerBench.appendAnswerText(slot, words);
            void slot.getBoundingClientRect().height;
          }
          const each = (performance.now() - timed) / renders;
          // The target must be back in the document before `render(long)`, since a detached
          // element has no layout to time.
          slot.replaceWith(target);
          return each;
        };
        const appendTenth = appendAt(long.length / 10);
        const appendWhole = appendAt(long.length);
        started = performance.now();
        for (let i = 0; i < 20; i++) {
          render(long);
          void target.getBoundingClientRect().height;
        }
        const fullLong = (performance.now() - started) / 20;
        return { swap, withLayout, halfLayout, appendTenth, appendWhole, fullLong, nodes: target.querySelectorAll('*').length };
      },
      { answer, long: longReply(100_000), renders: 100 },
    );
    console.log(`  formatter, DOM form in Chromium, ${answer.length} characters (${result.nodes} elements): ${result.swap.toFixed(3)} ms per render into the card`);
    console.log(`    with the layout a re-measure forces: ${result.withLayout.toFixed(3)} ms per render (${result.halfLayout.toFixed(3)} ms at half the length)`);
    // The ratio shows how an append scales: near ×1 it doesn't depend on the text already there,
    // near ×10 it grows in proportion.
    console.log(
      `  the card's streaming render, one frame's words appended with the layout after: ${result.appendTenth.toFixed(3)} ms into a card holding 10 KB of an answer, ` +
        `${result.appendWhole.toFixed(3)} ms into one holding 100 KB (×${(result.appendWhole / result.appendTenth).toFixed(2)} for ten times the length); the whole 100 KB rendered again, as every frame did before: ${result.fullLong.toFixed(3)} ms`,
    );
  } finally {
    // Runs on failure too, so an error in the page leaves no browser process behind.
    await browser.close();
  }
}

async function main() {
  const esm = await bundle('esm');
  // Imported from a data URL, with no temporary file. Such a module has no folder to resolve
  // relative imports against, so the bundle has to be self-contained.
  const lib = await import(`data:text/javascript;base64,${Buffer.from(esm).toString('base64')}`);
  const answer = await benchReader(lib);
  benchFormatterNode(lib, answer);
  await benchFormatterChromium(await bundle('iife'), answer);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
