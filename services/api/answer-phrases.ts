/**
 * The sentences the answer stand-in composes its replies from, one set per answer language.
 * Replies are deterministic: the same request always gives the same words.
 */

export type PhraseLang = 'fr' | 'en' | 'de' | 'es' | 'it';

/**
 * One complete set of sentences. The caller joins them with spaces, so each method has to return a
 * finished sentence with its own closing punctuation.
 */
export interface Phrases {
  thanks: string;
  /**
   * Used when both facts are known; atCompany and forRole cover the cases where just one is, so a
   * reply carries at most one of the three.
   */
  roleAtCompany(role: string, company: string): string;
  atCompany(company: string): string;
  forRole(role: string): string;
  /**
   * Chosen over fromDoc when the document's name looks like a CV. The fact arrives without closing
   * punctuation, and the template adds the full stop.
   */
  fromCv(fact: string): string;
  fromDoc(name: string, fact: string): string;
  /**
   * Used when a question was found; `topic` takes its place when the transcript offered only a
   * last sentence.
   */
  about(question: string): string;
  topic(topic: string): string;
  /**
   * Receives the earlier question already shortened to 60 characters by the caller.
   */
  consistent(earlier: string): string;
  closing: string;
  /**
   * `size` is either empty or starts with its own comma, so it follows `kind` without a space:
   * "PNG" and ", 800 × 600" give "(PNG, 800 × 600)", and an unknown size gives "(PNG)".
   */
  screen(kind: string, size: string): string;
  screenHelp: string;
}

/**
 * Takes a pair of quotation marks and returns a function that wraps a text in them, so a
 * language's marks are set in one place.
 */
const q = (open: string, close: string) => (text: string) => `${open}${text}${close}`;
/**
 * The French marks include the inner spaces, unlike the Spanish ones below; templates must not add
 * their own.
 */
const frQ = q('« ', ' »');
const deQ = q('„', '“');
const esQ = q('«', '»');

/**
 * The Record type demands a set for every PhraseLang, so a language added to that type does not
 * compile until its sentences are here.
 */
