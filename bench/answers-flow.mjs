// Answers benchmark, on the built page (npm run build first) in headless Chromium with a fake
// shell, the token stand-in and a bare answer server that streams what the benchmark asks for.
// Prints, with nothing asserted:
//  - Ctrl+Entrée (the shell's key, through the bridge) → the answer request leaving the page,
//    in the page's own time (the access token already cached, as the page pre-warms it);
//  - the first delta's chunk reaching the page → the frame that paints it;
//  - a stream of 100 events a second for 30 s into one card: renders against animation frames,
//    the frame interval (median, worst), the page thread's time per frame (median and worst over
//    the stream's frames, from a trace; the mean from the DevTools metrics as a cross-check) and
//    the longest animation frame, and the height reports sent;
//  - the JS heap (after a collection) with the stack empty, with 60 finished cards, and after
//    200 more (the stack keeps 60).
//   node bench/answers-flow.mjs [runs]        BENCH_QUICK=1: one run, a 3 s stream
import { build } from 'esbuild';
import { cpSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { fakeBridgeInitScript } from '../test/support/fake-bridge-script.mjs';
import { CHROMIUM_ARGS as ARGS, CHROMIUM_PATH } from './chromium-args.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = Boolean(process.env.BENCH_QUICK);
const RUNS = QUICK ? 1 : Math.max(1, Number(process.argv[2]) || 7);
const STREAM_SECONDS = QUICK ? 3 : 30;
const EVENTS_PER_SECOND = 100;
/** The long answer: 100 KB in deltas of a few words, as fast as a quick model sends them. */
const LONG_ANSWER_CHARS = 100_000;
const LONG_DELTA_CHARS = 24;
const LONG_DELTAS_PER_SECOND = QUICK ? 1000 : 400;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value) => `${value.toFixed(2)} ms`;
const sse = (event) => `data: ${JSON.stringify(event)}\n\n`;
const delta = (text) => sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
// What the trace records: the page thread's tasks (`RunTask`, and `ThreadControllerImpl::RunTask`
// nested in it), the start of each of its frames (`BeginMainThreadFrame`) and the benchmark's marks
// (`TimeStamp`, from console.timeStamp).
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame'];
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const FRAME_EVENT = 'BeginMainThreadFrame';
const STREAM_START_MARK = 'ondrival-bench-stream-start';
const STREAM_END_MARK = 'ondrival-bench-stream-end';
const WORDS = "J'ai conduit la migration de la facturation sans interruption, avec une équipe de cinq personnes ; **le résultat :** deux fois moins de délai. ".split(' ');

/** The stand-ins (only the token endpoint is used), bundled from their source. */
async function loadServices(out) {
  const file = join(out, 'services-bench.mjs');
  await build({ entryPoints: [join(ROOT, 'services/index.ts')], outfile: file, bundle: true, format: 'esm', platform: 'node', target: 'es2022', packages: 'external', logLevel: 'warning' });
  return import(pathToFileURL(file).href);
}

/** A copy of the built page whose renderer is the answers' test build. */
async function pageCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-bench-answers-'));
  cpSync(join(ROOT, 'build/page'), dir, { recursive: true });
  await build({ entryPoints: [join(ROOT, 'test/support/answers-page-harness.ts')], outfile: join(dir, 'renderer.js'), bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning' });
  copyFileSync(join(ROOT, 'app/page/styles.css'), join(dir, 'styles.css'));
  // The appending reader's page: the app's styles, one card-like block in a scrolling stack.
  writeFileSync(
    join(dir, 'floor.html'),
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><link rel="stylesheet" href="styles.css"></head>' +
      '<body><div class="answers" style="max-height:340px;overflow:auto"><article class="card"><div class="card-text" id="box"></div></article></div></body></html>',
  );
  return dir;
}

/** The answer route: `plan` decides each reply; a reply is a list of [pause ms, text] writes. */
function answerServer() {
  let plan = async (res) => {
    res.write(sse({ type: 'message_stop' }));
  };
  const arrivals = [];
  const server = createServer(async (req, res) => {
    // When the request reaches the service, on the wall clock the page's clock is compared with.
    if (req.method === 'POST') arrivals.push(performance.timeOrigin + performance.now());
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization, content-type, x-ondrival-version', 'access-control-allow-methods': 'POST, OPTIONS' };
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    for await (const _piece of req);
    res.writeHead(200, { 'content-type': 'text/event-stream', ...cors });
    try {
      await plan(res);
    } finally {
      res.end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, arrivals, setPlan: (next) => (plan = next), close: () => new Promise((done) => server.close(done)) })));
}

