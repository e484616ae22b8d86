/// <reference path="../../globals.d.ts" />
/**
 * The reference documents list: files from the picker and from drops through the extraction,
 * duplicates, CV first, the stored copy kept equal to the screen, the chips, and the prompt about
 * documents added for another company. Documents leave the computer only inside answer requests.
 */
import type { DocError, DocFile } from '../../docs/doc-types';
import { errorText } from '../../../common/guards';
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';
import { port } from '../core/ports';
import { store } from '../core/store';
import { renderChips } from './brief-summary';
import { toggleDisc } from './disclosures';
import { makeChip } from './doc-chips';
import { DOCS_MAX_PER_DROP, cleanStoredDocs, cvFirst, docKey, docTag, docsPlan, staleCompanies, type DocEntry } from './doc-plan';
import { commitDocs, currentDocs, replaceDocs, saveDocs } from './doc-state';

export { buildDocsText, commitDocs, currentDocs, saveDocs } from './doc-state';

export type DocNote =
  | { kind: 'loading'; name: string; key: string }
  | { kind: 'error'; name: string; key: string; message: string; detail: string };

export const DOC_TIMINGS = {
  /** A message on the documents line clears itself after this long. */
  messageClearMs: 10000,
};

export const DOC_SAVE_FAILED = "Pas assez d'espace pour enregistrer ce document sur cet ordinateur.";
export const DOC_CHANGE_FAILED = "Impossible d'enregistrer la modification sur cet ordinateur.";
export const DOC_DROP_ON_OVERLAY = 'Pour ajouter un document, ouvrez Réglages > Modifier la session, puis Documents.';
export const DOC_DROP_OUTSIDE_ZONE = 'Déposez les fichiers dans la zone en pointillés, juste ici.';
/** When the documents script itself is missing, its sentence is not at hand either. */
const READER_MISSING = "Lecteur de documents indisponible. Redémarrez l'application.";
const READ_FAILED = 'Lecture impossible.';

let docNotes: DocNote[] = [];
/** The company as it stood when its field was last committed, not after each keystroke. */
let committedCompany = '';
let droppedAtLoad = 0;
let messageTimer: ReturnType<typeof setTimeout> | null = null;

export function currentDocNotes(): readonly DocNote[] {
  return docNotes;
}

export function currentCommittedCompany(): string {
  return committedCompany;
}

function usable(text: string): boolean {
  const judge = globalThis.isUsableDocText;
  return typeof judge === 'function' ? judge(text) : text.trim() !== '';
}

/** Loads and cleans the stored documents; the committed company starts as the restored field. */
export function loadStoredDocs(): void {
  const { list, dropped } = cleanStoredDocs(store.get('docs', '[]'), usable);
  replaceDocs(list);
  docNotes = [];
  droppedAtLoad = dropped;
  committedCompany = els.sesCompany.value;
}

/** Saves the cleaned list and says so when stored documents were dropped while loading. */
export function reportDroppedDocs(): void {
  if (droppedAtLoad === 0) return;
  const dropped = droppedAtLoad;
  droppedAtLoad = 0;
  saveDocs();
  showDocMsg(
    dropped === 1
      ? 'Un document illisible a été retiré de la liste.'
      : `${dropped} documents illisibles ont été retirés de la liste.`,
  );
}

export function showDocMsg(text: string): void {
  if (messageTimer !== null) clearTimeout(messageTimer);
  messageTimer = null;
  els.docMsg.textContent = text;
  els.docMsg.hidden = text === '';
  if (text !== '') {
    messageTimer = setTimeout(() => {
      messageTimer = null;
      els.docMsg.textContent = '';
      els.docMsg.hidden = true;
      syncHeight();
    }, DOC_TIMINGS.messageClearMs);
  }
  syncHeight();
}

/** The company field's current text becomes the committed company; the prompt is re-judged. */
export function commitCompanyField(): void {
  committedCompany = els.sesCompany.value;
  renderStalePrompt();
  syncHeight();
}

