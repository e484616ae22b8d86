/*
 * Checks a header parser from two sides: parseAnswerHeader on a whole buffer, and the reader from
 * createAnswerHeaderReader on text that arrives in pieces. A reply may open with a question tag
 * and an answer tag, so text is held back until the header can be decided, and what follows flows
 * on as the answer. Tables pin single decisions, tag spans and partial words. The seeded tests
 * then push random replies through streamed(), which calls push for each piece and finish once at
 * the end, and compare the result with the uncut text.
 */
import { describe, expect, it } from 'vitest';
import {
  HEADER_GIVE_UP,
  cleanQuestion,
  createAnswerHeaderReader,
  findAnswerTag,
  isPartialAnswerTag,
  isPartialQuestionTag,
  parseAnswerHeader,
  type HeaderDecision,
} from '../../../app/page/renderer/answers/answer-header';
import { forEachSeed, randomTextPieces, type Random } from '../../support/seeded-random';

/**
 * A null question means no question tag was found, while an empty string means the tag was there
 * with nothing after it. The parser keeps the two apart; the reader reports null for both.
 */
const decided = (question: string | null, body: string): HeaderDecision => ({ decided: true, question, body });
/**
 * Carries no question and no body, so toEqual fails if the parser hands out a half-read question
 * together with a wait.
 */
const WAIT: HeaderDecision = { decided: false };

/**
 * Replays a reply through one reader. The released list holds what each push returned, plus what
 * finish() returned as its last entry, so joining it gives all the text a user of the reader would
 * have shown.
 */
function streamed(pieces: string[], expectQuestion = true) {
  const reader = createAnswerHeaderReader(expectQuestion);
  const released = pieces.map((piece) => reader.push(piece));
  // Sampled before finish(), so it tells whether the pushes alone settled the header.
  const decidedBeforeEnd = reader.decided;
  released.push(reader.finish());
  return { question: reader.question, answer: reader.answer, released, decidedBeforeEnd };
}

describe('deciding the header on the held-back text', () => {
  // The third column is the force flag, which stands for "no more waiting": each forced row gets a
  // decision, even the empty buffer. Without force, a buffer waits while its end could still grow
  // into a tag. After "QUESTION: Pourquoi ?" and a line feed, "RÉP" may become "RÉPONSE:", so it
  // waits; "Parce que." cannot, so the question ends at the line feed and that line is the body.
  it.each<[string, string, boolean, HeaderDecision]>([
    ['question line then answer line', 'QUESTION: Pourquoi ce poste ?\nANSWER: Parce que.', false, decided('Pourquoi ce poste ?', 'Parce que.')],
    ['bold tags on one line, split at the capitalised answer tag', '**QUESTION:** Pourquoi ? **ANSWER:** Parce que.', false, decided('Pourquoi ?', 'Parce que.')],
    ['a lowercase mid-line answer word stays in the question (forced)', '**QUESTION:** Pourquoi ? answer: oui', true, decided('Pourquoi ? answer: oui', '')],
    ['a lowercase mid-line answer word keeps it waiting', 'QUESTION: Pourquoi ? answer: oui', false, WAIT],
    ['a heading and a quote mark before accented tags', '### Question : Pourquoi ?\n> **Réponse :** Oui', false, decided('Pourquoi ?', 'Oui')],
    ['bold around the word', '**Frage**: Warum?\n**Antwort**: Darum.', false, decided('Warum?', 'Darum.')],
    ['a lowercase tag with a blank before the colon', 'pregunta : ¿Por qué?\nrespuesta : Porque sí.', false, decided('¿Por qué?', 'Porque sí.')],
    ['the question on the line after its tag', 'QUESTION:\nPourquoi ?\nANSWER: Oui', false, decided('Pourquoi ?', 'Oui')],
    ['an empty question', 'QUESTION:\nANSWER: Oui', false, decided('', 'Oui')],
    ['a question line and a next line without a tag', 'QUESTION: Pourquoi ?\nParce que.', false, decided('Pourquoi ?', 'Parce que.')],
    ['a next line that may still become a tag', 'QUESTION: Pourquoi ?\nRÉP', false, WAIT],
    ['a next line that may still become a tag, unaccented', 'QUESTION: Pourquoi ?\nrepo', false, WAIT],
    ['nothing after the question line yet', 'QUESTION: Pourquoi ?\n', false, WAIT],
    ['the question line unfinished', 'QUESTION: Pourquoi', false, WAIT],
    ['only a question, forced', 'QUESTION: Pourquoi ?  **', true, decided('Pourquoi ?', '')],
    ['the first letters of the question word', 'QUES', false, WAIT],
    ['the question word in bold, before its colon', '**Question** ', false, WAIT],
    ['decoration only', '\n## > ', false, WAIT],
    ['an empty buffer', '', false, WAIT],
    ['an empty buffer, forced', '', true, decided(null, '')],
    ['no tag at all', 'Bonjour, je suis ravie.', false, decided(null, 'Bonjour, je suis ravie.')],
    ['a first word that stops looking like a tag', 'Avec plaisir', false, decided(null, 'Avec plaisir')],
    ['a first letter that might be a tag', 'A', false, WAIT],
    ['a first letter that might be a tag, forced', 'A', true, decided(null, 'A')],
    ['an answer tag without a question tag', 'ANSWER: Oui, volontiers.', false, decided(null, 'Oui, volontiers.')],
    ['an answer tag with nothing after it yet', 'Réponse :  ', false, WAIT],
    ['an answer tag with nothing after it, forced', 'Réponse :  ', true, decided(null, '')],
    ['a question tag, forced before any line feed', 'QUESTION: ' + 'q'.repeat(390), true, decided('q'.repeat(390), '')],
  ])('%s', (_name, buffer, force, expected) => {
    expect(parseAnswerHeader(buffer, force)).toEqual(expected);
  });
});

