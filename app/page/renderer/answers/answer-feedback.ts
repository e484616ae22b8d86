/**
 * The thumbs of a good answer. "Merci" shows at once; the rating goes to the service once,
 * without retry, and every failure is swallowed: a rating is never worth a message.
 */
import { apiPost } from '../service';
import { THANKS_ROW, setCardActions } from './answer-cards';
import type { AnswerEntry } from './answer-entry';

export const FEEDBACK_PATH = '/api/answer/feedback';

export function sendFeedback(entry: AnswerEntry, rating: 'up' | 'down'): void {
  const hadFocus = entry.node.contains(document.activeElement);
  setCardActions(entry.node, THANKS_ROW);
  // The pressed thumb is gone: a keyboard user stays on the card rather than back at the top.
  if (hadFocus) {
    entry.node.tabIndex = -1;
    entry.node.focus({ preventScroll: true });
  }
  const answerId = entry.answerId;
  if (!answerId) return;
  try {
    void apiPost(FEEDBACK_PATH, { answerId, rating }, { retries: 0 }).catch(() => undefined);
  } catch {
    // Nothing to tell the user.
  }
}
