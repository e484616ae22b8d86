/**
 * The answer text as a card shows it. The model writes light markup (dash bullets, bold between
 * pairs of double asterisks, fenced code); this turns it into formatted text whose only markup
 * is the markup written here: `strong`, `ul`/`li` and `pre`, never an attribute. The model's
 * text, and whatever was said in the room that it repeats, can never inject any.
 *
 * `formatAnswerText` builds DOM nodes from text nodes (nothing is ever parsed as HTML);
 * `formatAnswerHtml` is the same rendering as an HTML string, escaped first and bold applied
 * after. Both read the same block structure (`parseAnswerBlocks`), which is pure. Prose (plain
 * lines and bullet items, never code) gets French spacing before ? ! : ; and inside « ».
 */
import { frenchSpacing } from '../core/french-spacing';

/** One run of a line: plain or bold. */
export interface InlineRun {
  text: string;
  bold: boolean;
}

/** A plain line, a run of bullet items (their text after the bullet), or a code block's text. */
export type AnswerBlock = { kind: 'line'; text: string } | { kind: 'list'; items: string[] } | { kind: 'code'; text: string };

const FENCE_OPEN = /^\s*```/;
const FENCE_CLOSE = /^\s*```\s*$/;
/** A dash or an asterisk, at least one blank, then the item's text. */
const BULLET = /^\s*[-*]\s+(\S[\s\S]*)$/;
/** A pair of double asterisks around at least one character, shortest match first. */
const BOLD = /\*\*([\s\S]+?)\*\*/g;
const BLANK = /^\s*$/;

/** Replaces only `&`, `<` and `>` by their character references. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Bold for every pair of double asterisks within one line (apply to escaped text only). */
export function boldify(escaped: string): string {
  return escaped
    .split('\n')
    .map((line) => line.replace(BOLD, '<strong>$1</strong>'))
    .join('\n');
}

/** A line cut into plain and bold runs, the asterisks of each bold pair left out. */
export function boldRuns(line: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let from = 0;
  BOLD.lastIndex = 0;
  for (let match = BOLD.exec(line); match; match = BOLD.exec(line)) {
    if (match.index > from) runs.push({ text: line.slice(from, match.index), bold: false });
    runs.push({ text: match[1] ?? '', bold: true });
    from = match.index + match[0].length;
  }
  if (from < line.length || runs.length === 0) runs.push({ text: line.slice(from), bold: false });
  return runs;
}

/** The text's lines classified: plain lines, runs of bullet items, and fenced code blocks. */
export function parseAnswerBlocks(text: string): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  let code: string[] | null = null;
  let list: string[] | null = null;
  for (const line of text.split('\n')) {
    if (code) {
      if (FENCE_CLOSE.test(line)) {
        blocks.push({ kind: 'code', text: code.join('\n') });
        code = null;
      } else {
        code.push(line);
      }
      continue;
    }
    if (FENCE_OPEN.test(line)) {
      list = null;
      code = [];
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!list) {
        list = [];
        blocks.push({ kind: 'list', items: list });
      }
      list.push(bullet[1] ?? '');
      continue;
    }
    list = null;
    blocks.push({ kind: 'line', text: line });
  }
  // A block still streaming (or never closed) already shows as one.
  if (code) blocks.push({ kind: 'code', text: code.join('\n') });
  return withoutBlankLinesAroundBlocks(blocks);
}

/**
 * Where a growing answer can be cut so that what comes after formats on its own: the length of
 * the longest prefix that ends with the line feed closing a non-blank plain line outside any code
 * block (0 when there is none). Before such a line no list and no code block is open, and the
 * blank lines around it are settled, so the prefix and the rest format exactly as the whole
 * would (the rest with `afterLine`). The last line, not ended yet, may still change: never a cut.
 */
