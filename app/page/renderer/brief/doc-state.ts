/**
 * The reference documents as the page holds them: the list on screen, kept equal to its stored
 * copy. Read by the chips and the answers; changed only by the documents list.
 */
import { store } from '../core/store';
import { docsText, type DocEntry } from './doc-plan';

let docs: DocEntry[] = [];

export function currentDocs(): readonly DocEntry[] {
  return docs;
}

/** The `docs` text of every answer request: empty without documents. */
export function buildDocsText(): string {
  return docsText(docs);
}

/** The bare save; true when it landed. */
export function saveDocs(): boolean {
  return store.trySet('docs', JSON.stringify(docs));
}

/** Puts the list in place and saves it; a refused save puts the previous list back. */
export function commitDocs(next: DocEntry[]): boolean {
  const previous = docs;
  docs = next;
  if (saveDocs()) return true;
  docs = previous;
  return false;
}

/** Puts a list in place as it was read or emptied, without saving it. */
export function replaceDocs(next: DocEntry[]): void {
  docs = next;
}
