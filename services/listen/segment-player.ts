/**
 * Reads a given script out one line per voiced segment, for a recording whose lines are known
 * (a test fixture): a segment opens with the first voiced window and ends after `endpointingMs`
 * of silence. While it lasts, interim results reveal the line's words at `wordsPerSecond` of
 * voice; at its end the whole line is final with `speech_final`, each word placed on the
 * segment's voiced audio in proportion to its length, as a service that heard them would time
 * them. The next segment speaks the next line. Silence between segments gives the same empty
 * finals as the paced player.
 */
import type { WindowVerdict } from '../vad';
import type { ResultEvent, ScriptCursor, ScriptPace, ScriptPlayer, WordTiming } from './script-player';

/** Adjustable as one. */
export const SEGMENT_TIMINGS = {
  /** A voiced stretch shorter than this (a click, a cough) is no segment: it speaks no line. */
  minVoicedMs: 200,
};

/** Where a segment of the script was heard, in milliseconds of the socket's audio. */
export interface SpokenSegment {
  line: number;
  startMs: number;
  endMs: number;
  words: number;
}

export interface SegmentPlayerHooks {
  /** Each segment once its line is final. */
  onSegment?(segment: SpokenSegment): void;
}

interface Span {
  start: number;
  end: number;
}

/**
 * The line's words as written: punctuation standing alone (French « nous ? ») stays a word of
 * its own, so that the transcript, its words joined by spaces, reads as the line does.
 */
export function scriptWords(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

function bare(word: string): string {
  return word.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

/** Letters a word takes to say, plus the short break after it (a lone mark: the break only). */
function weight(word: string): number {
  return bare(word).length + 1;
}

/** A point `at` ms into the voiced audio, placed on the stream: the end of a stretch stays in it. */
function onStream(spans: readonly Span[], at: number, asEnd: boolean): number {
  let before = 0;
  for (const span of spans) {
    const length = span.end - span.start;
    if (at < before + length || (asEnd && at <= before + length)) return span.start + Math.max(0, at - before);
    before += length;
  }
  return spans.at(-1)?.end ?? 0;
}

/** Each word's start and end (ms of the stream) spread over the voiced spans by its weight. */
function spread(words: readonly string[], spans: readonly Span[]): Span[] {
  const voiced = spans.reduce((sum, s) => sum + s.end - s.start, 0);
  const total = words.reduce((sum, w) => sum + weight(w), 0);
  let at = 0;
  return words.map((w) => {
    const from = at;
    at += weight(w);
    return { start: onStream(spans, (from / total) * voiced, false), end: onStream(spans, (at / total) * voiced, true) };
  });
}

export function createSegmentPlayer(lines: readonly string[], cursor: ScriptCursor, pace: ScriptPace, hooks: SegmentPlayerHooks = {}): ScriptPlayer {
  let audioMs = 0;
  let silenceMs = 0;
  let silenceSinceResult = 0;
  let voicedSinceInterim = 0;
  let lastInterimWords = 0;
  /** Words of the segment's line already made final (by a Finalize). */
  let emitted = 0;
  let spans: Span[] = [];
  let open = false;
  /** The line was all made final early: the rest of this segment speaks nothing. */
  let spent = false;

  const lineIndex = (): number => ((cursor.line % lines.length) + lines.length) % lines.length;
  const currentWords = (): string[] => (lines.length === 0 ? [] : scriptWords(lines[lineIndex()] ?? ''));
  const voicedMs = (): number => spans.reduce((sum, s) => sum + s.end - s.start, 0);
  const revealedNow = (): number => Math.min(currentWords().length, Math.floor((pace.wordsPerSecond * voicedMs()) / 1000));

  const result = (from: number, to: number, times: readonly Span[], isFinal: boolean, speechFinal: boolean, fromFinalize: boolean): ResultEvent => {
    const words = currentWords().slice(from, to);
    const timings: WordTiming[] = words.map((w, k) => {
      const t = times[from + k] ?? { start: audioMs, end: audioMs };
      return { word: bare(w), punctuated_word: w, start: t.start / 1000, end: t.end / 1000, confidence: 0.97 };
    });
    const start = (spans[0]?.start ?? audioMs) / 1000;
    return { transcript: words.join(' '), isFinal, speechFinal, fromFinalize, start, duration: Math.max(0, audioMs / 1000 - start), words: timings };
  };

  const reset = (): void => {
    open = false;
    spent = false;
    spans = [];
    emitted = 0;
    lastInterimWords = 0;
    voicedSinceInterim = 0;
  };

  const nextLine = (): void => {
    cursor.line += 1;
    emitted = 0;
    lastInterimWords = 0;
  };

  /** The segment ended: the rest of its line, timed over the whole segment. */
  const endSegment = (): ResultEvent[] => {
    const words = currentWords();
    const out: ResultEvent[] = [];
    if (!spent && voicedMs() >= SEGMENT_TIMINGS.minVoicedMs && words.length > 0) {
      const times = spread(words, spans);
      const floor = emitted > 0 ? (times[emitted - 1]?.end ?? 0) : 0;
      const clamped = times.map((t) => ({ start: Math.max(t.start, floor), end: Math.max(t.end, floor) }));
      if (words.length > emitted) out.push(result(emitted, words.length, clamped, true, true, false));
      hooks.onSegment?.({ line: lineIndex(), startMs: spans[0]?.start ?? 0, endMs: spans.at(-1)?.end ?? 0, words: words.length });
      nextLine();
    }
    reset();
    return out;
  };

  return {
    onWindow(verdict) {
      const before = audioMs;
      audioMs += verdict.durationMs;
      if (lines.length === 0) return [];
      if (!verdict.voiced) {
        silenceMs += verdict.durationMs;
        if (open && silenceMs >= pace.endpointingMs) {
          silenceSinceResult = 0;
          return endSegment();
        }
        if (!open && pace.silenceResultEveryMs > 0) {
          silenceSinceResult += verdict.durationMs;
          if (silenceSinceResult >= pace.silenceResultEveryMs) {
            silenceSinceResult = 0;
            return [{ transcript: '', isFinal: true, speechFinal: false, fromFinalize: false, start: before / 1000, duration: verdict.durationMs / 1000, words: [] }];
          }
        }
        return [];
      }
      silenceMs = 0;
      silenceSinceResult = 0;
      open = true;
      const last = spans.at(-1);
      if (last && last.end === before) last.end = audioMs;
      else spans.push({ start: before, end: audioMs });
      if (spent) return [];
      voicedSinceInterim += verdict.durationMs;
      const revealed = revealedNow();
      if (revealed > Math.max(lastInterimWords, emitted) && voicedSinceInterim >= pace.interimEveryMs) {
        lastInterimWords = revealed;
        voicedSinceInterim = 0;
        // What is heard so far, timed over the voice so far.
        const times = spread(currentWords().slice(0, revealed), spans);
        return [result(emitted, revealed, times, false, false, false)];
      }
      return [];
    },
    flush(fromFinalize) {
      if (!open || spent) return [];
      const words = currentWords();
      const revealed = Math.max(revealedNow(), emitted);
      if (revealed <= emitted) return [];
      const times = spread(words.slice(0, revealed), spans);
      const out = [result(emitted, revealed, times, true, true, fromFinalize)];
      emitted = revealed;
      lastInterimWords = revealed;
      if (revealed >= words.length) {
        hooks.onSegment?.({ line: lineIndex(), startMs: spans[0]?.start ?? 0, endMs: spans.at(-1)?.end ?? 0, words: words.length });
        nextLine();
        spent = true;
      }
      return out;
    },
  };
}
