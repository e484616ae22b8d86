/**
 * One asked question from its card to its verdict: the gate, one streaming answer per kind, the
 * wait for a session still opening, the request body, the attempts with their retries, and the
 * card finished as done, failed, stopped or replaced. Every wait is followed by a check that the
 * entry still streams: a stop, a replacement or a clear that happened meanwhile wins, and the
 * late result is dropped unseen.
 */
import { announce } from '../core/announcer';
import { LANGUAGES, currentLanguage } from '../core/languages';
import { pageState } from '../core/page-state';
import { port } from '../core/ports';
import { showPanel } from '../core/surfaces';
import { buildDocsText, composeInstructions, storedMode } from '../brief';
import { journalAdd } from '../journal';
import { session } from '../listening';
import { recordErrorCode } from '../service';
import { isRecord } from '../../../common/guards';
import { runAnswerAttempt, answerRefusal, type AnswerAttemptResult } from './answer-attempt';
import { buildAnswerBody, carriesNewerFields, newAnswerId, type AnswerBody } from './answer-body';
import {
  CUT_TEXT,
  FINISHED_FEEDBACK_ROW,
  FINISHED_ROW,
  INTERRUPTED_TEXT,
  NO_ROW,
  REPLACED_TEXT,
  RETRY_ROW,
  STOPPED_TEXT,
  STREAMING_ROW,
  THINKING_TEXT,
  TOO_LONG_TEXT,
  addAnswer,
  appendAnswer,
  fillAnswer,
  follow,
  markAnswerCut,
  pulseAnswer,
  setAnswerQuestion,
  setCardActions,
  showThinking,
} from './answer-cards';
import { ANSWER_KINDS, liveAnswers, linkEntry, type AnswerEntry, type AnswerKind } from './answer-entry';
import { keepAnswerText } from './answer-copy';
import { answerErrorMessage, ANSWER_ERRORS, failureFacts } from './answer-errors';
import { answerLog, clearAnswerLog, rememberAnswer } from './answer-memory';
import { createAnswerView, type AnswerView } from './answer-view';
import { isSignedIn } from '../core/bridge';

export const ANSWER_RETRY_DELAY_MS = 600;
export const SESSION_WAIT_MS = 4000;
export const SESSION_POLL_MS = 100;
/** A `session_not_started` refusal waits this many poll steps before asking again. */
export const SESSION_NOT_STARTED_STEPS = 8;

/** Adjustable: tests shorten them. */
export const requestTimings = {
  retryDelayMs: ANSWER_RETRY_DELAY_MS,
  sessionWaitMs: SESSION_WAIT_MS,
  sessionPollMs: SESSION_POLL_MS,
};

export const NO_AUTO_RETRY_STATUS: readonly number[] = [400, 401, 404, 409, 413, 426, 429];
export const NO_AUTO_RETRY_CODES: readonly string[] = ['temporarily_unavailable', 'signed_out'];
export const NO_RETRY_BUTTON_CODES: readonly string[] = [
  'session_ended',
  'session_superseded',
  'session_not_found',
  'answer_daily_cap',
  'temporarily_unavailable',
  'bad_image',
  'invalid_body',
  'signed_out',
  'update_required',
];

export const SIGNED_OUT_GATE_TEXT = 'Connectez-vous depuis les Réglages pour utiliser Ondrival AI.';
export const EMPTY_ANSWER_TEXT = '(aucune réponse)';
export const READY_TEXT = 'Réponse prête';
export const READY_CUT_TEXT = 'Réponse prête, coupée\u202F: limite de longueur atteinte';
export const READY_TOO_LONG_TEXT = 'Réponse prête, tronquée\u202F: trop longue pour être affichée en entier';
export const OLDER_SERVER_WARNING = '[answer] the server does not know the newer fields of this build; sending without them';

/** Run-wide: the service turned out not to know the newer request fields. Never stored. */
const run = { serverIsOlder: false, epoch: 0 };

/** Bumped each time the conversation is cleared, so that work begun before can see it is stale. */
export function answerEpoch(): number {
  return run.epoch;
}

export function answerServerIsOlder(): boolean {
  return run.serverIsOlder;
}

