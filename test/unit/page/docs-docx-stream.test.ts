/*
 * Checks that readDocxText gets the same text out of a DOCX as mammoth's raw text, apart from
 * differences spelled out case by case, and that it stops reading once enough characters are
 * gathered. Documents are mostly built in memory from small pieces of markup, and both readers'
 * results are tidied by the same function before they're compared. Later groups take damaged files
 * through the reader and the worker's reply, then test the tidier that shrinks blanks as text
 * arrives. The reader's limits sit in one shared mutable object, so tests that lower them depend
 * on afterEach to put them back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mammoth from 'mammoth';
import { SaxesParser } from 'saxes';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeWhitespace } from '../../../app/page/docs/doc-text';
import { DOCX_NO_BODY, DOCX_NO_MAIN_PART, DOCX_READ_SETTINGS, readDocxText } from '../../../app/page/docs/docx-stream';
import { DOCX_KEEP_CHARS, answerDocxRequest } from '../../../app/page/docs/docx-worker';
import { createTextTidier } from '../../../app/page/docs/text-tidier';
import { forEachSeed } from '../../support/seeded-random';
import { W_NS, bufferOf, documentXml, escapeXml, makeDocx, makeZip, packageRelationships, para } from '../../support/make-docx';

const FIXTURE = join(__dirname, '../../fixtures/lettre-motivation.docx');
/**
 * A cap no document here reaches, so reading runs to the end and complete comes back true. The
 * separate limit on the amount of XML still applies.
 */
const WHOLE = Number.MAX_SAFE_INTEGER;
/**
 * A copy, taken before any test runs; a plain reference would change along with the settings and
 * restore nothing.
 */
const SETTINGS = { ...DOCX_READ_SETTINGS };

afterEach(() => {
  // The values are written back into the same object, because that object is the one the reader
  // module holds.
  Object.assign(DOCX_READ_SETTINGS, SETTINGS);
  vi.restoreAllMocks();
});

/** The converter's raw text of the same bytes, tidied as the page tidies every text. */
async function converterText(bytes: Uint8Array): Promise<string> {
  // Tidying both sides keeps differences in blanks out of the comparison, leaving the words and
  // the paragraph breaks.
  return normalizeWhitespace((await mammoth.extractRawText({ buffer: Buffer.from(bytes) })).value);
}

/**
 * Takes markup and inserts it unescaped, unlike the helper below, which takes plain text and
 * escapes it.
 */
const run = (inner: string) => `<w:r>${inner}</w:r>`;
/**
 * xml:space="preserve" marks blanks at the ends of the text as meant. Cases that join runs, such
 * as "oppeur " followed by "senior", need them.
 */
const t = (text: string) => `<w:t xml:space="preserve">${escapeXml(text)}</w:t>`;
const cell = (text: string) => `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr>${para(text)}</w:tc>`;
/**
 * Holds the text twice, as a drawing and as its older fallback. The drawing's copy is marked
 * "(choix)", so a reader that takes the wrong copy, or both, gives itself away.
 */
const textBox = (text: string) =>
  '<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor><wps:txbx><w:txbxContent>' +
  `${para(`${text} (choix)`)}</w:txbxContent></wps:txbx></wp:anchor></w:drawing></mc:Choice>` +
  `<mc:Fallback><w:pict><v:shape><v:textbox><w:txbxContent>${para(text)}</w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback>` +
  '</mc:AlternateContent></w:r>';

