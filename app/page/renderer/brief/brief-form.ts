/// <reference path="../../globals.d.ts" />
/**
 * The brief: the light surface where a call is prepared. Every field is stored as typed and
 * travels with each answer as one `instructions` text within the service's ceiling; this module
 * shows what that costs, gates the main button, and commits the brief.
 */
import { beginSignIn, isSigningIn } from '../account';
import { announce } from '../core/announcer';
import { syncAnswersBar } from '../core/answers-bar';
import { els } from '../core/elements';
import { emitPageEvent, onPageEvent } from '../core/events';
import { syncHeight } from '../core/layout';
import { clearTranscript, pageState } from '../core/page-state';
import { closeBrief, hidePanelIfEmpty } from '../core/panel';
import { port, providePort, type NoteAction } from '../core/ports';
import { store } from '../core/store';
import { showPanel } from '../core/surfaces';
import { archiveJournal, currentJournal, forgetJournals, snapshotJournals, wireJournalRow } from '../journal';
import { ctaView, CTA_SIGN_IN_ACTION } from './brief-compose';
import { restoreMode, renderTypeCards, wireModeControls } from './brief-mode';
import { composeCurrentBrief, renderBudget, renderChips } from './brief-summary';
import { toggleDisc } from './disclosures';
import { commitCompanyField, resetDocuments, wireDocuments } from './documents';
import { isSignedIn } from '../core/bridge';
import { noteConversationCleared, offerUndo, previousConversationNote, type WipedConversation } from './wipe-undo';
import { frenchSpacing } from '../core/french-spacing';

export { renderMode, renderTypeCards } from './brief-mode';
export { composeCurrentBrief, renderBudget, renderChips } from './brief-summary';
export { toggleDisc } from './disclosures';

export const PREVIOUS_CONVERSATION_NOTE = 'Conversation précédente enregistrée —';
export const PREVIOUS_CONVERSATION_ACTION = 'Copier';

/** True once the brief was committed, or listening started from it, during this run. */
let sessionStarted = false;

export function isSessionStarted(): boolean {
  return sessionStarted;
}

/** Listening started from the brief also means the brief's ✕ no longer quits. */
export function markSessionStarted(): void {
  sessionStarted = true;
}

export function sessionBriefed(): boolean {
  return store.get('briefed', null) === '1';
}

/** The `instructions` of every answer request; the request leaves it out when empty. */
export function composeInstructions(): string {
  return composeCurrentBrief().text;
}

/** Answer cards on screen, or transcript text: notes alone are no conversation. */
export function hasConversation(): boolean {
  return port('answerCardCount')() > 0 || pageState.transcriptText.trim() !== '';
}


/** Restores the brief's fields and the interview mode from the store and wires the fields. */
export function restoreBrief(): void {
  els.sesCompany.value = store.get('company', '');
  els.sesRole.value = store.get('role', '');
  els.instructions.value = store.get('instructions', '');
  restoreMode();
  els.sesCompany.addEventListener('input', () => {
    store.set('company', els.sesCompany.value);
    renderBudget();
    syncCreateCta();
  });
  els.sesRole.addEventListener('input', () => {
    store.set('role', els.sesRole.value);
    renderBudget();
    syncCreateCta();
  });
  els.instructions.addEventListener('input', () => {
    store.set('instructions', els.instructions.value);
    renderBudget();
  });
  // Committed on leaving the field or on Entrée, so a name half typed never offers to remove
  // the documents added for the full one.
  els.sesCompany.addEventListener('change', commitCompanyField);
  els.sesCompany.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') commitCompanyField();
  });
}

/** Gates the main button and says what is missing. */
export function syncCreateCta(): void {
  const isIn = isSignedIn();
  const view = ctaView({
    signedIn: isIn,
    signingIn: isSigningIn(),
    conversation: hasConversation(),
    company: els.sesCompany.value,
    role: els.sesRole.value,
  });
  els.ctaHint.classList.remove('is-error');
  els.createSessionBtn.textContent = view.label;
  els.createSessionBtn.disabled = !view.enabled;
  els.newInterviewBtn.hidden = !view.showNewInterview;
  els.ctaHint.replaceChildren();
  if (view.hint) {
    els.ctaHint.append(view.hint);
    if (view.signInAction) {
      const action = document.createElement('button');
      action.type = 'button';
      action.textContent = CTA_SIGN_IN_ACTION;
      action.addEventListener('click', () => void beginSignIn());
      els.ctaHint.append(' ', action);
    }
  }
  els.ctaHint.hidden = view.hint === '';
  syncHeight();
}

