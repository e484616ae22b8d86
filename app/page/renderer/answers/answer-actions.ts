/**
 * The one click handler of the answers stack: the nearest element carrying an action inside a
 * card decides, and the card's entry is what it acts on.
 */
import { ACTION_ATTRIBUTE, isCard, type CardAction } from './answer-cards';
import { copyAnswerCard } from './answer-copy';
import { entryOf } from './answer-entry';
import { sendFeedback } from './answer-feedback';
import { retryEntry, stopEntry } from './answer-requests';
import { switchScreen } from './screen-analysis';

export function runAnswerAction(action: string, card: HTMLElement): void {
  if (action === 'copy') {
    void copyAnswerCard(card);
    return;
  }
  const entry = entryOf(card);
  if (!entry) return;
  switch (action as CardAction) {
    case 'stop':
      stopEntry(entry, 'stopped');
      return;
    case 'retry':
      retryEntry(entry);
      return;
    case 'fb-up':
      sendFeedback(entry, 'up');
      return;
    case 'fb-down':
      sendFeedback(entry, 'down');
      return;
    case 'other-screen':
      void switchScreen(entry);
      return;
    default:
      return;
  }
}

/** The stack's click listener. */
export function onStackClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest(`[${ACTION_ATTRIBUTE}]`);
  const card = button?.closest('.card');
  if (!button || !isCard(card)) return;
  runAnswerAction(button.getAttribute(ACTION_ATTRIBUTE) ?? '', card);
}
