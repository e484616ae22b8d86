/**
 * The conversation journal: what was heard and answered, kept on this computer only. Changes are
 * written a moment later, a full store keeps the newest half, a new session moves the conversation
 * one step back, and the text can be copied or saved through the shell.
 */
import { bridge } from '../core/bridge';
import { copyPlainText } from '../core/clipboard';
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';
import { store } from '../core/store';
import type { Speaker } from '../core/transcript-turns';
import {
  JOURNAL_MAX_CHARS,
  JOURNAL_TIMINGS,
  addToJournal,
  emptyJournal,
  formatJournal,
  journalSize,
  newestHalf,
  parseJournal,
  suggestedFileName,
  type Journal,
  type JournalKind,
} from './journal-core';

export type JournalKey = 'journal' | 'journalPrev';

export const JOURNAL_LABEL_CURRENT = 'Conversation enregistrée sur cet ordinateur';
export const JOURNAL_LABEL_PREVIOUS = 'Conversation précédente enregistrée sur cet ordinateur';
export const JOURNAL_COPIED = 'Conversation copiée.';
export const JOURNAL_COPY_FAILED = 'Copie impossible. Réessayez ou utilisez Enregistrer.';
export const JOURNAL_SAVED = 'Conversation enregistrée.';
export const JOURNAL_SAVE_FAILED = 'Enregistrement impossible. Utilisez Copier.';
export const JOURNAL_SAVE_DENIED =
  "Enregistrement impossible\u202F: ce dossier n'accepte pas de nouveau fichier. Rien n'est perdu — utilisez Copier la conversation.";
export const OPEN_FOLDER_LABEL = 'Ouvrir le dossier';
export const OPEN_FOLDER_FAILED = "Impossible d'ouvrir le dossier.";

export const SAVE_OUTCOME_TIMINGS = {
  /** How long the line that says where the file went stays under the row. */
  savedLineMs: 30000,
};

/** "Enregistrée dans Documents/ondrival-conversation-….txt": the folder by the name its owner sees. */
export function savedText(place: string): string {
  return `Enregistrée dans ${place}`;
}

/**
 * A saved file's place as its owner knows it: the folder's own name and the file's, joined the
 * way the path itself separates them (Documents/…, or Documents\… on Windows).
 */
export function savedPlace(path: string): string {
  const separator = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  const parts = path.split(/[\\/]+/).filter((part) => part !== '');
  return parts.slice(-2).join(separator) || path;
}

let journal: Journal = emptyJournal(Date.now());
let journalPrev: Journal = emptyJournal(Date.now());
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let flashText: string | null = null;
let flashTimer: ReturnType<typeof setTimeout> | null = null;
let savedTimer: ReturnType<typeof setTimeout> | null = null;
/** The file the saved line names, for « Ouvrir le dossier ». */
let savedPath: string | null = null;

export function currentJournal(): Journal {
  return journal;
}

export function previousJournal(): Journal {
  return journalPrev;
}

export function loadJournal(key: JournalKey): Journal {
  return parseJournal(store.get(key, null), Date.now());
}

/** Writes a journal; a full store gets its newest half instead. True when something landed. */
export function persistJournal(key: JournalKey, target: Journal): boolean {
  if (target.entries.length === 0) {
    store.del(key);
    return true;
  }
  if (store.trySet(key, JSON.stringify(target))) return true;
  return store.trySet(key, JSON.stringify(newestHalf(target)));
}

function cancelSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

function scheduleSave(): void {
  if (saveTimer !== null) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    persistJournal('journal', journal);
  }, JOURNAL_TIMINGS.saveDelayMs);
}

/** Writes the current journal now (page unload, settling before quitting). */
export function flushJournal(): void {
  cancelSave();
  persistJournal('journal', journal);
}

/** Heard text carries its speaker where the page could tell who spoke. */
export function journalAdd(kind: JournalKind, text: unknown, label?: unknown, speaker?: Speaker | null): void {
  if (!addToJournal(journal, kind, text, label, Date.now(), speaker)) return;
  scheduleSave();
  renderJournalRow();
}

/** Moves the conversation one step back; true when there was something to keep. */
export function archiveJournal(): boolean {
  // A late timer must never write the archived conversation back as the current one.
  cancelSave();
  const had = journal.entries.length > 0;
  let archived = true;
  if (had) {
    journalPrev = journal;
    archived = persistJournal('journalPrev', journalPrev);
  }
  journal = emptyJournal(Date.now());
  // On a full store the stored current journal is the only copy left.
  if (archived) store.del('journal');
  renderJournalRow();
  return had;
}

/** Both journals as they stand, for putting a wiped conversation back. */
export interface JournalsSnapshot {
  journal: Journal;
  journalPrev: Journal;
}

function copyOf(source: Journal): Journal {
  return { startedAt: source.startedAt, entries: source.entries.map((entry) => ({ ...entry })) };
}

export function snapshotJournals(): JournalsSnapshot {
  return { journal: copyOf(journal), journalPrev: copyOf(journalPrev) };
}

/**
 * Puts both journals back as the snapshot had them. What was recorded since joins the end of
 * the current one, so an undo never loses the new conversation's first words; the size cap
 * still holds, oldest first.
 */
