/*
 * Checks how an answer request becomes a reply without a model. readAnswerFacts and lastQuestion
 * pick the question out of the prompt, and composeReply builds the text from it together with the
 * brief, the documents, the language, the mode and the screenshot's details. transcriptPrompt
 * wraps short transcripts in the client's full prompt, so the picking is tried against the
 * surrounding rules too. The expected strings are exact, down to curly apostrophes and the spaces
 * before French punctuation.
 */
import { describe, expect, it } from 'vitest';
import { lastQuestion, readAnswerFacts } from '../../../services/api/answer-facts';
import { composeReply } from '../../../services/api/answer-reply';

/** A transcript prompt in the client's layout, rules included (they hold question-like text). */
function transcriptPrompt(transcript: string, digest = ''): string {
  // The digest goes outside the triple quotes, so the earlier questions it names are not part of
  // the transcript that is searched.
  return (
    'Below is a rolling transcript of the conversation I am in right now. Both voices are in it, unlabelled and interleaved: the other person\'s questions AND my own spoken replies.\n\n' +
    `"""${transcript}"""\n\n` +
    (digest ? `${digest}\n` : '') +
    'TASK: find the most recent question the OTHER PERSON asked me, and write the answer I should say out loud.\n\n' +
    'Rules:\n- Questions frequently have no question mark: the transcription drops punctuation. Treat "tell me about…", "walk me through…", "how did you…", "what would you do if…" and similar as questions.\n\n' +
    'Reply in exactly this format and nothing else:\nQUESTION: <the other person\'s question, in their own words, on ONE line>\nANSWER: <only the words I should say out loud>\n' +
    'Write the two tags exactly as QUESTION: and ANSWER: (capitals, English, plain text, no bold), whatever language the answer is in.'
  );
}

/**
 * Holds a label with its value on the same line, a label with its value on the next, a
 * self-description, and an instruction to the writer. The first three should reach the reply, the
 * last should not.
 */
const BRIEF = 'Entreprise : Dataly\n\nPoste visé :\nIngénieure backend Python\nMissions : API, données\n\nJe suis Camille, 29 ans, six ans d’expérience. Répondez en 3 phrases.';
/**
 * Each document opens with a ### line carrying its name. The CV's first line is only the person's
 * name, so the useful text starts on the line after it.
 */
const DOCS = '### CV_Camille_Martin.pdf\nCamille Martin\nDéveloppeuse backend chez Logica depuis 2019, équipe de cinq personnes\n\n### notes.txt\nPenser à parler du projet de migration';

describe('picking the question out of a transcript', () => {
  it.each([
    ['the last question mark, skipping my own unfinished reply', "Merci d'être venue. Qu'est-ce qui vous attire chez nous ? Alors je dirais que surtout", "Qu'est-ce qui vous attire chez nous ?", true],
    ['a question without its question mark', 'Très bien. Parlez-moi d’un projet dont vous êtes fière. Oui alors', 'Parlez-moi d’un projet dont vous êtes fière.', true],
    ['an English opener', 'Thanks. Walk me through your last migration. Sure so the first', 'Walk me through your last migration.', true],
    ['the latest of several questions', 'Comment allez-vous ? Bien. Pourquoi ce poste ? Parce que', 'Pourquoi ce poste ?', true],
    ['no question at all: the latest topic', 'Nous utilisons beaucoup Kafka. Les équipes sont petites.', 'Les équipes sont petites.', false],
  ])('%s', (_name, transcript, question, found) => {
    // Without a question the last sentence stands in and found is false: of the two sentences
    // about Kafka and the teams, the one about the teams comes back.
    expect(lastQuestion(transcript)).toEqual({ text: question, found });
  });

  it.each([
    [
      "the other person's last question, not my own last words",
      "Interlocuteur : Bonjour. Qu'est-ce qui vous attire dans ce poste chez nous ?\nMoi : Alors ce qui m'attire, pourquoi pas",
      "Qu'est-ce qui vous attire dans ce poste chez nous ?",
      true,
    ],
    [
      'their question across two lines of theirs, my reply between',
      "Interlocuteur : Comment gérez-vous la pression ?\nMoi : Bien.\nInterlocuteur : Très bien\nMoi : Comment ça",
      'Comment gérez-vous la pression ?',
      true,
    ],
    ['a labelled transcript with only my words: read without labels', 'Moi : Pourquoi je postule', 'Pourquoi je postule', true],
    ['an unattributed line beside labelled ones is not theirs', 'Interlocuteur : Nous recrutons.\nQuel est votre salaire ?', 'Nous recrutons.', false],
  ])('with labelled turns: %s', (_name, transcript, question, found) => {
    // Labels decide whose words count. In the first case "pourquoi pas" comes later and opens like
    // a question, but it is on a Moi line and is passed over. In the last, the unlabelled salary
    // question is ignored and "Nous recrutons." is left, with found false.
    const facts = readAnswerFacts({ prompt: transcriptPrompt(transcript) });
    expect({ question: facts.question, found: facts.questionFound }).toEqual({ question, found });
    // The header is written even when no question was found; it then names the topic that stands
    // in for one.
    expect(composeReply({ prompt: transcriptPrompt(transcript), language: 'fr-FR' }).startsWith(`QUESTION: ${question}\n`)).toBe(true);
  });

  it('reads only the transcript of the prompt, not its rules', () => {
    // The rules after the transcript contain phrases such as "tell me about…". Were they searched
    // too, questionFound would not stay false.
    const facts = readAnswerFacts({ prompt: transcriptPrompt('Nous recrutons. Vous avez vu notre offre.') });
    expect(facts).toMatchObject({ kind: 'transcript', questionFound: false, question: 'Vous avez vu notre offre.' });
  });
});

