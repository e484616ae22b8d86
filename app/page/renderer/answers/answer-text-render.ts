/**
 * The card's answer text, rendered as it streams. A streaming answer only grows, so each frame
 * formats only what may still change: the text after the last line that is settled (a finished
 * plain line outside any list or code block). Everything before it was formatted once and stays
 * in the slot as it is; the last block is formatted again and swapped in. A 100 KB answer thus
 * costs each frame what its last paragraph, list or code block costs, not what the whole costs.
 * Nothing here reads the whole text at a frame either: what arrived is handed in as it is
 * (`appendAnswerText`), and only the unsettled part is ever sliced or scanned.
 *
 * The slot ends up exactly as a full render of the same text (`formatAnswerText`) would fill
 * it: the same elements and the same characters, only some text runs split in more nodes.
 * A text that does not extend the last one (the placeholder, a failure sentence, a retry) is
 * rendered afresh.
 */
import { formatAnswerPart, lastSafeCut } from './answer-format';

interface RenderedText {
  /** The whole text the slot shows (built by appending: it is compared only when replaced). */
  text: string;
  /** The part after the last settled line: formatted again at every render. */
  tail: string;
  /** Whether something is settled before the tail (it then opens after a plain line). */
  settled: boolean;
  /** The nodes of the tail. */
  tailNodes: ChildNode[];
  /** The slot's last node after the render: anything else means the slot was changed elsewhere. */
  last: ChildNode | null;
}

const rendered = new WeakMap<HTMLElement, RenderedText>();

function fresh(slot: HTMLElement): RenderedText {
  slot.replaceChildren();
  const state: RenderedText = { text: '', tail: '', settled: false, tailNodes: [], last: null };
  rendered.set(slot, state);
  return state;
}

function current(slot: HTMLElement): RenderedText | null {
  const state = rendered.get(slot);
  return state && state.last === slot.lastChild ? state : null;
}

/** Formats the state's tail again (settling what became settled) and swaps it in, in one change. */
function renderTail(slot: HTMLElement, state: RenderedText): void {
  const doc = slot.ownerDocument;
  const update = doc.createDocumentFragment();
  const cut = lastSafeCut(state.tail);
  if (cut > 0) {
    // The settled lines, less the line feed that ends them: the next part opens after a line.
    update.appendChild(formatAnswerPart(doc, state.tail.slice(0, cut - 1), state.settled));
    state.settled = true;
    state.tail = state.tail.slice(cut);
  }
  const tail = formatAnswerPart(doc, state.tail, state.settled);
  const tailNodes = Array.from(tail.childNodes);
  update.appendChild(tail);
  const [first, ...others] = state.tailNodes;
  for (const node of others) node.remove();
  if (first) first.replaceWith(update);
  else slot.appendChild(update);
  state.tailNodes = tailNodes;
  state.last = slot.lastChild;
}

/** Shows `text` in the slot; when it extends what the slot shows, only the new part is formatted. */
export function renderAnswerText(slot: HTMLElement, text: string): void {
  const state = current(slot);
  if (state && text.length > state.text.length && text.startsWith(state.text)) {
    appendAnswerText(slot, text.slice(state.text.length));
    return;
  }
  if (state && text === state.text) return;
  const next = fresh(slot);
  next.text = text;
  next.tail = text;
  renderTail(slot, next);
}

/** Adds `more` to the end of what the slot shows (a slot changed elsewhere starts afresh). */
export function appendAnswerText(slot: HTMLElement, more: string): void {
  const state = current(slot) ?? fresh(slot);
  if (more === '') return;
  state.text += more;
  state.tail += more;
  renderTail(slot, state);
}
