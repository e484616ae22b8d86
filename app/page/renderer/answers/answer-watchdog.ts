/**
 * The watchdog of one answer attempt: a single timer, re-armed as the attempt moves on, so that a
 * connection that goes quiet is cut at whatever stage it went quiet, while an answer that keeps
 * sending is never cut however long it runs. Timer functions are handed in, so tests drive it
 * with fake timers.
 */

/** From sending the request (the access token included) to the response headers. */
export const ANSWER_HEADER_MS = 15_000;
/** The same when the request carries a screenshot, which has to upload first. */
export const ANSWER_IMAGE_HEADER_MS = 45_000;
/** From the headers to the first visible answer text, and between chunks before it. */
export const ANSWER_FIRST_TEXT_MS = 15_000;
/** Silence between chunks once answer text is visible. */
export const ANSWER_IDLE_MS = 10_000;
/** After `message_stop`, for the stream to close. */
export const ANSWER_TAIL_MS = 3000;

/** Read each time a deadline is armed; tests shorten them. */
export const answerTimings = {
  headerMs: ANSWER_HEADER_MS,
  imageHeaderMs: ANSWER_IMAGE_HEADER_MS,
  firstTextMs: ANSWER_FIRST_TEXT_MS,
  idleMs: ANSWER_IDLE_MS,
  tailMs: ANSWER_TAIL_MS,
};

export type AnswerTimings = typeof answerTimings;

export interface TimerFunctions {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers, looked up at each call (so a test's fake timers are the ones used). */
export const PAGE_TIMERS: TimerFunctions = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where the attempt stands, which decides the deadline and what re-arms it. */
export type WatchdogStage = 'idle' | 'headers' | 'first_text' | 'streaming' | 'tail' | 'fired' | 'cleared';

export interface AnswerWatchdog {
  readonly stage: WatchdogStage;
  /** True once a deadline passed (the attempt was then cut through `onFire`). */
  readonly fired: boolean;
  /** The request goes out: waiting for its headers. Nothing re-arms this deadline. */
  requestSent(withImage: boolean): void;
  /** The headers arrived: waiting for the first visible text. */
  headersReceived(): void;
  /** A chunk or an event arrived; `started` tells whether answer text is visible yet. */
  activity(started: boolean): void;
  /** `message_stop` arrived: one last deadline for the stream to close, never re-armed. */
  messageStopped(): void;
  /** The attempt is over: no deadline any more. */
  clear(): void;
}

export interface AnswerWatchdogOptions {
  onFire: () => void;
  timers?: TimerFunctions;
  timings?: AnswerTimings;
}

export function createAnswerWatchdog(options: AnswerWatchdogOptions): AnswerWatchdog {
  const timers = options.timers ?? PAGE_TIMERS;
  const timings = options.timings ?? answerTimings;
  let handle: unknown;
  let armed = false;
  let stage: WatchdogStage = 'idle';

  const disarm = () => {
    if (armed) timers.clearTimeout(handle);
    armed = false;
  };
  const arm = (next: WatchdogStage, ms: number) => {
    disarm();
    stage = next;
    armed = true;
    handle = timers.setTimeout(() => {
      armed = false;
      stage = 'fired';
      options.onFire();
    }, ms);
  };
  const over = () => stage === 'tail' || stage === 'fired' || stage === 'cleared';

  return {
    get stage() {
      return stage;
    },
    get fired() {
      return stage === 'fired';
    },
    requestSent(withImage) {
      if (over()) return;
      arm('headers', withImage ? timings.imageHeaderMs : timings.headerMs);
    },
    headersReceived() {
      if (over()) return;
      arm('first_text', timings.firstTextMs);
    },
    activity(started) {
      if (stage !== 'first_text' && stage !== 'streaming') return;
      if (started) arm('streaming', timings.idleMs);
      else arm('first_text', timings.firstTextMs);
    },
    messageStopped() {
      if (over()) return;
      arm('tail', timings.tailMs);
    },
    clear() {
      disarm();
      if (stage !== 'fired') stage = 'cleared';
    },
  };
}
