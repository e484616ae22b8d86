/**
 * The answers' pure parts as tables: the digest of earlier answers and its bounds, clipping, the
 * prompts and the room they leave, the request body's optional fields, the answer id, the
 * failure sentences and the check of a capture.
 */
import { describe, expect, it } from 'vitest';
import { buildAnswerBody, newAnswerId, type AnswerBodyInput } from '../../../app/page/renderer/answers/answer-body';
import { answerErrorMessage } from '../../../app/page/renderer/answers/answer-errors';
import { answerRefusal, answerClientError } from '../../../app/page/renderer/answers/answer-attempt';
import { HISTORY_HEAD, answerLog, clearAnswerLog, clip, historyBlock, rememberAnswer, type AnswerRecord } from '../../../app/page/renderer/answers/answer-memory';
import { PROMPT_LIMIT, chatPrompt, transcriptPrompt, withDigest } from '../../../app/page/renderer/answers/answer-prompts';
import { IMAGE_MAX_CHARS, SCREEN_PROMPT, captureToBase64 } from '../../../app/page/renderer/answers/screen-analysis';

/**
 * Each answer is one phrase repeated twelve times: 17 characters for a one-digit number, so 17 ×
 * 12 less the trimmed last blank makes 203. That is well over the 70 characters an older label
 * keeps, so these records always exercise clipping.
 */
const records = (count: number): AnswerRecord[] =>
  Array.from({ length: count }, (_v, i) => ({ q: `Question ${i}\u202F?`, a: `Réponse numéro ${i} `.repeat(12).trim() }));