export type Gate = { ok: true } | { ok: false; code: 'signed_out' | 'session_not_started'; text: string; support: string };


/** Whether a question may go out now; callers check it before they change anything on screen. */
export function canAsk(): Gate {
  if (!isSignedIn()) return { ok: false, code: 'signed_out', text: SIGNED_OUT_GATE_TEXT, support: 'E-AUTH' };
  if (!session.id && !pageState.listening) {
    const row = ANSWER_ERRORS['session_not_started']!;
    return { ok: false, code: 'session_not_started', text: row.text, support: row.code };
  }
  return { ok: true };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const streaming = (entry: AnswerEntry) => entry.state === 'streaming';

function release(entry: AnswerEntry): void {
  if (liveAnswers[entry.kind] === entry) liveAnswers[entry.kind] = null;
}

function openSettings(): void {
  try {
    showPanel('settings');
  } catch (err) {
    console.warn('[answer] the settings could not open:', err instanceof Error ? err.name : typeof err);
  }
}

export interface AskOptions {
  image?: string | null;
  label?: string;
  expectQuestion?: boolean;
  kind?: AnswerKind;
  key?: string;
  /** A card already on screen to use instead of a new one. */
  node?: HTMLElement;
}

/** Asks one question and returns once its entry is settled. */
export async function askModel(promptText: string, options: AskOptions = {}): Promise<void> {
  const kind = options.kind ?? 'chat';
  const label = options.label ?? '';
  const gate = canAsk();
  if (!gate.ok) {
    if (options.node) fillAnswer(options.node, gate.text);
    else addAnswer(gate.text, label, false);
    if (gate.code === 'signed_out') openSettings();
    return;
  }
  const key = options.key ?? promptText;
  const live = liveAnswers[kind];
  if (live) {
    if (live.key === key) {
      pulseAnswer(live.node);
      return;
    }
    stopEntry(live, 'replaced');
  }
  const node = options.node ?? addAnswer(THINKING_TEXT, label, true);
  const entry: AnswerEntry = {
    kind,
    key,
    promptText,
    image: options.image ?? null,
    label,
    expectQuestion: options.expectQuestion ?? false,
    node,
    question: null,
    state: null,
    autoRetried: false,
    view: null,
    controller: null,
    answerId: null,
  };
  linkEntry(node, entry);
  if (options.node) showThinking(node);
  await runEntry(entry);
}

/** Waits for a session id while the entry streams and listening goes on, within the bound. */
export async function waitForSession(entry: AnswerEntry): Promise<boolean> {
  const since = Date.now();
  while (!session.id) {
    if (!streaming(entry) || !pageState.listening) return false;
    if (Date.now() - since > requestTimings.sessionWaitMs) return false;
    await delay(requestTimings.sessionPollMs);
  }
  return streaming(entry);
}

function makeView(entry: AnswerEntry): AnswerView {
  const node = entry.node;
  return createAnswerView(entry.expectQuestion, {
    fill: (text) => fillAnswer(node, text),
    append: (text) => appendAnswer(node, text),
    label: (question) => {
      entry.question = question;
      setAnswerQuestion(node, question);
    },
    requestFrame: (render) => {
      if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => render());
      else setTimeout(render, 16);
    },
  });
}

export function currentAnswerBody(entry: AnswerEntry): AnswerBody {
  entry.answerId = run.serverIsOlder ? null : newAnswerId();
  let instructions = '';
  let docs = '';
  try {
    instructions = composeInstructions();
  } catch (err) {
    console.warn('[answer] the brief could not be composed:', err instanceof Error ? err.name : typeof err);
  }
  try {
    docs = buildDocsText();
  } catch (err) {
    console.warn('[answer] the documents could not be read:', err instanceof Error ? err.name : typeof err);
  }
  return buildAnswerBody({
    prompt: entry.promptText,
    sessionId: session.id ?? '',
    kind: entry.kind,
    image: entry.image,
    answerId: entry.answerId,
    serverIsOlder: run.serverIsOlder,
    instructions,
    docs,
    language: LANGUAGES[currentLanguage()].answer,
    mode: storedMode(),
  });
}

