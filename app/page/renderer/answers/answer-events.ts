/**
 * The answer stream's events, from bytes to meaning. The service streams server-sent events in
 * the Messages format: one JSON object per `data:` line, a few characters of answer at a time.
 * The reader is incremental: bytes arrive in chunks cut anywhere (inside a line, inside a
 * multi-byte character) and every complete line is decoded as soon as its line feed is in.
 *
 * Pure: no timers, no DOM, no network.
 */
import { TEXT_MAX_CHARS } from '../../../common/limits';
import { isRecord } from '../../../common/guards';

/** What one event means to an answer; everything the answer does not use is `other`. */
export type AnswerEvent =
  | { kind: 'text'; text: string }
  | { kind: 'cut_off' }
  | { kind: 'stop' }
  | { kind: 'error'; errorType: string | null }
  | { kind: 'other'; type: string | null };

/**
 * A line longer than this (16-bit text units) is dropped rather than held: a stream that never
 * sends a line feed must not grow the page's memory without end. It leaves room for an answer
 * of the page's longest text, escaped in JSON.
 */
export const FRAME_LINE_MAX_CHARS = 4 * TEXT_MAX_CHARS;

const DATA_PREFIX = 'data:';
const DONE_MARK = '[DONE]';
/** An error type short and plain enough to go into a log line as it is. */
const LOGGABLE_ERROR_TYPE = /^[a-z][a-z0-9_]{0,63}$/;

/** The payload of one stream line, or `undefined` when the line carries no event. */
export function parseFrameLine(line: string): unknown {
  const trimmed = line.trim();
  if (!trimmed.startsWith(DATA_PREFIX)) return undefined;
  const data = trimmed.slice(DATA_PREFIX.length).trim();
  if (data === '' || data === DONE_MARK) return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads only the `type` fields the answer needs; any other shape is `other`, never a failure. */
export function classifyAnswerEvent(payload: unknown): AnswerEvent {
  if (!isRecord(payload)) return { kind: 'other', type: null };
  const type = typeof payload.type === 'string' ? payload.type : null;
  switch (type) {
    case 'content_block_delta': {
      const delta = payload.delta;
      if (isRecord(delta) && delta.type === 'text_delta' && typeof delta.text === 'string') {
        return { kind: 'text', text: delta.text };
      }
      return { kind: 'other', type };
    }
    case 'message_delta': {
      const delta = payload.delta;
      if (isRecord(delta) && delta.stop_reason === 'max_tokens') return { kind: 'cut_off' };
      return { kind: 'other', type };
    }
    case 'message_stop':
      return { kind: 'stop' };
    case 'error': {
      const detail = payload.error;
      const errorType = isRecord(detail) && typeof detail.type === 'string' && LOGGABLE_ERROR_TYPE.test(detail.type) ? detail.type : null;
      return { kind: 'error', errorType };
    }
    default:
      return { kind: 'other', type };
  }
}

export interface AnswerFrameReader {
  /** Takes the next bytes of the body; returns the events of every line they completed. */
  push(chunk: Uint8Array): AnswerEvent[];
  /** The body ended: an unfinished last line is dropped. Returns how many characters it held. */
  end(): number;
}

export interface AnswerFrameReaderOptions {
  maxLineChars?: number;
}

export function createAnswerFrameReader(options: AnswerFrameReaderOptions = {}): AnswerFrameReader {
  const maxLineChars = options.maxLineChars ?? FRAME_LINE_MAX_CHARS;
  const decoder = new TextDecoder('utf-8');
  // The unfinished line is kept in pieces and joined once its line feed arrives, so that a
  // gigantic line fed in small chunks costs linear time, not a rescan per chunk.
  let pieces: string[] = [];
  let pendingChars = 0;
  let discarding = false;

  const takeLines = (text: string, events: AnswerEvent[]): void => {
    let from = 0;
    for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', from)) {
      const tail = text.slice(from, lf);
      from = lf + 1;
      if (discarding || pendingChars + tail.length > maxLineChars) {
        pieces = [];
        pendingChars = 0;
        discarding = false;
        continue;
      }
      const line = pieces.length === 0 ? tail : pieces.join('') + tail;
      pieces = [];
      pendingChars = 0;
      const payload = parseFrameLine(line);
      if (payload !== undefined) events.push(classifyAnswerEvent(payload));
    }
    const rest = text.slice(from);
    if (rest === '' || discarding) return;
    if (pendingChars + rest.length > maxLineChars) {
      pieces = [];
      pendingChars = 0;
      discarding = true;
      return;
    }
    pieces.push(rest);
    pendingChars += rest.length;
  };

  return {
    push(chunk) {
      const events: AnswerEvent[] = [];
      const text = decoder.decode(chunk, { stream: true });
      if (text !== '') takeLines(text, events);
      return events;
    },
    end() {
      const dropped = pendingChars + decoder.decode().length;
      pieces = [];
      pendingChars = 0;
      discarding = false;
      return dropped;
    },
  };
}