export function removeDoc(doc: DocEntry): void {
  if (!commitDocs(currentDocs().filter((entry) => entry !== doc))) showDocMsg(DOC_CHANGE_FAILED);
  renderDocList();
}

function dropNote(note: DocNote): void {
  docNotes = docNotes.filter((entry) => entry !== note);
}

export function clearAllDocs(): void {
  docNotes = [];
  if (!commitDocs([])) showDocMsg(DOC_CHANGE_FAILED);
  renderDocList();
}

/** The brief of another account: the list, its notes and the committed company go. */
export function resetDocuments(): void {
  docNotes = [];
  replaceDocs([]);
  committedCompany = '';
  saveDocs();
  renderDocList();
}

export function staleDocCompanies(): string[] {
  return staleCompanies(currentDocs(), committedCompany).names;
}

export function renderStalePrompt(): void {
  const names = staleDocCompanies();
  els.docStale.hidden = names.length === 0;
  els.docStaleText.textContent = names.length === 0 ? '' : `Retirer les documents de ${names.join(', ')}\u202F?`;
}

function removeStaleDocs(): void {
  const { stale } = staleCompanies(currentDocs(), committedCompany);
  if (!commitDocs(currentDocs().filter((doc) => !stale.includes(doc)))) showDocMsg(DOC_CHANGE_FAILED);
  renderDocList();
}

/** They are still relevant: re-tagged for the committed company, so the question is not asked again. */
function keepStaleDocs(): void {
  const { stale } = staleCompanies(currentDocs(), committedCompany);
  const company = committedCompany.trim();
  // A refused save leaves the list, and the prompt with it, as they were.
  commitDocs(currentDocs().map((doc) => (stale.includes(doc) ? { ...doc, company } : doc)));
  renderDocList();
}

export function renderDocList(): void {
  const docs = currentDocs();
  const count = docs.length;
  els.docCount.hidden = count === 0;
  els.docCount.textContent = count === 1 ? '1 document actif' : `${count} documents actifs`;
  els.docClear.hidden = count === 0 && docNotes.length === 0;
  const plan = docsPlan(docs);
  const chips: HTMLLIElement[] = docs.map((doc, i) =>
    makeChip({
      name: doc.name,
      tag: docTag(doc),
      state: { kind: 'doc', length: doc.text.length, sent: plan[i]?.sent ?? doc.text.length },
      onRemove: () => removeDoc(doc),
    }),
  );
  for (const note of docNotes) {
    chips.push(
      makeChip({
        name: note.name,
        tag: '',
        state: note.kind === 'loading' ? { kind: 'loading' } : { kind: 'error', message: note.message, detail: note.detail },
        // For a file being read, its result is then discarded when the reading ends.
        onRemove: () => {
          dropNote(note);
          renderDocList();
        },
      }),
    );
  }
  els.docList.replaceChildren(...chips);
  renderStalePrompt();
  renderChips();
  syncHeight();
}

function asDocError(err: unknown): Pick<DocError, 'userMessage' | 'detail'> {
  const shaped = err as Partial<DocError> | null;
  const userMessage = typeof shaped?.userMessage === 'string' && shaped.userMessage ? shaped.userMessage : READ_FAILED;
  const detail = typeof shaped?.detail === 'string' ? shaped.detail : '';
  return { userMessage, detail };
}

