/**
 * What an answer request says about its context, read the way the real service's model would
 * read it: which question to answer (the other person's last question-like sentence in a
 * transcript, or the typed question), and the facts that the brief and the documents give.
 */

export type PromptKind = 'transcript' | 'chat' | 'screen' | 'plain';

export interface AnswerFacts {
  kind: PromptKind;
  /** The question to answer, on one line; for a transcript without one, its latest topic. */
  question: string;
  /**
   * False for a screenshot, and for a transcript in which no sentence looks like a question;
   * `question` then holds the last sentence, or nothing.
   */
  questionFound: boolean;
  company?: string;
  role?: string;
  /** A sentence in which the user presents themself, from the instructions. */
  selfIntro?: string;
  docNames: string[];
  /** The name of the document `docFact` comes from. */
  docSource?: string;
  docFact?: string;
  /** The latest question of the digest of earlier answers. */
  earlierQuestion?: string;
}

/**
 * Matched with startsWith, so case and position count: a prompt with anything before these words
 * is read as chat or plain.
 */
export const TRANSCRIPT_PROMPT_START = 'Below is a rolling transcript of the conversation';

/**
 * Entries must be lower case with straight apostrophes, because looksLikeQuestion brings the
 * sentence to that form before it compares. Their order does not matter, as one match is enough.
 */
const QUESTION_OPENERS = [
  // French
  'pouvez-vous', 'pourriez-vous', 'parlez-moi', 'racontez-moi', 'décrivez', 'expliquez', 'comment', 'pourquoi',
  'quel', 'quelle', 'quels', 'quelles', "qu'est-ce", 'est-ce que', 'avez-vous', 'êtes-vous', 'où', 'quand',
  'combien', 'que pensez-vous', 'selon vous', 'et si',
  // English
  'tell me about', 'walk me through', 'how did you', 'what would you do if', 'what', 'why', 'how', 'can you',
  'could you', 'would you', 'describe', 'have you', 'do you', 'did you', 'are you', 'where', 'when', 'which', 'who',
  // German
  'erzählen sie', 'warum', 'wie', 'was', 'welche', 'welcher', 'können sie', 'haben sie', 'sind sie', 'wo', 'wann',
  'beschreiben sie',
  // Spanish
  'cuénteme', 'háblame', 'por qué', 'cómo', 'qué', 'cuál', 'puede', 'podría', 'dónde', 'cuándo', 'describa',
  // Italian
  'mi parli', 'perché', 'come', 'che cosa', 'cosa', 'quale', 'può', 'potrebbe', 'dove', 'descriva',
];

/**
 * The word edges are spelled out because \b does not count accented letters as part of a word,
 * which would break on "résumé". Digits and underscores do count as edges here: "CV_2024.pdf"
 * matches, "mycv.pdf" does not.
 */
const CV_NAME = /(^|[^a-zà-ÿ])(cv|resume|résumé|curriculum|lebenslauf)([^a-zà-ÿ]|$)/i;

export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The ellipsis is counted in `max`: "abcdef" with a maximum of 4 becomes "abc…". The result can be
 * shorter when the cut falls just after a space.
 */
export function clipText(text: string, max: number): string {
  const t = oneLine(text);
  if (t.length <= max) return t;
  return `${t.slice(0, max - 1).trimEnd()}…`;
}

export function isCvName(name: string): boolean {
  return CV_NAME.test(name);
}

/** Sentences end at their punctuation, and a line (a labelled turn) ends one too. */
export function splitSentences(text: string): string[] {
  return text
    .split(/\n+/)
    .flatMap((line) => oneLine(line).split(/(?<=[.!?…])\s+/))
    .map((s) => s.trim())
    .filter(Boolean);
}