describe('the emphasis and blanks after an answer tag', () => {
  // Blanks and line feeds after the answer tag belong to the tag. Asterisks belong to it only when
  // they close bold that the tag opened: "**ANSWER:** Oui" gives "Oui", while "ANSWER: **En bref
  // :** oui" keeps both pairs, and a bullet after the tag stays in the body.
  it.each<[string, string, HeaderDecision]>([
    ['a bold tag closing right after its colon', 'QUESTION: Q ?\n**ANSWER:** Oui', decided('Q ?', 'Oui')],
    ['the answer opening with bold keeps its asterisks', 'QUESTION: Q ?\nANSWER: **En bref :** oui', decided('Q ?', '**En bref :** oui')],
    ['the answer opening with a bullet keeps it', 'QUESTION: Q ?\nANSWER:\n* un\n* deux', decided('Q ?', '* un\n* deux')],
    ['blank lines after the tag are the tag\'s', 'ANSWER:\n\n- un', decided(null, '- un')],
  ])('%s', (_name, buffer, expected) => {
    expect(parseAnswerHeader(buffer, false)).toEqual(expected);
  });

  // In these buffers only blanks and asterisks follow the colon, which is too little to tell
  // closing emphasis from the start of an answer. Deciding here would make the result depend on
  // the cut: "**ANSWER:" followed by "** Oui" would leave two stray asterisks in the answer.
  it.each([
    ['only blanks so far', 'QUESTION: Q ?\nANSWER:  '],
    ['only the start of a bold run so far', 'QUESTION: Q ?\nANSWER: **'],
    ['only the start of a bullet so far', 'ANSWER:\n*'],
  ])('waits while %s', (_name, buffer) => {
    expect(parseAnswerHeader(buffer, false)).toEqual(WAIT);
  });
});

