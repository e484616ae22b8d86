/**
 * The answer stand-in's reply: composed from the request alone, so that a reader can see the
 * request's context in it (the question picked, the answer language, the mode, the company and
 * post of the brief, a line of the documents), and identical for identical requests.
 */
import { clipText, isCvName, readAnswerFacts, type AnswerFacts } from './answer-facts';
import type { ImageInfo } from './image-info';
import { PHRASES, phraseLang, type Phrases } from './answer-phrases';

export interface AnswerRequest {
  prompt: string;
  language: string;
  mode?: string;
  instructions?: string;
  docs?: string;
  imageBase64?: string;
  purpose?: string;
}

function contextSentences(p: Phrases, f: AnswerFacts): string[] {
  const out: string[] = [];
  if (f.selfIntro) out.push(f.selfIntro.replace(/[.!]*$/, '.'));
  if (f.role && f.company) out.push(p.roleAtCompany(f.role, f.company));
  else if (f.company) out.push(p.atCompany(f.company));
  else if (f.role) out.push(p.forRole(f.role));
  if (f.docFact && f.docSource) out.push(isCvName(f.docSource) ? p.fromCv(f.docFact) : p.fromDoc(f.docSource, f.docFact));
  if (f.earlierQuestion) out.push(p.consistent(clipText(f.earlierQuestion, 60)));
  return out;
}

function sizeText(image: ImageInfo | undefined): string {
  if (!image) return '';
  return image.width && image.height ? `, ${image.width} × ${image.height}` : '';
}

/** The full reply text as the stream will carry it. */
export function composeReply(req: AnswerRequest, image?: ImageInfo): string {
  const facts = readAnswerFacts(req);
  // The Ausbildung persona answers in plain German whatever the selector said.
  const lang = req.mode === 'ausbildung' ? 'de' : phraseLang(req.language);
  const p = PHRASES[lang];
  const context = contextSentences(p, facts);
  if (facts.kind === 'screen') {
    return [p.screen((image?.type ?? 'image').toUpperCase(), sizeText(image)), p.screenHelp, ...context.slice(0, 2)].join(' ');
  }
  const focus = facts.questionFound ? p.about(clipText(facts.question, 90)) : p.topic(clipText(facts.question, 90));
  const body = [p.thanks, focus, ...context, p.closing].join(' ');
  if (facts.kind !== 'transcript') return body;
  const question = facts.question || '…';
  return `QUESTION: ${question}\nANSWER: ${body}`;
}
