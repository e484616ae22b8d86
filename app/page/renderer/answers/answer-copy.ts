/**
 * « Copier » on a finished answer card: the answer's text goes to the clipboard the same way the
 * conversation's copy goes (the shell, else the page's own clipboard), and the button says how
 * it went for a moment. A refused copy loses nothing: the text stays on the card, selectable,
 * and the spoken status line says so.
 */
import { announce } from '../core/announcer';
import { copyToClipboard } from '../journal';
import { ACTION_ATTRIBUTE, CARD, cardPart } from './answer-cards';

export const COPY_LABEL = 'Copier';
export const COPIED_LABEL = 'Copié';
export const COPY_FAILED_LABEL = 'Copie impossible';
export const COPIED_TEXT = 'Réponse copiée';
export const COPY_FAILED_TEXT = "La réponse n'a pas pu être copiée\u202F: sélectionnez son texte pour le copier.";

/** Adjustable: how long the button shows the outcome of a copy. */
export const copyTimings = { flashMs: 2000 };

const answerTexts = new WeakMap<Element, string>();
const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** The text « Copier » copies: the finished answer as the model wrote it. */
export function keepAnswerText(card: HTMLElement, text: string): void {
  answerTexts.set(card, text);
}

function copyButton(card: HTMLElement): HTMLElement | null {
  return cardPart(card, CARD.actions)?.querySelector<HTMLElement>(`[${ACTION_ATTRIBUTE}="copy"]`) ?? null;
}

function showOutcome(card: HTMLElement, label: string): void {
  const button = copyButton(card);
  if (button) button.textContent = label;
  const previous = flashTimers.get(card);
  if (previous !== undefined) clearTimeout(previous);
  flashTimers.set(
    card,
    setTimeout(() => {
      flashTimers.delete(card);
      // The row may have been rebuilt meanwhile (a rating): whichever button is there now.
      const current = copyButton(card);
      if (current) current.textContent = COPY_LABEL;
    }, copyTimings.flashMs),
  );
}

/** Copies the card's answer; true when a clipboard took it. */
export async function copyAnswerCard(card: HTMLElement): Promise<boolean> {
  const text = answerTexts.get(card) ?? cardPart(card, CARD.text)?.textContent ?? '';
  if (text.trim() === '') return false;
  const copied = await copyToClipboard(text);
  showOutcome(card, copied ? COPIED_LABEL : COPY_FAILED_LABEL);
  announce(copied ? COPIED_TEXT : COPY_FAILED_TEXT);
  if (!copied) console.warn('[answer] an answer could not be copied: no clipboard took it');
  return copied;
}
