/** One chip of the documents list: a document with what of it is sent, or a file being read or failed. */
import { groupFr } from './brief-compose';

export type ChipState =
  | { kind: 'doc'; length: number; sent: number }
  | { kind: 'loading' }
  | { kind: 'error'; message: string; detail: string };

export interface ChipInput {
  name: string;
  tag: string;
  state: ChipState;
  onRemove(): void;
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

export function makeChip(input: ChipInput): HTMLLIElement {
  const chip = document.createElement('li');
  chip.className = `doc-chip is-${input.state.kind}`;
  const line = document.createElement('div');
  line.className = 'doc-line';
  const name = span('doc-name', input.name);
  // Cut visually when long; the whole name stays one hover away.
  name.title = input.name;
  line.append(name);
  // The narrow brief gives the name a line of its own; what is known of it goes beneath.
  const meta = document.createElement('div');
  meta.className = 'doc-meta';
  if (input.tag) meta.append(span('doc-tag', input.tag));
  const state = input.state;
  const size = document.createElement('span');
  size.className = 'doc-size';
  if (state.kind === 'doc') {
    size.append(`${groupFr(state.length)} caractères`);
    if (state.sent < state.length) size.append(span('doc-sent', ` · ${groupFr(state.sent)} envoyés`));
  } else {
    size.textContent = state.kind === 'loading' ? 'lecture…' : 'échec';
  }
  meta.append(size);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'doc-remove';
  remove.setAttribute('aria-label', 'Retirer');
  remove.title = 'Retirer';
  remove.textContent = '✕';
  remove.addEventListener('click', () => input.onRemove());
  line.append(remove);
  chip.append(line, meta);
  if (state.kind === 'error') {
    chip.append(span('doc-error', state.message));
    if (state.detail) chip.append(span('doc-detail', state.detail));
  }
  return chip;
}