describe('finding the answer tag after the question tag', () => {
  // A span gives offsets into the text after the question tag, with the end exclusive and past the
  // blank that follows the colon. In "Pourquoi ? ANSWER: x" the blank at 10 opens the span, and 9
  // characters later it ends at 19, on the x. The earliest tag wins, whether it starts a line or
  // sits inside one. A tag inside a line must be in capitals, so that an ordinary word like
  // "answer:" in a question does not cut it short.
  it.each<[string, string, { start: number; end: number } | null]>([
    ['at the very start', 'ANSWER: x', { start: 0, end: 8 }],
    ['at the start of a later line, decoration included', 'Pourquoi ?\n> **Réponse** : x', { start: 11, end: 27 }],
    ['mid-line, from its blank', 'Pourquoi ? ANSWER: x', { start: 10, end: 19 }],
    ['mid-line before a later line tag', 'a ANTWORT: b\nANSWER: c', { start: 1, end: 11 }],
    ['a line tag before a later mid-line one', 'a\nanswer: b ANSWER: c', { start: 2, end: 10 }],
    ['mid-line in lowercase is no tag', 'Pourquoi ? answer: x', null],
    ['a word that merely starts like a tag', 'Pourquoi ?\nANSWERING: x', null],
    ['no colon', 'Pourquoi ?\nANSWER x', null],
  ])('%s', (_name, rest, span) => {
    expect(findAnswerTag(rest)).toEqual(span);
  });
});

describe('the pieces of the grammar', () => {
  // Blanks go from both ends, but emphasis marks go only from the tail, because a bold tag can
  // leave its closing marks there. The third row shows the limit: leading asterisks stay.
  it.each([
    ['Pourquoi ? **', 'Pourquoi ?'],
    ['  Pourquoi ?__ \n', 'Pourquoi ?'],
    ['**Pourquoi ?**', '**Pourquoi ?'],
    [' * _ ', ''],
  ])('cleanQuestion(%j) is %j', (text, cleaned) => {
    expect(cleanQuestion(text)).toBe(cleaned);
  });

  // Tells whether the text so far could still grow into a tag, one column per kind of tag. Empty
  // or purely decorative text can become either. A letter after the full word ("QUESTIONS"), a
  // colon after an unfinished one ("Q:") or new text after a blank ("Qu x") rules both out. Answer
  // words match with and without their accent, and in either case.
  it.each<[string, boolean, boolean]>([
    ['', true, true],
    ['  \n#>*_`-', true, true],
    ['q', true, false],
    ['Quest ', true, false],
    ['**QUESTION ** ', true, false],
    ['**QUESTION** __ ', false, false],
    ['fr', true, false],
    ['PREG', true, false],
    ['a', false, true],
    ['rép', false, true],
    ['REP', false, true],
    ['RÉPONSE *', false, true],
    ['antw', false, true],
    ['RESPUES', false, true],
    ['QUESTIONS', false, false],
    ['Q:', false, false],
    ['Qu x', false, false],
    ['x', false, false],
  ])('%j: partial question tag %s, partial answer tag %s', (text, question, answer) => {
    expect(isPartialQuestionTag(text)).toBe(question);
    expect(isPartialAnswerTag(text)).toBe(answer);
  });
});

