/**
 * The answers stack and its cards. A card shows, top to bottom: its label slot, the screen
 * preview of a capture, the formatted answer text, at most one cut marker, its action row and
 * the time it was made. Every operation here touches only the part it changes, so a streaming
 * fill never rebuilds the label, the buttons or the clock. Everything the model wrote goes in
 * as text nodes through the formatter: the only markup of a card is written here.
 */
import { setAnswersCollapsed, syncAnswersBar } from '../core/answers-bar';
import { els } from '../core/elements';
import { updateHideGlyph } from '../core/hide-glyph';
import { syncHeight } from '../core/layout';
import { showPanel } from '../core/surfaces';
import { entryOf } from './answer-entry';
import { frenchSpacing } from '../core/french-spacing';
import { appendAnswerText, renderAnswerText } from './answer-text-render';

/** The most answer cards the stack keeps; notes are not counted. */
export const ANSWER_CAP = 60;

export const THINKING_TEXT = '…réflexion';
export const CUT_TEXT = 'Réponse coupée\u202F: limite de longueur atteinte. Reformulez ou reposez la question.';
export const INTERRUPTED_TEXT = "Réponse interrompue\u202F: la connexion s'est coupée. Elle peut être incomplète.";
export const STOPPED_TEXT = 'Réponse arrêtée.';
/** The answer went past the longest text a card shows; the rest was not read. */
export const TOO_LONG_TEXT = 'Réponse tronquée\u202F: trop longue pour être affichée en entier.';
export const REPLACED_TEXT = 'Réponse remplacée par une nouvelle question.';
export const THANKS_TEXT = 'Merci';

/** Adjustable: tests shorten them. */
export const cardTimings = {
  /** How long a pulsed card glows. */
  pulseMs: 700,
};

/** Class names of a card's parts, shared with the styles. */
export const CARD = {
  card: 'card',
  label: 'card-label',
  question: 'card-question',
  preview: 'card-preview',
  text: 'card-text',
  cut: 'card-cut',
  actions: 'card-actions',
  time: 'card-time',
  thanks: 'card-thanks',
  thinking: 'is-thinking',
  pulsing: 'is-pulsing',
} as const;

export type CardAction = 'stop' | 'retry' | 'fb-up' | 'fb-down' | 'other-screen' | 'copy';

export interface CardButton {
  label: string;
  action: CardAction;
  /** The accessible name, when the label alone says too little (an emoji). */
  name?: string;
}

/** An action row: buttons, or one line of text (the thanks after a rating) after its buttons. */
export type ActionRow = readonly CardButton[] | { text: string; buttons?: readonly CardButton[] };

export const STREAMING_ROW: readonly CardButton[] = Object.freeze([{ label: 'Arrêter', action: 'stop' }]);
export const RETRY_ROW: readonly CardButton[] = Object.freeze([{ label: 'Réessayer', action: 'retry' }]);
export const FEEDBACK_ROW: readonly CardButton[] = Object.freeze([
  { label: '👍', action: 'fb-up', name: 'Réponse utile' },
  { label: '👎', action: 'fb-down', name: 'Réponse à améliorer' },
]);
/** Every finished answer can be copied, rated or not. */
export const COPY_BUTTON: CardButton = Object.freeze({ label: 'Copier', action: 'copy' });
export const FINISHED_ROW: readonly CardButton[] = Object.freeze([COPY_BUTTON]);
export const FINISHED_FEEDBACK_ROW: readonly CardButton[] = Object.freeze([COPY_BUTTON, ...FEEDBACK_ROW]);
export const THANKS_ROW: ActionRow = Object.freeze({ text: THANKS_TEXT, buttons: FINISHED_ROW });
export const NO_ROW: readonly CardButton[] = Object.freeze([]);

/** The attribute every card button carries for the stack's click handler. */
export const ACTION_ATTRIBUTE = 'data-action';

/** The stack follows the streaming card until the reader takes the scroll. */
export const follow = { enabled: true };

const TIME_FORMAT = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });

