/**
 * The transcript strip: the confirmed words, which only grow, and the interim words still worth
 * showing, painted as one unwrapped line parked at its newest end; or, with nothing heard, one
 * muted line that says what the app is doing and what to press.
 */
import { sessionBriefed, storedMode } from '../brief';
import { els } from '../core/elements';
import { currentLanguage, knownLanguage, LANGUAGES } from '../core/languages';
import { pageState } from '../core/page-state';
import { namesSpeakers, SPEAKER_LABELS, tailRuns, type Speaker, type SpeakerRun } from '../core/transcript-turns';
import { setAttribute, setClass } from './dom-writes';
import { patchChildren } from './patch-children';
import { runSharedStylePass } from './shared-style-pass';
import { followStripLine, stripLine } from './strip-line';

/** Interim words older than this were never confirmed: no longer shown or sent. */
export const INTERIM_MAX_AGE_MS = 8000;
export const TRANSCRIPT_TIMINGS = {
  interimMaxAgeMs: INTERIM_MAX_AGE_MS,
};
/** At most this much of the transcript's end is painted. */
export const TRANSCRIPT_TAIL_CHARS = 600;

export const TRANSCRIPT_IDLE = "Ctrl+M (ou le micro) pour démarrer l'écoute — ou ouvrez Discussion pour poser une question";
export const TRANSCRIPT_LIVE = "À l'écoute…";
export const TRANSCRIPT_BRIEF_PROMPT = 'Cliquez ici pour préparer votre session — entreprise, poste, documents. Puis Ctrl+M.';
/** How to reach the list of the last turns, on the strip that has some. */
export const TURN_LIST_HINT = 'Derniers échanges\u202F: cliquez ou Ctrl+H';
export const TRANSCRIPT_AUSBILDUNG = "Mode Ausbildung — réponses en allemand B2 solide. Ctrl+M pour démarrer l'écoute.";

/** The interim words still worth showing or sending, judged at the moment of the call. */
export function currentInterim(now: number = Date.now()): string {
  const { text, owner, at } = pageState.interim;
  if (text === '' || owner === null || owner !== pageState.transcriber) return '';
  return now - at > TRANSCRIPT_TIMINGS.interimMaxAgeMs ? '' : text;
}

/**
 * Who says which of the interim words still worth showing: the transcriber's runs, or one run
 * nobody is named for (one source, or words handed in by a caller).
 */
export function currentInterimRuns(now: number = Date.now()): SpeakerRun[] {
  return interimRunsFor(currentInterim(now));
}

function interimRunsFor(live: string): SpeakerRun[] {
  if (live === '') return [];
  const runs = pageState.interim.runs;
  if (runs && runs.length > 0 && live === pageState.interim.text) return runs;
  return [{ speaker: null, text: live }];
}

/** The listening line names the language of the connection that transcribes, not the form's. */
export function transcriptLiveText(): string {
  const code = knownLanguage(pageState.transcriber?.langCode) ?? currentLanguage();
  return `${TRANSCRIPT_LIVE} ${LANGUAGES[code].label}`;
}