describe('clip', () => {
  // Runs of blanks, line breaks included, shrink to one space and the ends are trimmed before
  // anything is measured. The ellipsis counts towards the maximum: 'abcdefg' at 6 keeps five
  // letters plus the sign. A blank left just before the cut is dropped, so 'abcd efgh' at 6 gives
  // 'abcd…', five characters rather than six.
  it.each([
    ['  deux   mots \n ', 20, 'deux mots'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcde…'],
    ['abcd efgh', 6, 'abcd…'],
    ['', 5, ''],
  ])('%j to %i gives %j', (text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
    expect(clip(text, max).length).toBeLessThanOrEqual(max);
  });
});

describe('the digest of earlier answers', () => {
  // The head's length is pinned because the arithmetic further down uses 136 as a literal;
  // rewording the head means changing both. The budget threshold is inclusive: 249 gives nothing,
  // 250 gives a block.
  it('has a head of 136 characters, and nothing for an empty log or a budget under 250', () => {
    expect(HISTORY_HEAD).toHaveLength(136);
    expect(historyBlock(5000, [])).toBe('');
    expect(historyBlock(249, records(1))).toBe('');
    expect(historyBlock(250, records(1))).not.toBe('');
  });

  it('keeps the last 12 of 13 answers: the newest within its room, then older one-line labels newest first, as many as fit in 1500', () => {
    // The log is module state that outlives a test, so it is emptied before the count of 12 can
    // mean anything.
    clearAnswerLog();
    // Thirteen records go into a log of twelve, so Question 0 falls out and index n then holds
    // Question n + 1. The two leading blanks check that a question is stored trimmed.
    for (let i = 0; i < 13; i++) rememberAnswer(`  Question ${i}\u202F: ${'parlez-moi de votre parcours '.repeat(4)}`, `Réponse ${i} ${'détaillée '.repeat(120)}`);
    // An answer made only of blanks is not recorded. If it were, it would take the newest place
    // and push Question 1 out, and the next two checks would fail.
    rememberAnswer('ignorée', '   ');
    expect(answerLog).toHaveLength(12);
    expect(answerLog[0]!.q.startsWith('Question 1\u202F:')).toBe(true);
    // The room passed here is what a full transcript leaves, yet the digest stops at its own
    // ceiling of 1500.
    const digest = historyBlock(2514);
    expect(digest.length).toBeLessThanOrEqual(1500);
    // The question and both labels are paid for out of the 900 characters of the newest entry.
    // With a question at its full 120, this part takes 17 + 120 + 1 + 15 = 153, which leaves 747
    // for the answer.
    const questionPart = `Latest question: ${clip(answerLog[11]!.q, 120)}\nLatest answer: `;
    expect(digest.startsWith(`${HISTORY_HEAD}${questionPart}${clip(answerLog[11]!.a, 900 - questionPart.length)}\n`)).toBe(true);
    const lines = digest.split('\n').filter((line) => line.startsWith('- '));
    // The newest record, Question 12, is already in the head part, so the labels start at Question
    // 11 and go down by one without a gap.
    expect(lines.map((line) => /Question (\d+)/.exec(line)![1])).toEqual(lines.map((_l, i) => String(11 - i)));
    expect(lines[0]).toBe(`- ${clip(answerLog[10]!.q, 70)} -> ${clip(answerLog[10]!.a, 70)}`);
    // One more line would pass the budget.
    const next = `- ${clip(answerLog[10 - lines.length]!.q, 70)} -> ${clip(answerLog[10 - lines.length]!.a, 70)}\n`;
    expect(lines.length).toBeGreaterThan(0);
    expect(digest.length + next.length).toBeGreaterThan(1500);
    clearAnswerLog();
    expect(historyBlock(2514)).toBe('');
  });

  it('clips a long newest answer to the latest room, and stops at the first older line that does not fit', () => {
    // Oldest first, as in the real log. With a budget of 400, the newest entry may use 400 - 136 -
    // 60 = 204 characters. Head, entry and line break then take 341 and leave 59: 'Courte' needs
    // 14 and fits, 'Ancienne' needs 85 and does not.
    const log: AnswerRecord[] = [
      { q: 'Ancienne', a: 'x'.repeat(70) },
      { q: 'Courte', a: 'y' },
      { q: 'Nouvelle '.repeat(30), a: 'z'.repeat(4000) },
    ];
    const digest = historyBlock(400, log);
    expect(digest.length).toBeLessThanOrEqual(400);
    // The dot does not match a line break, so the group holds the newest answer alone and none of
    // the labels after it.
    const latestAnswer = /Latest answer: (.*)\n/.exec(digest)![1]!;
    const questionPart = `Latest question: ${clip(log[2]!.q, 120)}\nLatest answer: `;
    // Here the question part is again 153 characters, so the answer gets 204 - 153 = 51, just
    // above the floor of 40 that applies when the question eats nearly all the room.
    expect(latestAnswer.length).toBe(Math.max(40, Math.min(900, 400 - 136 - 60) - questionPart.length));
    expect(digest).not.toContain('Ancienne');
  });

  // The question label stays even with nothing after it, so the newest entry keeps its two-line
  // form.
  it('keeps an empty question as empty', () => {
    expect(historyBlock(1500, [{ q: '', a: 'Bonjour.' }])).toBe(`${HISTORY_HEAD}Latest question: \nLatest answer: Bonjour.\n`);
  });
});

describe('the prompts', () => {
  it('the transcript prompt has 1285 characters of its own, and a full transcript leaves the digest 2514', () => {
    expect(transcriptPrompt('', '')).toHaveLength(1285);
    const transcript = 'a'.repeat(4000);
    // The extra 1 is the line break that follows a digest and is absent when the digest is empty.
    // With the transcript carried whole, 1285 + 4000 + 1 + 2514 gives a limit of 7800, so any text
    // added to the prompt comes straight out of the digest's room.
    expect(PROMPT_LIMIT - transcriptPrompt(transcript, '').length - 1).toBe(2514);
    const prompt = transcriptPrompt('Bonjour.', 'DIGEST');
    expect(prompt).toContain('"""Bonjour."""\n\nDIGEST\nTASK: find the most recent question');
    expect(prompt).toContain('Treat "tell me about…", "walk me through…", "how did you…", "what would you do if…" and similar as questions.\n');
    expect(prompt.endsWith('whatever language the answer is in.')).toBe(true);
  });

  it('a labelled transcript says who each line is and never calls the voices unlabelled; the rest of the prompt is the same', () => {
    const transcript = "Interlocuteur : Qu'est-ce qui vous attire dans ce poste ?\nMoi : Alors je dirais";
    // The third argument alone switches the wording; the transcript must already carry its speaker
    // labels, since it is quoted unchanged.
    const labelled = transcriptPrompt(transcript, 'DIGEST', true);
    const plain = transcriptPrompt(transcript, 'DIGEST');
    expect(labelled.startsWith('Below is a rolling transcript of the conversation I am in right now, one turn per line, each labelled with who spoke: "Interlocuteur :" is the other person, "Moi :" is me')).toBe(true);
    expect(labelled).not.toMatch(/unlabelled/i);
    expect(plain).toContain('Both voices are in it, unlabelled and interleaved');
    expect(labelled).toContain(`"""${transcript}"""\n\nDIGEST\nTASK: find the most recent question`);
    expect(labelled).toContain('- Scan backwards from the end for the last question in a line labelled "Interlocuteur :". Never answer my own words (the lines labelled "Moi :"), even when they come last.');
    // Everything after the rule on where to look is shared.
    const tail = (prompt: string) => prompt.slice(prompt.indexOf('- Questions frequently'));
    // Only the tails are compared because the opening and the rule on where to look differ by
    // design. A rule added after the marker has to reach both variants.
    expect(tail(labelled)).toBe(tail(plain));
  });

  // Each part brings its own separator, so a missing one leaves no stray blank line. The question
  // stands bare only when there is neither transcript nor digest; otherwise it is labelled to set
  // it apart from the context.
  it.each([
    ['', '', 'Q\u202F?', 'Q\u202F?'],
    ['', 'D', 'Q\u202F?', 'D\nMy question: Q\u202F?'],
    ['T', '', 'Q\u202F?', 'Conversation so far:\n"""T"""\n\nMy question: Q\u202F?'],
    ['T', 'D', 'Q\u202F?', 'Conversation so far:\n"""T"""\n\nD\nMy question: Q\u202F?'],
  ])('chat with transcript %j and digest %j', (transcript, digest, question, expected) => {
    expect(chatPrompt(transcript, digest, question)).toBe(expected);
  });

  it('fits the digest into the room the rest of the prompt leaves under the limit', () => {
    const rooms: number[] = [];
    // The callback notes the room it is offered and returns an empty digest, which makes the
    // measurement visible without changing the prompt. The single expected entry also shows that
    // the digest is asked for once.
    withDigest((digest) => chatPrompt('t'.repeat(3000), digest, 'q'.repeat(2000)), (room) => (rooms.push(room), ''));
    expect(rooms).toEqual([PROMPT_LIMIT - chatPrompt('t'.repeat(3000), '', 'q'.repeat(2000)).length - 1]);
    const full = withDigest((digest) => transcriptPrompt('a'.repeat(4000), digest), (room) => historyBlock(room, records(12)));
    expect(full.length).toBeLessThanOrEqual(PROMPT_LIMIT);
    // The screen prompt leaves more than the digest's ceiling of 1500, so with a capture it is
    // that ceiling, not the prompt limit, that bounds the digest.
    expect(PROMPT_LIMIT - SCREEN_PROMPT.length - 2).toBeGreaterThan(1500);
  });
});

describe('the request body', () => {
  // The kind and the age of the server steer which fields are written and are never sent
  // themselves. Each row below changes only what it names.
  const base: AnswerBodyInput = {
    prompt: 'P',
    sessionId: 'S',
    kind: 'transcript',
    image: null,
    answerId: 'id',
    serverIsOlder: false,
    instructions: '',
    docs: '',
    language: 'fr-FR',
    mode: undefined,
  };
  // A chat question is marked with a purpose, but an image takes the place of that mark, and an
  // older server gets neither the mark nor the answer id. Instructions and documents made only of
  // blanks are left out.
  it.each([
    [{}, { prompt: 'P', sessionId: 'S', answerId: 'id', language: 'fr-FR' }],
    [{ kind: 'chat' as const }, { prompt: 'P', sessionId: 'S', answerId: 'id', purpose: 'chat', language: 'fr-FR' }],
    [{ kind: 'chat' as const, image: 'AAAA' }, { prompt: 'P', sessionId: 'S', answerId: 'id', imageBase64: 'AAAA', language: 'fr-FR' }],
    [{ kind: 'chat' as const, serverIsOlder: true }, { prompt: 'P', sessionId: 'S', language: 'fr-FR' }],
    [{ instructions: 'I', docs: 'D', mode: 'ausbildung', language: 'de-DE' }, { prompt: 'P', sessionId: 'S', answerId: 'id', instructions: 'I', docs: 'D', language: 'de-DE', mode: 'ausbildung' }],
    [{ instructions: '  ', docs: '\n' }, { prompt: 'P', sessionId: 'S', answerId: 'id', language: 'fr-FR' }],
  ])('%j', (change, expected) => {
    // A key holding undefined counts as absent for toEqual, so an unset mode passes whether it is
    // omitted or undefined.
    expect(buildAnswerBody({ ...base, ...change })).toEqual(expected);
  });

  it('the answer id is a lowercase v4 UUID, from the platform or from the fallback', () => {
    const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(newAnswerId()).toMatch(shape);
    const randomUUID = globalThis.crypto.randomUUID;
    // The property is made configurable so that the finally block can define it again.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // Zero and a value just under 1 are the ends of what a random source returns; there the
      // digits must still be hexadecimal and the variant digit still between 8 and b.
      for (const value of [0, 0.25, 0.5, 0.999999]) expect(newAnswerId(() => value)).toMatch(shape);
    } finally {
      // Restored even when an expectation throws, or later code would go on using the fallback.
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });
});

describe('the failure sentence', () => {
  // Three sources end in the same kind of sentence: a server refusal, a client error with a code,
  // and the plain TypeError fetch throws when it cannot connect. A 401 and a local sign-out read
  // alike, while 404 and 409 share a support code but not their wording. A null body is accepted.
  it.each([
    [answerRefusal(413, { error: 'payload_too_large' }), 'Capture trop lourde. Réessayez\u202F; si cela continue, baissez la résolution de votre écran. (E-IMAGE)'],
    [answerRefusal(426, {}), "Cette version d'Ondrival AI n'est plus prise en charge. Téléchargez la mise à jour. (E-VERSION)"],
    [answerRefusal(409, { error: 'session_superseded' }), 'Cette session a été reprise sur un autre appareil. Appuyez sur Ctrl+M pour en démarrer une nouvelle ici. (E-SESSION)'],
    [answerRefusal(404, { error: 'session_not_found' }), 'Cette session est introuvable. Appuyez sur Ctrl+M pour en démarrer une nouvelle. (E-SESSION)'],
    [answerRefusal(502, null), "Ondrival AI n'a pas pu obtenir de réponse. Réessayez dans un instant. (E-SERVER)"],
    [answerRefusal(401, { error: 'invalid_token' }), 'Vous avez été déconnecté. Connectez-vous depuis les Réglages. (E-AUTH)'],
    [Object.assign(new Error('signed out'), { code: 'signed_out' }), 'Vous avez été déconnecté. Connectez-vous depuis les Réglages. (E-AUTH)'],
    [answerClientError('network_timeout', 'silent'), 'Connexion trop lente ou coupée — vérifiez votre réseau, puis réessayez. (E-NET)'],
    [new TypeError('Failed to fetch'), 'Connexion impossible — vérifiez votre réseau, puis réessayez. (E-NET)'],
    [answerRefusal(503, { error: 'answers_unavailable' }), 'Les réponses sont indisponibles pour le moment. Réessayez dans un instant. (E-SERVER)'],
  ])('%s', (err, line) => {
    expect(answerErrorMessage(err).line).toBe(line);
  });

  // A status and an error name without a sentence of their own must still fall back to a fixed one
  // that quotes neither.
  it('never shows a raw status or a server message', () => {
    const line = answerErrorMessage(answerRefusal(418, { error: 'teapot', message: 'I am a teapot' })).line;
    expect(line).not.toMatch(/418|teapot/);
  });
});

describe('checking a capture', () => {
  const prefix = 'data:image/jpeg;base64,';
  // The rows go from wrong type, to no data prefix, to no comma, to 99 characters of payload, to
  // one over the bound. Titles use the row number because the last value is far too long to print.
  it.each([
    [null, "Impossible de capturer l'écran. Réessayez."],
    [42, "Impossible de capturer l'écran. Réessayez."],
    ['image/jpeg;base64,AAAA', "Impossible de capturer l'écran. Réessayez."],
    ['data:image/jpeg;base64', "Impossible de capturer l'écran. Réessayez."],
    [`${prefix}${'A'.repeat(99)}`, 'La capture est vide. Réessayez.'],
    [`${prefix}${'A'.repeat(IMAGE_MAX_CHARS + 1)}`, 'Capture trop lourde. Réessayez\u202F; si cela continue, baissez la résolution de votre écran. (E-IMAGE)'],
  ])('refuses %#', (dataUrl, text) => {
    expect(captureToBase64(dataUrl)).toEqual({ ok: false, text });
  });

  it('takes everything after the first comma, up to the bound itself', () => {
    expect(captureToBase64(`${prefix}${'A'.repeat(100)}`)).toEqual({ ok: true, base64: 'A'.repeat(100) });
    const atBound = captureToBase64(`${prefix}${'B'.repeat(IMAGE_MAX_CHARS)}`);
    // The check on ok narrows the result before its length is read; a refusal would yield false
    // and fail against the number.
    expect(atBound.ok && atBound.base64.length).toBe(IMAGE_MAX_CHARS);
  });
});