/** Sends the body through the access-token layer, which adds the bearer and the version. */
function sendAnswer(body: AnswerBody, signal: AbortSignal): Promise<Response> {
  const auth = globalThis.OndrivalAuth;
  if (!auth || typeof auth.authedFetch !== 'function') {
    return Promise.reject(Object.assign(new Error('the access-token script is missing'), { code: 'auth_unavailable' }));
  }
  return auth.authedFetch('/api/answer', { method: 'POST', body: JSON.stringify(body), signal });
}

/** One attempt: a new view and abort handle on the entry, then the stream. */
async function attemptOnce(entry: AnswerEntry, body: AnswerBody): Promise<AnswerAttemptResult> {
  const controller = new AbortController();
  const view = makeView(entry);
  entry.view = view;
  entry.controller = controller;
  return runAnswerAttempt({ send: (signal) => sendAnswer(body, signal), view, controller, withImage: entry.image !== null });
}

/** At most one per entry, only while nothing has appeared, and never for a refusal by decision. */
export function shouldAutoRetry(entry: AnswerEntry, result: AnswerAttemptResult): boolean {
  if (result.ok || entry.autoRetried) return false;
  if (entry.view && (entry.view.started || entry.view.labelled)) return false;
  const { status, code } = failureFacts(result.err);
  if (status !== null && NO_AUTO_RETRY_STATUS.includes(status)) return false;
  if (code !== null && NO_AUTO_RETRY_CODES.includes(code)) return false;
  return true;
}

/** Runs attempts until the entry is settled. */
export async function runEntry(entry: AnswerEntry): Promise<void> {
  entry.state = 'streaming';
  entry.autoRetried = false;
  entry.view = null;
  setCardActions(entry.node, STREAMING_ROW);
  liveAnswers[entry.kind] = entry;
  const startedAt = Date.now();

  if (!(await waitForSession(entry))) {
    if (!streaming(entry)) return;
    entry.view = makeView(entry);
    finishFailed(entry, { err: answerRefusal(409, { error: 'session_not_started' }) });
    return;
  }
  for (;;) {
    const body = currentAnswerBody(entry);
    const result = await attemptOnce(entry, body);
    if (!streaming(entry)) return;
    if (result.ok) {
      finishDone(entry, result);
      return;
    }
    const { status, code } = failureFacts(result.err);
    if (status === 400 && code === 'invalid_body' && !run.serverIsOlder && carriesNewerFields(body)) {
      run.serverIsOlder = true;
      console.warn(OLDER_SERVER_WARNING);
      continue;
    }
    if (code === 'session_not_started' && pageState.listening && Date.now() - startedAt < requestTimings.sessionWaitMs) {
      await delay(SESSION_NOT_STARTED_STEPS * requestTimings.sessionPollMs);
      if (!streaming(entry)) return;
      continue;
    }
    if (shouldAutoRetry(entry, result)) {
      entry.autoRetried = true;
      await delay(requestTimings.retryDelayMs);
      if (!streaming(entry)) return;
      continue;
    }
    finishFailed(entry, result);
    return;
  }
}

export function finishDone(entry: AnswerEntry, result: { cutOff: boolean; capped?: boolean }): void {
  const text = entry.view?.finish() ?? '';
  entry.state = 'done';
  release(entry);
  const node = entry.node;
  setCardActions(node, NO_ROW);
  if (text.trim() === '') {
    fillAnswer(node, EMPTY_ANSWER_TEXT);
    setCardActions(node, RETRY_ROW);
    return;
  }
  fillAnswer(node, text);
  if (result.capped) markAnswerCut(node, TOO_LONG_TEXT);
  else if (result.cutOff) markAnswerCut(node, CUT_TEXT);
  keepAnswerText(node, text);
  setCardActions(node, entry.answerId ? FINISHED_FEEDBACK_ROW : FINISHED_ROW);
  announce(result.capped ? READY_TOO_LONG_TEXT : result.cutOff ? READY_CUT_TEXT : READY_TEXT);
  const label = entry.question ?? entry.label;
  rememberAnswer(label, text);
  try {
    journalAdd('answer', text, label);
  } catch (err) {
    console.warn('[answer] the journal refused the answer:', err instanceof Error ? err.name : typeof err);
  }
  entry.image = null;
}

