/**
 * The shell and the page each run one event loop: a child process run synchronously holds it
 * for as long as the child takes (a clipboard tool that waits, a sound server that hangs), and
 * with it the keys, the tray and the page's answers. No file of the program runs one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { listSourceFiles } from './import-graph';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const BLOCKING = /\b(spawnSync|execSync|execFileSync)\b/;

describe('child processes', () => {
  it('are never run synchronously by the program', () => {
    const offenders = listSourceFiles(ROOT, 'app').filter((file) => BLOCKING.test(readFileSync(join(ROOT, file), 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('would be found in a file that ran one', () => {
    expect(BLOCKING.test("import { spawnSync } from 'node:child_process';")).toBe(true);
    expect(BLOCKING.test('const child = spawn(tool, args);')).toBe(false);
  });
});
