// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushFrames, startFreshPage } from '../../support/page-dom';

/**
 * The cast hides the null that getElementById gives for an unknown id, so a wrong id shows up as a
 * TypeError at the first property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const TEXT = 'Camille Durand, ingénieure logiciel à Lyon, six ans de métier.';

/** What the stand-in extractor answers per file name; a function may hold the answer back. */
let answers: Record<string, string | Error | (() => Promise<string>)> = {};

/**
 * Looks the answer up when a file is read, not when the stub is installed, so a test may fill
 * `answers` before or after start(). A name without an entry gives TEXT. The function is async, so
 * a thrown Error reaches the caller as a rejected promise.
 */
function installExtractor(): void {
  globalThis.extractText = vi.fn(async (file: { name: string }) => {
    const answer = answers[file.name] ?? TEXT;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  });
}

/**
 * Gives an Error the three fields a reader's failure carries. The assigned `name` replaces the
 * inherited "Error", and the message falls back to the user's sentence when there is no detail.
 */
function docError(name: string, userMessage: string, detail: string): Error {
  return Object.assign(new Error(detail || userMessage), { name, userMessage, detail });
}

/**
 * The defaults are fixed so that two calls with the same name give files with the same size and
 * modification time, which is how the tests make "the same file". Each 'x' is one byte, so `size`
 * is also the file's byte count.
 */
const file = (name: string, size = 100, lastModified = 1_760_000_000_000) =>
  new File(['x'.repeat(size)], name, { lastModified });

/**
 * The storage is handed over before the documents module is imported, so what a test puts there is
 * already in place when the module first runs. Tests take the module from the returned object
 * because it is loaded here, not at the top.
 */
async function start(storage: Record<string, string> = {}) {
  installExtractor();
  const { fake } = await startFreshPage({ storage });
  flushFrames();
  const documents = await import('../../../app/page/renderer/brief/documents');
  return { fake, documents };
}

const names = (documents: typeof import('../../../app/page/renderer/brief/documents')) => documents.currentDocs().map((d) => d.name);
const chipTexts = () => [...$('docList').children].map((li) => li.textContent);

/**
 * An input event alone stands for typing; the change event that follows stands for leaving the
 * field with a new value. Tests that pass `commit` as false check what must not happen yet.
 */
