/*
 * Checks how imported documents are ordered, shortened, labelled and restored around sending. The
 * helpers at the top build entries by name and by exact section length, so the expected lengths
 * can be worked out by hand. Section lengths go through fairShares, docsPlan cuts each section to
 * its share, and docsText joins the sections with an empty line, within 20000 characters in all.
 * The other checks cover CV names and their order, file keys, tags, companies and the reading of
 * the stored list.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCS_CUT_MARKER,
  cleanStoredDocs,
  cvFirst,
  docKey,
  docTag,
  docsPlan,
  docsText,
  fairShares,
  isCvName,
  normCompany,
  staleCompanies,
  type DocEntry,
} from '../../../app/page/renderer/brief/doc-plan';

const doc = (name: string, text: string, company = ''): DocEntry => ({ name, text, key: '', company, addedAt: '' });
/** A document whose section ("### " + name + line feed + text) is `size` code units long. */
const sized = (name: string, size: number): DocEntry => doc(name, 'a'.repeat(size - name.length - 5));

// Shares are handed out shortest first. With 19996 for 1000, 15000 and 30000, the first is kept
// whole and the remaining 18996 is halved into 9498 each. With 10 for three tens, 10 ÷ 3 gives 3,
// 7 ÷ 2 gives 3 and the last receives 4, so rounding loses nothing.
describe('fair shares', () => {
  it.each([
    ['the short one keeps all, the long ones split the rest', [1000, 15000, 30000], 19996, [1000, 9498, 9498]],
    ['equal lengths share equally', [10000, 10000], 19998, [9999, 9999]],
    ['everything fits', [300, 400], 20000, [300, 400]],
    ['shortest first, whatever the order', [30000, 1000, 15000], 19996, [9498, 1000, 9498]],
    ['the last takes what rounding down left', [10, 10, 10], 10, [3, 3, 4]],
    ['nothing to share', [], 20000, []],
  ])('%s', (_what, lengths, budget, shares) => {
    expect(fairShares(lengths, budget)).toEqual(shares);
  });
});

describe('the documents as sent', () => {
  // The separator between the two sections takes 2 of the 20000, which leaves 9999 each. The
  // heading line of cv.md uses 10 of those and the marker 22, so 9967 characters of the text
  // itself remain.
  it('two sections of 10000 each are both cut to 9999, each sending 9967 characters', () => {
    const plan = docsPlan([sized('cv.md', 10000), sized('ab.md', 10000)]);
    expect(plan.map((s) => [s.text.length, s.sent, s.cut])).toEqual([
      [9999, 9967, true],
      [9999, 9967, true],
    ]);
    expect(plan[0]!.text.endsWith(DOCS_CUT_MARKER)).toBe(true);
    // The marker counts inside a section's share, so a wording of another length also changes the
    // sent counts expected above.
    expect(DOCS_CUT_MARKER).toBe('\n[… suite non envoyée]');
    expect(DOCS_CUT_MARKER.length).toBe(22);
  });

  // Two separators of 2 characters leave 19996 to share: 1000 + 9498 + 9498 + 4 = 20000.
  it('sections of 1000, 15000 and 30000: the first whole, the others 9498 each, 20000 in all', () => {
    const docs = [sized('a.txt', 1000), sized('b.txt', 15000), sized('c.txt', 30000)];
    const plan = docsPlan(docs);
    expect(plan.map((s) => s.text.length)).toEqual([1000, 9498, 9498]);
    expect(plan[0]).toMatchObject({ cut: false, sent: docs[0]!.text.length });
    expect(docsText(docs).length).toBe(20000);
  });

  it('sends everything that fits whole, without a marker', () => {
    const docs = [doc('cv.pdf', 'Camille'), doc('notes.md', 'Questions')];
    expect(docsText(docs)).toBe('### cv.pdf\nCamille\n\n### notes.md\nQuestions');
    expect(docsPlan(docs).every((s) => !s.cut)).toBe(true);
  });

  // Of the 9999 allowed, the heading takes 9 and the marker 22, so the cut falls after 9968
  // characters: 9960 letters and 8 blanks. Those blanks are removed, and sent goes down to 9960
  // with them.
  it('a cut section loses the blanks at its cut and counts only what it keeps', () => {
    const text = 'a'.repeat(9960) + ' '.repeat(30) + 'b'.repeat(5000);
    const [first] = docsPlan([doc('x.md', text), sized('y.md', 10000)]);
    expect(first!.text).toBe(`### x.md\n${'a'.repeat(9960)}${DOCS_CUT_MARKER}`);
    expect(first!.sent).toBe(9960);
  });

  it('no documents send nothing', () => {
    expect(docsText([])).toBe('');
  });
});