export function restoreJournals(snapshot: JournalsSnapshot): void {
  cancelSave();
  const since = journal.entries;
  const merged = copyOf(snapshot.journal);
  merged.entries.push(...since.map((entry) => ({ ...entry })));
  if (snapshot.journal.entries.length === 0 && since.length > 0) merged.startedAt = journal.startedAt;
  while (merged.entries.length > 1 && journalSize(merged) > JOURNAL_MAX_CHARS) merged.entries.shift();
  journal = merged;
  journalPrev = copyOf(snapshot.journalPrev);
  persistJournal('journalPrev', journalPrev);
  persistJournal('journal', journal);
  renderJournalRow();
}

/** Another account signs in: both conversations leave this computer before it sees the page. */
export function forgetJournals(): void {
  cancelSave();
  journal = emptyJournal(Date.now());
  journalPrev = emptyJournal(Date.now());
  store.del('journal');
  store.del('journalPrev');
  renderJournalRow();
}

export function activeJournal(): { journal: Journal; previous: boolean } | null {
  if (journal.entries.length > 0) return { journal, previous: false };
  if (journalPrev.entries.length > 0) return { journal: journalPrev, previous: true };
  return null;
}

export function renderJournalRow(): void {
  const active = activeJournal();
  const wasHidden = els.journalRow.hidden;
  els.journalRow.hidden = active === null;
  els.journalLabel.textContent = flashText ?? (active?.previous ? JOURNAL_LABEL_PREVIOUS : JOURNAL_LABEL_CURRENT);
  if (wasHidden !== els.journalRow.hidden) syncHeight();
}

/** A copy or save result stands in for the row's label for a moment; a new one restarts it. */
function flash(text: string): void {
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashText = text;
  flashTimer = setTimeout(() => {
    flashTimer = null;
    flashText = null;
    renderJournalRow();
  }, JOURNAL_TIMINGS.flashMs);
  renderJournalRow();
}

/** The line under the row that says where the file went, or why it did not; none hides it. */
function showSaveOutcome(text: string | null, options: { error?: boolean; path?: string } = {}): void {
  if (savedTimer !== null) clearTimeout(savedTimer);
  savedTimer = null;
  savedPath = options.path ?? null;
  const wasHidden = els.journalSaved.hidden;
  els.journalSaved.hidden = text === null;
  els.journalSavedText.textContent = text ?? '';
  els.journalSaved.classList.toggle('is-error', options.error === true);
  els.journalOpenBtn.hidden = savedPath === null;
  if (text !== null) {
    savedTimer = setTimeout(() => showSaveOutcome(null), SAVE_OUTCOME_TIMINGS.savedLineMs);
  }
  if (wasHidden !== els.journalSaved.hidden || text !== null) syncHeight();
}

/** « Ouvrir le dossier »: the shell shows the file it saved; when it cannot, the line says where to look. */
export async function openSavedFolder(): Promise<void> {
  const path = savedPath;
  if (path === null) return;
  let shown = false;
  try {
    shown = (await bridge()?.showSavedFile(path)) === true;
  } catch {
    shown = false;
  }
  if (!shown) showSaveOutcome(`${OPEN_FOLDER_FAILED} ${savedText(savedPlace(path))}.`, { error: true });
}

export async function copyJournal(target?: Journal): Promise<void> {
  const chosen = target ?? activeJournal()?.journal;
  if (!chosen) return;
  const copied = await copyToClipboard(formatJournal(chosen, Date.now()));
  flash(copied ? JOURNAL_COPIED : JOURNAL_COPY_FAILED);
}

/**
 * The page's one way to copy a text: through the shell, else through the page's own clipboard.
 * True once one of them took it; a copy never fails with an exception.
 */
export function copyToClipboard(text: string): Promise<boolean> {
  return copyPlainText(text);
}

export async function saveJournal(): Promise<void> {
  const active = activeJournal();
  if (!active) return;
  const now = Date.now();
  const text = formatJournal(active.journal, now);
  const name = suggestedFileName(active.journal, now);
  try {
    const shell = bridge();
    if (!shell) throw new Error('no bridge');
    const result: unknown = await shell.saveTextFile(text, name);
    const shaped = (typeof result === 'object' && result !== null ? result : {}) as {
      ok?: unknown;
      canceled?: unknown;
      path?: unknown;
      error?: unknown;
    };
    if (shaped.ok === true && typeof shaped.path === 'string' && shaped.path !== '') {
      flash(JOURNAL_SAVED);
      showSaveOutcome(savedText(savedPlace(shaped.path)), { path: shaped.path });
    } else if (shaped.ok === true) {
      flash(JOURNAL_SAVED);
    } else if (shaped.error === 'denied') {
      showSaveOutcome(JOURNAL_SAVE_DENIED, { error: true });
    } else if (shaped.canceled !== true) {
      flash(JOURNAL_SAVE_FAILED);
    }
  } catch {
    flash(JOURNAL_SAVE_FAILED);
  }
}

/** Loads both journals and writes the current one when the page goes away. */
export function loadJournals(): void {
  journal = loadJournal('journal');
  journalPrev = loadJournal('journalPrev');
  window.addEventListener('pagehide', flushJournal);
  window.addEventListener('beforeunload', flushJournal);
}

export function wireJournalRow(): void {
  els.journalCopyBtn.addEventListener('click', () => void copyJournal());
  els.journalSaveBtn.addEventListener('click', () => void saveJournal());
  els.journalOpenBtn.addEventListener('click', () => void openSavedFolder());
}
