/**
 * What the current transcriber's words do to the page: interim words replace the previous
 * ones; confirmed words join the transcript and its turns (both bounded), the journal with
 * their speaker, the live region and the open turn list.
 */
import { announce, announceHeard } from '../core/announcer';
import { NARROW_NO_BREAK_SPACE } from '../core/french-spacing';
import { pageState } from '../core/page-state';
import { appendPlain, appendRuns, boundTurns, resultRuns, SPEAKER_LABELS, type SpeakerRun } from '../core/transcript-turns';
import type { ResultInfo, TranscriberInstance } from '../../transcribe/transcriber-types';
import { journalAdd } from '../journal';
import { noteFinalHeard, noteInterimHeard } from './question-end';
import { renderTranscript } from './transcript';
import { renderTurnList } from './turn-list';

function speechFinalOf(info: unknown): boolean {
  return typeof info === 'object' && info !== null && (info as Partial<ResultInfo>).speechFinal === true;
}

/** Confirmed words are spoken led by who said them, in one message for the whole result. */
function announceRuns(runs: readonly SpeakerRun[]): void {
  const only = runs.length === 1 ? runs[0] : undefined;
  if (only) {
    announceHeard(only.text, only.speaker ? SPEAKER_LABELS[only.speaker] : null);
    return;
  }
  const parts = runs.map((run) => (run.speaker ? `${SPEAKER_LABELS[run.speaker]}${NARROW_NO_BREAK_SPACE}: ${run.text}` : run.text));
  if (parts.length > 0) announce(parts.join(' '));
}

/** Interim words of the current transcriber; each call replaces the previous ones. */
export function acceptInterim(owner: TranscriberInstance, text: unknown, info?: unknown): void {
  const clean = String(text ?? '').trim();
  const runs = resultRuns(clean, info);
  pageState.interim = { text: clean, owner, at: Date.now(), runs };
  noteInterimHeard();
  renderTranscript();
}

/** Confirmed words of the current transcriber (with their trailing space). */
export function acceptFinal(text: unknown, info?: unknown): void {
  const final = String(text ?? '');
  const now = Date.now();
  const runs = resultRuns(final, info);
  pageState.transcriptText = appendPlain(pageState.transcriptText, final);
  appendRuns(pageState.turns, runs, now);
  boundTurns(pageState.turns);
  for (const run of runs) journalAdd('heard', run.text, undefined, run.speaker);
  // The final supersedes the interim words it confirms.
  pageState.interim = { text: '', owner: null, at: 0 };
  renderTranscript();
  renderTurnList();
  announceRuns(runs);
  noteFinalHeard(runs, speechFinalOf(info), now);
}
