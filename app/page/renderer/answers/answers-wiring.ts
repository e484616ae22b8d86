/** The answers feature's wiring for the start-up: its ports, the toolbar, the chat row, the stack. */
import { bridge } from '../core/bridge';
import { els } from '../core/elements';
import { providePort } from '../core/ports';
import { onStackClick } from './answer-actions';
import { answerFromTranscript, onChatKey, sendChat, toggleChat } from './answer-asking';
import { answerCardCount, follow } from './answer-cards';
import { addNote, wireStaleNotes } from './answer-notes';
import { resetAnswerState } from './answer-requests';
import { analyzeScreen } from './screen-analysis';

/** A wheel turn, a press or a touch on the stack: the reader takes the scroll. */
function stopFollowing(): void {
  follow.enabled = false;
}

export function wireAnswers(): void {
  providePort('addNote', (text, options) => void addNote(text, options));
  providePort('answerCardCount', answerCardCount);
  providePort('resetAnswerState', resetAnswerState);
  wireStaleNotes();

  els.answers.addEventListener('click', onStackClick);
  for (const name of ['wheel', 'mousedown', 'touchstart'] as const) {
    els.answers.addEventListener(name, stopFollowing, { passive: true });
  }
  els.answerBtn.addEventListener('click', () => answerFromTranscript());
  els.screenBtn.addEventListener('click', () => void analyzeScreen());
  els.chatBtn.addEventListener('click', toggleChat);
  els.sendBtn.addEventListener('click', sendChat);
  els.chatInput.addEventListener('keydown', onChatKey);

  const shell = bridge();
  if (!shell) return;
  try {
    shell.onTriggerAnswer(() => answerFromTranscript());
  } catch (err) {
    console.error('[renderer] could not subscribe to onTriggerAnswer:', err);
  }
}