// A digit, an underscore or a blank may follow the CV word, but not another letter. The name
// cvé.pdf guards a trap: \b in a JavaScript pattern does not count é as a word character, so it
// would see the word end right after "cv".
describe('CVs first', () => {
  it.each([
    ['CV_Dupont.pdf', true],
    ['cv2024.pdf', true],
    ['Lebenslauf.docx', true],
    ['curriculum-vitae.pdf', true],
    ['RÉSUMÉ camille.md', true],
    ['resume.txt', true],
    ['MonCV.pdf', false],
    ['resumes.txt', false],
    ['cvé.pdf', false],
    ['lettre.pdf', false],
  ])('%s is a CV: %s', (name, cv) => {
    expect(isCvName(name)).toBe(cv);
  });

  it('puts a CV dropped after two other documents first, keeping each group in order', () => {
    const list = [doc('lettre.pdf', ''), doc('notes.md', ''), doc('cv.pdf', ''), doc('annonce.txt', ''), doc('Lebenslauf.docx', '')];
    expect(cvFirst(list).map((d) => d.name)).toEqual(['cv.pdf', 'Lebenslauf.docx', 'lettre.pdf', 'notes.md', 'annonce.txt']);
  });
});

describe('identities, tags and companies', () => {
  it('names a file by its name, size and date, 0 without a date', () => {
    expect(docKey({ name: 'cv.pdf', size: 1200, lastModified: 1760000000000 })).toBe('cv.pdf|1200|1760000000000');
    expect(docKey({ name: 'cv.pdf', size: 1200 })).toBe('cv.pdf|1200|0');
  });

  // A part that is empty or cannot be read as a date is left out together with the dot between the
  // parts, so "hier" leaves just the company.
  it.each([
    [{ company: ' Siemens ', addedAt: '2025-10-11T09:00:00.000Z' }, 'Siemens · 11 oct.'],
    [{ company: '', addedAt: '2025-10-11T09:00:00.000Z' }, '11 oct.'],
    [{ company: 'Siemens', addedAt: 'hier' }, 'Siemens'],
    [{ company: '', addedAt: '' }, ''],
  ])('tags %j as %j', (fields, tag) => {
    expect(docTag(fields)).toBe(tag);
  });

  it('compares companies trimmed, in any letter case, with single inner spaces', () => {
    expect(normCompany('  Clinique   du  Parc ')).toBe('clinique du parc');
  });

  // The documents carry "Siemens", no company and "SIEMENS ". Against Capgemini two of them are
  // stale but give a single name, spelled as in the first. Bosch joins for the Airbus case only,
  // which makes three stale documents and two names.
  it.each([
    ['another company', 'Capgemini', ['Siemens'], 2],
    ['the same company in another case and with blanks', '  siemens ', [], 0],
    ['no committed company', '', [], 0],
    ['each company once, as first typed, in order', 'Airbus', ['Siemens', 'Bosch'], 3],
  ])('%s', (_what, committed, names, staleCount) => {
    const docs = [doc('cv.pdf', '', 'Siemens'), doc('notes.md', '', ''), doc('a.md', '', 'SIEMENS ')];
    if (committed === 'Airbus') docs.push(doc('b.md', '', 'Bosch'));
    const result = staleCompanies(docs, committed);
    expect(result.names).toEqual(names);
    expect(result.stale.length).toBe(staleCount);
    // Untagged documents are never stale.
    expect(result.stale.some((d) => d.name === 'notes.md')).toBe(false);
  });
});

describe('the stored list', () => {
  // The usability test handed to cleanStoredDocs: at least 20 letters, so the notes with their 28
  // pass and "%%%%" does not.
  const usable = (text: string) => (text.match(/\p{L}/gu)?.length ?? 0) >= 20;

  // The three dropped are scan.pdf for its text, the null, and the entry whose name is a number. A
  // bad or absent side field costs only that field: addedAt 7 becomes an empty string and the
  // document stays.
  it('drops what is no document or no longer usable, counts it, and puts CVs first', () => {
    const raw = JSON.stringify([
      { name: 'notes.md', text: 'Des notes tout à fait lisibles ici' },
      { name: 'scan.pdf', text: '%%%%' },
      null,
      { name: 42, text: 'abcdefghijklmnopqrstuvwxyz' },
      { name: 'cv.pdf', text: 'abcdefghijklmnopqrstuvwxyz', key: 'cv.pdf|1|2', company: 'Siemens', addedAt: 7 },
    ]);
    const { list, dropped } = cleanStoredDocs(raw, usable);
    expect(dropped).toBe(3);
    expect(list).toEqual([
      { name: 'cv.pdf', text: 'abcdefghijklmnopqrstuvwxyz', key: 'cv.pdf|1|2', company: 'Siemens', addedAt: '' },
      { name: 'notes.md', text: 'Des notes tout à fait lisibles ici', key: '', company: '', addedAt: '' },
    ]);
  });

  // None of these holds an array, so there is no entry that could count as dropped.
  it.each(['{not json', '{"name":"cv.pdf"}', ''])('reads %j as an empty list', (raw) => {
    expect(cleanStoredDocs(raw, usable)).toEqual({ list: [], dropped: 0 });
  });
});
