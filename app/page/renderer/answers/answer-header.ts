/**
 * The QUESTION/ANSWER header of transcript answers. The model is asked to reply with a line
 * naming the question it picked and a line with the words to say; this reads that header
 * tolerantly while the reply streams in. Text that might still become a tag is held back (so a
 * half-received tag never shows), and a missing or malformed header never hides any text: at
 * the latest after `HEADER_GIVE_UP` held-back characters, or at the end of the stream, the held
 * text is released as answer.
 *
 * Pure: strings in, strings out.
 */

/** Once the held-back text reaches this many characters (16-bit units) the header is decided. */
export const HEADER_GIVE_UP = 400;

export const Q_WORDS: readonly string[] = ['QUESTION', 'FRAGE', 'PREGUNTA'];
export const A_WORDS: readonly string[] = ['ANSWER', 'RÉPONSE', 'REPONSE', 'ANTWORT', 'RESPUESTA'];

/** What may precede a tag: whitespace (line feeds included), `#`, `>`, `*`, `_`, backtick, `-`. */
const DECOR = '[\\s#>*_`\\-]*';
/** Between the word and the colon: a tag in bold ("**ANSWER**:") or spaced ("answer :"). */
const BEFORE_COLON = '\\s*[*_]*\\s*:';
const words = (list: readonly string[]) => `(?:${list.join('|')})`;

/** The question tag: all of it, emphasis and blanks after the colon included. */
const QUESTION_TAG = new RegExp(`^${DECOR}${words(Q_WORDS)}${BEFORE_COLON}\\s*[*_]*\\s*`, 'i');

/**
 * After an answer tag's colon: a run of `*`/`_` right against it, which closes the tag's own
 * emphasis ("**ANSWER:**"), then blanks. A run after a blank opens the answer's first bold
 * ("ANSWER: **Point clé**") or is its first bullet ("ANSWER:\n* point"), so it stays with the
 * answer text.
 */
const AFTER_ANSWER_COLON = '[*_]*\\s*';
const ANSWER_TAG = `${DECOR}${words(A_WORDS)}${BEFORE_COLON}${AFTER_ANSWER_COLON}`;
const ANSWER_TAG_AT_START = new RegExp(`^${ANSWER_TAG}`, 'i');
/** The same, tried at a given position (`lastIndex`): the start of a line. */
const ANSWER_TAG_AT_LINE = new RegExp(ANSWER_TAG, 'iy');
/** Both tags on one line: one blank, then a capitalised answer word exactly as listed. */
const MIDLINE_ANSWER_TAG = new RegExp(`\\s[*_]*${words(A_WORDS)}${BEFORE_COLON}${AFTER_ANSWER_COLON}`);

const DECOR_ONLY = new RegExp(`^${DECOR}$`);
const DECOR_THEN_LETTERS = new RegExp(`^${DECOR}(\\p{L}+)\\s*[*_]*\\s*$`, 'u');
/** Text that may still grow into the start of an answer: only blanks and emphasis marks. */
const TAG_TAIL_ONLY = /^[\s*_]*$/;

const foldAccent = (text: string) => text.toUpperCase().replace(/É/g, 'E');
const FOLDED_Q_WORDS = Q_WORDS.map(foldAccent);
const FOLDED_A_WORDS = A_WORDS.map(foldAccent);

/** Whether the whole text could still grow into a tag made of one of these (folded) words. */
function isPartialTag(text: string, folded: readonly string[]): boolean {
  if (DECOR_ONLY.test(text)) return true;
  const letters = DECOR_THEN_LETTERS.exec(text)?.[1];
  if (letters === undefined) return false;
  const prefix = foldAccent(letters);
  return folded.some((word) => word.startsWith(prefix));
}

export function isPartialQuestionTag(text: string): boolean {
  return isPartialTag(text, FOLDED_Q_WORDS);
}

export function isPartialAnswerTag(text: string): boolean {
  return isPartialTag(text, FOLDED_A_WORDS);
}

/** Where a tag sits in a text: its first character and the character after it. */
export interface TagSpan {
  start: number;
  end: number;
}

/**
 * The first answer tag in the text after the question tag: a full tag at the start of the text
 * or of any later line, or a capitalised tag in the middle of a line, whichever starts first
 * (the mid-line one when it starts strictly earlier).
 */
export function findAnswerTag(rest: string): TagSpan | null {
  let atLine: TagSpan | null = null;
  for (let from = 0; from !== -1; ) {
    ANSWER_TAG_AT_LINE.lastIndex = from;
    const match = ANSWER_TAG_AT_LINE.exec(rest);
    if (match) {
      atLine = { start: from, end: from + match[0].length };
      break;
    }
    const lf = rest.indexOf('\n', from);
    from = lf === -1 ? -1 : lf + 1;
  }
  const mid = MIDLINE_ANSWER_TAG.exec(rest);
  if (mid && (atLine === null || mid.index < atLine.start)) return { start: mid.index, end: mid.index + mid[0].length };
  return atLine;
}

