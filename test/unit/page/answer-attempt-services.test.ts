/**
 * An answer attempt against the answer stand-in over a real loopback connection: the body as the
 * network delivers it, the service's refusals, and its misbehaviour on demand. The watchdog runs
 * on hand-driven timers, so the test fires a deadline instead of waiting for it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AnswerEvent } from '../../../app/page/renderer/answers/answer-events';
import { runAnswerAttempt, type AnswerAttemptResult } from '../../../app/page/renderer/answers/answer-attempt';
import { createAnswerView } from '../../../app/page/renderer/answers/answer-view';
import type { TimerFunctions } from '../../../app/page/renderer/answers/answer-watchdog';
import type { Outcome } from '../../../services/outcomes';
import { settle, startHarness, type Harness } from '../../support/services-harness';

const TRANSCRIPT_PROMPT =
  'Below is a rolling transcript of the conversation I am in right now.\n\n"""Bonjour. Pourquoi voulez-vous nous rejoindre ? Alors je"""\n\nTASK: answer.';
/**
 * Accents, guillemets and the emoji take two to four bytes each in UTF-8, so a fault in decoding
 * the body would show in the text. The test using it expects the question line as the label and
 * the text after "ANSWER: " as the answer.
 */
const REPLY = "QUESTION: Pourquoi nous rejoindre ?\nANSWER: **En bref :** l'équipe, le produit 🚀 et « la qualité ».\n- un\n- deux";

/**
 * Started once and shared by the tests, so whatever one test changes in the service has to be
 * undone before the next.
 */
let h: Harness;
let sessionId = '';

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  // The header-deadline test waits for exactly one recorded request to /api/answer, which holds
  // only if the requests of earlier tests are gone by then.
  h.services.control.reset();
  // The refusal test stops its session; an id kept from one test to the next would then be
  // answered with 409 session_ended.
  sessionId = await h.liveSession();
});