const sleep = (time) => new Promise((resolve) => setTimeout(resolve, time));

/** Times every chunk of a response body as the page's reader receives it. */
const CHUNK_CLOCK = `
  (() => {
    const read = ReadableStreamDefaultReader.prototype.read;
    globalThis.__chunks = [];
    ReadableStreamDefaultReader.prototype.read = function () {
      return read.call(this).then((result) => {
        if (!result.done) globalThis.__chunks.push(performance.now());
        return result;
      });
    };
  })();
`;

async function openPage(browser, dir, services, api) {
  const context = await browser.newContext({ viewport: { width: 880, height: 1000 }, screen: { width: 1920, height: 1080 } });
  const refresh = services.control.issueRefreshToken();
  await context.addInitScript({
    content: await fakeBridgeInitScript({
      storage: { 'ondrival.briefed': '1', 'ondrival.lang': 'fr-FR' },
      bridge: {
        config: { apiBase: api.url, supabaseUrl: services.urls.auth, supabaseAnonKey: services.LOCAL_ANON_KEY },
        answers: { getAuthState: { signedIn: true, email: null }, getRefreshToken: refresh, saveRefreshToken: true },
      },
    }),
  });
  await context.addInitScript({ content: CHUNK_CLOCK });
  const page = await context.newPage();
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  await page.waitForFunction(() => globalThis.__answers !== undefined);
  await page.evaluate(() => {
    globalThis.__answers.overlay();
    globalThis.__answers.setSession('bench-session', true);
    globalThis.__answers.timings.ask.keyRepeatMs = 0;
  });
  // The access token the page pre-warms at start.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/auth/v1/token')));
  await page.waitForTimeout(100);
  return { context, page };
}

const settled = (page, count) =>
  page.waitForFunction((n) => {
    const cards = [...document.querySelectorAll('#answers > .card')];
    return cards.length === n && !globalThis.__answers.actions.isAnswerStreaming();
  }, count, { timeout: 120_000 });

/**
 * Ctrl+Entrée to the request: when the page's `fetch()` started (the resource timing's start) and
 * when the service received it (the stand-in's arrival), both from the press, on the wall clock
 * that the page and this process share.
 */
async function pressToWire(page, api, run) {
  await page.evaluate((t) => globalThis.__answers.showTranscript(`Bonjour. Parlez-moi de votre parcours, essai ${t}.`), run);
  const before = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/answer')).length);
  const arrivedBefore = api.arrivals.length;
  const pressedAt = await page.evaluate(() => {
    const at = performance.now();
    globalThis.__fakeBridge.emit('onTriggerAnswer');
    return { at, wall: performance.timeOrigin + at };
  });
  const startedAt = await (
    await page.waitForFunction((n) => {
      const entries = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/answer'));
      return entries.length > n ? entries[n].startTime : null;
    }, before)
  ).jsonValue();
  while (api.arrivals.length <= arrivedBefore) await sleep(1);
  return { fetched: startedAt - pressedAt.at, received: api.arrivals[arrivedBefore] - pressedAt.wall };
}

async function deltaToPaint(page, api, cardCount) {
  api.setPlan(async (res) => {
    res.write(sse({ type: 'message_start' }));
    await sleep(150);
    res.write(delta('Bonjour et merci '));
    await sleep(50);
    res.write(sse({ type: 'message_stop' }));
  });
  await page.evaluate(() => {
    globalThis.__paint = null;
    globalThis.__rendered = null;
    const seen = new MutationObserver(() => {
      const text = document.querySelector('#answers > .card:last-of-type > .card-text')?.textContent ?? '';
      if (text.startsWith('Bonjour')) {
        seen.disconnect();
        // Written during a frame's callbacks: that frame paints it.
        globalThis.__rendered = performance.now();
        requestAnimationFrame(() => (globalThis.__paint = performance.now()));
      }
    });
    seen.observe(document.getElementById('answers'), { subtree: true, childList: true, characterData: true });
    globalThis.__chunks.length = 0;
    document.getElementById('chatInput').value = `Une question ${Math.random()}`;
    globalThis.__answers.actions.sendChat();
  });
  await page.waitForFunction(() => globalThis.__paint !== null);
  await settled(page, cardCount);
  // The first chunk is message_start; the second carries the first delta.
  return page.evaluate(() => ({ rendered: globalThis.__rendered - globalThis.__chunks[1], nextFrame: globalThis.__paint - globalThis.__chunks[1] }));
}

