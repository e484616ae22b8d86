/**
 * The shell's list of process-wide shortcuts that another application owns: a warning line in
 * the settings, kept for the page's life, and one plain note for a user who never opens them.
 */
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';
import { port } from '../core/ports';

export const SHORTCUTS_LEAD = 'Raccourci indisponible (déjà utilisé par une autre application)\u202F: ';
export const SHORTCUTS_TAIL = '. Utilisez les boutons de la barre.';
/** The shell names three shortcuts; anything longer or more numerous is not one of its names. */
const MAX_NAMES = 8;
const MAX_NAME_CHARS = 60;

let noted = false;

/** The names worth showing: texts, trimmed, non-empty, each once, in the shell's order. */
export function shortcutNames(payload: unknown): string[] {
  if (!Array.isArray(payload)) return [];
  const names: string[] = [];
  for (const item of payload) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name === '' || name.length > MAX_NAME_CHARS || names.includes(name)) continue;
    names.push(name);
    if (names.length === MAX_NAMES) break;
  }
  return names;
}

export function shortcutsWarning(names: readonly string[]): string {
  return `${SHORTCUTS_LEAD}${names.join(', ')}${SHORTCUTS_TAIL}`;
}

export function showUnavailableShortcuts(payload: unknown): void {
  const names = shortcutNames(payload);
  if (names.length === 0) return;
  const text = shortcutsWarning(names);
  els.shortcutsWarn.textContent = text;
  els.shortcutsWarn.hidden = false;
  if (!noted) {
    noted = true;
    port('addNote')(text);
  }
  syncHeight();
}
