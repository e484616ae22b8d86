/**
 * The text messages of the live transcription socket, read defensively: whatever is not a JSON
 * object of a sane size is ignored, only `Results` carry words, and a result that arrives again
 * or after a later final is dropped so that no word is shown or kept twice.
 */
import { isRecord } from '../../common/guards';

/** Far above any real message (one segment of words with their timings): anything larger is not one. */
export const MAX_MESSAGE_CHARS = 256 * 1024;

/** Audio-time slack when comparing segment ends (the service rounds its times). */
const END_SLACK_S = 0.001;

export interface ResultMessage {
  kind: 'results';
  /** The best alternative's words; empty when the service sent none. */
  transcript: string;
  isFinal: boolean;
  /** End of the segment in seconds of stream audio, when the message tells it. */
  end?: number;
}

export interface OtherMessage {
  kind: 'other';
  /** Metadata, utterance-end, speech-started…: proof of life, never text. */
  type: string;
}

export type ListenMessage = ResultMessage | OtherMessage;

/** A received message, or null when it is not a readable one (binary, oversized, not JSON, not an object). */
export function parseListenMessage(data: unknown): ListenMessage | null {
  if (typeof data !== 'string' || data.length > MAX_MESSAGE_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  // Only a message that says nothing of its type, or says Results, may carry words.
  if (parsed.type !== undefined && parsed.type !== 'Results') {
    return { kind: 'other', type: typeof parsed.type === 'string' ? parsed.type : String(parsed.type) };
  }
  const channel = isRecord(parsed.channel) ? parsed.channel : undefined;
  const alternatives = Array.isArray(channel?.alternatives) ? channel.alternatives : [];
  const first: unknown = alternatives[0];
  const transcript = isRecord(first) && typeof first.transcript === 'string' ? first.transcript : '';
  const message: ResultMessage = { kind: 'results', transcript, isFinal: parsed.is_final === true };
  const { start, duration } = parsed;
  if (typeof start === 'number' && typeof duration === 'number' && Number.isFinite(start) && Number.isFinite(duration) && duration >= 0) {
    message.end = start + duration;
  }
  return message;
}

export interface ResultSequence {
  /** Whether a result is new: false for a repeat, or one that ends no later than the last final. */
  accept(result: ResultMessage): boolean;
}

/**
 * Finals cover the stream's audio in order and each interim runs past the last final. A result
 * whose segment ends no later than the last final brings nothing new: a duplicate final would
 * put its words twice in the transcript, and a late interim would bring back words already
 * confirmed. Results without timings cannot be placed and are taken as they come.
 */
export function createResultSequence(): ResultSequence {
  let lastFinalEnd = -Infinity;
  return {
    accept(result) {
      if (result.end === undefined) return true;
      if (result.end <= lastFinalEnd + END_SLACK_S) return false;
      if (result.isFinal) lastFinalEnd = result.end;
      return true;
    },
  };
}