/**
 * Starts a trace through the page's DevTools session. Its events arrive in batches when it stops;
 * only the ones the per-frame figure needs are kept, so a long trace never sits whole in memory.
 * Resolves to a function that stops it and gives those events and whether the buffer overflowed.
 */
async function startTrace(cdp) {
  const kept = [];
  const collect = ({ value }) => {
    for (const e of value) {
      if (e.ph === 'X' && TASK_EVENTS.has(e.name) && typeof e.dur === 'number') kept.push({ kind: 'task', pid: e.pid, tid: e.tid, ts: e.ts, dur: e.dur });
      else if (e.name === FRAME_EVENT) kept.push({ kind: 'frame', pid: e.pid, tid: e.tid, ts: e.ts });
      else if (e.name === 'TimeStamp' && typeof e.args?.data?.message === 'string') kept.push({ kind: 'mark', pid: e.pid, tid: e.tid, ts: e.ts, message: e.args.data.message });
      else if (e.ph === 'M' && e.name === 'thread_name') kept.push({ kind: 'thread', pid: e.pid, tid: e.tid, name: e.args?.name });
    }
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { recordMode: 'recordUntilFull', includedCategories: TRACE_CATEGORIES } });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { dataLossOccurred } = await complete;
    cdp.off('Tracing.dataCollected', collect);
    return { events: kept, dataLoss: Boolean(dataLossOccurred) };
  };
}

/**
 * The page thread's time in each frame between the two marks, in ms. The thread is the one the
 * marks were written on (a renderer's main thread). Its top-level tasks are the outermost task
 * events (nested ones are inside their parent's duration and are not counted again). A frame starts
 * with the top-level task that holds its BeginMainThreadFrame and lasts until the next one starts;
 * a frame's time is the sum of the durations of the top-level tasks that start in it, so work that
 * makes the thread miss a frame lands in the longer frame it caused. Only frames wholly inside the
 * marks count. Gives `{ perFrame, startsAt }` (each frame's start, in ms after the start mark), or
 * `{ reason }` when the trace does not allow the figure.
 */
function pageThreadPerFrame(trace) {
  if (trace.dataLoss) return { reason: 'the trace buffer overflowed' };
  const mark = (message) => trace.events.find((e) => e.kind === 'mark' && e.message === message);
  const start = mark(STREAM_START_MARK);
  const end = mark(STREAM_END_MARK);
  if (!start || !end) return { reason: 'the stream marks are missing from the trace' };
  if (start.pid !== end.pid || start.tid !== end.tid) return { reason: 'the stream marks are on different threads' };
  const thread = trace.events.find((e) => e.kind === 'thread' && e.pid === start.pid && e.tid === start.tid);
  if (thread?.name !== 'CrRendererMain') return { reason: `the marks are on thread ${thread?.name ?? 'unnamed'}, not the renderer main thread` };
  const own = trace.events.filter((e) => e.pid === start.pid && e.tid === start.tid);
  const tasks = own.filter((e) => e.kind === 'task').sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const top = [];
  let busyUntil = -Infinity;
  for (const task of tasks) {
    if (task.ts < busyUntil) continue;
    top.push(task);
    busyUntil = task.ts + task.dur;
  }
  const frameStarts = own.filter((e) => e.kind === 'frame').map((e) => e.ts).sort((a, b) => a - b);
  if (top.length === 0 || frameStarts.length === 0) return { reason: 'the trace holds no tasks or no frames for the page thread' };
  const boundaries = [];
  let t = 0;
  for (const at of frameStarts) {
    while (t + 1 < top.length && top[t + 1].ts <= at) t += 1;
    const holder = top[t].ts <= at && at <= top[t].ts + top[t].dur ? top[t].ts : at;
    if (boundaries.length === 0 || holder > boundaries[boundaries.length - 1]) boundaries.push(holder);
  }
  const inside = boundaries.filter((at) => at >= start.ts && at <= end.ts);
  const perFrame = [];
  const startsAt = [];
  let k = top.findIndex((task) => task.ts >= (inside[0] ?? Infinity));
  for (let f = 0; f + 1 < inside.length && k >= 0; f += 1) {
    let busy = 0;
    while (k < top.length && top[k].ts < inside[f + 1]) {
      if (top[k].ts >= inside[f]) busy += top[k].dur;
      k += 1;
    }
    perFrame.push(busy / 1000);
    startsAt.push((inside[f] - start.ts) / 1000);
  }
  if (perFrame.length === 0) return { reason: 'no whole frame lies between the stream marks' };
  return { perFrame, startsAt };
}

