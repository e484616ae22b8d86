/**
 * Answers: the cards and notes of the answers stack, the requests to the service with their
 * stream read under a watchdog, and the three ways to ask (the transcript, the chat row, the
 * screen). Above listening, whose session and transcript it reads; below the overlay, whose
 * keyboard calls the actions exported here.
 */
import { answerFromTranscript, openChat as openChatRow, sendChat as sendChatRow } from './answer-asking';
import { entryOf } from './answer-entry';
import { isAnswerStreaming as anyStreaming, stopAllAnswers as stopAll } from './answer-requests';
import { analyzeScreen as analyzeScreenNow } from './screen-analysis';

export { formatAnswerText } from './answer-format';
export { createAnswerHeaderReader } from './answer-header';
export { runAnswerAttempt } from './answer-attempt';
export { createAnswerView } from './answer-view';
export { wireAnswers } from './answers-wiring';
export { toggleChat } from './answer-asking';
export { copyAnswerCard } from './answer-copy';

/** What Ctrl+Entrée does: answer the conversation the transcript holds. */
export function triggerAnswer(): void {
  answerFromTranscript();
}

/** Opens the chat row with the focus in its input. */
export function openChat(): void {
  openChatRow();
}

/** Sends the chat row's question. */
export function sendChat(): void {
  sendChatRow();
}

/** What "Analyser l'écran" does. */
export function analyzeScreen(): Promise<void> {
  return analyzeScreenNow();
}

/** Stops every answer that streams, as "Arrêter" does. */
export function stopAllAnswers(): void {
  stopAll('stopped');
}

/** True while an answer of any kind streams. */
export function isAnswerStreaming(): boolean {
  return anyStreaming();
}

/**
 * The words of the answer card that holds `element`, as the model wrote them, once the card is
 * no longer streaming; null for a card still waiting or streaming, one without words, or no card.
 */
export function answerCardText(element: Element | null): string | null {
  const card = element?.closest('#answers > .card') ?? null;
  const entry = entryOf(card);
  if (!entry || entry.state === null || entry.state === 'streaming') return null;
  const text = entry.view?.shown ?? '';
  return text.trim() === '' ? null : text;
}
