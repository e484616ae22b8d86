/**
 * The answer view of one attempt: streamed text in, the card's text out, word by word and at
 * most once per animation frame. In a transcript answer the header phase comes first: text is
 * held back until the QUESTION/ANSWER header is decided, the card is labelled with the question,
 * and only the answer reaches the card.
 *
 * The card is reached only through the callbacks it is given (the card operations and the
 * frame scheduler), so the view itself touches no DOM.
 */
import { TEXT_MAX_CHARS } from '../../../common/limits';
import { createAnswerHeaderReader, type AnswerHeaderReader } from './answer-header';

/**
 * The longest answer a card shows, in 16-bit text units: the page's text limit, which the
 * clipboard and the journal's save accept too. Text past it is dropped and reading stops.
 */
export const ANSWER_MAX_CHARS = TEXT_MAX_CHARS;

export interface AnswerViewOutlets {
  /** Replaces the card's answer text (the card keeps its label, markers, buttons and time). */
  fill(text: string): void;
  /**
   * Adds text to the end of the card's answer text; without it, renders go through `fill`.
   * A render hands over only what was released since the last one, so that no frame reads
   * the whole answer.
   */
  append?(text: string): void;
  /** Puts the question the header named into the card's label slot, as plain text. */
  label(question: string): void;
  /** Runs `render` on the next animation frame. */
  requestFrame(render: () => void): void;
}

export interface AnswerView {
  /** The answer text released for display. */
  readonly shown: string;
  /** Text received but not released yet: the unfinished last word. */
  readonly pending: string;
  /** True once the first answer text (after the header phase) arrived. */
  readonly started: boolean;
  /** True once the card was labelled with a question the header named. */
  readonly labelled: boolean;
  /** The question the header named, or null. */
  readonly question: string | null;
  /** True while a render waits for the next frame. */
  readonly frame: boolean;
  /** True once the answer reached `maxChars`: what came after was dropped, and nothing more is taken. */
  readonly capped: boolean;
  /** Once true, nothing of this view reaches the card any more. */
  dead: boolean;
  /** Feeds a piece of streamed text. */
  push(text: string): void;
  /** End of the stream: releases everything and kills the view; returns the whole answer text. */
  finish(): string;
  /** Writes `shown` into the card now. */
  render(): void;
  /** Renders on the next animation frame, at most once per frame. */
  schedule(): void;
}

/** The last blank (space, line feed or tab) of a text, or -1. */
function lastBreak(text: string): number {
  return Math.max(text.lastIndexOf(' '), text.lastIndexOf('\n'), text.lastIndexOf('\t'));
}

export function createAnswerView(expectQuestion: boolean, outlets: AnswerViewOutlets, maxChars: number = ANSWER_MAX_CHARS): AnswerView {
  const header: AnswerHeaderReader | null = expectQuestion ? createAnswerHeaderReader(true) : null;
  let shown = '';
  let pending = '';
  let started = false;
  let labelled = false;
  let frame = false;
  let capped = false;
  /** Released since the last render; null: the next render replaces the card's text whole. */
  let unrendered: string | null = null;

  /** What of `body` still fits under the cap; past it the view is capped for good. */
  const fitting = (body: string): string => {
    const room = maxChars - shown.length - pending.length;
    if (body.length <= room) return body;
    capped = true;
    // A surrogate pair is never split: a lone half would show as a broken character.
    let end = Math.max(0, room);
    const last = body.charCodeAt(end - 1);
    if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    return body.slice(0, end);
  };

  const takeHeader = (released: string): string => {
    const question = header?.question ?? null;
    if (header?.decided && question !== null && !labelled) {
      labelled = true;
      outlets.label(question);
    }
    return released;
  };

  const view: AnswerView = {
    get shown() {
      return shown;
    },
    get pending() {
      return pending;
    },
    get started() {
      return started;
    },
    get labelled() {
      return labelled;
    },
    get question() {
      return header?.question ?? null;
    },
    get frame() {
      return frame;
    },
    get capped() {
      return capped;
    },
    dead: false,
    push(text) {
      if (capped) return;
      const body = fitting(header && !header.decided ? takeHeader(header.push(text)) : text);
      if (body === '') return;
      if (!started) {
        // The placeholder goes only now, so the card never goes blank while the header streams.
        started = true;
        shown = '';
        view.render();
      }
      // Only the new text can hold a break: what was pending had none.
      const cut = lastBreak(body);
      if (cut === -1) {
        pending += body;
        return;
      }
      const released = pending + body.slice(0, cut + 1);
      shown += released;
      if (unrendered !== null) unrendered += released;
      pending = body.slice(cut + 1);
      view.schedule();
    },
    finish() {
      if (header && !header.decided && !capped) pending += fitting(takeHeader(header.finish()));
      shown += pending;
      pending = '';
      view.dead = true;
      return shown;
    },
    render() {
      if (view.dead) return;
      if (outlets.append && unrendered !== null) {
        if (unrendered !== '') outlets.append(unrendered);
      } else {
        outlets.fill(shown);
      }
      unrendered = '';
    },
    schedule() {
      if (frame || view.dead) return;
      frame = true;
      outlets.requestFrame(() => {
        frame = false;
        if (!view.dead) view.render();
      });
    },
  };
  return view;
}
