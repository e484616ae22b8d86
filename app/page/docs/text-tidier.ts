/*
 * normalizeWhitespace applied to text that arrives in pieces. Each of its rules only ever looks at
 * one unbroken stretch of whitespace, so a stretch is held back until the next visible character
 * shows it is not the end of the text (trailing blanks are trimmed) and then tidied on its own.
 * What has been written is always exactly the start of normalizeWhitespace(all pieces joined),
 * whatever the cuts between pieces, so a reader can stop at a length of tidied text without ever
 * holding the raw text of a document that is mostly blanks.
 */

/** A held stretch of blanks longer than this is tidied in place, so that it stays small. */
const HELD_COMPACT_AT = 256;

/** The rules of normalizeWhitespace that apply inside a stretch of whitespace (all but the trim). */
function tidyBlanks(blanks: string): string {
  return blanks
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\u00A0]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
}

export interface TextTidier {
  write(piece: string): void;
  /** Length of the tidied text written so far. */
  readonly length: number;
  /** Length of the blanks held back, once tidied (a document made of blanks grows only this). */
  readonly heldLength: number;
  /** The tidied text so far: the start of the tidied whole, trailing blanks left out. */
  text(): string;
  /** The tidied text so far with the blanks held back, for a reader that stops inside them. */
  textWithHeld(): string;
}

export function createTextTidier(): TextTidier {
  const parts: string[] = [];
  let length = 0;
  let held = '';
  // Blanks that tidying cannot shrink (ideographic spaces, say) raise the next compaction's
  // threshold, so that a long stretch of them is not tidied over and over.
  let compactAt = HELD_COMPACT_AT;

  const append = (text: string): void => {
    parts.push(text);
    length += text.length;
  };
  const compactHeld = (): void => {
    // A carriage return at the end may still meet its line feed in the next piece.
    held = held.endsWith('\r') ? `${tidyBlanks(held.slice(0, -1))}\r` : tidyBlanks(held);
    compactAt = 2 * held.length + HELD_COMPACT_AT;
  };

  return {
    write(piece) {
      for (const [token] of piece.matchAll(/\s+|\S+/g)) {
        if (/^\s/.test(token)) {
          // Blanks before the first visible character are trimmed away.
          if (length === 0) continue;
          held += token;
          if (held.length > compactAt) compactHeld();
        } else {
          if (held !== '') append(tidyBlanks(held));
          held = '';
          compactAt = HELD_COMPACT_AT;
          append(token);
        }
      }
    },
    get length() {
      return length;
    },
    get heldLength() {
      return tidyBlanks(held).length;
    },
    text: () => parts.join(''),
    textWithHeld: () => parts.join('') + tidyBlanks(held),
  };
}
