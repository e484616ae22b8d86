/*
 * Runs one table of key presses through the matchers of both hosts, so the two must agree on each
 * row. asPage and asElectron turn the same key and modifiers into the event shape their matcher
 * reads, while blockedKeys supplies the chords of a development or a packaged build. A separate
 * test covers macOS, where the last argument of each matcher moves the chord from Ctrl to Cmd.
 */
import { describe, expect, it } from 'vitest';
import { blockedKeys } from '../../../app/shell/main-policy';
import { isBlocked } from '../../../app/platform/chromium/chromium-keys';
import { matchesBlockedKey } from '../../../app/platform/electron/electron-window';

/**
 * A modifier left out means it is not held, so {} is the bare key.
 */
type Mods = Partial<{ ctrl: boolean; shift: boolean; alt: boolean }>;

/** The same press as each host sees it: the page's KeyboardEvent and Electron's input. */
function asPage(key: string, mods: Mods) {
  // Comparing with true turns a missing modifier into a real false, as a browser event would carry
  // it.
  return { key, ctrlKey: mods.ctrl === true, metaKey: false, shiftKey: mods.shift === true, altKey: mods.alt === true };
}
function asElectron(key: string, mods: Mods) {
  return { type: 'keyDown', key, control: mods.ctrl === true, meta: false, shift: mods.shift === true, alt: mods.alt === true };
}

describe('keys kept from the page on Linux and Windows', () => {
  // Shifted letters are given in upper case, as the keyboard reports them: Ctrl+Shift+C arrives as
  // 'C' and plain Ctrl+C as 'c'. Those two rows expect different results, so shift has to count in
  // the match.
  it.each<[string, string, Mods, boolean, boolean]>([
    // what, key, modifiers, blocked in a development build, blocked in a packaged build
    ['F5', 'F5', {}, true, true],
    ['Ctrl+Shift+R', 'R', { ctrl: true, shift: true }, true, true],
    ['the keyboard refresh key', 'BrowserRefresh', {}, true, true],
    ['Alt+← (back)', 'ArrowLeft', { alt: true }, true, true],
    ['Alt+→ (forward)', 'ArrowRight', { alt: true }, true, true],
    ['the keyboard back key', 'BrowserBack', {}, true, true],
    ['Ctrl+P (print)', 'p', { ctrl: true }, true, true],
    ['Ctrl+S (save the page)', 's', { ctrl: true }, true, true],
    ['Ctrl+U (page source)', 'u', { ctrl: true }, true, true],
    ['Ctrl+O (open a file)', 'o', { ctrl: true }, true, true],
    ['Ctrl+W (close the window)', 'w', { ctrl: true }, true, true],
    ['Ctrl+Shift+Q (quit the browser)', 'Q', { ctrl: true, shift: true }, true, true],
    ['Ctrl+= (browser zoom)', '=', { ctrl: true }, true, true],
    ['Ctrl+Shift+I (developer tools)', 'I', { ctrl: true, shift: true }, false, true],
    ['F12 (developer tools)', 'F12', {}, false, true],
    ['Ctrl+Shift+C (inspect)', 'C', { ctrl: true, shift: true }, false, true],
    // Editing and the app's own keys always reach the page.
    ['Ctrl+C', 'c', { ctrl: true }, false, false],
    ['Ctrl+V', 'v', { ctrl: true }, false, false],
    ['Ctrl+X', 'x', { ctrl: true }, false, false],
    ['Ctrl+A', 'a', { ctrl: true }, false, false],
    ['Ctrl+Z', 'z', { ctrl: true }, false, false],
    ['Ctrl+M', 'm', { ctrl: true }, false, false],
    ['Ctrl+Entrée', 'Enter', { ctrl: true }, false, false],
    ['Ctrl+↓', 'ArrowDown', { ctrl: true }, false, false],
    ['← alone (moving in a field)', 'ArrowLeft', {}, false, false],
    ['Ctrl+← (a word back in a field)', 'ArrowLeft', { ctrl: true }, false, false],
    ['p typed', 'p', {}, false, false],
    ['a key an input method holds', 'Process', { ctrl: true }, false, false],
  ])('%s: blocked %s in development, %s packaged', (_what, key, mods, development, packaged) => {
    // Each row gives four checks, two builds by two matchers. F12 has false then true: the chords
    // from blockedKeys(false) must let it through, and those from blockedKeys(true) must stop it.
    for (const [build, expected] of [[false, development], [true, packaged]] as const) {
      const chords = blockedKeys(build);
      expect(isBlocked(asPage(key, mods), chords, false)).toBe(expected);
      expect(matchesBlockedKey(asElectron(key, mods), chords, 'linux')).toBe(expected);
    }
  });

  it('takes Cmd for Ctrl on macOS', () => {
    const chords = blockedKeys(true);
    expect(matchesBlockedKey({ type: 'keyDown', key: 'p', control: false, meta: true, shift: false, alt: false }, chords, 'darwin')).toBe(true);
    // The reverse case: with the macOS flag set, Ctrl+P is no longer the print chord and must
    // reach the page.
    expect(isBlocked({ key: 'p', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false }, chords, true)).toBe(false);
  });
});
