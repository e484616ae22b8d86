/**
 * The text messages of the live transcription socket, read defensively: whatever is not a JSON
 * object of a sane size is ignored, only `Results` carry words, a result whose timing is no
 * finite number is refused, and a result that arrives again or after a later final is dropped
 * so that no word is shown or kept twice.
 */
import { isRecord } from '../../common/guards';

/** Far above any real message (one segment of words with their timings): anything larger is not one. */
export const MAX_MESSAGE_CHARS = 256 * 1024;

/** Audio-time slack when comparing segment ends (the service rounds its times). */
const END_SLACK_S = 0.001;

/** One recognised word and where the service heard it, in seconds of stream audio. */
export interface WordSpan {
  text: string;
  /** NaN when the word came without a usable time. */
  start: number;
  end: number;
}

export interface ResultMessage {
  kind: 'results';
  /** The best alternative's words; empty when the service sent none. */
  transcript: string;
  isFinal: boolean;
  /** The service says the utterance ended with this result. */
  speechFinal: boolean;
  /** Start and end of the segment in seconds of stream audio, when the message tells them. */
  start?: number;
  end?: number;
  /** The segment's timing was there but no finite, non-negative number: it cannot be placed and is refused. */
  badTiming?: true;
  /** The best alternative's words with their times, when the service listed them. */
  words: WordSpan[];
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
  const message: ResultMessage = {
    kind: 'results',
    transcript,
    isFinal: parsed.is_final === true,
    speechFinal: parsed.speech_final === true,
    words: isRecord(first) ? readWords(first.words) : [],
  };
  const { start, duration } = parsed;
  if (start !== undefined || duration !== undefined) {
    const end = isTime(start) && isTime(duration) ? start + duration : NaN;
    // The sum of two huge times can still overflow.
    if (Number.isFinite(end)) {
      message.start = start as number;
      message.end = end;
    } else message.badTiming = true;
  }
  return message;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Far above the words of any one segment; the rest of a longer list is not read. */
const MAX_WORDS = 2000;

function readWords(list: unknown): WordSpan[] {
  if (!Array.isArray(list)) return [];
  const words: WordSpan[] = [];
  for (const item of list.slice(0, MAX_WORDS)) {
    if (!isRecord(item)) continue;
    const text = typeof item.punctuated_word === 'string' ? item.punctuated_word : typeof item.word === 'string' ? item.word : '';
    const timed = isTime(item.start) && isTime(item.end) && item.end >= item.start;
    words.push({ text, start: timed ? (item.start as number) : NaN, end: timed ? (item.end as number) : NaN });
  }
  return words;
}

export interface ResultSequence {
  /**
   * Whether a result is new: false for a repeat, one that ends no later than the last final, one
   * whose timing is no number, and one that ends past the audio sent so far (`sentSeconds`, when
   * known): the service cannot have heard that, and taken as the last final it would hide every
   * later word.
   */
  accept(result: ResultMessage, sentSeconds?: number): boolean;
}

/** How far past the audio sent a result may end (the service rounds its times). */
const AHEAD_SLACK_S = 1;

/**
 * Finals cover the stream's audio in order and each interim runs past the last final. A result
 * whose segment ends no later than the last final brings nothing new: a duplicate final would
 * put its words twice in the transcript, and a late interim would bring back words already
 * confirmed. Results without timings cannot be placed and are taken as they come.
 */
export function createResultSequence(): ResultSequence {
  let lastFinalEnd = -Infinity;
  return {
    accept(result, sentSeconds) {
      if (result.badTiming) return false;
      if (result.end === undefined) return true;
      if (sentSeconds !== undefined && result.end > sentSeconds + AHEAD_SLACK_S) return false;
      if (result.end <= lastFinalEnd + END_SLACK_S) return false;
      if (result.isFinal) lastFinalEnd = result.end;
      return true;
    },
  };
}
