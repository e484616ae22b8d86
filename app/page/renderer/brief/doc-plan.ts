/**
 * The reference documents as plain values: what of each is sent, CV first, identities, tags and
 * the companies they were added for. Pure, so the budget arithmetic is tested without a page.
 */

export interface DocEntry {
  name: string;
  text: string;
  /** Name, size in bytes and last-modified time joined by "|"; empty for older documents. */
  key: string;
  /** The committed company when the document was added, trimmed. */
  company: string;
  /** ISO 8601 UTC with milliseconds; empty for older documents. */
  addedAt: string;
}

export const DOCS_MAX_PER_DROP = 10;
/** All documents together, headers and joiners included; the service keeps the same maximum. */
export const DOCS_BUDGET = 20000;
export const DOCS_JOINER = '\n\n';
export const DOCS_CUT_MARKER = '\n[\u2026 suite non envoyée]';
const SECTION_HEADER = '### ';

/**
 * A whole word of a CV's name: digits, punctuation, underscores and the ends separate words, the
 * letters a to z and à to ÿ (in either case) do not.
 */
export const CV_NAME_PATTERN = /(?<![a-zà-ÿ])(?:cv|resume|résumé|curriculum|lebenslauf)(?![a-zà-ÿ])/iu;

export function isCvName(name: string): boolean {
  return CV_NAME_PATTERN.test(name);
}

/** A stable partition: every CV in its order, then every other document in its order. */
export function cvFirst<T extends { name: string }>(list: readonly T[]): T[] {
  return [...list.filter((doc) => isCvName(doc.name)), ...list.filter((doc) => !isCvName(doc.name))];
}

export function docKey(file: { name: string; size: number; lastModified?: number }): string {
  const modified = Number.isFinite(file.lastModified) ? Number(file.lastModified) : 0;
  return `${file.name}|${file.size}|${modified}`;
}

/**
 * Water-filling: from the shortest to the longest (equal lengths in list order), each takes the
 * smaller of its length and an equal share of what is left, so the room short documents do not
 * need goes to the long ones.
 */
export function fairShares(lengths: readonly number[], budget: number): number[] {
  const order = lengths.map((_, index) => index).sort((a, b) => (lengths[a] ?? 0) - (lengths[b] ?? 0) || a - b);
  const shares = new Array<number>(lengths.length).fill(0);
  let left = budget;
  order.forEach((index, visited) => {
    const share = Math.floor(left / (lengths.length - visited));
    const take = Math.min(lengths[index] ?? 0, share);
    shares[index] = take;
    left -= take;
  });
  return shares;
}

export interface PlannedSection {
  /** The section as sent: header, line feed, text, maybe cut. */
  text: string;
  /** How many characters of the document's own text it carries. */
  sent: number;
  cut: boolean;
}

function sectionOf(doc: DocEntry): string {
  return `${SECTION_HEADER}${doc.name}\n${doc.text}`;
}

export function docsPlan(docs: readonly DocEntry[]): PlannedSection[] {
  const sections = docs.map(sectionOf);
  const joined = sections.reduce((sum, section) => sum + section.length, 0) + DOCS_JOINER.length * Math.max(0, sections.length - 1);
  if (joined <= DOCS_BUDGET) {
    return docs.map((doc, i) => ({ text: sections[i] ?? '', sent: doc.text.length, cut: false }));
  }
  // The joiners' room is set aside before the sections share the rest.
  const limits = fairShares(
    sections.map((section) => section.length),
    DOCS_BUDGET - DOCS_JOINER.length * (sections.length - 1),
  );
  return docs.map((doc, i) => {
    const section = sections[i] ?? '';
    const limit = limits[i] ?? 0;
    if (section.length <= limit) return { text: section, sent: doc.text.length, cut: false };
    const kept = section.slice(0, Math.max(0, limit - DOCS_CUT_MARKER.length)).trimEnd();
    const header = SECTION_HEADER.length + doc.name.length + 1;
    return { text: kept + DOCS_CUT_MARKER, sent: Math.max(0, kept.length - header), cut: true };
  });
}

export function docsText(docs: readonly DocEntry[]): string {
  return docs.length === 0 ? '' : docsPlan(docs).map((section) => section.text).join(DOCS_JOINER);
}

/** The comparison form of a company: trimmed, lower-cased, inner blanks made single spaces. */
export function normCompany(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The companies of documents added for another company than the committed one, each once. */
export function staleCompanies(docs: readonly DocEntry[], committed: string): { names: string[]; stale: DocEntry[] } {
  const current = normCompany(committed);
  if (current === '') return { names: [], stale: [] };
  const seen = new Set<string>();
  const names: string[] = [];
  const stale: DocEntry[] = [];
  for (const doc of docs) {
    const company = normCompany(doc.company);
    // Untagged documents never belong to another company.
    if (company === '' || company === current) continue;
    stale.push(doc);
    if (!seen.has(company)) {
      seen.add(company);
      names.push(doc.company.trim());
    }
  }
  return { names, stale };
}

const SHORT_DATE = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

/** The day and the abbreviated month in French (11 oct.), or nothing for a missing or bad date. */
export function shortDate(iso: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : SHORT_DATE.format(date);
}

export function docTag(doc: Pick<DocEntry, 'company' | 'addedAt'>): string {
  return [doc.company.trim(), shortDate(doc.addedAt)].filter((part) => part !== '').join(' · ');
}

function textField(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The stored list, with every entry that is not a document or whose text is no longer worth
 * sending dropped and counted. A text that does not parse is an empty list.
 */
export function cleanStoredDocs(raw: string, usable: (text: string) => boolean): { list: DocEntry[]; dropped: number } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { list: [], dropped: 0 };
  }
  if (!Array.isArray(parsed)) return { list: [], dropped: 0 };
  const list: DocEntry[] = [];
  let dropped = 0;
  for (const entry of parsed as unknown[]) {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
    if (!record || typeof record['name'] !== 'string' || typeof record['text'] !== 'string' || !usable(record['text'])) {
      dropped++;
      continue;
    }
    list.push({
      name: record['name'],
      text: record['text'],
      key: textField(record, 'key'),
      company: textField(record, 'company'),
      addedAt: textField(record, 'addedAt'),
    });
  }
  return { list: cvFirst(list), dropped };
}