function extract(file: DocFile): Promise<string> {
  const extractor = globalThis.extractText;
  if (typeof extractor !== 'function') {
    return Promise.reject({ userMessage: READER_MISSING, detail: 'the documents script is not loaded' });
  }
  try {
    return extractor(file);
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Reads one file into the list; the next file of the same pick waits for this one. */
async function addOne(file: File, messages: string[]): Promise<void> {
  const key = docKey(file);
  if (currentDocs().some((doc) => doc.key === key) || docNotes.some((note) => note.kind === 'loading' && note.key === key)) {
    messages.push(`«\u202F${file.name}\u202F» est déjà ajouté.`);
    return;
  }
  const note: DocNote = { kind: 'loading', name: file.name, key };
  docNotes = [...docNotes, note];
  renderDocList();
  let text: string;
  try {
    text = await extract(file);
  } catch (err) {
    // A note removed meanwhile: the user changed their mind.
    if (!docNotes.includes(note)) return;
    const { userMessage, detail } = asDocError(err);
    const failed: DocNote = { kind: 'error', name: file.name, key, message: userMessage, detail: detail === userMessage ? '' : detail };
    docNotes = docNotes.map((entry) => (entry === note ? failed : entry));
    renderDocList();
    return;
  }
  if (!docNotes.includes(note)) return;
  dropNote(note);
  const entry: DocEntry = {
    name: file.name,
    text,
    key,
    company: committedCompany.trim(),
    addedAt: new Date().toISOString(),
  };
  if (!commitDocs(cvFirst([...currentDocs(), entry]))) {
    docNotes = [...docNotes, { kind: 'error', name: file.name, key, message: DOC_SAVE_FAILED, detail: '' }];
  }
  renderDocList();
}

/** Files from the picker or a drop: at most ten, read one after another. */
export async function addFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
  const list = files ? Array.from(files) : [];
  if (list.length === 0) return;
  // Files dragged in from another application never leave the field, so commit it now.
  commitCompanyField();
  const messages: string[] = [];
  const taken = list.slice(0, DOCS_MAX_PER_DROP);
  if (list.length > taken.length) {
    messages.push(`${list.length - taken.length} fichier(s) ignoré(s)\u202F: 10 documents au maximum à la fois.`);
  }
  for (const file of taken) {
    try {
      await addOne(file, messages);
    } catch (err) {
      console.error(`[docs] adding a document failed: ${errorText(err)}`);
    }
  }
  showDocMsg(messages.join(' '));
}

function hasFiles(event: DragEvent): boolean {
  const transfer = event.dataTransfer;
  if (!transfer) return false;
  if (transfer.files && transfer.files.length > 0) return true;
  return Array.from(transfer.types ?? []).includes('Files');
}

function insideZone(target: EventTarget | null): boolean {
  return target instanceof Node && els.docDrop.contains(target);
}

/** A drop of files outside the zone: say where they go. */
function dropElsewhere(): void {
  if (els.brief.hidden) {
    port('addNote')(DOC_DROP_ON_OVERLAY);
    return;
  }
  if (els.discDocs.hidden) toggleDisc(els.chipDocs, els.discDocs);
  showDocMsg(DOC_DROP_OUTSIDE_ZONE);
}

export function wireDocuments(): void {
  els.docInput.addEventListener('change', () => {
    const picked = Array.from(els.docInput.files ?? []);
    // Reset at once, so that the same file can be picked again later.
    els.docInput.value = '';
    void addFiles(picked);
  });
  els.docClear.addEventListener('click', clearAllDocs);
  els.docStaleRemove.addEventListener('click', removeStaleDocs);
  els.docStaleKeep.addEventListener('click', keepStaleDocs);

  const zone = els.docDrop;
  zone.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    zone.classList.add('is-dragging');
  });
  zone.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    zone.classList.add('is-dragging');
  });
  zone.addEventListener('dragleave', (event) => {
    if (!insideZone(event.relatedTarget)) zone.classList.remove('is-dragging');
  });
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('is-dragging');
    const files = event.dataTransfer?.files;
    if (files && files.length > 0) void addFiles(Array.from(files));
  });

  // The window never opens a dropped file itself: that would navigate away from the program.
  // Text dragged into a field is left to the field.
  window.addEventListener('dragover', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  window.addEventListener('drop', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (insideZone(event.target)) return;
    const files = event.dataTransfer?.files;
    if (files && files.length > 0) dropElsewhere();
  });
}