/** Strips a trailing run of whitespace, `*` and `_`, then the surrounding whitespace. */
export function cleanQuestion(text: string): string {
  return text.replace(/[\s*_]+$/, '').trim();
}

export type HeaderDecision = { decided: false } | { decided: true; question: string | null; body: string };

const WAIT: HeaderDecision = { decided: false };

/**
 * The answer text after an answer tag, or a wait while nothing but the tag's own blanks and
 * emphasis follows it yet: otherwise how the reply happened to be cut would decide whether the
 * answer starts with a stray blank or loses the asterisks of its opening bold.
 */
function bodyAfterTag(text: string, tag: TagSpan, force: boolean): string | null {
  const body = text.slice(tag.end);
  if (!force && TAG_TAIL_ONLY.test(body)) return null;
  return body;
}

/**
 * Splits the held-back text into the question it names (or none) and the answer text, or says
 * to keep waiting for more. With `force` it always decides.
 */
export function parseAnswerHeader(buffer: string, force: boolean): HeaderDecision {
  const questionTag = QUESTION_TAG.exec(buffer);
  if (!questionTag) {
    if (!force && (isPartialQuestionTag(buffer) || isPartialAnswerTag(buffer))) return WAIT;
    const answerTag = ANSWER_TAG_AT_START.exec(buffer);
    if (!answerTag) return { decided: true, question: null, body: buffer };
    const body = bodyAfterTag(buffer, { start: 0, end: answerTag[0].length }, force);
    return body === null ? WAIT : { decided: true, question: null, body };
  }
  const rest = buffer.slice(questionTag[0].length);
  const answerTag = findAnswerTag(rest);
  if (answerTag) {
    const body = bodyAfterTag(rest, answerTag, force);
    return body === null ? WAIT : { decided: true, question: cleanQuestion(rest.slice(0, answerTag.start)), body };
  }
  const lf = rest.indexOf('\n');
  if (lf === -1) return force ? { decided: true, question: cleanQuestion(rest), body: '' } : WAIT;
  const after = rest.slice(lf + 1);
  if (!force && isPartialAnswerTag(after)) return WAIT;
  return { decided: true, question: cleanQuestion(rest.slice(0, lf)), body: after };
}

/**
 * The header phase of one streamed reply: text deltas in, the answer text out as soon as the
 * header is decided. Without `expectQuestion` every delta passes through as it came.
 *
 * The held-back text is decided character by character, at the first character at which it can
 * be: how the network happened to cut the reply into deltas never changes the question or the
 * answer, and the held text never grows past `HEADER_GIVE_UP`, however large one delta is.
 */
export interface AnswerHeaderReader {
  /** The question the header named (never empty), or null: none, or not decided yet. */
  readonly question: string | null;
  /** False while text is held back waiting for the header to be decided. */
  readonly decided: boolean;
  /** The answer text released so far (the header left out). */
  readonly answer: string;
  /** Feeds the next delta; returns the answer text it released (empty while held back). */
  push(text: string): string;
  /** End of the stream: decides a header still pending; returns the text that releases. */
  finish(): string;
}

/** Where the next character of `text` ends, a surrogate pair taken whole. */
function nextCharEnd(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code >= 0xd800 && code <= 0xdbff && at + 1 < text.length) {
    const low = text.charCodeAt(at + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return at + 2;
  }
  return at + 1;
}

export function createAnswerHeaderReader(expectQuestion: boolean): AnswerHeaderReader {
  let held: string | null = expectQuestion ? '' : null;
  let question: string | null = null;
  const released: string[] = [];

  const settle = (decision: HeaderDecision & { decided: true }): string => {
    held = null;
    question = decision.question === null || decision.question === '' ? null : decision.question;
    return decision.body;
  };
  const release = (text: string): string => {
    if (text !== '') released.push(text);
    return text;
  };

  return {
    get question() {
      return question;
    },
    get decided() {
      return held === null;
    },
    get answer() {
      if (released.length > 1) released.splice(0, released.length, released.join(''));
      return released[0] ?? '';
    },
    push(text) {
      if (held === null) return release(text);
      for (let at = 0; at < text.length; ) {
        const end = nextCharEnd(text, at);
        held += text.slice(at, end);
        at = end;
        const decision = parseAnswerHeader(held, held.length >= HEADER_GIVE_UP);
        if (decision.decided) return release(settle(decision) + text.slice(at));
      }
      return '';
    },
    finish() {
      if (held === null) return '';
      const decision = parseAnswerHeader(held, true);
      return decision.decided ? release(settle(decision)) : '';
    },
  };
}
