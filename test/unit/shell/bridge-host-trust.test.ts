/** The two requests the page's way-outs use: the shell re-tests what the page sends before any work. */
import { describe, expect, it } from 'vitest';
import { createBridgeHost, SAVED_PATH_MAX_CHARS } from '../../../app/shell/bridge-host';

/**
 * Builds a host whose showSavedFile records the path in `seen` before answering true, so an entry
 * there proves that a request got past the shell's check. `link` is what signInLink answers; an
 * explicit null is kept, because the default applies only to undefined.
 */
function host(seen: unknown[], link: string | null = 'https://app.ondrival.example/desktop/link?state=abc') {
  return createBridgeHost({
    pageConfig: () => ({ apiBase: '', supabaseUrl: '', supabaseAnonKey: '', appVersion: '0.4.3', deepgramUrl: '' }),
    appVersion: '0.4.3',
    operations: {
      showSavedFile: async (path) => {
        seen.push(path);
        return true;
      },
      signInLink: () => link,
    },
    warn: () => undefined,
  });
}

describe('showSavedFile from the page', () => {
  it.each([
    ['a path', ['/home/u/Documents/a.txt'], true],
    ['an empty path', [''], false],
    ['a number', [42], false],
    ['no argument', [], false],
    ['a path longer than any saved one', ['/'.repeat(SAVED_PATH_MAX_CHARS + 1)], false],
  ] as const)('%s answers %s', async (_label, args, expected) => {
    const seen: unknown[] = [];
    await expect(host(seen).request('showSavedFile', [...args])).resolves.toBe(expected);
    // The record matters as much as the answer: for [42] the request resolves false and `seen`
    // stays empty, so the refusal came before the operation ran.
    expect(seen).toEqual(expected ? [args[0]] : []);
  });
});

describe('signInLink from the page', () => {
  it('answers the address, or none when no sign-in is in flight', async () => {
    await expect(host([]).request('signInLink', [])).resolves.toBe('https://app.ondrival.example/desktop/link?state=abc');
    await expect(host([], null).request('signInLink', [])).resolves.toBeNull();
  });
});
