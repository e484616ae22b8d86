/**
 * One attempt at an answer: the request, its watchdog, and the event stream read into the
 * attempt's view, resolved to a verdict that never rejects. What to do with the verdict (finish,
 * retry, fail) is the caller's choice.
 *
 * The request itself is handed in (`send`, the authorised POST of the answer body), so this
 * module reaches no network, no DOM and no global state.
 */
import { isRecord } from '../../../common/guards';
import type { AnswerEvent } from './answer-events';
import { raceAbort, readAnswerFrames } from './answer-stream';
import { createAnswerWatchdog, type AnswerTimings, type TimerFunctions } from './answer-watchdog';

/** The client's own failure codes of an attempt. */
export type AnswerClientCode = 'answer_stream_ended' | 'answer_stream_error' | 'network_timeout';

export interface AnswerClientError extends Error {
  code: AnswerClientCode;
}

/** A refused request: its status, the `error` field of its body, and the whole body. */
export interface AnswerRefusal extends Error {
  status: number;
  code: string | null;
  data: unknown;
}

export function answerClientError(code: AnswerClientCode, message: string): AnswerClientError {
  return Object.assign(new Error(message), { code });
}

export function answerRefusal(status: number, data: unknown): AnswerRefusal {
  const code = isRecord(data) && typeof data.error === 'string' ? data.error : null;
  return Object.assign(new Error(`answer refused with status ${status}${code ? ` (${code})` : ''}`), { status, code, data });
}

export function isAnswerRefusal(err: unknown): err is AnswerRefusal {
  return err instanceof Error && typeof (err as Partial<AnswerRefusal>).status === 'number' && 'data' in err;
}

/**
 * `ok`: the stream delivered `message_stop` (`cutOff` when the model stopped at its output
 * ceiling). Otherwise `err` is a refusal, a client error, or what the request threw (an abort,
 * a network failure, a sign-out), and `stalled` tells that the watchdog cut the attempt.
 */
export type AnswerAttemptResult = { ok: true; cutOff: boolean; capped: boolean } | { ok: false; err: unknown; stalled: boolean };

/** The part of the attempt's view the stream feeds. */
export interface AnswerSink {
  push(text: string): void;
  readonly started: boolean;
  /** True once the view holds the longest answer it shows: the rest of the stream is not read. */
  readonly capped?: boolean;
}

/**
 * The Messages events that carry the answer forward besides its text. A ping, an unknown event
 * or bare bytes prove only that the connection is open, not that an answer is coming: they never
 * push a deadline back, so a stream that only keeps itself alive is cut like a silent one.
 */
const ANSWER_LIFECYCLE: ReadonlySet<string> = new Set(['message_start', 'content_block_start', 'content_block_stop', 'message_delta']);

export function movesAnswerOn(event: AnswerEvent): boolean {
  switch (event.kind) {
    case 'text':
      return event.text !== '';
    case 'cut_off':
      return true;
    case 'other':
      return event.type !== null && ANSWER_LIFECYCLE.has(event.type);
    default:
      return false;
  }
}

export interface AnswerAttemptOptions {
  /** Sends the answer request with this signal; resolves to its response. */
  send(signal: AbortSignal): Promise<Response>;
  view: AnswerSink;
  /** The attempt's abort handle: the caller may stop the attempt with it at any moment. */
  controller: AbortController;
  /** The request carries a screenshot, which has to upload before the headers come. */
  withImage: boolean;
  timers?: TimerFunctions;
  timings?: AnswerTimings;
  /** Every decoded event, after it took effect (for the log). */
  onEvent?: (event: AnswerEvent) => void;
}

async function readErrorBody(response: Response, signal: AbortSignal): Promise<unknown> {
  try {
    const text = await raceAbort(response.text(), signal);
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export async function runAnswerAttempt(options: AnswerAttemptOptions): Promise<AnswerAttemptResult> {
  const { controller, view } = options;
  const signal = controller.signal;
  let sawStop = false;
  let cutOff = false;
  let capped = false;
  const CAP_REACHED = new Error('the answer reached its longest length');
  const watchdog = createAnswerWatchdog({
    onFire: () => controller.abort(answerClientError('network_timeout', 'the answer stream went silent')),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.timings ? { timings: options.timings } : {}),
  });
  const onEvent = (event: AnswerEvent) => {
    if (event.kind === 'text') {
      view.push(event.text);
      if (view.capped) {
        capped = true;
        // Nothing past the cap is shown: reading on would only keep the page busy.
        throw CAP_REACHED;
      }
    } else if (event.kind === 'cut_off') cutOff = true;
    else if (event.kind === 'error') {
      throw answerClientError('answer_stream_error', `the answer stream reported an error${event.errorType ? ` (${event.errorType})` : ''}`);
    }
    if (event.kind === 'stop') {
      sawStop = true;
      watchdog.messageStopped();
    } else if (!sawStop && movesAnswerOn(event)) {
      watchdog.activity(view.started);
    }
    options.onEvent?.(event);
  };

  try {
    watchdog.requestSent(options.withImage);
    const response = await raceAbort(options.send(signal), signal);
    if (!response.ok || !response.body) {
      return { ok: false, err: answerRefusal(response.status, await readErrorBody(response, signal)), stalled: false };
    }
    watchdog.headersReceived();
    await readAnswerFrames(response.body, signal, onEvent);
    if (sawStop) return { ok: true, cutOff, capped: false };
    return { ok: false, err: answerClientError('answer_stream_ended', 'the answer stream ended before message_stop'), stalled: false };
  } catch (err) {
    if (err === CAP_REACHED) return { ok: true, cutOff: false, capped };
    // After message_stop the answer is whole: only the close was slow.
    if (sawStop && watchdog.fired) return { ok: true, cutOff, capped: false };
    if (watchdog.fired) return { ok: false, err: answerClientError('network_timeout', 'the answer stream went silent'), stalled: true };
    return { ok: false, err, stalled: false };
  } finally {
    watchdog.clear();
  }
}
