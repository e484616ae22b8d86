/**
 * The two ways to ask in words: Ctrl+Entrée (or "Répondre") answers what the transcript holds,
 * and the chat row sends a typed question. Both add the digest of earlier answers and hand the
 * prompt to `askModel`.
 */
import { announce } from '../core/announcer';
import { isSignedIn } from '../core/bridge';
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';
import { hidePanelIfEmpty } from '../core/panel';
import { pageState } from '../core/page-state';
import { showPanel } from '../core/surfaces';
import { namesSpeakers } from '../core/transcript-turns';
import { currentInterim, currentInterimRuns, endQuestionWait, interlocutorSpeaking, questionWaitPending, waitForQuestionEnd } from '../listening';
import { addAnswer } from './answer-cards';
import { liveAnswers } from './answer-entry';
import { historyBlock } from './answer-memory';
import { addNote } from './answer-notes';
import {
  CHAT_MAX_CHARS,
  CHAT_TRANSCRIPT_BUDGET,
  TRANSCRIPT_BUDGET,
  chatPrompt,
  labelledTranscript,
  transcriptPrompt,
  withDigest,
} from './answer-prompts';
import { askModel, canAsk } from './answer-requests';

export const KEY_REPEAT_MS = 400;
/** Adjustable: a request less than this after the previous one is a key repeat. */
export const askTimings = { keyRepeatMs: KEY_REPEAT_MS };

export const TRANSCRIPT_LABEL = "Réponse de l'IA";
export const NOTHING_TRANSCRIBED_TEXT = "Rien n'a encore été transcrit. Démarrez l'écoute ou utilisez Discussion.";
export const BRIEF_UP_TEXT = "Ctrl+Entrée répond depuis la barre d'écoute\u202F: fermez cette fenêtre d'abord.";
export const QUESTION_WAIT_TEXT = "J'attends la fin de la question…";

export function tooLongText(length: number): string {
  return `Votre question est trop longue (${length} caractères, ${CHAT_MAX_CHARS} au maximum). Raccourcissez-la.`;
}

/** The time of the previous transcript-answer request, repeats included. */
const press = { last: 0 };

/**
 * What an answer is built from, its last `budget` characters: the labelled turns (« Interlocuteur :
 * … », « Moi : … », one per line) once the page knows who speaks, else the finalised transcript
 * and the interim words still worth showing as one unlabelled text.
 */
export function answerTranscript(budget: number): { text: string; labelled: boolean } {
  const interimRuns = currentInterimRuns();
  if (namesSpeakers(pageState.turns) || namesSpeakers(interimRuns)) {
    return { text: labelledTranscript(pageState.turns, interimRuns, budget), labelled: true };
  }
  const final = pageState.transcriptText ?? '';
  const interim = currentInterim();
  const joiner = final !== '' && interim !== '' && !/\s$/.test(final) ? ' ' : '';
  return { text: `${final}${joiner}${interim}`.slice(-budget).trim(), labelled: false };
}

export function liveTranscript(budget: number): string {
  return answerTranscript(budget).text;
}

/** The plain (not error) line under the brief's main button. */
function briefHint(text: string): void {
  els.ctaHint.replaceChildren(text);
  els.ctaHint.classList.remove('is-error');
  els.ctaHint.hidden = false;
  announce(text);
  syncHeight();
}

/** Asks from the transcript as it stands now, in `card` when one is already waiting. */
function askFromTranscript(card?: HTMLElement): void {
  const { text, labelled } = answerTranscript(TRANSCRIPT_BUDGET);
  if (text === '' && isSignedIn()) {
    if (card) card.remove();
    addAnswer(NOTHING_TRANSCRIBED_TEXT, TRANSCRIPT_LABEL, false);
    return;
  }
  // The same question already streams: its card is pulsed, and the waiting one is not needed.
  if (card && liveAnswers.transcript?.key === text) card.remove();
  const prompt = withDigest((digest) => transcriptPrompt(text, digest, labelled), historyBlock);
  void askModel(prompt, { label: TRANSCRIPT_LABEL, expectQuestion: true, kind: 'transcript', key: text, ...(card?.isConnected ? { node: card } : {}) });
}

/**
 * The Ctrl+Entrée action; any argument is ignored. Pressed while the other person is still
 * speaking, it waits for the end of their question (within a bound) so that the whole question
 * is answered; pressed again meanwhile, it asks at once.
 */
export function answerFromTranscript(): void {
  if (!els.brief.hidden) {
    briefHint(BRIEF_UP_TEXT);
    return;
  }
  const now = Date.now();
  const previous = press.last;
  press.last = now;
  if (now - previous < askTimings.keyRepeatMs) return;
  if (questionWaitPending()) {
    endQuestionWait('pressed');
    return;
  }
  // Signed out, the sign-in sentence comes first: having nothing transcribed yet is not the reason.
  if (liveTranscript(TRANSCRIPT_BUDGET) === '' && isSignedIn()) {
    addAnswer(NOTHING_TRANSCRIBED_TEXT, TRANSCRIPT_LABEL, false);
    return;
  }
  if (!canAsk().ok || !interlocutorSpeaking(now)) {
    askFromTranscript();
    return;
  }
  const card = addAnswer(QUESTION_WAIT_TEXT, TRANSCRIPT_LABEL, true);
  announce(QUESTION_WAIT_TEXT);
  void waitForQuestionEnd().then(() => {
    // A conversation cleared meanwhile took the card with it: nothing is asked for it.
    if (card.isConnected) askFromTranscript(card);
  });
}

/** The chat row's send action ("Envoyer", Entrée in the input). */
export function sendChat(): void {
  const question = els.chatInput.value.trim();
  if (question === '') return;
  if (question.length > CHAT_MAX_CHARS) {
    addNote(tooLongText(question.length), { error: true, code: 'E-INPUT' });
    return;
  }
  const gate = canAsk();
  if (!gate.ok) {
    addNote(gate.text, { error: true, code: gate.support });
    return;
  }
  els.chatInput.value = '';
  els.chatInput.focus();
  const transcript = liveTranscript(CHAT_TRANSCRIPT_BUDGET);
  const prompt = withDigest((digest) => chatPrompt(transcript, digest, question), historyBlock);
  void askModel(prompt, { label: question, kind: 'chat', key: question });
}

/** Opens the chat row (closing the settings) with the focus in its input. */
export function openChat(): void {
  showPanel('chat');
}

/** "Discussion": opens the chat row when closed, closes it when open. */
export function toggleChat(): void {
  if (els.chatrow.hidden || els.panel.hidden || els.overlay.hidden) {
    openChat();
    return;
  }
  els.chatrow.hidden = true;
  hidePanelIfEmpty();
  syncHeight();
}

/** Entrée sends, except with Shift and while an input method is composing. */
export function onChatKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  sendChat();
}