/** The local time as the card shows it: two-digit hour, a colon, two-digit minute. */
export function stamp(at: Date = new Date()): string {
  return TIME_FORMAT.format(at);
}

function part(card: Element, className: string): HTMLElement | null {
  for (const child of card.children) if (child.classList.contains(className)) return child as HTMLElement;
  return null;
}

let cardSerial = 0;

/**
 * A card is an article named by its label (or question) and its time, so that a screen reader
 * entering it says which answer its buttons act on: « Réponse utile » in one card is not the
 * same control as in the next.
 */
function nameCard(card: HTMLElement): void {
  if (!card.dataset['serial']) card.dataset['serial'] = String((cardSerial += 1));
  const ids: string[] = [];
  for (const [slot, suffix] of [
    [part(card, CARD.label) ?? part(card, CARD.question), 'label'],
    [part(card, CARD.time), 'time'],
  ] as const) {
    if (!slot) continue;
    slot.id = `card-${card.dataset['serial']}-${suffix}`;
    ids.push(slot.id);
  }
  card.setAttribute('role', 'article');
  card.setAttribute('aria-labelledby', ids.join(' '));
}

function div(className: string, text?: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

export function isCard(node: Element | null | undefined): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains(CARD.card);
}

export function answerCardCount(): number {
  let count = 0;
  for (const child of els.answers.children) if (child.classList.contains(CARD.card)) count++;
  return count;
}

/** The card's top in the stack's scroll coordinates. */
export function cardTop(card: Element): number {
  const stack = els.answers;
  return card.getBoundingClientRect().top - stack.getBoundingClientRect().top + stack.scrollTop;
}

/** Puts the card's top (its label included) at the top of the stack's visible area. */
export function scrollToCard(card: Element): void {
  els.answers.scrollTop = Math.max(0, cardTop(card));
}

/**
 * While following, and while the card's top is still in view or below it, scrolls down just far
 * enough for its bottom to show, never so far that its top leaves the view, never upward.
 */
export function followCard(card: Element): void {
  if (!follow.enabled || !card.isConnected) return;
  const stack = els.answers;
  const top = cardTop(card);
  if (top < stack.scrollTop) return;
  const bottom = top + card.getBoundingClientRect().height;
  const target = Math.min(bottom - stack.clientHeight, top);
  if (target > stack.scrollTop) stack.scrollTop = target;
}

/**
 * On the brief: with `takeOverBrief` the overlay's answers come up, otherwise the form is left
 * alone. On the overlay the panel shows and the stack unfolds; the chat row and the settings stay
 * as they are.
 */
export function revealAnswers(options: { takeOverBrief?: boolean } = {}): void {
  if (!els.brief.hidden) {
    if (options.takeOverBrief) {
      showPanel('answers');
      return;
    }
    // The form stays up; the stack behind it is ready when the overlay comes back.
    els.panel.hidden = false;
    setAnswersCollapsed(false);
    return;
  }
  if (els.panel.hidden) {
    els.panel.hidden = false;
    updateHideGlyph();
  }
  setAnswersCollapsed(false);
}

/** Keeps the newest cards: the oldest items go, unless the oldest is a card still streaming. */
export function trimAnswers(): void {
  const stack = els.answers;
  while (answerCardCount() > ANSWER_CAP) {
    const first = stack.firstElementChild;
    if (!first || (isCard(first) && entryOf(first)?.state === 'streaming')) return;
    first.remove();
  }
}

function fillText(card: HTMLElement, text: string): void {
  let slot = part(card, CARD.text);
  if (!slot) {
    slot = div(CARD.text);
    card.insertBefore(slot, part(card, CARD.cut) ?? part(card, CARD.actions) ?? part(card, CARD.time));
  }
  renderAnswerText(slot, text);
}

/** Appends a new card and brings it into view. */
export function addAnswer(text: string, label: string | null, thinking: boolean): HTMLElement {
  revealAnswers({ takeOverBrief: true });
  setAnswersCollapsed(false);
  follow.enabled = true;
  const card = div(CARD.card);
  card.dir = 'auto';
  if (label) card.append(div(CARD.label, frenchSpacing(label)));
  const body = div(CARD.text);
  renderAnswerText(body, text);
  card.append(body, div(CARD.time, stamp()));
  nameCard(card);
  card.classList.toggle(CARD.thinking, thinking);
  els.answers.append(card);
  trimAnswers();
  syncAnswersBar();
  scrollToCard(card);
  syncHeight();
  return card;
}

