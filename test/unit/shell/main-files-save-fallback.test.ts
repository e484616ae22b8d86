/**
 * Saving on a host without a save dialog, in a documents folder that already holds many earlier
 * saves of the same name: each save costs one listing and one exclusive create, never a create
 * attempt per earlier file, and never replaces a file.
 */
import * as fsp from 'node:fs/promises';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileOperations, firstFreeNumber, numberedName, type FilesFs } from '../../../app/shell/main-files';
import { createFakePlatform } from '../../support/fake-platform';

/**
 * Far more than the eight tries a save is allowed, so a search that attempted a create for "(2)",
 * "(3)" and so on would give up long before it reached "(1501)".
 */
const EARLIER_SAVES = 1500;

let docs: string;
let warnings: string[];
beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), 'ondrival-save-fallback-'));
  warnings = [];
  // Number 1 stands for the plain name, so the folder holds "conversation.txt", then "conversation
  // (2).txt" up to "conversation (1500).txt", and no "(1)".
  for (let n = 1; n <= EARLIER_SAVES; n += 1) writeFileSync(join(docs, numberedName('conversation.txt', n)), `save ${n}`);
});
afterEach(() => rmSync(docs, { recursive: true, force: true }));

/** The real asynchronous file system, counting what each save asks of it. */
function countingFs(beforeWrite: (path: string) => void = () => undefined) {
  const counts = { readdir: 0, writeFile: 0 };
  const fs: FilesFs = {
    mkdir: (path, options) => fsp.mkdir(path, options),
    readdir: (path) => {
      counts.readdir += 1;
      return fsp.readdir(path);
    },
    writeFile: (path, data, options) => {
      counts.writeFile += 1;
      beforeWrite(path);
      return fsp.writeFile(path, data, options);
    },
  };
  return { fs, counts };
}

/**
 * The "unsupported" answer sends a save to the documents folder instead of to a chosen path. With
 * no fs given, the key is left out altogether and the operations use their own default.
 */
function dialogLess(fs?: FilesFs) {
  const platform = createFakePlatform({ documentsDir: docs });
  platform.saveAnswer = { canceled: false, unsupported: true };
  return createFileOperations({ platform, config: { apiBase: 'https://app.ondrival.example' }, warn: (m) => warnings.push(m), ...(fs ? { fs } : {}) });
}

describe('saving without a dialog next to many earlier saves', () => {
  it('takes the next free name after 1,500 earlier saves and leaves every one of them as it was', async () => {
    const result = await dialogLess().saveTextFile('nouvelle', 'conversation.txt');
    expect(result).toEqual({ ok: true, path: join(docs, 'conversation (1501).txt') });
    expect(readFileSync(join(docs, 'conversation (1501).txt'), 'utf8')).toBe('nouvelle');
    expect(readFileSync(join(docs, 'conversation.txt'), 'utf8')).toBe('save 1');
    expect(readFileSync(join(docs, 'conversation (1500).txt'), 'utf8')).toBe('save 1500');
    expect(warnings).toEqual([]);
  });

  it('costs each save one listing and one create, however many saves came before', async () => {
    const { fs, counts } = countingFs();
    const ops = dialogLess(fs);
    for (let i = 1; i <= 20; i += 1) {
      // A copy, because counts is changed in place: a plain reference would move along with it and
      // the "+ 1" comparison could never hold.
      const before = { ...counts };
      const result = await ops.saveTextFile(`texte ${i}`, 'conversation.txt');
      expect(result).toEqual({ ok: true, path: join(docs, `conversation (${EARLIER_SAVES + i}).txt`) });
      expect(counts).toEqual({ readdir: before.readdir + 1, writeFile: before.writeFile + 1 });
    }
    expect(readdirSync(docs)).toHaveLength(EARLIER_SAVES + 20);
  });

  it('moves to the next number when another program creates the chosen name first, without replacing it', async () => {
    // Lets only the first create lose its name. Without this flag the second try would be beaten
    // as well.
    let raced = false;
    const { fs, counts } = countingFs((path) => {
      if (raced) return;
      raced = true;
      writeFileSync(path, 'autre programme');
    });
    const result = await dialogLess(fs).saveTextFile('à moi', 'conversation.txt');
    expect(result).toEqual({ ok: true, path: join(docs, 'conversation (1502).txt') });
    expect(readFileSync(join(docs, 'conversation (1501).txt'), 'utf8')).toBe('autre programme');
    // One listing serves both tries: "(1501)" is refused by the exclusive create, then "(1502)" is
    // written without reading the folder again.
    expect(counts).toEqual({ readdir: 1, writeFile: 2 });
  });

  it('gives up with "write" and one warning when every try finds its name taken', async () => {
    // Creating the file just before every attempt makes each exclusive create fail, so the save
    // runs into its limit of tries.
    const { fs, counts } = countingFs((path) => writeFileSync(path, 'pris'));
    const result = await dialogLess(fs).saveTextFile('x', 'conversation.txt');
    expect(result).toEqual({ ok: false, error: 'write' });
    expect(counts.writeFile).toBe(8);
    expect(warnings).toEqual(['[journal] save failed: no free file name in the documents folder after 8 tries']);
  });
});

describe('firstFreeNumber', () => {
  it.each([
    ['an empty folder', [], 1],
    ['the plain name taken', ['report.txt'], 2],
    ['a gap in the numbers', ['report.txt', 'report (2).txt', 'report (4).txt'], 3],
    ['the name in another letter case', ['Report.TXT'], 2],
    ['only other names', ['notes.txt', 'report (2).txt'], 1],
  ])('%s', (_label, names, n) => {
    // The set holds lower-cased names, so "Report.TXT" blocks "report.txt" and the answer is 2.
    // The lowest free number wins: with 1, 2 and 4 taken it is 3, and with only "report (2).txt"
    // present the plain name, 1, is still free.
    expect(firstFreeNumber('report.txt', new Set(names.map((name) => name.toLowerCase())))).toBe(n);
  });
});
