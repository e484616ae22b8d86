/**
 * The conversation journal: what was heard and answered, kept on this computer. Below the brief,
 * the listening and the answers, which add to it; imports only core.
 */
export {
  activeJournal,
  archiveJournal,
  copyJournal,
  copyToClipboard,
  currentJournal,
  flushJournal,
  forgetJournals,
  journalAdd,
  loadJournals,
  previousJournal,
  renderJournalRow,
  restoreJournals,
  saveJournal,
  snapshotJournals,
  wireJournalRow,
} from './journal';
export type { JournalsSnapshot } from './journal';
export type { Journal, JournalEntry, JournalKind } from './journal-core';
