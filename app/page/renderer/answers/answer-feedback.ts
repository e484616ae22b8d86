/**
 * The thumbs of a good answer. "Merci" shows at once; the rating goes to the service once,
 * without retry, and every failure is swallowed: a rating is never worth a message.
 */
import { apiPost } from '../service';
import { THANKS_ROW, setCardActions } from './answer-cards';
import type { AnswerEntry } from './answer-entry';

export const FEEDBACK_PATH = '/api/answer/feedback';

export function sendFeedback(entry: AnswerEntry, rating: 'up' | 'down'): void {
  setCardActions(entry.node, THANKS_ROW);
  const answerId = entry.answerId;
  if (!answerId) return;
  try {
    void apiPost(FEEDBACK_PATH, { answerId, rating }, { retries: 0 }).catch(() => undefined);
  } catch {
    // Nothing to tell the user.
  }
}