/** Timers the test fires by hand: what is armed, and for how long. */
function handTimers() {
  // Holds only timers that are still pending: both clearing and firing remove the entry.
  const armed = new Map<number, { run: () => void; ms: number }>();
  let nextId = 0;
  const timers: TimerFunctions = {
    setTimeout(run, ms) {
      // The counter is raised first, so handles start at 1 and none is falsy.
      armed.set(++nextId, { run, ms });
      return nextId;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
  };
  return {
    timers,
    // Gives the delays in the order they were armed. Comparing with a one-element array checks the
    // length of the deadline and also that the previous one was cleared.
    armedMs: () => [...armed.values()].map((t) => t.ms),
    fire() {
      const entries = [...armed.entries()];
      // Exactly one pending deadline is required. A watchdog that re-armed without clearing would
      // leave two here and fail the test, instead of having an arbitrary one fired.
      if (entries.length !== 1) throw new Error(`${entries.length} deadlines armed`);
      const [id, timer] = entries[0]!;
      // Removed before it runs, as a real one-shot timer is spent when it fires; a deadline armed
      // by the callback is then the only one left in the map.
      armed.delete(id);
      timer.run();
    },
  };
}

/**
 * Starts an attempt without waiting for it, so a test can look at the events, the labels and the
 * armed deadline while it runs. Without an outcome the service composes the reply itself.
 */
function attempt(outcome?: Outcome, body: Record<string, unknown> = {}) {
  // Queued before the attempt starts, since the outcome has to be in place when the request
  // arrives.
  if (outcome) h.services.control.next('POST /api/answer', outcome);
  const labels: string[] = [];
  // The render callback runs at once, so labels are recorded as the text comes in, with no
  // animation frame to wait for.
  const view = createAnswerView(true, { fill: () => {}, label: (q) => labels.push(q), requestFrame: (render) => render() });
  const clock = handTimers();
  const events: AnswerEvent[] = [];
  // Set when the attempt settles, so a test can check that there is no verdict yet without
  // awaiting `running`, which would block until the deadline is fired.
  let result: AnswerAttemptResult | undefined;
  const running = runAnswerAttempt({
    // Passing the signal on is what lets a fired deadline abort the real request.
    send: (signal) => h.post('/api/answer', { prompt: TRANSCRIPT_PROMPT, sessionId, language: 'fr-FR', ...body }, { signal }),
    view,
    controller: new AbortController(),
    withImage: false,
    timers: clock.timers,
    onEvent: (event) => events.push(event),
  }).then((r) => (result = r));
  return { view, labels, clock, events, running, result: () => result };
}

describe('an answer attempt against the answer service', () => {
  it('streams the composed transcript reply: the question labels the card, the answer is the rest', async () => {
    const a = attempt();
    expect(await a.running).toEqual({ ok: true, cutOff: false, capped: false });
    expect(a.labels).toHaveLength(1);
    // The label is the bare question: neither marker and no line feed may leak into it.
    expect(a.labels[0]).not.toMatch(/QUESTION|ANSWER|\n/);
    const answer = a.view.finish();
    expect(answer.length).toBeGreaterThan(0);
    expect(answer).not.toMatch(/^\s|QUESTION:|ANSWER:/);
    // A finished attempt has cleared its last deadline.
    expect(a.clock.armedMs()).toEqual([]);
  });

  it('reads a given reply whole, accents, guillemets and emoji included', async () => {
    const a = attempt({ kind: 'reply', text: REPLY });
    expect(await a.running).toEqual({ ok: true, cutOff: false, capped: false });
    expect(a.labels).toEqual(['Pourquoi nous rejoindre ?']);
    expect(a.view.finish()).toBe("**En bref :** l'équipe, le produit 🚀 et « la qualité ».\n- un\n- deux");
    // The service's ping reaches `onEvent` as an event of kind `other`, yet adds nothing to the
    // answer.
    expect(a.events.filter((e) => e.kind === 'other' && e.type === 'ping')).toHaveLength(1);
  });

  it('reports a reply stopped at the output ceiling as cut off', async () => {
    expect(await attempt({ kind: 'cut_off' }).running).toEqual({ ok: true, cutOff: true, capped: false });
  });

  it.each<[string, Outcome, string]>([
    ['an error event', { kind: 'stream_error', afterEvents: 6 }, 'answer_stream_error'],
    ['a clean end without message_stop', { kind: 'truncate', afterEvents: 6 }, 'answer_stream_ended'],
  ])('fails on %s', async (_name, outcome, code) => {
    expect(await attempt(outcome).running).toMatchObject({ ok: false, stalled: false, err: { code } });
  });

  it('fails a dropped connection with what the body read threw, not as a stall', async () => {
    const result = await attempt({ kind: 'drop', phase: 'body', afterEvents: 6 }).running;
    expect(result).toMatchObject({ ok: false, stalled: false });
    // An unset code tells this failure apart from `answer_stream_error`, `answer_stream_ended` and
    // `network_timeout`. If the attempt had succeeded, the expression would be false rather than
    // undefined, and the check would fail too.
    expect(result.ok === false && (result.err as { code?: string }).code).toBeUndefined();
  });

  it('hands back a refusal with its status, code and whole body', async () => {
    // Ending the session first makes the service refuse by its own rule; the 426 further down is a
    // queued outcome, answered although the same session is still stopped.
    await h.json('/api/session/stop', { sessionId, reason: 'user' });
    expect(await attempt().running).toMatchObject({ ok: false, stalled: false, err: { status: 409, code: 'session_ended', data: { error: 'session_ended' } } });
    const update = { error: 'update_required', minimum: '0.5.0', latest: '0.6.1' };
    expect(await attempt({ kind: 'respond', status: 426, body: update }).running).toMatchObject({ ok: false, err: { status: 426, code: 'update_required', data: update } });
  });

  it('cuts a stream that goes silent once text is visible, at the idle deadline', async () => {
    const a = attempt({ kind: 'stall', phase: 'body', afterEvents: 30 });
    // Visible text is part of the condition because the deadline depends on it: 10 s once text
    // shows, 15 s before.
    await settle(() => a.events.length >= 27 && a.view.started);
    expect(a.clock.armedMs()).toEqual([10_000]);
    a.clock.fire();
    expect(await a.running).toMatchObject({ ok: false, stalled: true, err: { code: 'network_timeout' } });
  });

  it('cuts a request whose headers never come, at the header deadline', async () => {
    const a = attempt({ kind: 'stall', phase: 'headers' });
    // Waits until the service has the request, so the deadline cuts one that is waiting for
    // headers, not one still to be sent.
    await settle(() => h.services.control.requests({ path: '/api/answer' }).length === 1);
    expect(a.clock.armedMs()).toEqual([15_000]);
    a.clock.fire();
    expect(await a.running).toMatchObject({ ok: false, stalled: true, err: { code: 'network_timeout' } });
  });

  it('succeeds at the tail deadline when the connection stays open after message_stop', async () => {
    const a = attempt({ kind: 'linger' });
    await settle(() => a.events.some((e) => e.kind === 'stop'));
    // Once message_stop is read, the 3 s tail deadline has replaced the idle one.
    expect(a.clock.armedMs()).toEqual([3000]);
    // message_stop alone does not settle the attempt; it still waits for the end of the body or
    // for the tail deadline.
    expect(a.result()).toBeUndefined();
    a.clock.fire();
    expect(await a.running).toEqual({ ok: true, cutOff: false, capped: false });
  });
});
