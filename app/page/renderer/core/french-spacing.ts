/**
 * French typography for text the page shows but did not write (answers, questions, notes): the
 * blank before ? ! : ; and inside « » becomes a narrow no-break space (U+202F), so that a line
 * never starts with « ? » or « » ». Only an existing blank is changed, never one added: the same
 * text may be English, or German, whose »quotes« point the other way, and « Why? » stays as it
 * is. Inline code between backticks is left exactly as written.
 */

export const NARROW_NO_BREAK_SPACE = '\u202F';

/** A run of blanks a line may break at, or a no-break space of the wrong width. */
const BLANKS = '[ \\u00A0\\u202F]+';
const BEFORE_PUNCTUATION = new RegExp(`${BLANKS}(?=[?!:;])`, 'g');
/**
 * « opens a French quote when no letter leads into it, and » closes one when no letter follows:
 * German's »Hallo« puts its marks against the word, and its blanks stay where they are.
 */
const AFTER_OPENING_QUOTE = new RegExp(`(?<![\\p{L}\\p{N}])«${BLANKS}`, 'gu');
const BEFORE_CLOSING_QUOTE = new RegExp(`${BLANKS}»(?![\\p{L}\\p{N}])`, 'gu');
/** Inline code: from a backtick to the next one on the same line. */
const CODE_SPAN = /(`[^`\n]*`)/;

function spaceProse(text: string): string {
  return text
    .replace(BEFORE_PUNCTUATION, NARROW_NO_BREAK_SPACE)
    .replace(AFTER_OPENING_QUOTE, `«${NARROW_NO_BREAK_SPACE}`)
    .replace(BEFORE_CLOSING_QUOTE, `${NARROW_NO_BREAK_SPACE}»`);
}

/** The text with French spacing before ? ! : ; and inside « »; code spans untouched. */
export function frenchSpacing(text: string): string {
  if (!/[?!:;«»]/.test(text)) return text;
  return text
    .split(CODE_SPAN)
    .map((part, i) => (i % 2 === 1 ? part : spaceProse(part)))
    .join('');
}
