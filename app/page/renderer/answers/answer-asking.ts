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
import { currentInterim } from '../listening';
import { addAnswer } from './answer-cards';
import { historyBlock } from './answer-memory';
import { addNote } from './answer-notes';
import {
  CHAT_MAX_CHARS,
  CHAT_TRANSCRIPT_BUDGET,
  TRANSCRIPT_BUDGET,
  chatPrompt,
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

export function tooLongText(length: number): string {
  return `Votre question est trop longue (${length} caractères, ${CHAT_MAX_CHARS} au maximum). Raccourcissez-la.`;
}

/** The time of the previous transcript-answer request, repeats included. */
const press = { last: 0 };

/** The finalised transcript and the interim words still worth showing, its last `budget` characters. */
export function liveTranscript(budget: number): string {
  const final = pageState.transcriptText ?? '';
  const interim = currentInterim();
  const joiner = final !== '' && interim !== '' && !/\s$/.test(final) ? ' ' : '';
  return `${final}${joiner}${interim}`.slice(-budget).trim();
}

/** The plain (not error) line under the brief's main button. */
function briefHint(text: string): void {
  els.ctaHint.replaceChildren(text);
  els.ctaHint.classList.remove('is-error');
  els.ctaHint.hidden = false;
  announce(text);
  syncHeight();
}

/** The Ctrl+Entrée action; any argument is ignored. */
export function answerFromTranscript(): void {
  if (!els.brief.hidden) {
    briefHint(BRIEF_UP_TEXT);
    return;
  }
  const now = Date.now();
  const previous = press.last;
  press.last = now;
  if (now - previous < askTimings.keyRepeatMs) return;
  const text = liveTranscript(TRANSCRIPT_BUDGET);
  // Signed out, the sign-in sentence comes first: having nothing transcribed yet is not the reason.
  if (text === '' && isSignedIn()) {
    addAnswer(NOTHING_TRANSCRIBED_TEXT, TRANSCRIPT_LABEL, false);
    return;
  }
  const prompt = withDigest((digest) => transcriptPrompt(text, digest), historyBlock);
  void askModel(prompt, { label: TRANSCRIPT_LABEL, expectQuestion: true, kind: 'transcript', key: text });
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