/** A message for a user still filling the form in, under the main button; the next sync replaces it. */
export function showBriefNote(message: string, action?: NoteAction): void {
  const text = frenchSpacing(message);
  els.ctaHint.replaceChildren(text);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.addEventListener('click', () => action.run());
    els.ctaHint.append(' ', button);
  }
  els.ctaHint.classList.add('is-error');
  els.ctaHint.hidden = text === '';
  announce(text);
  syncHeight();
}

/** The conversation leaves the screen; the journal moves one step back. Answers what it took. */
export function clearSession(): WipedConversation {
  const generation = noteConversationCleared();
  const journals = snapshotJournals();
  const transcript = pageState.transcriptText;
  const turns = pageState.turns;
  const nodes = [...els.answers.childNodes];
  archiveJournal();
  clearTranscript(pageState);
  const restoreAnswers = port('resetAnswerState')();
  els.answers.replaceChildren();
  syncAnswersBar();
  emitPageEvent('conversation-cleared');
  return {
    generation,
    transcript,
    turns,
    nodes,
    journals,
    restoreAnswers: typeof restoreAnswers === 'function' ? restoreAnswers : null,
    anything: transcript.trim() !== '' || nodes.length > 0 || journals.journal.entries.length > 0,
  };
}

/**
 * Another person's brief leaves the computer: the three fields, the committed company, the
 * documents and both journals. The mode, the language, the audio source and `briefed` stay.
 * The new person reads the emptied form from its top, not where the last one left it scrolled:
 * a hidden form cannot scroll (it has no box) and keeps its old offset, so the form also goes
 * back to its top the next time it comes up.
 */
/** Set when the form was emptied for another person; cleared once the form is back at its top. */
const briefScroll = { toTopOnShow: false };

export function clearBriefContent(): void {
  els.sesCompany.value = '';
  els.sesRole.value = '';
  els.instructions.value = '';
  for (const key of ['company', 'role', 'instructions']) store.del(key);
  resetDocuments();
  // Another person's conversation must never come back through an undo offered before.
  noteConversationCleared();
  forgetJournals();
  renderBudget();
  syncCreateCta();
  els.briefBody.scrollTop = 0;
  briefScroll.toTopOnShow = true;
}

function armInBackground(): void {
  try {
    const pending = port('ensureFreshArm')();
    // A failure to arm costs only the speed of the first Ctrl+M.
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // As above.
  }
}

export function commitBrief(options: { wipe: boolean }): WipedConversation | null {
  store.set('briefed', '1');
  sessionStarted = true;
  port('resetQuietRearmBudget')();
  const wiped = options.wipe ? clearSession() : null;
  showPanel('answers');
  hidePanelIfEmpty();
  emitPageEvent('brief-committed');
  armInBackground();
  return wiped;
}

/**
 * The explicit wipe: undone for a moment with « Annuler », after which the conversation it
 * archived can still be copied from its note.
 */
function startNewInterview(): void {
  const hadEntries = currentJournal().entries.length > 0;
  const wiped = commitBrief({ wipe: true });
  if (!wiped) return;
  offerUndo(wiped, () => previousConversationNote(PREVIOUS_CONVERSATION_NOTE, hadEntries));
  syncCreateCta();
}

/** ✕ on the brief: back to the overlay once a session exists, otherwise quitting. */
function closeBriefControl(): void {
  // Whether a session is in progress is a fact about the session, so a live call that Ctrl+M
  // started from the brief is never quit from here.
  if (sessionStarted || port('sessionInProgress')()) {
    closeBrief();
    armInBackground();
  } else {
    port('requestQuit')();
  }
}

/** Wires the brief's header, close control, chips, main button, documents and journal row. */
export function wireBrief(): void {
  providePort('showBriefNote', showBriefNote);
  providePort('clearSession', clearSession);
  providePort('wipeBrief', clearBriefContent);
  // The form never shows stale state when it comes up, and the main button follows the account.
  onPageEvent('surface-shown', ({ which }) => {
    if (which !== 'session') return;
    if (briefScroll.toTopOnShow) {
      briefScroll.toTopOnShow = false;
      els.briefBody.scrollTop = 0;
    }
    renderTypeCards();
    renderBudget();
    renderChips();
    syncCreateCta();
  });
  onPageEvent('account-painted', syncCreateCta);
  wireModeControls();
  els.chipDocs.addEventListener('click', () => toggleDisc(els.chipDocs, els.discDocs));
  els.chipCtx.addEventListener('click', () => toggleDisc(els.chipCtx, els.discCtx));
  els.briefCloseBtn.addEventListener('click', closeBriefControl);
  // "Revenir à l'entretien" never erases the conversation it returns to.
  els.createSessionBtn.addEventListener('click', () => commitBrief({ wipe: !hasConversation() }));
  els.newInterviewBtn.addEventListener('click', startNewInterview);
  wireDocuments();
  wireJournalRow();
}