export function transcriptIdleText(): string {
  if (!sessionBriefed()) return TRANSCRIPT_BRIEF_PROMPT;
  if (storedMode() === 'ausbildung') return TRANSCRIPT_AUSBILDUNG;
  return TRANSCRIPT_IDLE;
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

/** A run of one speaker on the strip, led by its label; a run nobody is named for has none. */
function runElement(speaker: Speaker | null): HTMLSpanElement {
  const element = span('run', '');
  if (speaker) {
    element.dataset['speaker'] = speaker;
    element.append(span('run-label', SPEAKER_LABELS[speaker]), ' ');
  }
  return element;
}

/**
 * The strip of a conversation whose speakers are known: one element per run, a change of
 * speaker starting the next; interim words join their speaker's run in the interim style.
 */
function speakerRunParts(confirmed: SpeakerRun[], interim: SpeakerRun[]): Array<string | HTMLSpanElement> {
  const parts: Array<string | HTMLSpanElement> = [];
  let openSpeaker: Speaker | null = null;
  let openElement: HTMLSpanElement | null = null;
  const runFor = (speaker: Speaker | null): HTMLSpanElement => {
    if (openElement && openSpeaker === speaker) return openElement;
    openElement = runElement(speaker);
    openSpeaker = speaker;
    if (parts.length > 0) parts.push(' ');
    parts.push(openElement);
    return openElement;
  };
  for (const run of confirmed) {
    // Each confirmed run is a turn of its own: a new element even for the same speaker's turn.
    openElement = null;
    runFor(run.speaker).append(run.text);
  }
  for (const run of interim) {
    const element = runFor(run.speaker);
    element.append(...(element.childNodes.length > (run.speaker ? 2 : 0) ? [' '] : []), span('interim', run.text));
  }
  return parts;
}

/**
 * Paints the strip; every character goes in as text, so nothing heard can become markup.
 *
 * The words go in as one line (strip-line.ts), which keeps its newest end in view by itself.
 * Words that change only the text of what is shown (interim words growing, the confirmed line
 * growing) are written into the text nodes already there, which restyles nothing; a paint that
 * changes nothing shown writes nothing and does not count as a paint. After a change the
 * toolbar's waiting writes join, so that the words, the bars and the clock go to the screen in
 * one frame with one style pass.
 */
export function renderTranscript(live: string = currentInterim()): void {
  const strip = els.transcript;
  const tail = pageState.transcriptText.slice(-TRANSCRIPT_TAIL_CHARS);
  const parts: Array<string | HTMLSpanElement> = [];
  const confirmed = tailRuns(pageState.turns, TRANSCRIPT_TAIL_CHARS);
  const interimRuns = interimRunsFor(live);
  if (namesSpeakers(confirmed) || namesSpeakers(interimRuns)) {
    parts.push(...speakerRunParts(confirmed, interimRuns));
  } else if (tail !== '' || live !== '') {
    if (tail !== '') parts.push(tail);
    if (live !== '') parts.push(tail !== '' ? ' ' : '', span('interim', live));
  } else {
    parts.push(span('muted', pageState.listening ? transcriptLiveText() : transcriptIdleText()));
  }
  let changed = patchChildren(strip, [stripLine(parts)]) !== 'unchanged';
  const actionable = tail === '' && live === '' && !pageState.listening;
  const hasTurns = pageState.turns.length > 0;
  const wrote = [
    setClass(strip, 'is-error', false),
    setClass(strip, 'is-actionable', actionable),
    setClass(strip, 'has-turns', hasTurns),
    setAttribute(strip, 'title', hasTurns && !actionable ? TURN_LIST_HINT : null),
    setAttribute(strip, 'role', actionable ? 'button' : null),
    setAttribute(strip, 'tabindex', actionable ? '0' : '-1'),
  ];
  if (wrote.includes(true)) changed = true;
  if (!changed) return;
  followStripLine(strip);
  runSharedStylePass();
}

/** A click that ended a selection of the strip's words belongs to the selection. */
function selectingText(strip: HTMLElement): boolean {
  const selection = globalThis.getSelection?.();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  return strip.contains(selection.getRangeAt(0).commonAncestorContainer);
}

/**
 * The empty idle strip points to the brief: a click, or Entrée or Espace on it, opens it. With
 * a conversation on it, a click opens (or closes) the list of its last turns.
 */
export function wireTranscriptStrip(openBrief: () => void, toggleTurns: () => void): void {
  const strip = els.transcript;
  strip.addEventListener('click', () => {
    if (strip.classList.contains('is-actionable')) openBrief();
    else if (strip.classList.contains('has-turns') && !selectingText(strip)) toggleTurns();
  });
  strip.addEventListener('keydown', (event) => {
    if (!strip.classList.contains('is-actionable') || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    openBrief();
  });
}