/** A code plain enough for the log as it is; anything else is only named by its kind. */
const LOGGABLE_CODE = /^[a-z][a-z0-9_]{0,63}$/;

function loggableCode(code: string | null, err: unknown): string {
  if (code !== null) return LOGGABLE_CODE.test(code) ? code : 'unrecognised code';
  return err instanceof Error && /^[A-Za-z]{1,40}$/.test(err.name) ? err.name : 'unknown failure';
}

export function finishFailed(entry: AnswerEntry, result: { err: unknown }): void {
  const text = entry.view?.finish() ?? '';
  entry.state = 'failed';
  release(entry);
  const node = entry.node;
  setCardActions(node, NO_ROW);
  const message = answerErrorMessage(result.err);
  const facts = failureFacts(result.err);
  // Codes and statuses only: never the answer's text or the service's message.
  console.warn(
    `[answer] ${entry.kind} answer failed: ${loggableCode(facts.code, result.err)}${facts.status !== null ? ` (${facts.status})` : ''}, shown as ${message.code}`,
  );
  if (text.trim() !== '') {
    fillAnswer(node, text);
    markAnswerCut(node, INTERRUPTED_TEXT);
  } else {
    fillAnswer(node, message.line);
  }
  recordErrorCode(message.code);
  const { status, code } = facts;
  const noRetry = (code !== null && NO_RETRY_BUTTON_CODES.includes(code)) || status === 413 || status === 426;
  if (!noRetry) setCardActions(node, RETRY_ROW);
  if (code === 'signed_out') openSettings();
  if (status === 426 || code === 'update_required') {
    const data = isRecord(result.err) || result.err instanceof Error ? (result.err as { data?: unknown }).data : undefined;
    try {
      port('showUpdateModal')(isRecord(data) ? data : {});
    } catch (err) {
      console.warn('[answer] the update window could not open:', err instanceof Error ? err.name : typeof err);
    }
  }
}

export type StopReason = 'stopped' | 'replaced' | 'cleared';

/** Stops a streaming entry at once; the aborted attempt's late result is ignored. */
export function stopEntry(entry: AnswerEntry, reason: StopReason): void {
  if (!streaming(entry)) return;
  entry.state = reason === 'replaced' ? 'replaced' : 'stopped';
  release(entry);
  entry.controller?.abort();
  if (entry.view) entry.view.dead = true;
  if (reason === 'cleared') return;
  const text = entry.view?.finish() ?? '';
  const node = entry.node;
  setCardActions(node, NO_ROW);
  fillAnswer(node, text.trim() !== '' ? text : '…');
  markAnswerCut(node, reason === 'replaced' ? REPLACED_TEXT : STOPPED_TEXT);
}

/** Every answer that streams, of any kind. */
export function stopAllAnswers(reason: 'stopped' | 'replaced' = 'stopped'): void {
  for (const kind of ANSWER_KINDS) {
    const live = liveAnswers[kind];
    if (live) stopEntry(live, reason);
  }
}

export function isAnswerStreaming(kind?: AnswerKind): boolean {
  return kind ? liveAnswers[kind] !== null : ANSWER_KINDS.some((k) => liveAnswers[k] !== null);
}

/** The previous call's conversation is being cleared: before the stack is emptied. */
export function resetAnswerState(): () => void {
  run.epoch += 1;
  for (const kind of ANSWER_KINDS) {
    const live = liveAnswers[kind];
    if (live) stopEntry(live, 'cleared');
  }
  const remembered = [...answerLog];
  clearAnswerLog();
  follow.enabled = true;
  // An undone wipe: the earlier answers come first again, the newest still last.
  return () => {
    const since = answerLog.splice(0);
    for (const record of [...remembered, ...since]) rememberAnswer(record.q, record.a);
  };
}

/** "Réessayer": the same entry again (same prompt, key and screenshot), replacing its kind's live one. */
export function retryEntry(entry: AnswerEntry): void {
  if (streaming(entry)) return;
  const live = liveAnswers[entry.kind];
  if (live && live !== entry) stopEntry(live, 'replaced');
  showThinking(entry.node);
  void runEntry(entry);
}
