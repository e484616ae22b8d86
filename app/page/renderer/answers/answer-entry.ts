/**
 * The answer entry: one asked question from its card to its verdict. The card keeps a link to
 * its entry, so that the stack's one click handler finds the entry of the button pressed.
 */
import type { AnswerView } from './answer-view';

export const ANSWER_KINDS = ['transcript', 'chat', 'screen'] as const;
export type AnswerKind = (typeof ANSWER_KINDS)[number];
export type AnswerState = 'streaming' | 'done' | 'failed' | 'stopped' | 'replaced';

export interface AnswerEntry {
  kind: AnswerKind;
  /** What counts as the same question for this kind (the transcript, the typed question, `screen`). */
  key: string;
  promptText: string;
  /** The screenshot's base64 without a data-URL prefix; dropped once the answer is done. */
  image: string | null;
  /** The card's first label. */
  label: string;
  /** The reply starts with the QUESTION/ANSWER header. */
  expectQuestion: boolean;
  node: HTMLElement;
  /** The question the header named. */
  question: string | null;
  /** None until the entry first runs. */
  state: AnswerState | null;
  autoRetried: boolean;
  view: AnswerView | null;
  controller: AbortController | null;
  /** The id sent with the latest attempt; none: no feedback buttons. */
  answerId: string | null;
}

const entries = new WeakMap<Element, AnswerEntry>();

export function linkEntry(card: Element, entry: AnswerEntry): void {
  entries.set(card, entry);
}

export function entryOf(card: Element | null | undefined): AnswerEntry | undefined {
  return card ? entries.get(card) : undefined;
}

/** Per kind, the entry that streams now. */
export const liveAnswers: Record<AnswerKind, AnswerEntry | null> = { transcript: null, chat: null, screen: null };