describe('the header phase of a streamed reply', () => {
  it('holds back the first letters of the question word, and shows nothing until the header is decided', () => {
    const reader = createAnswerHeaderReader(true);
    expect(reader.push('QUE')).toBe('');
    // The question line is complete here, yet "ANSW" may be the start of the answer tag. Releasing
    // it now would put tag letters on screen that could not be taken back.
    expect(reader.push('STION: Pourquoi ce poste ?\nANSW')).toBe('');
    expect(reader.decided).toBe(false);
    // The push that decides the header returns only the body after the tag, not the held-back
    // text.
    expect(reader.push('ER: Parce que')).toBe('Parce que');
    expect(reader.question).toBe('Pourquoi ce poste ?');
    // From here on each delta goes straight through, while reader.answer keeps the whole text.
    expect(reader.push(' je')).toBe(' je');
    expect(reader.answer).toBe('Parce que je');
  });

  it('shows a first line without a tag as plain text as soon as it stops looking like one', () => {
    const reader = createAnswerHeaderReader(true);
    // "A" can begin ANSWER or ANTWORT. The next piece makes it "Av", which begins neither, so the
    // held letter must come out together with that piece.
    expect(reader.push('A')).toBe('');
    expect(reader.push('vec plaisir')).toBe('Avec plaisir');
    expect(reader.question).toBeNull();
  });

  it('passes every delta through as it came when no header is expected', () => {
    // With no header expected the reader counts as decided from the pushes alone, and text that
    // looks like tags stays in the answer.
    expect(streamed(['QUESTION: x\n', 'ANSWER: y'], false)).toMatchObject({ question: null, answer: 'QUESTION: x\nANSWER: y', decidedBeforeEnd: true });
  });

  it('releases a one-line reply parked in the header at the end of the stream', () => {
    // No line feed came, so the pushes cannot know that the question is over. The end of the
    // stream settles it, with an empty answer.
    expect(streamed(['QUESTION: Pourquoi ?'])).toMatchObject({ question: 'Pourquoi ?', answer: '', decidedBeforeEnd: false });
    expect(streamed(['Oui'])).toMatchObject({ question: null, answer: 'Oui' });
    // These letters were held as a possible tag. At the end of the stream they are plain text and
    // must come back unchanged.
    expect(streamed(['RÉP'])).toMatchObject({ question: null, answer: 'RÉP' });
  });

  it('names no question for an empty question tag', () => {
    // The parser gives an empty string for this question; the reader turns it into null, so a
    // caller has one test for "no question".
    expect(streamed(['QUESTION:\n', 'ANSWER: Oui'])).toMatchObject({ question: null, answer: 'Oui' });
  });

  it(`decides by force once ${HEADER_GIVE_UP} characters are held, however large the delta`, () => {
    const question = 'q'.repeat(HEADER_GIVE_UP);
    // The same text comes once as a single large delta and once character by character. Both must
    // be cut at the same point, so the bound applies to the held characters and not to the size of
    // a delta.
    for (const pieces of [[`QUESTION: ${question} et la suite`], Array.from(`QUESTION: ${question} et la suite`)]) {
      const reader = createAnswerHeaderReader(true);
      const shown = pieces.map((piece) => reader.push(piece)).join('');
      expect(reader.decided).toBe(true);
      // The 10 characters of "QUESTION: " count towards the bound, so the question keeps
      // HEADER_GIVE_UP - 10 letters. The 10 letters beyond the bound, with the text after them,
      // become the start of the answer and are not lost.
      expect(reader.question).toBe('q'.repeat(HEADER_GIVE_UP - 'QUESTION: '.length));
      expect(shown).toBe(`${'q'.repeat('QUESTION: '.length)} et la suite`);
    }
    // No tag word starts with "m", so this is settled as plain text with the first piece, and a
    // length past the bound takes nothing away from it.
    const plain = 'm'.repeat(HEADER_GIVE_UP + 50);
    expect(streamed([plain.slice(0, 100), plain.slice(100)])).toMatchObject({ question: null, answer: plain, decidedBeforeEnd: true });
  });

  it('keeps a surrogate pair whole across the decision', () => {
    // The first piece ends in the high half of the rocket emoji, which is also the first answer
    // character. The header decision falls between the two halves, and they must end up side by
    // side in the answer.
    expect(streamed(['QUESTION: Prêt ?\nANSWER: \uD83D', '\uDE80 Oui'])).toMatchObject({ question: 'Prêt ?', answer: '🚀 Oui' });
  });
});

/**
 * Each tag here ends in a blank or a line feed, so a question can be appended directly.
 */
const QUESTION_TAGS = ['QUESTION: ', '**QUESTION:** ', '**Question** : ', '### QUESTION: ', '> Frage: ', 'pregunta : ', 'QUESTION:\n'];
/**
 * At the start of a line a tag may be in any case, which is why lowercase and mixed-case words
 * appear here but not in the mid-line list below.
 */
const LINE_ANSWER_TAGS = ['ANSWER: ', '**ANSWER:** ', 'Réponse : ', 'RÉPONSE: ', 'antwort: ', '> **RESPUESTA**: ', 'ANSWER:\n'];
const MIDLINE_ANSWER_TAGS = ['ANSWER: ', '**ANSWER:** ', 'RÉPONSE : ', 'ANTWORT: '];
/**
 * None of these ends in a blank or an emphasis mark, so cleanQuestion leaves them as they are. The
 * bold word inside one of them checks that only the tail is cleaned.
 */
const QUESTIONS = [
  'Pourquoi voulez-vous rejoindre notre équipe ?',
  'Parlez-moi d’un échec 🙃',
  'Quel est votre plus grand défaut ? (soyez honnête)',
  'Où vous voyez-vous dans 5 ans',
  'Comment gérez-vous un conflit, par exemple avec un **collègue** ?',
  'C++ ou Rust ?',
];
/**
 * None of these opens with a tag, so they also serve as replies without a header. Some open with
 * bold or a bullet, which must survive after an answer tag, and the emoji give random cuts a
 * chance to fall inside a character.
 */