describe('the text of a DOCX, beside the converter\'s', () => {
  it('reads the letter fixture exactly as the converter does', async () => {
    const bytes = new Uint8Array(readFileSync(FIXTURE));
    const read = await readDocxText(bytes, WHOLE);
    expect(read.complete).toBe(true);
    // Our text is compared without being tidied here, so the reader has to deliver it tidied
    // already.
    expect(read.text).toBe(await converterText(bytes));
    // Guards against two readers agreeing on an empty or wrong text.
    expect(read.text.startsWith('Lettre de motivation\n\nMadame, Monsieur,')).toBe(true);
  });

  // [what, body, our text, the converter's text when it differs]
  it.each<[string, string, string, string?]>([
    ['paragraphs', para('Première ligne.') + para('Deuxième ligne.'), 'Première ligne.\n\nDeuxième ligne.'],
    ['runs of one paragraph, joined as they are', `<w:p>${run(t('Dével'))}${run(t('oppeur '))}${run(t('senior'))}</w:p>`, 'Développeur senior'],
    ['tabs', `<w:p>${run(`${t('Nom')}<w:tab/>${t('Durand')}`)}</w:p>`, 'Nom Durand'],
    ['tab stops of a paragraph, which are no text', `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${run(t('Texte'))}</w:p>`, 'Texte'],
    [
      'a table, cell by cell',
      `<w:tbl><w:tblPr/><w:tblGrid><w:gridCol/></w:tblGrid><w:tr>${cell('2019')}${cell('Ingénieure')}</w:tr><w:tr>${cell('2023')}${cell('Cheffe de projet')}</w:tr></w:tbl>`,
      '2019\n\nIngénieure\n\n2023\n\nCheffe de projet',
    ],
    [
      'a list, one paragraph per item (the numbering is formatting)',
      ['Python', 'TypeScript'].map((item) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${run(t(item))}</w:p>`).join(''),
      'Python\n\nTypeScript',
    ],
    [
      'links, insertions, content controls and smart tags, by their text',
      `<w:p><w:hyperlink w:anchor="x">${run(t('lien'))}</w:hyperlink> <w:ins w:id="1">${run(t(' ajouté'))}</w:ins>` +
        `<w:sdt><w:sdtPr><w:alias w:val="nom"/></w:sdtPr><w:sdtContent>${run(t(' contrôle'))}</w:sdtContent></w:sdt>` +
        `<w:smartTag w:element="place">${run(t(' Munich'))}</w:smartTag></w:p>`,
      'lien ajouté contrôle Munich',
    ],
    [
      'deleted and moved-away text and field instructions left out, the field\'s shown text kept',
      `<w:p><w:del w:id="1">${run('<w:delText>supprimé</w:delText>')}</w:del><w:moveFrom w:id="2">${run(t('déplacé'))}</w:moveFrom>` +
        `${run('<w:fldChar w:fldCharType="begin"/>')}${run('<w:instrText> PAGE </w:instrText>')}${run('<w:fldChar w:fldCharType="separate"/>')}` +
        `${run(t('7'))}${run('<w:fldChar w:fldCharType="end"/>')}${run(t(' pages'))}</w:p>`,
      '7 pages',
    ],
    [
      'a paragraph whose mark was deleted runs on into the next',
      `<w:p><w:pPr><w:rPr><w:del w:id="1"/></w:rPr></w:pPr>${run(t('début '))}</w:p>${para('et suite')}`,
      'début et suite',
    ],
    [
      'a deleted table row left out',
      `<w:tbl><w:tr><w:trPr><w:del w:id="1"/></w:trPr>${cell('retirée')}</w:tr><w:tr>${cell('gardée')}</w:tr></w:tbl>`,
      'gardée',
    ],
    [
      'a text box once, from its fallback, after the paragraph it is anchored in',
      `<w:p>${run(t('Avant '))}${textBox('Encadré')}${run(t('après'))}</w:p>${para('Suite')}`,
      'Avant après\n\nEncadré\n\nSuite',
    ],
    ['hyphens Word draws itself', `<w:p>${run(`${t('porte')}<w:noBreakHyphen/>${t('clés, anti')}<w:softHyphen/>${t('constitutionnel')}`)}</w:p>`, 'porte\u2011clés, anti\u00ADconstitutionnel'],
    ['entities and character references', `<w:p>${run('<w:t>R&amp;D &lt;3 &#233;t&#xE9;</w:t>')}</w:p>`, 'R&D <3 été'],
    [
      'a CDATA section, which Word never writes',
      `<w:p>${run('<w:t>a <![CDATA[< b]]></w:t>')}</w:p>`,
      'a < b',
      // The converter's XML reader keeps only plain text nodes.
      'a',
    ],
    ['blanks tidied as every document', `<w:p>${run(t('  a  \u00a0 b  '))}</w:p><w:p/><w:p/><w:p/>${para(' c ')}`, 'a b\n\nc'],
    [
      'line breaks and page breaks as line feeds',
      `<w:p>${run(`${t('12 rue des Lilas')}<w:br/>${t('75011 Paris')}<w:br w:type="page"/>${t('Page deux')}<w:cr/>${t('fin')}`)}</w:p>`,
      '12 rue des Lilas\n75011 Paris\nPage deux\nfin',
      // The converter drops breaks from its raw text, gluing the lines' words together.
      '12 rue des Lilas75011 ParisPage deuxfin',
    ],
    [
      'a simple field\'s shown text',
      `<w:p>${run(t('Page '))}<w:fldSimple w:instr=" PAGE ">${run(t('3'))}</w:fldSimple></w:p>`,
      'Page 3',
      // The converter skips elements it does not know, and their text with them.
      'Page',
    ],
    [
      'a text box drawn without a fallback',
      `<w:p>${run(t('Titre'))}<w:r><w:drawing><wp:anchor><wps:txbx><w:txbxContent>${para('Encadré seul')}</w:txbxContent></wps:txbx></wp:anchor></w:drawing></w:r></w:p>`,
      'Titre\n\nEncadré seul',
      // The converter reads drawings for their pictures only.
      'Titre',
    ],
    [
      'an absolute position tab, as a tab',
      `<w:p>${run(`${t('Nom')}<w:ptab w:relativeTo="margin" w:alignment="right" w:leader="none"/>${t('Date')}`)}</w:p>`,
      'Nom Date',
      // The converter does not know it, and glues the two words.
      'NomDate',
    ],
    [
      'a character of a symbol font left out',
      `<w:p>${run(`${t('Permis B ')}<w:sym w:font="Wingdings" w:char="F0FC"/>`)}</w:p>`,
      'Permis B',
      // The converter maps symbol fonts to Unicode with a table of its own.
      'Permis B \u2713',
    ],
  ])('%s', async (_what, body, ours, converters) => {
    const bytes = await makeDocx(body);
    const read = await readDocxText(bytes, WHOLE);
    expect(normalizeWhitespace(read.text)).toBe(ours);
    expect(read.complete).toBe(true);
    // The fourth value of a row is given where the converter's text differs; without it, both
    // readers must agree. A change in the library's behaviour would therefore show up here too.
    expect(await converterText(bytes)).toBe(converters ?? ours);
  });

  // A prefix is just a local name for a namespace, so matching on the letters "w:" would find
  // nothing in the first row. The second row binds the usual prefix to a different namespace.
  it.each([
    ['another prefix for the same namespace', `<ns0:document xmlns:ns0="${W_NS}"><ns0:body><ns0:p><ns0:r><ns0:t>Bonjour</ns0:t></ns0:r></ns0:p></ns0:body></ns0:document>`],
    ['the strict namespace', '<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body><w:p><w:r><w:t>Bonjour</w:t></w:r></w:p></w:body></w:document>'],
  ])('knows its elements by namespace: %s', async (_what, xml) => {
    const bytes = await makeZip({ 'word/document.xml': xml });
    expect((await readDocxText(bytes, WHOLE)).text).toBe('Bonjour');
    expect(await converterText(bytes)).toBe('Bonjour');
  });

  // The file at the usual path is a decoy: the relationship to document2.xml has to win over the
  // familiar name.
  it('finds the main part where the package says it is', async () => {
    const bytes = await makeZip({
      '_rels/.rels': packageRelationships('/word/document2.xml'),
      'word/document.xml': documentXml(para('ancienne version')),
      'word/document2.xml': documentXml(para('la bonne')),
    });
    expect((await readDocxText(bytes, WHOLE)).text).toBe('la bonne');
    expect(await converterText(bytes)).toBe('la bonne');
  });

  it('looks in the usual place when the list of parts is damaged', async () => {
    // The list breaks off inside a tag, so parsing it fails. That failure must stay contained and
    // lead to word/document.xml, not end the reading.
    const bytes = await makeZip({ '_rels/.rels': '<Relationships><Relationship', 'word/document.xml': documentXml(para('trouvé')) });
    expect((await readDocxText(bytes, WHOLE)).text).toBe('trouvé');
  });
});

describe('stopping at the cap', () => {
  // The words come to about 2,700 characters with their blanks, so the largest cap of 1000 still
  // falls well before the end.
  const words = Array.from({ length: 400 }, (_, i) => `mot${i}`);
  const body = `<w:p>${words.map((word) => run(t(`${word} `))).join('')}</w:p>${para('fin')}`;

  // "mot0 mot1 " is ten characters long: a cap of 10 falls on the blank after a word and 11 on the
  // first letter of the next, the two sides of a word boundary.
  it.each([10, 11, 100, 1000])('stops once %i characters are gathered, in the middle of a run, with the start of the whole text', async (keep) => {
    const bytes = await makeDocx(body);
    const whole = (await readDocxText(bytes, WHOLE)).text;
    const read = await readDocxText(bytes, keep);
    expect(read.complete).toBe(false);
    // The cap is a minimum: the reader may run past it, and cutting to an exact length is left to
    // its caller.
    expect(read.text.length).toBeGreaterThanOrEqual(keep);
    // The early stop may leave a blank at the end that the whole text writes differently, so the
    // end is trimmed before comparing.
    expect(whole.startsWith(read.text.trimEnd())).toBe(true);
  });

  it('a text box longer than the cap, in a paragraph that has not ended, is kept after what was read', async () => {
    // The box holds 19 × 20 = 380 characters, well over the cap of 100. A box's text normally
    // waits until its paragraph ends, and this paragraph hasn't ended when reading stops, so both
    // the pending title and the box have to be brought out, in that order.
    const bytes = await makeDocx(`<w:p>${run(t('Titre '))}${textBox('Encadré très long. '.repeat(20))}${run(t('suite du paragraphe'))}</w:p>`);
    // Parsed a little at a time, so that reading stops right after the text box.
    DOCX_READ_SETTINGS.feedChars = 64;
    const read = await readDocxText(bytes, 100);
    expect(read.complete).toBe(false);
    expect(read.text.startsWith('Titre\n\nEncadré très long. Encadré')).toBe(true);
    expect(read.text).not.toContain('(choix)');
  });

  it('never reads what follows the cap: XML broken after it is not met', async () => {
    const good = para('Un paragraphe lisible. '.repeat(200)).repeat(20);
    // The stray close tag sits after twenty paragraphs of about 4,600 characters each, some 92,000
    // in all, far behind the cap of 5000 used below.
    const bytes = await makeZip({ 'word/document.xml': documentXml(good).replace('</w:body>', '<w:p><w:r></w:t></w:body>') });
    // Reading everything first shows that the fault is real; without this the next check could
    // pass on sound XML.
    await expect(readDocxText(bytes, WHOLE)).rejects.toThrow(/close tag/);
    const read = await readDocxText(bytes, 5000);
    expect([read.complete, read.text.startsWith('Un paragraphe lisible.')]).toEqual([false, true]);
  });

  it('a small file that inflates hugely costs only the XML the cap needs', async () => {
    // About 11 million characters of text: 46 × 40 for a paragraph, times 6000. Repetition is what
    // lets them compress so well.
    const xml = documentXml(para('Paragraphe du rapport géant, répété sans fin. '.repeat(40)).repeat(6000));
    const bytes = await makeZip({ 'word/document.xml': xml });
    // A precondition on the test's own file: it must really inflate more than a hundredfold.
    expect(xml.length / bytes.length).toBeGreaterThan(100);
    // The spy still calls the real method. It's there to record the chunks, whose lengths added up
    // tell how much XML was parsed.
    const write = vi.spyOn(SaxesParser.prototype, 'write');
    const read = await readDocxText(bytes, DOCX_KEEP_CHARS);
    const parsed = write.mock.calls.reduce((sum, [chunk]) => sum + (typeof chunk === 'string' ? chunk.length : 0), 0);
    expect(read.complete).toBe(false);
    expect(read.text.length).toBeGreaterThanOrEqual(DOCX_KEEP_CHARS);
    // What the cap needs, and at most one slice more.
    expect(parsed).toBeLessThan(DOCX_KEEP_CHARS * 1.2 + DOCX_READ_SETTINGS.feedChars);
    // A second bound that doesn't depend on the reader's settings: less than a hundredth of the
    // XML was parsed.
    expect(parsed).toBeLessThan(xml.length / 100);
  });

  it('a part of markup without text stops after the most XML it may read, with what it has', async () => {
    // The cap on text can't stop this document, which has eleven characters of it. The empty
    // paragraphs are 46 characters each, 920,000 in all, so the limit on XML is what ends the
    // reading.
    DOCX_READ_SETTINGS.maxXmlChars = 200_000;
    const bytes = await makeDocx(para('Seul texte.') + '<w:p><w:pPr><w:jc w:val="left"/></w:pPr></w:p>'.repeat(20_000));
    const write = vi.spyOn(SaxesParser.prototype, 'write');
    const read = await readDocxText(bytes, DOCX_KEEP_CHARS);
    const parsed = write.mock.calls.reduce((sum, [chunk]) => sum + (typeof chunk === 'string' ? chunk.length : 0), 0);
    // Hitting that limit is not an error: the text found so far is returned, marked as incomplete.
    expect([read.complete, normalizeWhitespace(read.text)]).toEqual([false, 'Seul texte.']);
    expect(parsed).toBeLessThan(200_000 + DOCX_READ_SETTINGS.feedChars);
  });

  it('a run of millions of blanks is held tidied, never whole', async () => {
    // Two million blanks at the end of a paragraph. They leave no trace, and the result is
    // compared without tidying it here, so the reader itself must have dropped them.
    const bytes = await makeDocx(`<w:p>${run(t(`début${' \t'.repeat(1_000_000)}`))}</w:p>${para('fin')}`);
    expect((await readDocxText(bytes, WHOLE)).text).toBe('début\n\nfin');
  });
});

/** A zip whose entries say they are encrypted (the flag of each central directory record set). */
function markedEncrypted(zip: Uint8Array): Uint8Array {
  // slice gives the copy a buffer of its own, so the caller's bytes stay as they were and offsets
  // in the view below match those in the array.
  const bytes = zip.slice();
  const view = new DataView(bytes.buffer);
  // Looks at every byte position instead of following the index. 46 is the fixed part of a central
  // directory record, so the bound keeps the reads below inside the file.
  for (let at = 0; at + 46 <= bytes.length; at++) {
    // Zip numbers are little-endian, hence the true. The flags sit 8 bytes into the record;
    // setting bit 0 with an "or" leaves the other flags as they are.
    if (view.getUint32(at, true) === 0x02014b50) view.setUint16(at + 8, view.getUint16(at + 8, true) | 1, true);
  }
  return bytes;
}

/** The compressed bytes of the main part overwritten in their middle, the zip's index intact. */
async function damagedInflate(): Promise<Uint8Array> {
  const bytes = (await makeDocx(para('Texte qui se répète un peu. '.repeat(2000)))).slice();
  const name = new TextEncoder().encode('word/document.xml');
  const view = new DataView(bytes.buffer);
  // Walks to the local header in front of the part's data, whose fixed part is 30 bytes long. The
  // name follows it directly.
  for (let at = 0; at + 30 <= bytes.length; at++) {
    if (view.getUint32(at, true) !== 0x04034b50) continue;
    const nameLength = view.getUint16(at + 26, true);
    const entry = bytes.subarray(at + 30, at + 30 + nameLength);
    // The lengths are compared first, because every() on a shorter name that is a prefix of the
    // wanted one would also succeed.
    if (nameLength !== name.length || !entry.every((b, i) => b === name[i])) continue;
    // The data starts after the name and the extra field, and the extra field's length is read
    // from this header.
    const start = at + 30 + nameLength + view.getUint16(at + 28, true);
    const size = view.getUint32(at + 18, true);
    // Overwrites the middle third: with 300 compressed bytes, those from 100 to 199. The headers
    // and the index stay intact, so the file opens and fails only when it is inflated.
    bytes.fill(0xff, start + Math.floor(size / 3), start + Math.floor((2 * size) / 3));
    return bytes;
  }
  // Without this, a zip that doesn't hold the part would be handed on undamaged.
  throw new Error('no document part in the zip');
}

describe('files that are not readable documents', () => {
  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['not a zip', async () => new TextEncoder().encode('ceci est un texte, pas un document'), /^Can't find end of central directory/],
    ['an encrypted Office document (not a zip at all)', async () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(504).fill(0)]), /central directory/],
    ['a zip whose entries are encrypted', async () => markedEncrypted(await makeDocx(para('secret'))), /^Encrypted zip are not supported$/],
    ['a truncated file', async () => new Uint8Array(readFileSync(FIXTURE)).subarray(0, 3000), /central directory|Corrupted zip/],
    ['a zip without the main part', () => makeZip({ 'word/styles.xml': '<w:styles/>' }), new RegExp(`^${DOCX_NO_MAIN_PART.replace(/[.?]/g, '\\$&')}$`)],
    ['a main part without a body', () => makeZip({ 'word/document.xml': `<w:document xmlns:w="${W_NS}"/>` }), new RegExp(`^${DOCX_NO_BODY.replace(/[.?:]/g, '\\$&')}$`)],
    ['broken XML', () => makeZip({ 'word/document.xml': documentXml(`${para('début')}<w:p><w:r><w:t>texte</w:r></w:p>`) }), /unexpected close tag/],
    ['XML cut short', () => makeZip({ 'word/document.xml': documentXml(para('début')).slice(0, -30) }), /unclosed tag/],
    ['an undeclared prefix', () => makeZip({ 'word/document.xml': '<w:document><w:body/></w:document>' }), /unbound namespace prefix/],
    ['compressed data damaged in the middle', damagedInflate, /./],
  ])('%s fails with the library\'s words', async (_what, make, words) => {
    // Built outside the expectation, so an error thrown while making the file fails the test and
    // isn't taken for the reader's refusal. That matters most for the last row, whose pattern
    // accepts any message.
    const bytes = await make();
    await expect(readDocxText(bytes, DOCX_KEEP_CHARS)).rejects.toThrow(words);
    // In the worker, the same words come back as a failure the page turns into its sentence.
    const reply = await answerDocxRequest({ kind: 'read', bytes: bufferOf(bytes) });
    expect(reply).toMatchObject({ kind: 'failed' });
    // The comparison narrows the reply's type so that message can be read. Any other kind gives
    // false, which toMatch refuses.
    expect(reply.kind === 'failed' && reply.message).toMatch(words);
  });
});

describe('the worker\'s answer', () => {
  it('the text, cut just past the cap', async () => {
    // 25 × 3000 = 75,000 characters, more than the worker keeps.
    const bytes = await makeDocx(para('Une phrase de la lettre. '.repeat(3000)));
    const reply = await answerDocxRequest({ kind: 'read', bytes: bufferOf(bytes) });
    // An exact length, although the reader may run past the cap: the worker cuts the surplus off.
    expect(reply.kind === 'text' && reply.text.length).toBe(DOCX_KEEP_CHARS);
  });

  // The rows fail at different points: no object, no fields, bytes of the wrong type, and good
  // bytes under an unknown kind. Each is answered with a failure reply, not a rejection.
  it.each([null, {}, { kind: 'read', bytes: 'pas des octets' }, { kind: 'other', bytes: new ArrayBuffer(4) }])('refuses a request that is not a document: %j', async (request) => {
    expect(await answerDocxRequest(request)).toEqual({ kind: 'failed', name: 'Error', message: 'not a document request' });
  });
});

describe('tidying text that arrives in pieces', () => {
  // The plain blank is listed twice so that runs of blanks come up more often. "\r\n" is one pick,
  // but a cut can still fall between its two characters, a case the tidier has to get right.
  const ALPHABET = ['a', 'b', 'é', ' ', ' ', '\t', '\u00a0', '\n', '\r', '\r\n', '\u3000', '\u202f', 'x y'];

  it('writes exactly the start of the whole text tidied, wherever the pieces are cut', () => {
    forEachSeed(400, 7001, (random) => {
      const whole = Array.from({ length: random.between(0, 60) }, () => random.pick(ALPHABET)).join('');
      const tidier = createTextTidier();
      // The step is made in the body: each piece is one to six characters long, so the loop always
      // moves on.
      for (let at = 0; at < whole.length; ) {
        const end = Math.min(whole.length, at + random.between(1, 6));
        tidier.write(whole.slice(at, end));
        at = end;
      }
      const tidy = normalizeWhitespace(whole);
      // Blanks at the end are still held back at this point, so text() already equals the whole
      // text tidied, whose ends are trimmed.
      expect(tidier.text()).toBe(tidy);
      expect(tidier.length).toBe(tidy.length);
      // textWithHeld adds the blanks still held, so it has to be tidied again before it can be
      // compared.
      expect(normalizeWhitespace(tidier.textWithHeld())).toBe(tidy);
    });
  });

  it('keeps a long stretch of blanks small while it is held', () => {
    const tidier = createTextTidier();
    tidier.write('a');
    for (let i = 0; i < 10_000; i++) tidier.write(' \n \t\r');
    // 50,000 blanks with many line feeds shrink to two characters, as much as a blank line needs.
    // Memory therefore doesn't grow with the length of the stretch.
    expect(tidier.heldLength).toBe(2);
    tidier.write('\nb');
    // One more line feed changes nothing: the held blanks are written once, as a single blank
    // line, when the next letter arrives.
    expect(tidier.text()).toBe('a\n\nb');
  });
});