export function looksLikeQuestion(sentence: string): boolean {
  const s = sentence.trim();
  if (s.endsWith('?')) return true;
  // Drops leading dashes, quotes or digits, so that "- What’s next" is compared as "what's next".
  const lower = s.toLowerCase().replace(/[’`]/g, "'").replace(/^[^\p{L}]+/u, '');
  // The character after the opener must not be a letter: "what" accepts "what now" but not
  // "whatever". At the end of the sentence charAt gives an empty string, which passes.
  return QUESTION_OPENERS.some((op) => lower.startsWith(op) && !/\p{L}/u.test(lower.charAt(op.length)));
}

/** The last question-like sentence, scanning back from the end; else the last sentence. */
export function lastQuestion(transcript: string): { text: string; found: boolean } {
  const sentences = splitSentences(transcript);
  for (let i = sentences.length - 1; i >= 0; i--) {
    const s = sentences[i] ?? '';
    if (looksLikeQuestion(s)) return { text: s, found: true };
  }
  return { text: sentences[sentences.length - 1] ?? '', found: false };
}

/** The labels a transcript gives its turns where the app could tell who spoke. */
const TURN_LABEL = /^(Interlocuteur|Moi) : (.*)$/;

/**
 * The part of a transcript the question is looked for in: the other person's lines when the
 * turns are labelled (the candidate's own words are never the question), else the whole text.
 * Labels never reach the question.
 */
export function questionSource(transcript: string): string {
  const lines = transcript.split('\n');
  const labelled = lines.map((line) => TURN_LABEL.exec(line.trim()));
  if (!labelled.some(Boolean)) return transcript;
  const theirs = labelled.filter((m): m is RegExpExecArray => m?.[1] === 'Interlocuteur').map((m) => m[2] ?? '');
  if (theirs.length > 0) return theirs.join('\n');
  return lines.map((line, i) => labelled[i]?.[2] ?? line).join('\n');
}

/**
 * Returns the text between the first two triple quotes. An unclosed block gives undefined, which
 * readAnswerFacts treats as an empty transcript.
 */
function tripleQuoted(prompt: string): string | undefined {
  const start = prompt.indexOf('"""');
  if (start < 0) return undefined;
  const end = prompt.indexOf('"""', start + 3);
  return end < 0 ? undefined : prompt.slice(start + 3, end);
}

/**
 * Reads the labelled lines of the brief. The company stands on the same line as its label, the
 * role on the line below its own; a fact that is missing or blank leaves its key out.
 */
function briefFacts(instructions: string | undefined): Pick<AnswerFacts, 'company' | 'role' | 'selfIntro'> {
  if (!instructions) return {};
  const out: Pick<AnswerFacts, 'company' | 'role' | 'selfIntro'> = {};
  const company = /^Entreprise : (.+)$/m.exec(instructions)?.[1];
  if (company?.trim()) out.company = clipText(company, 100);
  const role = /^Poste visé :\n([^\n]+)/m.exec(instructions)?.[1];
  if (role?.trim()) out.role = clipText(role, 80);
  // Lines are split before sentences, since splitSentences joins lines: a heading without a full
  // stop would otherwise swallow the "Je suis…" that follows it. Curly apostrophes are
  // straightened for the test only.
  const intro = instructions.split('\n').flatMap(splitSentences).find((s) => /^(je suis|je m'appelle|i am|i'm|ich bin|soy|me llamo|sono|mi chiamo)\b/i.test(s.replace(/’/g, "'")));
  if (intro) out.selfIntro = clipText(intro, 160);
  return out;
}

/**
 * Each section starts at a "### " heading whose first line is the document's name. Names are
 * collected from every section, but the fact comes from the first one with a usable line.
 */
function docFacts(docs: string | undefined): Pick<AnswerFacts, 'docNames' | 'docSource' | 'docFact'> {
  if (!docs) return { docNames: [] };
  const sections = docs.split(/^### /m).filter((s) => s.trim() !== '');
  const parsed = sections.map((s) => {
    const nl = s.indexOf('\n');
    return nl < 0 ? { name: s.trim(), text: '' } : { name: s.slice(0, nl).trim(), text: s.slice(nl + 1) };
  });
  const docNames = parsed.map((d) => d.name).filter(Boolean);
  for (const d of parsed) {
    // Takes the first line that still has three words once its bullet or heading marks are gone,
    // so a bare "# Profile" is passed over, as are lines starting with "[…".
    const line = d.text
      .split('\n')
      .map((l) => l.trim().replace(/^[-*•#>\s]+/, ''))
      .find((l) => l.split(/\s+/).length >= 3 && !l.startsWith('[…'));
    // Closing punctuation is removed because the phrases put their own full stop after the fact.
    if (line) return { docNames, docSource: d.name, docFact: clipText(line.replace(/[.;:,]+$/, ''), 110) };
  }
  return { docNames };
}

export function readAnswerFacts(input: { prompt: string; instructions?: string; docs?: string; imageBase64?: string; purpose?: string }): AnswerFacts {
  const { prompt } = input;
  const base = { ...briefFacts(input.instructions), ...docFacts(input.docs) };
  const earlier = /^Latest question: (.*)$/m.exec(prompt)?.[1];
  const withEarlier = earlier?.trim() ? { earlierQuestion: clipText(earlier, 120) } : {};
  if (input.imageBase64 !== undefined) {
    return { kind: 'screen', question: '', questionFound: false, ...base, ...withEarlier };
  }
  if (prompt.startsWith(TRANSCRIPT_PROMPT_START)) {
    const q = lastQuestion(questionSource(tripleQuoted(prompt) ?? ''));
    return { kind: 'transcript', question: clipText(q.text, 300), questionFound: q.found, ...base, ...withEarlier };
  }
  const marker = prompt.lastIndexOf('My question: ');
  const typed = marker >= 0 ? prompt.slice(marker + 'My question: '.length) : prompt;
  return {
    kind: input.purpose === 'chat' || marker >= 0 ? 'chat' : 'plain',
    question: clipText(typed, 300),
    questionFound: true,
    ...base,
    ...withEarlier,
  };
}