/** Replaces the card's answer text; label, preview, marker, buttons and time stay as they are. */
export function fillAnswer(card: HTMLElement, text: string): void {
  card.classList.remove(CARD.thinking);
  fillText(card, text);
  followCard(card);
  syncHeight();
}

/** Adds streamed text to the end of the card's answer text, formatting only what it changed. */
export function appendAnswer(card: HTMLElement, text: string): void {
  card.classList.remove(CARD.thinking);
  const slot = part(card, CARD.text);
  if (slot) appendAnswerText(slot, text);
  else fillText(card, text);
  followCard(card);
  syncHeight();
}

/** The question the model named, as plain text in the label slot's question style. */
export function setAnswerQuestion(card: HTMLElement, text: string): void {
  let slot = part(card, CARD.label) ?? part(card, CARD.question);
  if (!slot) {
    slot = div(CARD.question);
    card.prepend(slot);
  }
  slot.className = CARD.question;
  slot.textContent = frenchSpacing(text);
  nameCard(card);
  syncHeight();
}

/** The card's one cut marker; a second one is ignored. */
export function markAnswerCut(card: HTMLElement, text: string = CUT_TEXT): void {
  if (part(card, CARD.cut)) return;
  card.insertBefore(div(CARD.cut, text), part(card, CARD.actions) ?? part(card, CARD.time));
  followCard(card);
  syncHeight();
}

function buildButton(button: CardButton): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = button.label;
  element.setAttribute(ACTION_ATTRIBUTE, button.action);
  if (button.name) {
    element.setAttribute('aria-label', button.name);
    element.title = button.name;
  }
  return element;
}

/** Sets the action row; an empty row removes it. */
export function setCardActions(card: HTMLElement, row: ActionRow): void {
  const existing = part(card, CARD.actions);
  const buttons = 'text' in row ? null : row;
  if (buttons && buttons.length === 0) {
    if (existing) {
      existing.remove();
      syncHeight();
    }
    return;
  }
  const slot = existing ?? div(CARD.actions);
  if (!existing) card.insertBefore(slot, part(card, CARD.time));
  if (buttons) slot.replaceChildren(...buttons.map(buildButton));
  else if ('text' in row) slot.replaceChildren(...(row.buttons ?? []).map(buildButton), span(CARD.thanks, row.text));
  // The row grows the card at its end: a followed card keeps its buttons and time in view.
  followCard(card);
  syncHeight();
}

/** Back to the waiting look: no marker, no buttons, "…réflexion". */
export function showThinking(card: HTMLElement): void {
  part(card, CARD.cut)?.remove();
  part(card, CARD.actions)?.remove();
  fillText(card, THINKING_TEXT);
  card.classList.add(CARD.thinking);
  syncHeight();
}

const pulseTimers = new WeakMap<Element, ReturnType<typeof setTimeout>[]>();

/** Draws the eye to an existing card: a brief glow, following back on, its top in view. */
export function pulseAnswer(card: HTMLElement | null | undefined): void {
  if (!card) return;
  for (const timer of pulseTimers.get(card) ?? []) clearTimeout(timer);
  card.classList.remove(CARD.pulsing);
  const on = setTimeout(() => card.classList.add(CARD.pulsing), 0);
  const off = setTimeout(() => card.classList.remove(CARD.pulsing), cardTimings.pulseMs);
  pulseTimers.set(card, [on, off]);
  follow.enabled = true;
  if (card.isConnected) scrollToCard(card);
}

/** The label slot's element (a label or a question), or null. */
export function labelSlot(card: HTMLElement): HTMLElement | null {
  return part(card, CARD.label) ?? part(card, CARD.question);
}

export function cardPart(card: HTMLElement, className: string): HTMLElement | null {
  return part(card, className);
}
