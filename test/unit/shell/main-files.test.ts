import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaveDialogRequest } from '../../../app/platform/port';
import {
  cleanFileName,
  createFileOperations,
  MIC_SETTINGS_URL,
  numberedName,
  SAVE_TEXT_MAX_CHARS,
  vetServiceUrl,
  type FileOperations,
} from '../../../app/shell/main-files';
import { createFakePlatform, type FakePlatform } from '../../support/fake-platform';

const API_BASE = 'https://app.ondrival.example';

let docs: string;
let warnings: string[];
let errors: string[];

beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), 'ondrival-files-'));
  warnings = [];
  errors = [];
});
afterEach(() => {
  rmSync(docs, { recursive: true, force: true });
});

/**
 * No file system is passed, so saves go to the real disk. The callbacks look up warnings and
 * errors when they run, and so reach the arrays of the current test. Failed saves and clipboard
 * writes are expected in warnings, failed openings in errors.
 */
function operations(platform: FakePlatform, apiBase = API_BASE): FileOperations {
  return createFileOperations({
    platform,
    config: { apiBase },
    warn: (m) => warnings.push(m),
    error: (m) => errors.push(m),
  });
}

/** A platform whose save dialog records its requests and answers as told. */
function withDialog(platform: FakePlatform): SaveDialogRequest[] {
  const requests: SaveDialogRequest[] = [];
  // The answer is read when the dialog is shown, so a test may set saveAnswer after calling
  // withDialog. The returned array fills up later, as saves are made.
  platform.showSaveDialog = async (request) => {
    requests.push(request);
    return platform.saveAnswer;
  };
  return requests;
}

describe('cleanFileName', () => {
  it.each([
    ['slashes and a colon', 'notes/2024\\05:entretien.txt', 'notes-2024-05-entretien.txt'],
    ['every reserved character', 'a*b?c"d<e>f|g.txt', 'a-b-c-d-e-f-g.txt'],
    ['control characters, DEL and C1', 'a\u0000b\nc\u001fd\u007fe\u0085f.txt', 'a-b-c-d-e-f.txt'],
    ['an empty name', '', 'conversation.txt'],
    ['a name that is not text', 42, 'conversation.txt'],
    ['the parent directory', '..', 'conversation.txt'],
    ['a climb through separators', '../../etc/passwd', '-..-etc-passwd'],
    ['leading dots (a hidden file)', '...bashrc', 'bashrc'],
    ['trailing dots and blanks', 'journal.txt. . ', 'journal.txt'],
    ['only blanks', '   ', 'conversation.txt'],
    ['accents kept', 'entretien-société.txt', 'entretien-société.txt'],
  ])('%s', (_label, input, expected) => {
    // Separators turn into hyphens and leading dots go, so "../../etc/passwd" ends as
    // "-..-etc-passwd": the inner dots may stay because no separator is left around them. A name
    // with nothing left, such as ".." or blanks, falls back to "conversation.txt", as does a value
    // that is not a string.
    expect(cleanFileName(input)).toBe(expected);
  });

  it('cuts a 120-character name to its first 80, extension and all', () => {
    // 116 letters and the four characters of ".txt" make 120. The cut does not set room aside for
    // the extension, so the result is 80 letters and no ".txt".
    const long = `${'a'.repeat(116)}.txt`;
    expect(cleanFileName(long)).toBe('a'.repeat(80));
  });

  it('does not split a character outside the basic plane at the cut', () => {
    // The emoji takes two UTF-16 units, the 80th and the 81st. A plain cut at 80 would keep half
    // of it, so the whole character is dropped and 79 units remain.
    const name = cleanFileName(`${'a'.repeat(79)}😀tail.txt`);
    expect(name).toBe('a'.repeat(79));
    // Without the u flag the pattern looks at single units, so half a surrogate pair would be
    // found.
    expect(name).not.toMatch(/[\uD800-\uDFFF]/);
  });

  it('never yields a name that leaves the folder', () => {
    for (const hostile of ['..', '.', '../x', '..\\x', 'C:\\x', '/abs/path', '\u0000..', ' .. ']) {
      const name = cleanFileName(hostile);
      // join resolves "..", so a name that climbed out would show in the resulting path. The slash
      // after docs matters: without it, a sibling folder whose name merely begins like docs would
      // pass.
      expect(join(docs, name).startsWith(`${docs}/`)).toBe(true);
      expect(name).not.toMatch(/[\\/]/);
      expect(name === '.' || name === '..').toBe(false);
    }
  });
});