export function lastSafeCut(text: string): number {
  let cut = 0;
  let inCode = false;
  let from = 0;
  for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', from)) {
    const line = text.slice(from, lf);
    from = lf + 1;
    if (inCode) {
      if (FENCE_CLOSE.test(line)) inCode = false;
    } else if (FENCE_OPEN.test(line)) {
      inCode = true;
    } else if (!BULLET.test(line) && !BLANK.test(line)) {
      cut = from;
    }
  }
  return cut;
}

const isBlankLine = (block: AnswerBlock | undefined) => block?.kind === 'line' && BLANK.test(block.text);
const isBox = (block: AnswerBlock | undefined) => block !== undefined && block.kind !== 'line';

/**
 * Blank lines right above or below a list or a code block are dropped: the block's own margin
 * sets it off. Kept, a blank line would show below a block but not above it (a line feed that
 * ends the text before a block draws no line), so the spacing would depend on the side.
 */
function withoutBlankLinesAroundBlocks(blocks: AnswerBlock[]): AnswerBlock[] {
  const kept: AnswerBlock[] = [];
  for (let i = 0; i < blocks.length; ) {
    if (!isBlankLine(blocks[i])) {
      kept.push(blocks[i++]!);
      continue;
    }
    let end = i;
    while (isBlankLine(blocks[end])) end++;
    if (!isBox(blocks[i - 1]) && !isBox(blocks[end])) kept.push(...blocks.slice(i, end));
    i = end;
  }
  return kept;
}

function appendRuns(doc: Document, parent: Node, line: string): void {
  for (const run of boldRuns(frenchSpacing(line))) {
    if (run.text === '' && !run.bold) continue;
    if (run.bold) {
      const strong = doc.createElement('strong');
      strong.appendChild(doc.createTextNode(run.text));
      parent.appendChild(strong);
    } else {
      parent.appendChild(doc.createTextNode(run.text));
    }
  }
}

/** The formatted answer as nodes of `doc`, ready to replace a card's text. */
export function formatAnswerText(doc: Document, text: string): DocumentFragment {
  return formatAnswerPart(doc, text, false);
}

/**
 * One part of an answer cut at a line feed, formatted as it shows after what came before it:
 * `afterLine` tells that the part before ended with a plain line (so a plain line opening this
 * part is set off by a line feed). The card's streaming render builds a long answer this way,
 * part by part (see answer-text-render.ts).
 */
export function formatAnswerPart(doc: Document, text: string, afterLine: boolean): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  let previous: AnswerBlock['kind'] | null = afterLine ? 'line' : null;
  for (const block of parseAnswerBlocks(text)) {
    if (block.kind === 'line') {
      // Lists and code blocks break by themselves: a line feed only between two plain lines.
      if (previous === 'line') fragment.appendChild(doc.createTextNode('\n'));
      appendRuns(doc, fragment, block.text);
    } else if (block.kind === 'list') {
      const ul = doc.createElement('ul');
      for (const item of block.items) {
        const li = doc.createElement('li');
        appendRuns(doc, li, item);
        ul.appendChild(li);
      }
      fragment.appendChild(ul);
    } else {
      const pre = doc.createElement('pre');
      pre.appendChild(doc.createTextNode(block.text));
      fragment.appendChild(pre);
    }
    previous = block.kind;
  }
  fragment.normalize();
  return fragment;
}

const lineHtml = (line: string) => boldify(escapeHtml(frenchSpacing(line)));

/** The same rendering as an HTML string: every piece escaped first, bold applied after. */
export function formatAnswerHtml(text: string): string {
  let html = '';
  let previous: AnswerBlock['kind'] | null = null;
  for (const block of parseAnswerBlocks(text)) {
    if (block.kind === 'line') {
      if (previous === 'line') html += '\n';
      html += lineHtml(block.text);
    } else if (block.kind === 'list') {
      html += `<ul>${block.items.map((item) => `<li>${lineHtml(item)}</li>`).join('')}</ul>`;
    } else {
      html += `<pre>${escapeHtml(block.text)}</pre>`;
    }
    previous = block.kind;
  }
  return html;
}
