/**
 * The list of the conversation's last turns under the strip, one turn per line with its time
 * and its speaker; opened and closed by a click on the strip, the page's key, or Escape. While
 * open it follows new turns when it was scrolled to its end.
 */
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';
import { pageState } from '../core/page-state';
import { recentTurns, SPEAKER_LABELS, type Turn } from '../core/transcript-turns';

const CLOCK = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Within this many pixels of its end the list counts as following the conversation. */
const FOLLOW_SLACK_PX = 8;

export function turnListOpen(): boolean {
  return !els.turnList.hidden;
}

function turnRow(turn: Turn): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'turn';
  const time = document.createElement('span');
  time.className = 'turn-time';
  time.textContent = CLOCK.format(new Date(turn.at));
  row.append(time, ' ');
  if (turn.speaker) {
    row.dataset['speaker'] = turn.speaker;
    const label = document.createElement('span');
    label.className = 'run-label';
    label.textContent = SPEAKER_LABELS[turn.speaker];
    row.append(label, ' ');
  }
  const text = document.createElement('span');
  text.className = 'turn-text';
  text.textContent = turn.text;
  row.append(text);
  return row;
}

/** Repaints the open list; a list scrolled up to read stays where the reader left it. */
export function renderTurnList(): void {
  const list = els.turnList;
  if (list.hidden) return;
  const following = list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_SLACK_PX;
  const items = document.createElement('ol');
  items.className = 'turn-items';
  items.append(...recentTurns(pageState.turns).map(turnRow));
  list.replaceChildren(items);
  if (following) list.scrollTop = list.scrollHeight;
}

/** Opens the list at its newest turn; false when there is no turn to show. */
export function openTurnList(): boolean {
  if (pageState.turns.length === 0) return false;
  els.turnList.hidden = false;
  els.turnList.scrollTop = 0;
  renderTurnList();
  els.turnList.scrollTop = els.turnList.scrollHeight;
  els.transcript.classList.add('is-expanded');
  syncHeight();
  return true;
}

/** Closes the list; true when it was open. */
export function closeTurnList(): boolean {
  if (els.turnList.hidden) return false;
  els.turnList.hidden = true;
  els.turnList.replaceChildren();
  els.transcript.classList.remove('is-expanded');
  syncHeight();
  return true;
}

/** The strip's click and the page's key: true when the list opened or closed. */
export function toggleTurnList(): boolean {
  return turnListOpen() ? closeTurnList() : openTurnList();
}