describe('numberedName', () => {
  it.each([
    ['conversation.txt', 2, 'conversation (2).txt'],
    ['conversation.txt', 1, 'conversation.txt'],
    ['archive.tar.gz', 3, 'archive.tar (3).gz'],
    ['sans-extension', 2, 'sans-extension (2)'],
  ])('%s #%i → %s', (name, n, expected) => {
    // The number goes before the last dot, which is why "archive.tar.gz" becomes "archive.tar
    // (3).gz". Without a dot it goes at the end, and number 1 leaves the name unchanged.
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('copyText', () => {
  it('puts the text on the clipboard', async () => {
    const platform = createFakePlatform();
    expect(await operations(platform).copyText('Bonjour')).toBe(true);
    expect(platform.clipboard).toEqual(['Bonjour']);
  });

  it('accepts 2,000,000 characters and refuses one more', async () => {
    const platform = createFakePlatform();
    const ops = operations(platform);
    expect(await ops.copyText('x'.repeat(SAVE_TEXT_MAX_CHARS))).toBe(true);
    expect(await ops.copyText('x'.repeat(SAVE_TEXT_MAX_CHARS + 1))).toBe(false);
    expect(platform.clipboard).toHaveLength(1);
  });

  it.each<[string, () => boolean | Promise<boolean>, number]>([
    ['throws', () => {
      throw new Error('no display');
    }, 1],
    ['rejects later', () => Promise.reject(new Error('the browser went away')), 1],
    ['refuses', async () => false, 0],
  ])('answers false when the clipboard %s', async (_case, write, warned) => {
    const platform = createFakePlatform();
    platform.writeClipboardText = write;
    expect(await operations(platform).copyText('x')).toBe(false);
    expect(warnings).toHaveLength(warned);
  });
});

describe('saveTextFile with a dialog', () => {
  it('asks in the documents folder with the cleaned name and writes UTF-8 where the user chose', async () => {
    const platform = createFakePlatform({ documentsDir: docs });
    const requests = withDialog(platform);
    // Differs from the suggested "a-b-c.txt", so the test can tell that the file goes to the path
    // the dialog returned and not to the one it was offered.
    const chosen = join(docs, 'choisi.txt');
    platform.saveAnswer = { canceled: false, filePath: chosen };
    // The accent and the long dash take several bytes in UTF-8, so a write in another encoding
    // would not read back the same.
    const result = await operations(platform).saveTextFile('Réponse — fin', 'a/b:c.txt');
    expect(result).toEqual({ ok: true, path: chosen });
    expect(readFileSync(chosen, 'utf8')).toBe('Réponse — fin');
    expect(requests).toEqual([
      {
        title: 'Enregistrer la conversation',
        defaultPath: join(docs, 'a-b-c.txt'),
        filters: [{ name: 'Texte', extensions: ['txt'] }],
      },
    ]);
  });

  it('replaces the chosen file, since the dialog asked the user', async () => {
    const platform = createFakePlatform({ documentsDir: docs });
    const chosen = join(docs, 'existing.txt');
    writeFileSync(chosen, 'old');
    // The chosen path already exists, so this write cannot be the exclusive create used on hosts
    // without a dialog.
    platform.saveAnswer = { canceled: false, filePath: chosen };
    await operations(platform).saveTextFile('new', 'existing.txt');
    expect(readFileSync(chosen, 'utf8')).toBe('new');
  });

  it.each([
    ['dismissed', { canceled: true } as const],
    ['no path chosen', { canceled: false, filePath: '' } as const],
  ])('%s: canceled, nothing written', async (_label, answer) => {
    const platform = createFakePlatform({ documentsDir: docs });
    platform.saveAnswer = answer;
    // An empty path counts as a dismissal even though canceled is false; it must not get as far as
    // a write.
    expect(await operations(platform).saveTextFile('text', 'x.txt')).toEqual({ ok: false, canceled: true });
    expect(readdirSync(docs)).toEqual([]);
  });

  it('refuses a text of 2,000,001 characters without any dialog', async () => {
    const platform = createFakePlatform({ documentsDir: docs });
    const requests = withDialog(platform);
    // The length is checked before the dialog opens, so the user is not asked for a place for a
    // text that will be refused. The answer is "invalid", distinct from the "write" of a failed
    // save.
    const result = await operations(platform).saveTextFile('x'.repeat(SAVE_TEXT_MAX_CHARS + 1), 'x.txt');
    expect(result).toEqual({ ok: false, error: 'invalid' });
    expect(requests).toEqual([]);
  });

  it.each([
    [
      'the dialog fails',
      (p: FakePlatform) => {
        p.showSaveDialog = async () => {
          throw new Error('dialog crashed');
        };
      },
    ],
    [
      'the write fails',
      (p: FakePlatform) => {
        // The parent folder does not exist, and a save to a chosen path does not create it, unlike
        // a save into the documents folder. The path is built inside a function because docs has
        // no value yet when the table is set up.
        p.saveAnswer = { canceled: false, filePath: join(docs, 'missing-folder', 'x.txt') };
      },
    ],
  ])('%s: error "write" and one warning', async (_label, arrange) => {
    const platform = createFakePlatform({ documentsDir: docs });
    arrange(platform);
    expect(await operations(platform).saveTextFile('text', 'x.txt')).toEqual({ ok: false, error: 'write' });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[journal\] save failed: /);
  });
});

describe('saveTextFile on a host without a dialog', () => {
  it('writes into the documents folder under the cleaned name and answers the path', async () => {
    const platform = createFakePlatform({ documentsDir: docs });
    // There is no filePath here either, but unsupported makes the difference: the save goes on in
    // the documents folder instead of counting as canceled.
    platform.saveAnswer = { canceled: false, unsupported: true };
    const result = await operations(platform).saveTextFile('journal', 'ondrival/conversation.txt');
    expect(result).toEqual({ ok: true, path: join(docs, 'ondrival-conversation.txt') });
    expect(readFileSync(join(docs, 'ondrival-conversation.txt'), 'utf8')).toBe('journal');
  });

  it('writes the conversation readable by its owner only, whatever the umask', async () => {
    const platform = createFakePlatform({ documentsDir: docs });
    platform.saveAnswer = { canceled: false, unsupported: true };
    const umask = process.umask(0o022);
    try {
      const result = await operations(platform).saveTextFile('journal', 'entretien.txt');
      expect(result).toEqual({ ok: true, path: join(docs, 'entretien.txt') });
      expect(statSync(join(docs, 'entretien.txt')).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });

  it('never overwrites an existing file: the next free "(n)" name is taken', async () => {
    const platform = createFakePlatform({ documentsDir: docs });
    platform.saveAnswer = { canceled: false, unsupported: true };
    writeFileSync(join(docs, 'conversation.txt'), 'first');
    writeFileSync(join(docs, 'conversation (2).txt'), 'second');
    const ops = operations(platform);
    // An empty name falls back to "conversation.txt". That name and "(2)" are taken, so this save
    // gets "(3)"; its own file then counts as taken and the next save gets "(4)".
    expect(await ops.saveTextFile('third', '')).toEqual({ ok: true, path: join(docs, 'conversation (3).txt') });
    expect(await ops.saveTextFile('fourth', '')).toEqual({ ok: true, path: join(docs, 'conversation (4).txt') });
    expect(readFileSync(join(docs, 'conversation.txt'), 'utf8')).toBe('first');
    expect(readFileSync(join(docs, 'conversation (2).txt'), 'utf8')).toBe('second');
    expect(readFileSync(join(docs, 'conversation (3).txt'), 'utf8')).toBe('third');
  });

  it('creates a missing documents folder', async () => {
    // Only the parent exists at this point, so the save has to create this folder before it can
    // write into it.
    const folder = join(docs, 'Documents');
    const platform = createFakePlatform({ documentsDir: folder });
    platform.saveAnswer = { canceled: false, unsupported: true };
    expect(await operations(platform).saveTextFile('x', 'a.txt')).toEqual({ ok: true, path: join(folder, 'a.txt') });
  });

  it('keeps a hostile name inside the documents folder', async () => {
    const platform = createFakePlatform({ documentsDir: docs });
    platform.saveAnswer = { canceled: false, unsupported: true };
    const result = await operations(platform).saveTextFile('x', '..');
    expect(result).toEqual({ ok: true, path: join(docs, 'conversation.txt') });
  });
});

describe('openExternal origin vetting', () => {
  it.each([
    ['a path under the service', `${API_BASE}/dashboard`, `${API_BASE}/dashboard`],
    ['a path and query', `${API_BASE}/contact?from=app#top`, `${API_BASE}/contact?from=app#top`],
    ['the bare origin', API_BASE, `${API_BASE}/`],
    ['the explicit default port', 'https://app.ondrival.example:443/download', `${API_BASE}/download`],
    ['the host in capitals', 'https://APP.Ondrival.example/dashboard', `${API_BASE}/dashboard`],
  ])('opens %s, normalised', async (_label, url, opened) => {
    const platform = createFakePlatform();
    // What is opened is the parsed address, not the text that was passed in: the host comes out in
    // lower case, port 443 is dropped for https and a bare origin gains its slash.
    expect(await operations(platform).openExternal(url)).toBe(true);
    expect(platform.opened).toEqual([opened]);
  });

  it.each([
    ['another host', 'https://evil.example/dashboard'],
    ['a sub-domain of the service', 'https://x.app.ondrival.example/'],
    ['a look-alike host', 'https://app.ondrival.example.evil.example/'],
    ['the service host on another port', 'https://app.ondrival.example:8443/dashboard'],
    ['plain http to an https service', 'http://app.ondrival.example/dashboard'],
    ['a file address', 'file:///etc/passwd'],
    ['a custom scheme', 'ms-settings:privacy-microphone'],
    ['a javascript address', 'javascript:alert(1)'],
    ['a relative path', '/dashboard'],
    ['text that is not a URL', 'pas une adresse'],
    ['an empty text', ''],
  ])('refuses %s without opening anything', async (_label, url) => {
    const platform = createFakePlatform();
    expect(await operations(platform).openExternal(url)).toBe(false);
    expect(platform.opened).toEqual([]);
  });

  it('matches the port of a local service exactly', () => {
    expect(vetServiceUrl('http://localhost:3000/dashboard', 'http://localhost:3000')).toBe(
      'http://localhost:3000/dashboard',
    );
    expect(vetServiceUrl('http://localhost:3001/dashboard', 'http://localhost:3000')).toBeNull();
    // Both names usually reach the same machine, but hosts are compared as written and not looked
    // up.
    expect(vetServiceUrl('http://127.0.0.1:3000/dashboard', 'http://localhost:3000')).toBeNull();
  });

  it('refuses everything when the configured API base is not a web address', async () => {
    const platform = createFakePlatform();
    for (const base of ['not a url', 'file:///srv/site', '']) {
      // The requested address is one that the normal base accepts, so each refusal here comes from
      // the base alone.
      expect(await operations(platform, base).openExternal(`${API_BASE}/dashboard`)).toBe(false);
    }
    expect(platform.opened).toEqual([]);
  });

  it.each([
    ['refuses', async () => false],
    [
      'throws',
      async () => {
        throw new Error('xdg-open missing');
      },
    ],
  ])('answers false with an error when the browser %s', async (_label, open) => {
    // A browser that answers false and one that throws must look the same to the caller: false,
    // and one line in errors.
    const platform = createFakePlatform();
    platform.openExternal = open;
    expect(await operations(platform).openExternal(`${API_BASE}/dashboard`)).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[main\] could not open the browser: /);
  });
});

describe('openMicSettings', () => {
  it('opens the fixed settings address on Windows', async () => {
    const platform = createFakePlatform({ os: 'win32' });
    // openMicSettings takes no address, so a caller cannot choose what is opened, and the origin
    // check for service addresses plays no part.
    expect(await operations(platform).openMicSettings()).toBe(true);
    expect(platform.opened).toEqual([MIC_SETTINGS_URL]);
  });

  it.each(['darwin', 'linux'] as const)('answers false on %s without opening anything', async (os) => {
    const platform = createFakePlatform({ os });
    // The system is checked before the platform is asked, so nothing is opened elsewhere than on
    // Windows.
    expect(await operations(platform).openMicSettings()).toBe(false);
    expect(platform.opened).toEqual([]);
  });

  it('answers false with an error when Windows refuses', async () => {
    const platform = createFakePlatform({ os: 'win32' });
    platform.openExternal = async () => {
      throw new Error('no handler');
    };
    expect(await operations(platform).openMicSettings()).toBe(false);
    // The thrown message follows a prefix of its own, which tells this failure apart from one of
    // opening the browser.
    expect(errors).toEqual(['[main] could not open the microphone settings: no handler']);
  });
});

describe('showSavedFile', () => {
  it('shows a file this shell saved, and nothing the page names on its own', async () => {
    const platform = createFakePlatform({ documentsDir: docs });
    platform.saveAnswer = { canceled: false, unsupported: true };
    const ops = operations(platform);
    const saved = await ops.saveTextFile('journal', 'a.txt');
    expect(saved).toEqual({ ok: true, path: join(docs, 'a.txt') });
    expect(await ops.showSavedFile(join(docs, 'a.txt'))).toBe(true);
    for (const other of [join(docs, 'b.txt'), '/etc/passwd', docs, `${join(docs, 'a.txt')}/..`]) {
      expect(await ops.showSavedFile(other)).toBe(false);
    }
    expect(platform.shownInFolder).toEqual([join(docs, 'a.txt')]);
    expect(warnings.filter((m) => m === '[journal] refused to show a file this app did not save')).toHaveLength(4);
  });

  it.each([
    ['answers false', async () => false],
    [
      'throws',
      async () => {
        throw new Error('no file manager');
      },
    ],
  ])('answers false when the system %s', async (_label, show) => {
    const platform = createFakePlatform({ documentsDir: docs });
    platform.saveAnswer = { canceled: false, unsupported: true };
    const ops = operations(platform);
    await ops.saveTextFile('journal', 'a.txt');
    platform.showItemInFolder = show;
    expect(await ops.showSavedFile(join(docs, 'a.txt'))).toBe(false);
    expect(warnings.at(-1)).toMatch(/^\[journal\] (the system could not show|could not show) the saved file/);
  });
});

describe('saving into a folder that refuses the file', () => {
  it.each([['EACCES'], ['EPERM'], ['EROFS']])('%s answers "denied", other failures "write"; nothing is written', async (code) => {
    const refusing = (err: string) => ({
      mkdir: async () => undefined,
      readdir: async () => [],
      writeFile: async () => {
        throw Object.assign(new Error(`${err}: permission denied, open '/home/camille/Documents/a.txt'`), { code: err });
      },
    });
    const platform = createFakePlatform({ documentsDir: docs });
    platform.saveAnswer = { canceled: false, unsupported: true };
    const ops = (fs: ReturnType<typeof refusing>) => createFileOperations({ platform, config: { apiBase: API_BASE }, warn: (m) => warnings.push(m), fs });
    expect(await ops(refusing(code)).saveTextFile('journal', 'a.txt')).toEqual({ ok: false, error: 'denied' });
    expect(await ops(refusing('ENOSPC')).saveTextFile('journal', 'a.txt')).toEqual({ ok: false, error: 'write' });
    expect(readdirSync(docs)).toEqual([]);
    // A refused save is not a saved file: it cannot be shown.
    expect(await ops(refusing(code)).showSavedFile(join(docs, 'a.txt'))).toBe(false);
  });
});

describe('saving into a folder the system keeps read-only', () => {
  // sysfs refuses new files even to root, so this holds however the tests are run.
  it.runIf(process.platform === 'linux')('answers "denied" from the real file system and writes nothing', async () => {
    const platform = createFakePlatform({ documentsDir: '/sys' });
    platform.saveAnswer = { canceled: false, unsupported: true };
    const ops = operations(platform);
    expect(await ops.saveTextFile('journal', 'ondrival-conversation.txt')).toEqual({ ok: false, error: 'denied' });
    expect(readdirSync('/sys')).not.toContain('ondrival-conversation.txt');
    expect(warnings.at(-1)).toMatch(/^\[journal\] save failed: /);
  });
});
