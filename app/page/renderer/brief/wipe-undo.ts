/**
 * « Nouvel entretien (efface la conversation) » wipes at once, and for a short while the note
 * « Conversation effacée — Annuler » brings back everything the wipe took: the transcript, the
 * answers stack, both journals and the answers' memory. Whatever the new conversation gathered
 * meanwhile is kept after the restored one. Once the time is up, or once anything else has
 * cleared the conversation since (another wipe, a sign-out, another account), the undo is
 * refused in so many words and the note falls back to copying the previous conversation.
 */
import { syncAnswersBar } from '../core/answers-bar';
import { els } from '../core/elements';
import { emitPageEvent } from '../core/events';
import { syncHeight } from '../core/layout';
import { pageState } from '../core/page-state';
import { port } from '../core/ports';
import { appendPlain, boundTurns, type Turn } from '../core/transcript-turns';
import { copyJournal, previousJournal, restoreJournals, type JournalsSnapshot } from '../journal';

export const WIPE_UNDO_TIMINGS = {
  /** How long « Annuler » can bring the conversation back. */
  undoMs: 10000,
};
export const WIPED_NOTE = 'Conversation effacée —';
export const UNDO_LABEL = 'Annuler';
export const RESTORED_NOTE = 'Conversation rétablie.';
export const UNDO_TOO_LATE_NOTE = "Trop tard pour annuler\u202F: la conversation effacée n'est plus qu'une copie —";
export const WIPED_DONE_NOTE = 'Conversation effacée.';
/** Every note of one wipe replaces the one before it. */
export const WIPE_NOTE_KEY = 'conversation-wipe';

/** What the wipe took, kept to put it back. */
export interface WipedConversation {
  /** The clearing that took it; a later one makes its undo stale. */
  generation: number;
  transcript: string;
  /** The same words as who said them. */
  turns: Turn[];
  nodes: Node[];
  journals: JournalsSnapshot;
  /** Puts the answers' memory back, when the answers feature is there. */
  restoreAnswers: (() => void) | null;
  /** Whether there was anything at all to take. */
  anything: boolean;
}

/** Bumped by every clearing of the conversation: an undo from before it is stale. */
let clearings = 0;

export function noteConversationCleared(): number {
  clearings += 1;
  return clearings;
}

/** Puts a wiped conversation back in front of whatever came since. */
export function restoreConversation(wiped: WipedConversation): void {
  const since = pageState.transcriptText;
  const joiner = wiped.transcript !== '' && since !== '' && !/\s$/.test(wiped.transcript) ? ' ' : '';
  pageState.transcriptText = appendPlain(`${wiped.transcript}${joiner}`, since);
  pageState.turns = [...wiped.turns, ...pageState.turns];
  boundTurns(pageState.turns);
  els.answers.prepend(...wiped.nodes);
  restoreJournals(wiped.journals);
  wiped.restoreAnswers?.();
  syncAnswersBar();
  emitPageEvent('conversation-restored');
  syncHeight();
}

/** The action that copies the conversation the wipe moved one step back. */
function copyPreviousAction() {
  const archived = previousJournal();
  return { label: 'Copier', run: () => void copyJournal(archived) };
}

/** Offers the undo for `wiped`; `afterLapse` puts up what the note becomes once its time is over unused. */
export function offerUndo(wiped: WipedConversation, afterLapse: () => void): void {
  if (!wiped.anything) return;
  const generation = wiped.generation;
  const deadline = Date.now() + WIPE_UNDO_TIMINGS.undoMs;
  let settled = false;
  const lapse = setTimeout(() => {
    if (settled || generation !== clearings) return;
    settled = true;
    afterLapse();
  }, WIPE_UNDO_TIMINGS.undoMs);
  const undo = (): void => {
    clearTimeout(lapse);
    // Judged on the clock at the click, not on the timer: a click that lands late is late.
    if (settled || generation !== clearings || Date.now() > deadline) {
      settled = true;
      port('addNote')(UNDO_TOO_LATE_NOTE, { key: WIPE_NOTE_KEY, action: copyPreviousAction() });
      return;
    }
    settled = true;
    restoreConversation(wiped);
    port('addNote')(RESTORED_NOTE, { key: WIPE_NOTE_KEY });
  };
  port('addNote')(WIPED_NOTE, { key: WIPE_NOTE_KEY, action: { label: UNDO_LABEL, run: undo } });
}

/** After the undo's time: the wiped conversation can still be copied when the journal kept it. */
export function previousConversationNote(text: string, hadEntries: boolean): void {
  if (hadEntries) port('addNote')(text, { key: WIPE_NOTE_KEY, action: copyPreviousAction() });
  else port('addNote')(WIPED_DONE_NOTE, { key: WIPE_NOTE_KEY });
}
