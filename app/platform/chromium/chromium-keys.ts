/**
 * Matching a key press against the blocked chords. Runs inside the page (the injected script)
 * and is pure, so the rule is tested without a browser.
 */
import type { KeyChord } from '../port';

/** The parts of a `KeyboardEvent` the rule reads. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function chordMatches(press: KeyPress, chord: KeyChord, mac: boolean): boolean {
  if (typeof press.key !== 'string' || press.key.toLowerCase() !== chord.key.toLowerCase()) return false;
  const primary = mac ? press.metaKey : press.ctrlKey;
  if (primary !== chord.primaryModifier) return false;
  if (chord.shift !== undefined && press.shiftKey !== chord.shift) return false;
  if (chord.alt !== undefined && press.altKey !== chord.alt) return false;
  return true;
}

export function isBlocked(press: KeyPress, chords: readonly KeyChord[], mac: boolean): boolean {
  return chords.some((chord) => chordMatches(press, chord, mac));
}

/** Keeps only well-formed chords: the list crosses into the page as data. */
export function sanitizeChords(chords: readonly unknown[]): KeyChord[] {
  const out: KeyChord[] = [];
  for (const item of chords) {
    if (typeof item !== 'object' || item === null) continue;
    const { key, primaryModifier, shift, alt } = item as Record<string, unknown>;
    if (typeof key !== 'string' || key.length === 0 || typeof primaryModifier !== 'boolean') continue;
    if (shift !== undefined && typeof shift !== 'boolean') continue;
    if (alt !== undefined && typeof alt !== 'boolean') continue;
    const chord: KeyChord = { key, primaryModifier };
    if (shift !== undefined) chord.shift = shift;
    if (alt !== undefined) chord.alt = alt;
    out.push(chord);
  }
  return out;
}
