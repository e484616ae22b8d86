/**
 * Notes: one-line statuses of the other features in the answers stack, plain or in the error
 * style, with an optional support code and at most one action button. A note never takes the
 * user away from the brief.
 */
import { announce } from '../core/announcer';
import { syncAnswersBar } from '../core/answers-bar';
import { els } from '../core/elements';
import { onPageEvent } from '../core/events';
import { syncHeight } from '../core/layout';
import { hidePanelIfEmpty } from '../core/panel';
import type { NoteAction, NoteCause, NoteOptions } from '../core/ports';
import { ERROR_ANNOUNCE_PREFIX, recordErrorCode } from '../service';
import { revealAnswers } from './answer-cards';
import { frenchSpacing } from '../core/french-spacing';

export const NOTE_CLASSES = { note: 'note', error: 'is-error', code: 'note-code' } as const;

/** A real button with the action's label; a click runs the action, whose failure is only logged. */
export function buildNoteAction(action: NoteAction): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = action.label;
  button.addEventListener('click', () => {
    try {
      action.run();
    } catch (err) {
      console.warn('[answers] a note action failed:', err instanceof Error ? err.name : typeof err);
    }
  });
  return button;
}

/** The note attributes that say what a note is about and which one it replaces. */
export const NOTE_DATA = { cause: 'data-note-cause', key: 'data-note-key' } as const;

function notesWhere(attribute: string, values: readonly string[]): HTMLElement[] {
  return [...els.answers.querySelectorAll<HTMLElement>(`:scope > .${NOTE_CLASSES.note}[${attribute}]`)].filter((note) =>
    values.includes(note.getAttribute(attribute) ?? ''),
  );
}

/** Takes the notes about these causes off the stack: what they said is no longer true. */
export function dropNotesAbout(causes: readonly NoteCause[]): number {
  const stale = notesWhere(NOTE_DATA.cause, causes);
  if (stale.length === 0) return 0;
  for (const note of stale) note.remove();
  syncAnswersBar();
  hidePanelIfEmpty();
  syncHeight();
  return stale.length;
}

/** Notes leave when their cause is over: listening connected again, a connection ready, an account signed in. */
export function wireStaleNotes(): void {
  onPageEvent('listening-connected', ({ live }) => void dropNotesAbout(live ? ['listening', 'connection'] : ['connection']));
  onPageEvent('account-painted', ({ signedIn }) => {
    if (signedIn) dropNotesAbout(['account']);
  });
}

export function addNote(text: string, options: NoteOptions = {}): HTMLElement {
  // Notes carry sentences from elsewhere too (the shell, the service): French spacing here.
  const message = frenchSpacing(String(text ?? ''));
  if (options.code) recordErrorCode(options.code);
  revealAnswers({ takeOverBrief: false });
  if (options.key) for (const earlier of notesWhere(NOTE_DATA.key, [options.key])) earlier.remove();
  const note = document.createElement('div');
  note.className = options.error ? `${NOTE_CLASSES.note} ${NOTE_CLASSES.error}` : NOTE_CLASSES.note;
  if (options.cause) note.setAttribute(NOTE_DATA.cause, options.cause);
  if (options.key) note.setAttribute(NOTE_DATA.key, options.key);
  note.dir = 'auto';
  note.append(message);
  if (options.code) {
    const code = document.createElement('span');
    code.className = NOTE_CLASSES.code;
    code.textContent = options.code;
    note.append(' ', code);
  }
  if (options.action) note.append(' ', buildNoteAction(options.action));
  els.answers.append(note);
  syncAnswersBar();
  els.answers.scrollTop = els.answers.scrollHeight;
  syncHeight();
  announce(`${options.error ? ERROR_ANNOUNCE_PREFIX : ''}${message}${options.code ? ` ${options.code}` : ''}`);
  return note;
}