export const PHRASES: Record<PhraseLang, Phrases> = {
  fr: {
    thanks: 'Merci pour cette question.',
    // Quoting the role after "Le poste" avoids the choice between "de" and "d'" that an unquoted
    // role would need.
    roleAtCompany: (role, company) => `Le poste ${frQ(role)} chez ${company} correspond exactement à ce que je cherche.`,
    atCompany: (company) => `Ce qui me motive chez ${company}, c'est de pouvoir contribuer dès les premières semaines.`,
    forRole: (role) => `Pour le poste ${frQ(role)}, j'ai déjà vécu ce genre de situation.`,
    // The fact "5 ans de vente" gives "Comme l'indique mon CV : 5 ans de vente."
    fromCv: (fact) => `Comme l'indique mon CV : ${fact}.`,
    fromDoc: (name, fact) => `Mon document ${frQ(name)} le montre : ${fact}.`,
    // The quoted question keeps its own question mark, so the comma after the closing quote
    // continues the sentence.
    about: (question) => `Pour répondre à ${frQ(question)}, je partirais d'un exemple concret.`,
    topic: (topic) => `Sur ce sujet — ${frQ(topic)} — je partirais d'un exemple concret.`,
    consistent: (earlier) => `C'est dans la continuité de ce que je disais à propos de ${frQ(earlier)}.`,
    closing: "C'est ce que j'aimerais apporter à votre équipe.",
    screen: (kind, size) => `J'ai bien reçu votre capture d'écran (${kind}${size}).`,
    screenHelp: "Je commencerais par lire le titre et le premier élément mis en évidence, puis je vous proposerais l'étape suivante.",
  },
  en: {
    thanks: 'Thank you for the question.',
    roleAtCompany: (role, company) => `The ${role} role at ${company} is exactly what I am looking for.`,
    atCompany: (company) => `What motivates me at ${company} is being able to contribute from the first weeks.`,
    forRole: (role) => `For a ${role} position, this is exactly the kind of situation I have already handled.`,
    fromCv: (fact) => `As my CV shows: ${fact}.`,
    // English uses plain double quotes written in the templates, without a helper.
    fromDoc: (name, fact) => `My document "${name}" shows it: ${fact}.`,
    about: (question) => `To answer "${question}", I would start from a concrete example.`,
    topic: (topic) => `On this topic — "${topic}" — I would start from a concrete example.`,
    consistent: (earlier) => `It follows on from what I said about "${earlier}".`,
    closing: 'That is what I would like to bring to your team.',
    screen: (kind, size) => `I received your screenshot (${kind}${size}).`,
    screenHelp: 'I would start with the title and the first highlighted item, then suggest the next step.',
  },
  de: {
    thanks: 'Danke für die Frage.',
    // "als" takes the role without an article, so the sentence holds for a role of any grammatical
    // gender; forRole relies on the same construction.
    roleAtCompany: (role, company) => `Die Stelle als ${role} bei ${company} passt genau zu mir.`,
    atCompany: (company) => `Bei ${company} möchte ich von Anfang an mitarbeiten.`,
    forRole: (role) => `Als ${role} kenne ich solche Situationen schon.`,
    fromCv: (fact) => `Das steht auch in meinem Lebenslauf: ${fact}.`,
    fromDoc: (name, fact) => `Mein Dokument ${deQ(name)} zeigt das: ${fact}.`,
    // The colon separates the quoted question from a full sentence, so the German word order after
    // it does not depend on the question.
    about: (question) => `Zu ${deQ(question)}: Ich gebe Ihnen ein konkretes Beispiel.`,
    topic: (topic) => `Zum Thema ${deQ(topic)}: Ich gebe Ihnen ein konkretes Beispiel.`,
    consistent: (earlier) => `Das passt zu meiner Antwort auf ${deQ(earlier)}.`,
    closing: 'Das möchte ich in Ihr Team einbringen.',
    screen: (kind, size) => `Ich habe Ihren Screenshot erhalten (${kind}${size}).`,
    screenHelp: 'Ich lese zuerst den Titel und den markierten Punkt. Dann schlage ich den nächsten Schritt vor.',
  },
  es: {
    thanks: 'Gracias por la pregunta.',
    roleAtCompany: (role, company) => `El puesto de ${role} en ${company} es exactamente lo que busco.`,
    atCompany: (company) => `Lo que me motiva de ${company} es poder aportar desde las primeras semanas.`,
    forRole: (role) => `Para un puesto de ${role}, es justo el tipo de situación que ya he vivido.`,
    fromCv: (fact) => `Como indica mi CV: ${fact}.`,
    fromDoc: (name, fact) => `Mi documento ${esQ(name)} lo muestra: ${fact}.`,
    about: (question) => `Para responder a ${esQ(question)}, partiría de un ejemplo concreto.`,
    topic: (topic) => `Sobre este tema, ${esQ(topic)}, partiría de un ejemplo concreto.`,
    consistent: (earlier) => `Va en la línea de lo que dije sobre ${esQ(earlier)}.`,
    closing: 'Eso es lo que me gustaría aportar a su equipo.',
    screen: (kind, size) => `He recibido su captura de pantalla (${kind}${size}).`,
    screenHelp: 'Empezaría por el título y el primer elemento destacado, y luego le propondría el siguiente paso.',
  },
  it: {
    thanks: 'Grazie per la domanda.',
    roleAtCompany: (role, company) => `Il ruolo di ${role} presso ${company} è esattamente ciò che cerco.`,
    atCompany: (company) => `Ciò che mi motiva in ${company} è poter contribuire fin dalle prime settimane.`,
    forRole: (role) => `Per un ruolo di ${role}, è proprio il tipo di situazione che ho già affrontato.`,
    fromCv: (fact) => `Come indica il mio CV: ${fact}.`,
    // The Italian marks are typed directly in this template and the three that quote below it, so
    // a change of marks has to be made in all four.
    fromDoc: (name, fact) => `Il mio documento «${name}» lo dimostra: ${fact}.`,
    about: (question) => `Per rispondere a «${question}», partirei da un esempio concreto.`,
    topic: (topic) => `Su questo tema, «${topic}», partirei da un esempio concreto.`,
    consistent: (earlier) => `È in linea con quanto dicevo su «${earlier}».`,
    closing: 'È ciò che vorrei portare al vostro team.',
    screen: (kind, size) => `Ho ricevuto la sua schermata (${kind}${size}).`,
    screenHelp: "Partirei dal titolo e dal primo elemento evidenziato, poi le proporrei il passo successivo.",
  },
};

/**
 * Only the first two letters count, in either case: "fr-FR" gives "fr", "en-US" and "en-GB" share
 * "en", and a language without a set, such as "pt-BR", falls back to "en".
 */
export function phraseLang(language: string): PhraseLang {
  const head = language.slice(0, 2).toLowerCase();
  return head === 'fr' || head === 'de' || head === 'es' || head === 'it' ? head : 'en';
}
