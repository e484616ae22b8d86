/**
 * What the brief needs from page parts that join later: the listening session, the quit
 * confirmation, the quiet re-arm budget and the answers stack. Each stands in with the least it
 * can do until its part assigns the real one here.
 */
import { bridge } from '../shell/bridge';
import { els } from '../shell/elements';
import { pageState } from '../shell/page-state';
import { setAnswersCollapsed } from '../shell/answers-bar';
import { syncHeight } from '../shell/layout';

export interface NoteAction {
  label: string;
  run(): void;
}

export interface BriefHooks {
  /** Prepares the connection Ctrl+M will use so that it matches the form; never awaited. */
  ensureFreshArm(): unknown;
  /** Listening, a session id, a scheduled restart or an arm in flight. */
  sessionInProgress(): boolean;
  /** Asks to quit the program, with the confirmation while listening. */
  requestQuit(): void;
  /** Gives the quiet re-arm its budget back. */
  resetQuietRearmBudget(): void;
  /** Forgets the answers of the conversation being wiped. */
  resetAnswerState(): void;
  /** Answer cards in the stack; notes do not count. */
  answerCardCount(): number;
  /** A one-line note in the answers stack, optionally with one action. */
  addNote(text: string, options?: { action?: NoteAction; error?: boolean }): void;
}

/** A plain note in the answers stack, in the classes the stack's styles know. */
function addPlainNote(text: string, options: { action?: NoteAction; error?: boolean } = {}): void {
  const note = document.createElement('div');
  note.className = options.error ? 'note is-error' : 'note';
  note.append(text);
  const action = options.action;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.addEventListener('click', () => action.run());
    note.append(' ', button);
  }
  els.answers.append(note);
  els.panel.hidden = false;
  // Anything added to the stack unfolds it.
  setAnswersCollapsed(false);
  syncHeight();
}

export const briefHooks: BriefHooks = {
  ensureFreshArm: () => undefined,
  sessionInProgress: () => pageState.listening,
  requestQuit: () => {
    try {
      bridge()?.quit();
    } catch {
      // The shell asks again on its own way out.
    }
  },
  resetQuietRearmBudget: () => undefined,
  resetAnswerState: () => undefined,
  answerCardCount: () => els.answers.querySelectorAll(':scope > .card').length,
  addNote: addPlainNote,
};
