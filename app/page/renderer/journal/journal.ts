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
import {
  JOURNAL_TIMINGS,
  addToJournal,
  emptyJournal,
  formatJournal,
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

let journal: Journal = emptyJournal(Date.now());
let journalPrev: Journal = emptyJournal(Date.now());
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let flashText: string | null = null;
let flashTimer: ReturnType<typeof setTimeout> | null = null;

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

export function journalAdd(kind: JournalKind, text: unknown, label?: unknown): void {
  if (!addToJournal(journal, kind, text, label, Date.now())) return;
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

export async function copyJournal(target?: Journal): Promise<void> {
  const chosen = target ?? activeJournal()?.journal;
  if (!chosen) return;
  const text = formatJournal(chosen, Date.now());
  flash((await copyPlainText(text)) ? JOURNAL_COPIED : JOURNAL_COPY_FAILED);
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
    const shaped = (typeof result === 'object' && result !== null ? result : {}) as { ok?: unknown; canceled?: unknown };
    if (shaped.ok === true) flash(JOURNAL_SAVED);
    else if (shaped.canceled !== true) flash(JOURNAL_SAVE_FAILED);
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
}