const BODIES = [
  'Parce que votre produit me parle 🚀.',
  '**En bref :** j’aime apprendre.\n- point un\n- point deux',
  '* premier\n* second',
  'Je dirais trois choses :\n```ts\nconst x = 1;\n```\nVoilà.',
  'Honnêtement ? Ça dépend. 👩‍💻',
  '« Oui », sans hésiter — et voici pourquoi : l’équipe.',
];

/** A well-formed reply, and the question and answer it must give. */
function wellFormedReply(random: Random): { reply: string; question: string | null; answer: string } {
  const answer = random.pick(BODIES);
  // The first two shapes join question and answer with a line feed or with a blank. Only the line
  // feed shape may draw lowercase answer tags, because after a blank they would be read as part of
  // the question. The other two, a lone answer tag and a bare answer, expect no question.
  switch (random.int(4)) {
    case 0: {
      const question = random.pick(QUESTIONS);
      return { reply: `${random.pick(QUESTION_TAGS)}${question}\n${random.pick(LINE_ANSWER_TAGS)}${answer}`, question, answer };
    }
    case 1: {
      const question = random.pick(QUESTIONS);
      return { reply: `${random.pick(QUESTION_TAGS)}${question} ${random.pick(MIDLINE_ANSWER_TAGS)}${answer}`, question, answer };
    }
    case 2:
      return { reply: `${random.pick(LINE_ANSWER_TAGS)}${answer}`, question: null, answer };
    default:
      return { reply: answer, question: null, answer };
  }
}

/**
 * Fragments of tags, decoration and separators, so that random strings often come close to a tag
 * without being one. The entry with a leading blank can form a mid-line tag in one draw.
 */
const NOISE = ['QUESTION', 'ANSWER', 'Réponse', 'RÉP', 'q', 'a', ':', ' ', '\n', '**', '*', '_', '#', '>', '`', '-', 'é', '🚀', 'Pourquoi', ' ANSWER:', 'x'];

describe('streaming never depends on where the reply was cut', () => {
  it('gives a well-formed reply its question and answer for random cuts', () => {
    forEachSeed(400, 1, (random) => {
      const { reply, question, answer } = wellFormedReply(random);
      const result = streamed(randomTextPieces(random, reply, random.pick([1, 2, 5, 20, 500])));
      // A missing question is mapped to an empty string for cleaning and then back to null, which
      // is what the reader reports.
      expect({ question: result.question, answer: result.answer }).toEqual({ question: cleanQuestion(question ?? '') || null, answer });
      // Stricter than comparing the final answer: it shows that no header text was released on the
      // way, and nothing twice.
      expect(result.released.join('')).toBe(answer);
      // Forcing the whole reply at once must agree with the streamed result, so both ways into the
      // grammar give the same header.
      const whole = parseAnswerHeader(reply, true);
      expect(whole).toEqual(decided(question === null ? null : cleanQuestion(question), answer));
    });
  });

  it('gives any text the same question and answer for random cuts as in one piece, and never loses its end', () => {
    forEachSeed(400, 1000, (random) => {
      const text = Array.from({ length: random.between(0, 40) }, () => random.pick(NOISE)).join('');
      const whole = streamed([text]);
      const cut = streamed(randomTextPieces(random, text, random.pick([1, 3, 8])));
      // Which piece released what, and whether the header was settled before the end, may differ
      // with the cuts. Both fields are therefore filled from the cut run itself, and only question
      // and answer are really compared.
      expect(cut).toEqual({ ...whole, released: cut.released, decidedBeforeEnd: cut.decidedBeforeEnd });
      // A header can take text only from the front, so whatever was recognised, the answer is a
      // suffix of the input.
      expect(text.endsWith(whole.answer)).toBe(true);
      if (whole.question === null && !/^[\s#>*_`-]*(answer|réponse|reponse|antwort|respuesta)/i.test(text)) expect(whole.answer).toBe(text);
    });
  });
});