describe('the composed reply', () => {
  const prompt = transcriptPrompt("Bonjour. Qu'est-ce qui vous attire chez nous ? Alors je");

  it('opens with the QUESTION/ANSWER header naming the other person\'s question', () => {
    const reply = composeReply({ prompt, language: 'fr-FR' });
    expect(reply.startsWith("QUESTION: Qu'est-ce qui vous attire chez nous ?\nANSWER: ")).toBe(true);
    // Without a brief or documents the reply is exactly one QUESTION line and one ANSWER line.
    expect(reply.split('\n')).toHaveLength(2);
  });

  it('reflects the brief and the documents', () => {
    const reply = composeReply({ prompt, language: 'fr-FR', instructions: BRIEF, docs: DOCS });
    expect(reply).toContain('Dataly');
    expect(reply).toContain('Ingénieure backend Python');
    expect(reply).toContain('Je suis Camille, 29 ans, six ans d’expérience.');
    // The file name marks this document as a CV, so the reply says "mon CV" and skips the line
    // holding only the name.
    expect(reply).toContain('mon CV : Développeuse backend chez Logica depuis 2019, équipe de cinq personnes');
    // The instruction shares a paragraph with the self-description checked above, so the brief has
    // to be taken apart by sentence, not by paragraph.
    expect(reply).not.toContain('Répondez en 3 phrases');
  });

  it('names a document that is not a CV by its name', () => {
    const reply = composeReply({ prompt, language: 'fr-FR', docs: '### notes.txt\nPenser à parler du projet de migration' });
    expect(reply).toContain('Mon document « notes.txt » le montre : Penser à parler du projet de migration.');
  });

  it.each([
    ['en-US', undefined, 'Thank you for the question.'],
    ['en-GB', undefined, 'Thank you for the question.'],
    ['es-ES', undefined, 'Gracias por la pregunta.'],
    ['it-IT', undefined, 'Grazie per la domanda.'],
    ['de-DE', undefined, 'Danke für die Frage.'],
    ['fr-FR', 'ausbildung', 'Danke für die Frage.'],
    ['fr-FR', 'job', 'Merci pour cette question.'],
  ])('answers in the language of %s (mode %s)', (language, mode, opening) => {
    // The prompt is French in every row, so the question's own language does not decide. The mode
    // ausbildung overrides fr-FR with German, while job leaves the language as requested.
    const reply = composeReply({ prompt, language, ...(mode ? { mode } : {}) });
    expect(reply).toContain(`ANSWER: ${opening}`);
  });

  it('is the same for the same request and changes with the question', () => {
    const a = composeReply({ prompt, language: 'fr-FR', instructions: BRIEF });
    expect(composeReply({ prompt, language: 'fr-FR', instructions: BRIEF })).toBe(a);
    // The brief and language stay the same, so the difference can only come from the transcript.
    expect(composeReply({ prompt: transcriptPrompt('Pourquoi nous ?'), language: 'fr-FR', instructions: BRIEF })).not.toBe(a);
  });

  it('keeps to the earlier answers named in the digest', () => {
    const digest = 'My earlier answers in this conversation (stay consistent with them: same stories, employers, dates and numbers; never contradict them):\nLatest question: Parlez-moi de votre parcours\nLatest answer: J’ai commencé chez Logica.\n';
    expect(composeReply({ prompt: transcriptPrompt('Et ensuite ?', digest), language: 'fr-FR' })).toContain('« Parlez-moi de votre parcours »');
  });

  it('answers a typed question without the header', () => {
    // The typed question is the text after "My question:". The prompt has a quoted conversation as
    // well, yet the chat purpose leaves the header out.
    const reply = composeReply({ prompt: 'Conversation so far:\n"""Bonjour."""\n\nMy question: Quel salaire demander ?', language: 'fr-FR', purpose: 'chat' });
    expect(reply).not.toContain('QUESTION:');
    expect(reply).toContain('« Quel salaire demander ? »');
  });

  it('describes the screenshot it received', () => {
    // The image data here is not a readable picture: format and size come from the second
    // argument.
    const reply = composeReply({ prompt: 'This is a screenshot of my screen.', language: 'fr-FR', imageBase64: 'x' }, { type: 'png', width: 1280, height: 720 });
    expect(reply).toContain("J'ai bien reçu votre capture d'écran (PNG, 1280 × 720).");
  });
});