function typeCompany(value: string, commit: boolean): void {
  const field = $<HTMLInputElement>('sesCompany');
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  if (commit) field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A store that refuses the documents key, as a full one does. */
const realStorage = globalThis.localStorage;

/**
 * Swaps the whole localStorage object for one that passes everything to the real store except
 * writes to `key`. What was saved earlier can still be read, so a test can compare the stored list
 * with the screen after a refusal. Call it after the documents that should be saved have been
 * added.
 */
function fillStore(key = 'ondrival.docs'): void {
  const full = {
    getItem: (k: string) => realStorage.getItem(k),
    removeItem: (k: string) => realStorage.removeItem(k),
    setItem: (k: string, v: string) => {
      if (k === key) throw new DOMException('quota', 'QuotaExceededError');
      realStorage.setItem(k, v);
    },
  };
  // The property stays configurable, otherwise the afterEach below could not put the real store
  // back.
  Object.defineProperty(globalThis, 'localStorage', { value: full, configurable: true, writable: true });
}

beforeEach(() => {
  // With a fake clock the message timeout and the slow reads move only when a test advances it.
  // Promises still settle by themselves.
  vi.useFakeTimers();
  answers = {};
});

afterEach(() => {
  // Without this, a store filled by one test would go on refusing documents in the next.
  Object.defineProperty(globalThis, 'localStorage', { value: realStorage, configurable: true, writable: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete globalThis.extractText;
});

describe('adding files', () => {
  it('takes the first 10 of a 12-file drop and says how many it left out', async () => {
    const { documents } = await start();
    // Of 12 files, slice(0, 10) keeps note-1 to note-10, and 12 - 10 = 2 is the number the message
    // must give.
    const files = Array.from({ length: 12 }, (_, i) => file(`note-${i + 1}.md`));
    await documents.addFiles(files);
    expect(names(documents)).toEqual(files.slice(0, 10).map((f) => f.name));
    expect($('docMsg').hidden).toBe(false);
    expect($('docMsg').textContent).toBe('2 fichier(s) ignoré(s)\u202F: 10 documents au maximum à la fois.');
    expect($('docCount').textContent).toBe('10 documents actifs');
  });

  it('recognises the same file dropped again, but adds another file of the same name', async () => {
    const { documents } = await start();
    await documents.addFiles([file('cv.pdf')]);
    await documents.addFiles([file('cv.pdf')]);
    expect($('docMsg').textContent).toBe('«\u202Fcv.pdf\u202F» est déjà ajouté.');
    expect(names(documents)).toEqual(['cv.pdf']);
    // Same name and same time, but 250 bytes instead of 100, so the identity differs and the file
    // counts as another one. This successful add must also hide the message left by the refused
    // one.
    await documents.addFiles([file('cv.pdf', 250)]);
    expect(names(documents)).toEqual(['cv.pdf', 'cv.pdf']);
    expect($('docMsg').hidden).toBe(true);
  });

  it('keeps a file that is still being read from being added twice by a second drop', async () => {
    // The extractor's promise stays open until the test calls `finish`, which is assigned when the
    // stub is called for cv.pdf. Until then the first file is neither listed nor failed.
    let finish: (text: string) => void = () => undefined;
    answers['cv.pdf'] = () => new Promise((resolve) => (finish = resolve));
    const { documents } = await start();
    const first = documents.addFiles([file('cv.pdf')]);
    // This second call must settle while the first read is still open. If it waited for that read,
    // the test would hang here, since finish(TEXT) comes later.
    await documents.addFiles([file('cv.pdf')]);
    expect($('docMsg').textContent).toBe('«\u202Fcv.pdf\u202F» est déjà ajouté.');
    finish(TEXT);
    await first;
    expect(names(documents)).toEqual(['cv.pdf']);
  });

  it('lists and sends a CV dropped after two other documents first', async () => {
    const { documents } = await start();
    await documents.addFiles([file('lettre.docx'), file('annonce.txt')]);
    await documents.addFiles([file('CV_Dupont.pdf')]);
    // The CV moves to the front although it came last, while the other two keep the order in which
    // they were added. The list, the text built for sending and the chips must agree on this
    // order.
    expect(names(documents)).toEqual(['CV_Dupont.pdf', 'lettre.docx', 'annonce.txt']);
    expect(documents.buildDocsText().startsWith(`### CV_Dupont.pdf\n${TEXT}\n\n### lettre.docx\n`)).toBe(true);
    expect(chipTexts()[0]).toContain('CV_Dupont.pdf');
    expect($('chipDocsLabel').textContent).toBe('3 documents');
  });

  it('stores each document with its identity, the committed company and the time it was added', async () => {
    const { documents } = await start({ 'ondrival.company': ' Siemens ' });
    // Set before addFiles, because addedAt is taken from the clock during the add. At 09:00 UTC it
    // is 11 October in all zones from UTC-9 to UTC+14, so the expected day holds on machines in
    // those zones.
    vi.setSystemTime(new Date('2025-10-11T09:00:00.000Z'));
    await documents.addFiles([file('cv.pdf', 120, 1_700_000_000_000)]);
    // The key joins name, size and modification time with bars: 120 bytes gives
    // cv.pdf|120|1700000000000. The company was stored with spaces around it and must come out
    // trimmed.
    expect(JSON.parse(localStorage.getItem('ondrival.docs')!)).toEqual([
      { name: 'cv.pdf', text: TEXT, key: 'cv.pdf|120|1700000000000', company: 'Siemens', addedAt: '2025-10-11T09:00:00.000Z' },
    ]);
    expect($('docList').querySelector('.doc-tag')?.textContent).toBe('Siemens · 11 oct.');
    expect($('docList').querySelector('.doc-size')?.textContent).toBe(`${TEXT.length} caractères`);
  });

  it('commits the company field as it stands when files arrive', async () => {
    const { documents } = await start();
    // No change event is sent, so it is addFiles itself that has to commit the typed company
    // before it tags the document.
    typeCompany('Bosch', false);
    await documents.addFiles([file('cv.pdf')]);
    expect(documents.currentDocs()[0]?.company).toBe('Bosch');
    expect(documents.currentCommittedCompany()).toBe('Bosch');
  });

  it('shows a failed file with its sentence and, apart, the library words; the other files go on', async () => {
    answers['scan.pdf'] = docError('ScannedPdf', 'PDF scanné\u202F: il ne contient que des images. Exportez-le en PDF texte ou en DOCX.', '');
    answers['lettre.docx'] = docError('ReadError', 'Lecture impossible.', 'Corrupted zip: missing end of central directory');
    // A plain Error has no userMessage, so the chip must show the general sentence. Its own
    // message must not appear as a detail either, hence the last null below.
    answers['odd.txt'] = new Error('no sentence here');
    const { documents } = await start();
    await documents.addFiles([file('scan.pdf'), file('lettre.docx'), file('odd.txt'), file('notes.md')]);
    // One readable file among three failures is still added, and the failed ones never enter the
    // document list; they exist only as chips.
    expect(names(documents)).toEqual(['notes.md']);
    const failed = [...$('docList').querySelectorAll('.doc-chip.is-error')];
    expect(failed.map((li) => li.querySelector('.doc-size')?.textContent)).toEqual(['échec', 'échec', 'échec']);
    expect(failed.map((li) => li.querySelector('.doc-error')?.textContent)).toEqual([
      'PDF scanné\u202F: il ne contient que des images. Exportez-le en PDF texte ou en DOCX.',
      'Lecture impossible.',
      'Lecture impossible.',
    ]);
    expect(failed.map((li) => li.querySelector('.doc-detail')?.textContent ?? null)).toEqual([
      null,
      'Corrupted zip: missing end of central directory',
      null,
    ]);
    // A failure removed by its ✕ leaves nothing behind.
    (failed[0]!.querySelector('.doc-remove') as HTMLButtonElement).click();
    expect($('docList').querySelectorAll('.doc-chip.is-error')).toHaveLength(2);
  });

  it('a store too full for a new document shows a failed chip and keeps the list as it was', async () => {
    const { documents } = await start();
    await documents.addFiles([file('notes.md')]);
    // Filled only after notes.md was saved. The next file is read without trouble and it is the
    // saving that fails, so the chip shows a sentence about space and no library words.
    fillStore();
    await documents.addFiles([file('cv.pdf')]);
    expect(names(documents)).toEqual(['notes.md']);
    const failed = $('docList').querySelector('.doc-chip.is-error');
    expect(failed?.querySelector('.doc-error')?.textContent).toBe("Pas assez d'espace pour enregistrer ce document sur cet ordinateur.");
    expect(failed?.querySelector('.doc-detail')).toBeNull();
    // The refused write must leave the stored list whole, with notes.md still in it.
    expect(JSON.parse(localStorage.getItem('ondrival.docs')!).map((d: { name: string }) => d.name)).toEqual(['notes.md']);
  });

  it('a removal the store refuses does not happen on screen either', async () => {
    const { documents } = await start();
    await documents.addFiles([file('notes.md')]);
    fillStore();
    // Removing a document means writing a shorter list. When that write throws, the document has
    // to stay on screen, or it would come back at the next start. The clear button below meets the
    // same refusal.
    ($('docList').querySelector('.doc-remove') as HTMLButtonElement).click();
    expect(names(documents)).toEqual(['notes.md']);
    expect($('docMsg').textContent).toBe("Impossible d'enregistrer la modification sur cet ordinateur.");
    $('docClear').click();
    expect(names(documents)).toEqual(['notes.md']);
  });

  it('"Tout effacer" drops the documents and the files still being read', async () => {
    answers['slow.pdf'] = () => new Promise((resolve) => setTimeout(() => resolve(TEXT), 1000));
    const { documents } = await start();
    await documents.addFiles([file('notes.md')]);
    // Not awaited, because this read ends only when the fake clock reaches 1000 ms. The clear
    // button is pressed in between, with one document listed and one still being read.
    const reading = documents.addFiles([file('slow.pdf')]);
    expect($('docClear').hidden).toBe(false);
    $('docClear').click();
    // Lets the slow read finish after the clearing. Its text arrives late and must be dropped, not
    // added to the emptied list.
    await vi.advanceTimersByTimeAsync(1000);
    await reading;
    expect(names(documents)).toEqual([]);
    expect($('docList').children).toHaveLength(0);
    expect(localStorage.getItem('ondrival.docs')).toBe('[]');
    expect([$('docCount').hidden, $('docClear').hidden]).toEqual([true, true]);
  });

  it('takes picked files and resets the picker so the same file can be picked again', async () => {
    const { documents } = await start();
    const input = $<HTMLInputElement>('docInput');
    // A script cannot fill a file input with a plain array, so the test puts its own `files`
    // property on this element.
    Object.defineProperty(input, 'files', { value: [file('cv.pdf')], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Nothing returns the promise of the change handler, so advancing by 0 ms is what gives the
    // pending reads time to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(names(documents)).toEqual(['cv.pdf']);
    // Browsers send no change event when the same file is picked twice in a row, unless the value
    // was reset in between.
    expect(input.value).toBe('');
  });
});

describe('the message line', () => {
  it('clears itself after 10 seconds; each message restarts the time', async () => {
    const { documents } = await start();
    documents.showDocMsg('Premier.');
    // The first message would end at 10 s. The second comes at 6 s, so at 12 s it must still be
    // there, which fails if the first timer was left running. It ends at 6 + 10 = 16 s.
    vi.advanceTimersByTime(6000);
    documents.showDocMsg('Second.');
    vi.advanceTimersByTime(6000);
    expect($('docMsg').textContent).toBe('Second.');
    vi.advanceTimersByTime(4000);
    expect($('docMsg').hidden).toBe(true);
  });
});

describe('documents added for another company', () => {
  // Builds the common start: cv.pdf and lettre.docx tagged Siemens, then notes.md added after the
  // field was committed with another value, so it does not carry the Siemens tag.
  async function tagged() {
    const started = await start({ 'ondrival.company': 'Siemens' });
    await started.documents.addFiles([file('cv.pdf'), file('lettre.docx')]);
    typeCompany('', true);
    await started.documents.addFiles([file('notes.md')]);
    return started;
  }

  it('asks to remove them once another company is committed, not while it is typed', async () => {
    await tagged();
    typeCompany('Capgemini', false);
    expect($('docStale').hidden).toBe(true);
    // Enter commits the typed company without a change event, and the prompt may appear only from
    // then on.
    $('sesCompany').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect($('docStale').hidden).toBe(false);
    expect($('docStaleText').textContent).toBe('Retirer les documents de Siemens\u202F?');
  });

  // Companies are compared without regard to case or surrounding spaces. The %j prints the value
  // in quotes, which keeps the spaces visible in the test's name.
  it.each([' siemens ', 'SIEMENS', 'Siemens'])('keeps the same company committed as %j out of the prompt', async (company) => {
    await tagged();
    typeCompany(company, true);
    expect($('docStale').hidden).toBe(true);
  });

  it('"Garder" re-tags them for the committed company and hides the prompt for good', async () => {
    const { documents } = await tagged();
    typeCompany('  Capgemini ', true);
    $('docStaleKeep').click();
    // The new tag is the trimmed company, and notes.md keeps its own. Since the two documents now
    // match, committing Capgemini again finds nothing to ask about.
    expect(documents.currentDocs().map((d) => d.company)).toEqual(['Capgemini', 'Capgemini', '']);
    expect($('docStale').hidden).toBe(true);
    typeCompany('Capgemini', true);
    expect($('docStale').hidden).toBe(true);
  });

  it('"Retirer" removes them and keeps untagged documents and the current company\'s', async () => {
    const { documents } = await tagged();
    typeCompany('Airbus', true);
    // Added while the prompt is showing, this file is tagged Airbus, so "Retirer" must decide by
    // each document's tag and not by its age.
    await documents.addFiles([file('annonce-airbus.txt')]);
    $('docStaleRemove').click();
    expect(names(documents)).toEqual(['notes.md', 'annonce-airbus.txt']);
    expect($('docStale').hidden).toBe(true);
  });

  it('names each stale company once, as first typed', async () => {
    const { documents } = await tagged();
    // Siemens tags two documents and is still named once. BOSCH keeps its capitals and loses only
    // the trailing space.
    typeCompany('BOSCH ', true);
    await documents.addFiles([file('b.md')]);
    typeCompany('Airbus', true);
    expect($('docStaleText').textContent).toBe('Retirer les documents de Siemens, BOSCH\u202F?');
  });
});

describe('stored documents and drops elsewhere', () => {
  it.each([
    [1, 'Un document illisible a été retiré de la liste.'],
    [3, '3 documents illisibles ont été retirés de la liste.'],
  ])('drops %i unusable stored documents once and says so', async (count, message) => {
    // Accepts TEXT, which is longer than 20 characters, and rejects the two-character texts of the
    // scans.
    globalThis.isUsableDocText = (text: unknown) => typeof text === 'string' && text.length > 20;
    const stored = [
      { name: 'cv.pdf', text: TEXT, key: 'k', company: '', addedAt: '' },
      ...Array.from({ length: count }, (_, i) => ({ name: `scan-${i}.pdf`, text: '\u0001\u0002' })),
    ];
    try {
      await start({ 'ondrival.docs': JSON.stringify(stored) });
      expect($('docMsg').textContent).toBe(message);
      // The shortened list is written back, so the next start finds no unusable document and has
      // nothing to report.
      expect(JSON.parse(localStorage.getItem('ondrival.docs')!)).toEqual([stored[0]]);
    } finally {
      // The shared afterEach does not remove this global, so it is deleted here even when an
      // assertion fails.
      delete globalThis.isUsableDocText;
    }
  });

  it('a stored list that does not parse is an empty one, said nothing about', async () => {
    // The JSON breaks off in the middle of an object, so parsing it throws. The start must survive
    // that and show no message.
    const { documents } = await start({ 'ondrival.docs': '[{"name":' });
    expect(documents.currentDocs()).toEqual([]);
    expect($('docMsg').hidden).toBe(true);
  });

  // Builds a drop by hand, with dataTransfer added as a property. `types` lists 'Files' only when
  // files are carried, as in a real drag. The event is returned so that a test can see whether the
  // page prevented the default action.
  function dropOn(target: EventTarget, files: File[]): Event {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { files, types: files.length ? ['Files'] : [] } });
    target.dispatchEvent(event);
    return event;
  }

  it('a drop on the dark surface adds the note and leaves the list unchanged', async () => {
    const { documents } = await start();
    const { showPanel } = await import('../../../app/page/renderer/core/surfaces');
    showPanel('answers');
    const event = dropOn($('transcript'), [file('cv.pdf')]);
    // Preventing the default keeps the browser from opening the dropped file in place of the page.
    expect(event.defaultPrevented).toBe(true);
    expect($('answers').textContent).toBe('Pour ajouter un document, ouvrez Réglages > Modifier la session, puis Documents.');
    expect(documents.currentDocs()).toEqual([]);
    expect(globalThis.extractText).not.toHaveBeenCalled();
  });

  it('a drop beside the zone opens the documents and points at the zone; one without files does nothing', async () => {
    const { documents } = await start();
    // Text dragged into the posting field stays the field's to insert.
    expect(dropOn($('sesRole'), []).defaultPrevented).toBe(false);
    expect($('discDocs').hidden).toBe(true);
    // The same target as before, now with a file: the page opens the documents section and shows
    // where to drop. Only the later drop on the zone itself is expected to list it.
    dropOn($('sesRole'), [file('cv.pdf')]);
    expect($('discDocs').hidden).toBe(false);
    expect($('docMsg').textContent).toBe('Déposez les fichiers dans la zone en pointillés, juste ici.');
    dropOn($('docDrop'), [file('cv.pdf')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(documents)).toEqual(['cv.pdf']);
  });
});
