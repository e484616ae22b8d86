/**
 * The card's answer text, rendered as it streams. A streaming answer only grows, so each frame
 * formats only what may still change: the text after the last line that is settled (a finished
 * plain line outside any list or code block). Everything before it was formatted once and stays
 * in the slot as it is; the last block is formatted again and swapped in. A 100 KB answer thus
 * costs each frame what its last paragraph, list or code block costs, not what the whole costs.
 *
 * The slot ends up exactly as a full render of the same text (`formatAnswerText`) would fill
 * it: the same elements and the same characters, only some text runs split in more nodes.
 * Any text that does not extend the last one (the placeholder, a failure sentence, a retry)
 * is rendered afresh.
 */
import { formatAnswerPart, lastSafeCut } from './answer-format';

interface RenderedText {
  /** The whole text the slot shows. */
  text: string;
  /** How much of it is settled: formatted once and never touched again. */
  settled: number;
  /** The nodes of the part after it, replaced at every render. */
  tail: ChildNode[];
  /** The slot's last node after the render: anything else means the slot was changed elsewhere. */
  last: ChildNode | null;
}

const rendered = new WeakMap<HTMLElement, RenderedText>();

function appendPart(slot: HTMLElement, text: string, afterLine: boolean): ChildNode[] {
  const fragment = formatAnswerPart(slot.ownerDocument, text, afterLine);
  const nodes = Array.from(fragment.childNodes);
  slot.appendChild(fragment);
  return nodes;
}

/** Shows `text` in the slot, formatting only the part that changed since the last render. */
export function renderAnswerText(slot: HTMLElement, text: string): void {
  let state = rendered.get(slot);
  if (!state || state.last !== slot.lastChild || !text.startsWith(state.text)) {
    slot.replaceChildren();
    state = { text: '', settled: 0, tail: [], last: null };
    rendered.set(slot, state);
  } else if (text.length === state.text.length) {
    return;
  }
  for (const node of state.tail) node.remove();
  let rest = text.slice(state.settled);
  const cut = lastSafeCut(rest);
  if (cut > 0) {
    // The settled lines, less the line feed that ends them: the next part opens after a line.
    appendPart(slot, rest.slice(0, cut - 1), state.settled > 0);
    state.settled += cut;
    rest = rest.slice(cut);
  }
  state.tail = appendPart(slot, rest, state.settled > 0);
  state.text = text;
  state.last = slot.lastChild;
}

/** Forgets what the slot showed: its next render starts afresh. */
export function forgetAnswerText(slot: HTMLElement): void {
  rendered.delete(slot);
}
