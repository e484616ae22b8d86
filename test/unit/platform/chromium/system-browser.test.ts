/**
 * Opening links in the system browser: only web addresses, through `$BROWSER`, then
 * `xdg-open`, then a separate throwaway Chromium, always as a plain argument list.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseOpener, createSystemBrowser, webAddress } from '../../../../app/platform/chromium/system-browser';

/**
 * An opener is started without waiting for it to finish, so its output can appear after the call
 * has resolved. The folder is watched rather than the file, which may not exist yet.
 */
function waitForFile(path: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const dir = join(path, '..');
    const check = (): boolean => {
      if (!existsSync(path)) return false;
      const text = readFileSync(path, 'utf8');
      // The final newline marks a finished write. An empty or half-written file is left for the
      // next change event.
      if (!text.endsWith('\n')) return false;
      watcher.close();
      clearTimeout(timer);
      resolve(text);
      return true;
    };
    const watcher = watch(dir, () => void check());
    const timer = setTimeout(() => {
      watcher.close();
      reject(new Error(`no ${path}`));
    }, timeoutMs);
    // Catches a file written before the watch began, for which no event would come. It has to
    // follow both constants, because `check` closes the watcher and clears the timer.
    check();
  });
}

describe('opening links in the system browser', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'system-browser-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs $BROWSER with the address as its only argument, no shell, and says so once', async () => {
    const record = join(dir, 'opened.txt');
    // The space in the name shows that `$BROWSER` is taken as one path and not split into words.
    const browser = join(dir, 'fake browser');
    // The script records how many arguments it got and the first of them, so a leading `1|` proves
    // that the address arrived whole.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" > ${JSON.stringify(record)}\n`);
    chmodSync(browser, 0o755);
    const log = vi.fn();
    const opener = createSystemBrowser({ env: { BROWSER: browser, PATH: process.env['PATH'] }, log });
    // Characters a shell would act on stay inside the one argument.
    const url = 'https://localhost:3000/dashboard?a=1&b=$(touch x);c`id`';
    await expect(opener.openExternal(url)).resolves.toBe(true);
    // The address is passed on in its normalised form, where the space has become %20.
    expect(await waitForFile(record)).toBe(`1|${new URL(url).href}\n`);
    // A second opening, without which the count of one log line below would prove nothing.
    await opener.openExternal('https://localhost:3000/contact');
    expect(log.mock.calls.filter(([m]) => m === '[main] opening links with $BROWSER')).toHaveLength(1);
    // If a shell had run the `$(touch x)` in the address, this file would now exist in the working
    // directory.
    expect(existsSync(join(process.cwd(), 'x'))).toBe(false);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'redavuvore://auth?code=1', 'ms-settings:privacy-microphone', 'not a url', '', '/relative'])(
    'refuses %j without starting anything',
    async (url) => {
      const spawnDetached = vi.fn(async () => undefined);
      // `$BROWSER` is set, so an opener is available and the refusal can come from the address
      // alone.
      const opener = createSystemBrowser({ env: { BROWSER: '/bin/true' }, spawnDetached, log: () => undefined });
      await expect(opener.openExternal(url)).resolves.toBe(false);
      expect(spawnDetached).not.toHaveBeenCalled();
    },
  );

  it('answers false when the opener cannot start', async () => {
    const log = vi.fn();
    // The real start function is used here. Its failure must come back as false and a log line,
    // not as a rejected promise.
    const opener = createSystemBrowser({ env: { BROWSER: join(dir, 'missing') }, log });
    await expect(opener.openExternal('https://localhost:3000/')).resolves.toBe(false);
    expect(log.mock.calls.some(([m]) => String(m).startsWith('[main] could not start $BROWSER'))).toBe(true);
  });

  it('falls back to xdg-open on the PATH, then to a Chromium with its own throwaway profile', () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const xdg = join(bin, 'xdg-open');
    writeFileSync(xdg, '#!/bin/sh\n');
    chmodSync(xdg, 0o755);
    const url = 'https://localhost:3000/x';
    // `chooseOpener` just returns a command and starts nothing. The last two arguments find a
    // Chromium and supply its profile folder; with xdg-open on the PATH neither result shows up in
    // the answer.
    expect(chooseOpener(url, { PATH: bin }, () => null, () => 'unused')).toEqual({ name: 'xdg-open', command: xdg, args: [url] });

    const chromium = chooseOpener(url, { PATH: join(dir, 'empty') }, () => '/usr/bin/chromium', () => '/tmp/links-profile');
    expect(chromium?.name).toBe('chromium');
    expect(chromium?.command).toBe('/usr/bin/chromium');
    expect(chromium?.args).toContain('--user-data-dir=/tmp/links-profile');
    // `--` ends the switches, so what follows is read as an address even if it looks like an
    // option.
    expect(chromium?.args.slice(-2)).toEqual(['--', url]);
    // The fallback must be an ordinary browser window, neither an app window nor one that can be
    // driven from outside.
    expect(chromium?.args.some((a) => a.startsWith('--app') || a.includes('remote-debugging'))).toBe(false);

    expect(chooseOpener(url, { PATH: join(dir, 'empty') }, () => null, () => 'unused')).toBeNull();
  });

  // Parsing lower-cases the scheme and the host and adds the missing slash. Other schemes and
  // values that are not strings give null instead of throwing.
  it.each([
    ['https://localhost:3000/a b', 'https://localhost:3000/a%20b'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['ftp://example.com', null],
    [42, null],
  ])('normalises %j to %j', (input, expected) => {
    expect(webAddress(input)).toBe(expected);
  });
});

describe('showing a saved file in its folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'system-folder-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("runs xdg-open on the file's folder as its only argument", async () => {
    const record = join(dir, 'opened.txt');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" > ${JSON.stringify(record)}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The space in the folder name checks again that the path travels as one argument.
    const docs = join(dir, 'Mes documents');
    mkdirSync(docs);
    // $BROWSER opens addresses, not folders: it is never asked.
    const opener = createSystemBrowser({ env: { BROWSER: '/bin/false', PATH: bin }, log: vi.fn() });
    await expect(opener.showItemInFolder(join(docs, 'ondrival-conversation.txt'))).resolves.toBe(true);
    // What gets opened is the folder, not the file. The file was never created, and the answer is
    // true all the same.
    expect(await waitForFile(record)).toBe(`1|${docs}\n`);
  });

  it.each([
    ['a relative path', 'Documents/a.txt'],
    ['a folder that does not exist', '/nonexistent-ondrival/a.txt'],
    ['not text', 42],
  ])('answers false for %s without starting anything', async (_label, path) => {
    // Replacing the start function lets the test prove that the path was turned down before any
    // process was launched.
    const spawnDetached = vi.fn(async () => undefined);
    const opener = createSystemBrowser({ env: { PATH: '/usr/bin:/bin' }, log: vi.fn(), spawnDetached });
    await expect(opener.showItemInFolder(path as string)).resolves.toBe(false);
    expect(spawnDetached).not.toHaveBeenCalled();
  });

  it('answers false and says what to install when there is no xdg-open', async () => {
    const log = vi.fn();
    // The PATH holds an empty folder and the item's own folder does exist, so the missing xdg-open
    // is the one thing that can fail.
    const opener = createSystemBrowser({ env: { PATH: dir }, log });
    await expect(opener.showItemInFolder(join(dir, 'a.txt'))).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('[main] no way to open folders here: install xdg-utils');
  });
});
