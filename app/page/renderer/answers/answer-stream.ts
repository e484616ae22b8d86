/**
 * Reading an answer's response body to its end. Every wait is raced against the attempt's abort
 * signal, so a stop or a stalled connection takes effect at once even while a read is pending
 * (a stream reader does not give up on its own when the request's signal fires).
 */
import { createAnswerFrameReader, type AnswerEvent, type AnswerFrameReaderOptions } from './answer-events';

/** The error an aborted wait fails with: the signal's own reason, or a standard abort error. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The answer was aborted.', 'AbortError');
}

/**
 * Settles as `work` does, or fails with the abort reason as soon as the signal fires, whichever
 * comes first. A late failure of the abandoned work is swallowed.
 */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => {});
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

export interface ReadAnswerFramesOptions extends AnswerFrameReaderOptions {
  /** Called once per received chunk, before its events, with its size in bytes. */
  onChunk?: (bytes: number) => void;
}

/**
 * Adjustable: the longest stretch the reader works before it lets the page paint. A body that
 * arrives faster than it is read hands over chunk after chunk without a pause (each read settles
 * at once), and the page would paint nothing and answer nothing until the body ends.
 */
export const readTimings = { sliceMs: 12, turnMs: 50 };

/**
 * Lets the page paint a frame (and run its other tasks) before reading on: reading resumes just
 * after the next frame, or after `turnMs` when no frame comes (a hidden window draws none). A
 * timer alone would not do: a page thread kept busy by timers puts its frames off, and the card
 * would then catch up on seconds of text at once.
 */
function yieldToPage(signal: AbortSignal | undefined): Promise<void> {
  const turn = new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, readTimings.turnMs);
    if (typeof globalThis.requestAnimationFrame === 'function') {
      globalThis.requestAnimationFrame(() => {
        clearTimeout(fallback);
        setTimeout(resolve, 0);
      });
    }
  });
  return raceAbort(turn, signal);
}

/**
 * Reads the body to its end, calling `onEvent` once per decoded event. Returns when the body
 * ends; fails with the abort reason once `signal` fires, and with whatever `onChunk` or
 * `onEvent` throws. The body is cancelled whenever reading stops before its end, so the
 * connection is released.
 */
export async function readAnswerFrames(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  onEvent: (event: AnswerEvent) => void,
  options: ReadAnswerFramesOptions = {},
): Promise<void> {
  const frames = createAnswerFrameReader(options);
  const reader = body.getReader();
  let finished = false;
  let sliceStart = performance.now();
  try {
    for (;;) {
      if (performance.now() - sliceStart >= readTimings.sliceMs) {
        await yieldToPage(signal);
        sliceStart = performance.now();
      }
      const asked = performance.now();
      const { done, value } = await raceAbort(reader.read(), signal);
      // A read that had to wait let the page run meanwhile: a new slice starts.
      if (performance.now() - asked >= 1) sliceStart = performance.now();
      if (done) {
        finished = true;
        frames.end();
        return;
      }
      options.onChunk?.(value.byteLength);
      for (const event of frames.push(value)) {
        if (signal?.aborted) throw abortReason(signal);
        onEvent(event);
      }
    }
  } finally {
    if (!finished) reader.cancel(signal?.aborted ? abortReason(signal) : undefined).catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // An older stream implementation refuses while a cancelled read is still settling.
    }
  }
}

/** Every event of a finished body at once (for a body already in memory, and for tests). */
export async function readAllAnswerEvents(body: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<AnswerEvent[]> {
  const events: AnswerEvent[] = [];
  await readAnswerFrames(body, signal, (event) => events.push(event));
  return events;
}