async function longStream(page, api, cdp) {
  const events = STREAM_SECONDS * EVENTS_PER_SECOND;
  api.setPlan(async (res) => {
    res.write(sse({ type: 'message_start' }));
    const start = Date.now();
    for (let i = 0; i < events; i++) {
      res.write(delta(`${WORDS[i % WORDS.length]} `));
      const due = start + ((i + 1) * 1000) / EVENTS_PER_SECOND;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
    }
    res.write(sse({ type: 'message_stop' }));
  });
  const stopTrace = await startTrace(cdp);
  await page.evaluate(([startMark, endMark]) => {
    const probe = { frames: [], renders: 0, heights: globalThis.__fakeBridge.calls.filter((c) => c.name === 'setHeight').length, loaf: 0, running: true };
    globalThis.__probe = probe;
    new MutationObserver((records) => {
      // One delivery per microtask checkpoint: a render that changes the card's text in several
      // places still counts once.
      if (records.some((record) => record.type === 'childList' && record.target.classList?.contains('card-text'))) probe.renders += 1;
      // The answer's actions appear when its stream has ended: the trace's frames stop here.
      if (!probe.ended && document.querySelector('#answers .card-actions button[data-action="fb-up"]')) {
        probe.ended = true;
        // Frames after the end are idle ones: counted, they would thin every per-frame figure.
        probe.running = false;
        console.timeStamp(endMark);
      }
    }).observe(document.getElementById('answers'), { subtree: true, childList: true });
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.loaf = Math.max(probe.loaf, entry.duration);
      }).observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      probe.loaf = -1;
    }
    const tick = (at) => {
      probe.frames.push(at);
      if (probe.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    console.timeStamp(startMark);
    document.getElementById('chatInput').value = 'Racontez-moi tout.';
    globalThis.__answers.actions.sendChat();
  }, [STREAM_START_MARK, STREAM_END_MARK]);
  const metric = async (name) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0;
  const taskBefore = await metric('TaskDuration');
  await page.waitForFunction(() => !globalThis.__answers.actions.isAnswerStreaming() && document.querySelector('#answers .card-actions button[data-action="fb-up"]'), undefined, { timeout: (STREAM_SECONDS + 30) * 1000, polling: 500 });
  const taskAfter = await metric('TaskDuration');
  let traced;
  try {
    traced = pageThreadPerFrame(await stopTrace());
  } catch (err) {
    traced = { reason: `the trace could not be read (${err instanceof Error ? err.message : String(err)})` };
  }
  const probe = await page.evaluate(() => {
    const p = globalThis.__probe;
    p.running = false;
    const intervals = p.frames.slice(1).map((t, i) => t - p.frames[i]);
    return {
      frames: p.frames.length,
      renders: p.renders,
      intervals,
      heights: globalThis.__fakeBridge.calls.filter((c) => c.name === 'setHeight').length - p.heights,
      loaf: p.loaf,
      chars: document.querySelector('#answers > .card:last-of-type > .card-text').textContent.length,
    };
  });
  return { ...probe, traced, taskPerFrame: ((taskAfter - taskBefore) * 1000) / Math.max(1, probe.frames) };
}

/** A long answer as the model writes it: prose, bold labels, lists and a code block now and then. */
function longAnswer(chars) {
  const pieces = [
    "J'ai conduit la migration de la facturation sans interruption de service, avec une équipe de cinq personnes réparties entre Lyon et Munich. ",
    "**Le résultat :** deux fois moins de délai de livraison, et des astreintes apaisées.\n",
    '- la fiabilité en production\n- la clarté des choix expliqués aux équipes\n',
    "Ce que j'en retiens — « mesurer avant d'optimiser » — je l'appliquerais chez vous.\n\n",
  ];
  let text = '';
  for (let i = 0; text.length < chars; i++) {
    text += pieces[i % pieces.length];
    if (i % 40 === 39) text += '```sql\nSELECT client_id, sum(montant)\n  FROM factures\n GROUP BY client_id;\n```\n';
  }
  return text.slice(0, chars);
}

/**
 * The floor of a long answer: a page that does the least a reader of the same stream can do,
 * the same fetch, the same line framing and JSON parsing, each frame's new text appended as a
 * text node into a card-like block with the page's styles, scrolled to its end.
 */
