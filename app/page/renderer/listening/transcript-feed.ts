/**
 * What the current transcriber's words do to the page: interim words replace the previous
 * ones; confirmed words join the transcript and its turns (both bounded), the journal with
 * their speaker, the live region and the open turn list.
 */
import { announce } from '../core/announcer';
import { pageState } from '../core/page-state';
import { appendPlain, appendRuns, boundTurns, labelledLine, resultRuns } from '../core/transcript-turns';
import type { ResultInfo, TranscriberInstance } from '../../transcribe/transcriber-types';
import { journalAdd } from '../journal';
import { noteFinalHeard, noteInterimHeard } from './question-end';
import { renderTranscript } from './transcript';
import { renderTurnList } from './turn-list';

function speechFinalOf(info: unknown): boolean {
  return typeof info === 'object' && info !== null && (info as Partial<ResultInfo>).speechFinal === true;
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
  if (runs.length > 0) announce(runs.map(labelledLine).join(' '));
  noteFinalHeard(runs, speechFinalOf(info), now);
}
