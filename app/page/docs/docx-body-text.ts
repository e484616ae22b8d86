/*
 * The raw text of a DOCX body, gathered tag by tag as a streaming XML parser meets them, in the
 * converter's raw-text form: the text of its runs, a tab for each tab, and each paragraph
 * followed by a blank line (table cells are paragraphs too, so a table reads cell by cell).
 * Text that Word does not show is left out: deleted revisions, field instructions, the properties
 * of paragraphs, runs, rows and cells, and the first choice of an alternate content (its
 * fallback, which Word writes for every text box, carries the same text). The text of a text box
 * follows the paragraph it is anchored in rather than cutting that paragraph in two.
 */
import type { TextTidier } from './text-tidier';

/** Namespaces by the prefix the rules below use, whatever prefix a document gives them. */
const NAMESPACE_PREFIXES: Readonly<Record<string, string>> = {
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main': 'w',
  'http://purl.oclc.org/ooxml/wordprocessingml/main': 'w',
  'http://schemas.openxmlformats.org/markup-compatibility/2006': 'mc',
};

/** Elements whose whole content is never shown as text. */
const HIDDEN = new Set([
  'w:pPr',
  'w:rPr',
  'w:sectPr',
  'w:tblPr',
  'w:tblGrid',
  'w:trPr',
  'w:tcPr',
  'w:sdtPr',
  'w:sdtEndPr',
  'w:del',
  'w:moveFrom',
  'w:instrText',
  'w:delText',
  'w:delInstrText',
  'mc:Choice',
]);

/** Empty elements that stand for a character of their own. */
const CHARACTERS: Readonly<Record<string, string>> = {
  'w:tab': '\t',
  'w:ptab': '\t',
  'w:br': '\n',
  'w:cr': '\n',
  'w:noBreakHyphen': '\u2011',
  'w:softHyphen': '\u00AD',
};

/** Drawings: a text box inside one is held until its paragraph ends. */
const ASIDES = new Set(['w:pict', 'w:drawing']);

/** The name the rules know an element by: w:p for a paragraph whatever its document's prefix. */
export function ruleName(uri: string, local: string): string {
  const prefix = NAMESPACE_PREFIXES[uri];
  return prefix === undefined ? `{${uri}}${local}` : `${prefix}:${local}`;
}

interface Frame {
  name: string;
  /** This element, or one around it, is never shown. */
  hidden: boolean;
}

interface Paragraph {
  /** Its mark was deleted: it runs on into the next paragraph. */
  runsOn: boolean;
  /** Text boxes anchored in it, written after it. */
  asides: string[];
}

export interface BodyTextCollector {
  open(uri: string, local: string): void;
  close(): void;
  text(text: string): void;
  /** A w:body was met. */
  readonly sawBody: boolean;
  /** Length of the text boxes held back until their paragraphs end. */
  readonly heldAsideLength: number;
  /** Writes every text box still held, for a reader that stops before their paragraphs end. */
  releaseAsides(): void;
}

/** Gathers into `out` the text of a body whose tags are handed in as the parser meets them. */
export function createBodyTextCollector(out: TextTidier): BodyTextCollector {
  const frames: Frame[] = [];
  const paragraphs: Paragraph[] = [];
  /** Text boxes being read, innermost last: while one is open, text goes to it. */
  const asides: string[][] = [];
  let asideLength = 0;
  let bodyDepth = 0;
  let sawBody = false;
  /** Text boxes of a paragraph that ran on, for the paragraph it ran into. */
  let carried: string[] = [];

  const write = (text: string): void => {
    const aside = asides[asides.length - 1];
    if (aside) {
      aside.push(text);
      asideLength += text.length;
    } else {
      out.write(text);
    }
  };
  const parentName = (up: number): string | undefined => frames[frames.length - 1 - up]?.name;

  return {
    open(uri, local) {
      const name = ruleName(uri, local);
      const outer = frames[frames.length - 1];
      let hidden = outer?.hidden ?? false;
      if (name === 'w:body') {
        bodyDepth += 1;
        sawBody = true;
      }
      if (name === 'w:del') {
        // A deleted paragraph mark joins the paragraph to the next; a deleted row is gone.
        if (parentName(0) === 'w:rPr' && parentName(1) === 'w:pPr') {
          const paragraph = paragraphs[paragraphs.length - 1];
          if (paragraph) paragraph.runsOn = true;
        } else if (parentName(0) === 'w:trPr') {
          const row = frames[frames.length - 2];
          if (row?.name === 'w:tr') row.hidden = true;
        }
      }
      if (HIDDEN.has(name)) hidden = true;
      frames.push({ name, hidden });
      if (hidden || bodyDepth === 0) return;
      if (name === 'w:p') {
        paragraphs.push({ runsOn: false, asides: carried });
        carried = [];
      } else if (ASIDES.has(name)) {
        asides.push([]);
      } else {
        const character = CHARACTERS[name];
        if (character !== undefined) write(character);
      }
    },
    close() {
      const frame = frames.pop();
      if (!frame) return;
      if (frame.name === 'w:body') bodyDepth -= 1;
      if (frame.hidden || bodyDepth === 0) return;
      if (frame.name === 'w:p') {
        const paragraph = paragraphs.pop();
        if (!paragraph) return;
        if (paragraph.runsOn) {
          carried = paragraph.asides;
          return;
        }
        write('\n\n');
        for (const aside of paragraph.asides) write(aside);
      } else if (ASIDES.has(frame.name)) {
        const aside = asides.pop() ?? [];
        const text = aside.join('');
        asideLength -= text.length;
        const paragraph = paragraphs[paragraphs.length - 1];
        if (paragraph) paragraph.asides.push(text);
        else write(text);
      }
    },
    text(text) {
      const frame = frames[frames.length - 1];
      if (frame && frame.name === 'w:t' && !frame.hidden && bodyDepth > 0) write(text);
    },
    get sawBody() {
      return sawBody;
    },
    get heldAsideLength() {
      let held = asideLength;
      for (const paragraph of paragraphs) for (const aside of paragraph.asides) held += aside.length;
      return held + carried.reduce((sum, aside) => sum + aside.length, 0);
    },
    releaseAsides() {
      const held = [...paragraphs.flatMap((p) => p.asides), ...carried, ...asides.map((a) => a.join(''))];
      paragraphs.forEach((p) => (p.asides = []));
      carried = [];
      asides.length = 0;
      asideLength = 0;
      if (held.length > 0) out.write(`\n\n${held.join('\n\n')}`);
    },
  };
}