const APPENDING_READER = `
  globalThis.__read = async (url) => {
    const box = document.getElementById('box');
    const response = await fetch(url, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let pending = '';
    let frame = false;
    const paint = () => {
      frame = false;
      box.appendChild(document.createTextNode(pending));
      pending = '';
      box.parentElement.scrollTop = box.parentElement.scrollHeight;
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let lf;
      while ((lf = buffer.indexOf('\\n')) !== -1) {
        const line = buffer.slice(0, lf).trim();
        buffer = buffer.slice(lf + 1);
        if (!line.startsWith('data:')) continue;
        const event = JSON.parse(line.slice(5));
        if (event.type === 'content_block_delta') {
          pending += event.delta.text;
          if (!frame) {
            frame = true;
            requestAnimationFrame(paint);
          }
        }
      }
    }
    if (pending) paint();
    return box.textContent.length;
  };
`;

/** Streams `text` in deltas of `size` characters at `perSecond` deltas a second. */
function paced(text, size, perSecond) {
  return async (res) => {
    res.write(sse({ type: 'message_start' }));
    const start = Date.now();
    for (let i = 0, at = 0; at < text.length; i++, at += size) {
      res.write(delta(text.slice(at, at + size)));
      const wait = start + ((i + 1) * 1000) / perSecond - Date.now();
      if (wait > 0) await sleep(wait);
    }
    res.write(sse({ type: 'message_stop' }));
  };
}

const taskSeconds = async (cdp) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;

/** The page thread's task time for one long answer into a card, and for the appending reader. */
async function longAnswerAgainstFloor(browser, page, cdp, api, dir) {
  const text = longAnswer(LONG_ANSWER_CHARS);
  const plan = paced(text, LONG_DELTA_CHARS, LONG_DELTAS_PER_SECOND);
  await page.evaluate(() => globalThis.__answers.clearConversation());
  api.setPlan(plan);
  const appBefore = await taskSeconds(cdp);
  await page.evaluate(() => {
    document.getElementById('chatInput').value = 'Une très longue réponse, je vous prie.';
    globalThis.__answers.actions.sendChat();
  });
  await page.waitForFunction(() => !globalThis.__answers.actions.isAnswerStreaming() && document.querySelector('#answers .card-actions [data-action="copy"]'), undefined, { timeout: 180_000, polling: 200 });
  const app = (await taskSeconds(cdp)) - appBefore;
  const shown = await page.evaluate(() => globalThis.__answers.answerLog().at(-1)?.a.length ?? 0);

  const floorPage = await browser.newPage({ viewport: { width: 880, height: 1000 } });
  try {
    await floorPage.goto(pathToFileURL(join(dir, 'index.html')).href.replace('index.html', 'floor.html'));
    await floorPage.addScriptTag({ content: APPENDING_READER });
    const floorCdp = await floorPage.context().newCDPSession(floorPage);
    await floorCdp.send('Performance.enable');
    api.setPlan(plan);
    const floorBefore = await taskSeconds(floorCdp);
    const floorChars = await floorPage.evaluate((url) => globalThis.__read(url), `${api.url}/api/answer`);
    const floor = (await taskSeconds(floorCdp)) - floorBefore;
    return { app, floor, shown, floorChars, seconds: text.length / LONG_DELTA_CHARS / LONG_DELTAS_PER_SECOND };
  } finally {
    await floorPage.close();
  }
}

async function heap(cdp, page) {
  // The fake shell keeps every crossing; that log is the benchmark's, not the page's.
  await page.evaluate(() => (globalThis.__fakeBridge.calls.length = 0));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const nodes = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  return Object.assign(new Number(usedSize / (1024 * 1024)), { nodes });
}

