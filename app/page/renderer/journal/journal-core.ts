/**
 * The conversation journal as plain values: adding with merging and the size cap, reading a
 * stored copy, the text form and the file name. Pure apart from the clock handed in.
 */
import { SPEAKER_LABELS, isSpeaker, type Speaker } from '../core/transcript-turns';

export type JournalKind = 'heard' | 'answer';

export interface JournalEntry {
  /** Milliseconds since the epoch of the entry's last change. */
  t: number;
  kind: JournalKind;
  /** The question an answer answered; empty for heard text. */
  label: string;
  text: string;
  /** Who said heard text, where the page could tell; absent in entries of older versions. */
  speaker?: Speaker;
}

export interface Journal {
  /** ISO 8601 UTC; empty for one stored by an older version. */
  startedAt: string;
  entries: JournalEntry[];
}

export const JOURNAL_MAX_CHARS = 150000;
export const JOURNAL_ENTRY_MAX_CHARS = 20000;
export const JOURNAL_MERGE_MAX_CHARS = 600;
export const JOURNAL_LABEL_MAX_CHARS = 600;

/** Timings of the journal, adjustable as one. */
export const JOURNAL_TIMINGS = {
  /** Heard text within this time of the previous heard entry joins it, as one paragraph. */
  mergeMs: 12000,
  /** Delay between a change and its write to the store. */
  saveDelayMs: 1500,
  /** How long a copy or save result replaces the row's label. */
  flashMs: 2500,
};

export function emptyJournal(now: number): Journal {
  return { startedAt: new Date(now).toISOString(), entries: [] };
}

export function journalSize(journal: Journal): number {
  return journal.entries.reduce((sum, entry) => sum + entry.text.length + entry.label.length, 0);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Records heard text or an answer. Heard text close behind a short heard entry of the same
 * speaker joins it, and each join moves the merge window on. Returns false when there was
 * nothing to record.
 */
export function addToJournal(
  journal: Journal,
  kind: JournalKind,
  text: unknown,
  label: unknown,
  now: number,
  speaker?: Speaker | null,
): boolean {
  const clean = asText(text).trim().slice(0, JOURNAL_ENTRY_MAX_CHARS);
  if (clean === '') return false;
  const wasEmpty = journal.entries.length === 0;
  const last = journal.entries.at(-1);
  const who = kind === 'heard' && isSpeaker(speaker) ? speaker : undefined;
  if (
    kind === 'heard' &&
    last?.kind === 'heard' &&
    last.speaker === who &&
    now - last.t < JOURNAL_TIMINGS.mergeMs &&
    last.text.length < JOURNAL_MERGE_MAX_CHARS
  ) {
    last.text = `${last.text} ${clean}`;
    last.t = now;
  } else {
    const entry: JournalEntry = { t: now, kind, label: asText(label).trim().slice(0, JOURNAL_LABEL_MAX_CHARS), text: clean };
    if (who) entry.speaker = who;
    journal.entries.push(entry);
  }
  // The oldest go first; the newest always stays.
  while (journal.entries.length > 1 && journalSize(journal) > JOURNAL_MAX_CHARS) journal.entries.shift();
  if (wasEmpty) journal.startedAt = new Date(now).toISOString();
  return true;
}

/** A stored journal; anything that is not one reads as an empty journal stamped now. */
export function parseJournal(raw: string | null, now: number): Journal {
  let parsed: unknown;
  try {
    parsed = raw === null ? null : JSON.parse(raw);
  } catch {
    parsed = null;
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
  if (!record || !Array.isArray(record['entries'])) return emptyJournal(now);
  const entries: JournalEntry[] = [];
  for (const item of record['entries'] as unknown[]) {
    const entry = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : null;
    if (!entry) continue;
    const kind = entry['kind'];
    const text = entry['text'];
    if ((kind !== 'heard' && kind !== 'answer') || typeof text !== 'string' || text === '') continue;
    const t = Number(entry['t']);
    const read: JournalEntry = { t: Number.isFinite(t) ? t : 0, kind, label: typeof entry['label'] === 'string' ? entry['label'] : '', text };
    // An entry of an older version has no speaker and reads as before.
    if (kind === 'heard' && isSpeaker(entry['speaker'])) read.speaker = entry['speaker'];
    entries.push(read);
  }
  const startedAt = record['startedAt'];
  return { startedAt: typeof startedAt === 'string' ? startedAt : '', entries };
}

/** The newest half of a journal, for a store too full for the whole of it. */
export function newestHalf(journal: Journal): Journal {
  return { startedAt: journal.startedAt, entries: journal.entries.slice(Math.floor(journal.entries.length / 2)) };
}

function startDate(journal: Journal, now: number): Date {
  const started = journal.startedAt ? new Date(journal.startedAt) : null;
  return started && !Number.isNaN(started.getTime()) ? started : new Date(now);
}

const LONG_DATE = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
const CLOCK = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The text that is copied and saved; it ends with exactly one line feed. */
export function formatJournal(journal: Journal, now: number): string {
  const lines = [`Ondrival AI — conversation du ${LONG_DATE.format(startDate(journal, now))}`, ''];
  for (const entry of journal.entries) {
    const time = `[${CLOCK.format(new Date(entry.t))}]`;
    if (entry.kind === 'heard') {
      lines.push(`${time} ${entry.speaker ? SPEAKER_LABELS[entry.speaker] : 'Entendu'} : ${entry.text}`);
    } else {
      if (entry.label) lines.push(`${time} Question : ${entry.label}`);
      lines.push(`${time} Réponse : ${entry.text}`, '');
    }
  }
  return `${lines.join('\n').trimEnd()}\n`;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "ondrival-conversation-" and the conversation's start in local time, as 2025-12-21-0930. */
export function suggestedFileName(journal: Journal, now: number): string {
  const d = startDate(journal, now);
  return `ondrival-conversation-${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}.txt`;
}