async function main() {
  if (!existsSync(join(ROOT, 'build/page/index.html'))) {
    console.error('build/page is missing: run `npm run build` first');
    process.exit(1);
  }
  const out = join(ROOT, 'build', 'bench');
  mkdirSync(out, { recursive: true });
  const servicesModule = await loadServices(out);
  const services = await servicesModule.startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } });
  services.LOCAL_ANON_KEY = servicesModule.LOCAL_ANON_KEY;
  const api = await answerServer();
  const dir = await pageCopy();
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ARGS });
  try {
    const { context, page } = await openPage(browser, dir, services, api);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');

    const wire = [];
    const paint = [];
    let cards = 0;
    for (let run = 0; run < RUNS; run += 1) {
      api.setPlan(async (res) => {
        res.write(sse({ type: 'message_start' }));
        res.write(delta('QUESTION: Votre parcours ?\nANSWER: Bien sûr. '));
        res.write(sse({ type: 'message_stop' }));
      });
      wire.push(await pressToWire(page, api, run));
      await settled(page, ++cards);
      paint.push(await deltaToPaint(page, api, ++cards));
    }
    const fetched = wire.map((w) => w.fetched);
    const received = wire.map((w) => w.received);
    console.log(`Ctrl+Entrée → request received by the service, median of ${RUNS}: ${ms(median(received))} (worst ${ms(Math.max(...received))}); fetch() called at ${ms(median(fetched))}`);
    const rendered = paint.map((p) => p.rendered);
    const next = paint.map((p) => p.nextFrame);
    console.log(`first delta's chunk at the page → written into the card in a frame (painted at that frame's end), median of ${RUNS}: ${ms(median(rendered))} (worst ${ms(Math.max(...rendered))}); → the next frame's start: ${ms(median(next))}`);

    await page.evaluate(() => globalThis.__answers.clearConversation());
    const stream = await longStream(page, api, cdp);
    const events = STREAM_SECONDS * EVENTS_PER_SECOND;
    console.log(`stream of ${events} events over ${STREAM_SECONDS} s into one card (${stream.chars} characters):`);
    console.log(`  renders ${stream.renders} for ${stream.frames} animation frames (${(stream.renders / Math.max(1, stream.frames)).toFixed(2)} per frame)`);
    console.log(`  frame interval median ${ms(median(stream.intervals))}, worst ${ms(Math.max(...stream.intervals))}`);
    const { perFrame, startsAt } = stream.traced;
    const worst = perFrame ? perFrame.indexOf(Math.max(...perFrame)) : -1;
    console.log(
      perFrame
        ? `  page thread time per frame (trace, ${perFrame.length} frames): median ${ms(median(perFrame))}, worst ${ms(perFrame[worst])} (${(startsAt[worst] / 1000).toFixed(2)} s into the stream; mean ${ms(perFrame.reduce((sum, v) => sum + v, 0) / perFrame.length)})`
        : `  page thread time per frame (median, worst): not measurable here: ${stream.traced.reason}`,
    );
    console.log(`  page thread task time per frame (mean, DevTools metrics over the rAF frames) ${ms(stream.taskPerFrame)}; longest animation frame over 50 ms: ${stream.loaf > 0 ? ms(stream.loaf) : stream.loaf === 0 ? 'none' : 'not measurable here'}`);
    console.log(`  height reports sent: ${stream.heights}`);

    const long = await longAnswerAgainstFloor(browser, page, cdp, api, dir);
    console.log(
      `a ${(LONG_ANSWER_CHARS / 1000).toFixed(0)} KB answer over ${long.seconds.toFixed(1)} s (${long.shown} characters kept): page thread ${ms(long.app * 1000)} into a card, ` +
        `${ms(long.floor * 1000)} for a reader that appends (${long.floorChars} characters) in the same run: ×${(long.app / long.floor).toFixed(2)} (goal ≤ 1.5)`,
    );

    await page.evaluate(() => globalThis.__answers.clearConversation());
    const empty = await heap(cdp, page);
    const text = `${"**Réponse :** j'ai conduit la migration de la facturation sans interruption de service. ".repeat(12)}\n- fiabilité\n- clarté`;
    await page.evaluate((t) => globalThis.__answers.addFinishedCards(60, t), text);
    const sixty = await heap(cdp, page);
    const count60 = await page.locator('#answers > .card').count();
    await page.evaluate((t) => globalThis.__answers.addFinishedCards(200, t), text);
    const after = await heap(cdp, page);
    const countAfter = await page.locator('#answers > .card').count();
    await page.evaluate((t) => globalThis.__answers.addFinishedCards(400, t), text);
    const later = await heap(cdp, page);
    console.log(`JS heap after a collection: empty stack ${empty.toFixed(2)} MiB (${empty.nodes} DOM nodes); ${count60} cards ${sixty.toFixed(2)} MiB (+${(sixty - empty).toFixed(2)}, ${sixty.nodes} DOM nodes)`);
    console.log(`  after 200 more ${after.toFixed(2)} MiB (${after.nodes} nodes), after 400 more ${later.toFixed(2)} MiB (${later.nodes} nodes); ${countAfter} cards kept`);
    await context.close();
  } finally {
    await browser.close();
    await api.close();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
