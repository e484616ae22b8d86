/*
 * Checks the loading of KEY=value files into an environment object, first single lines through
 * parseEnvLine, then whole files through loadEnvFile. The file tests rest on one rule: a key that
 * is already present keeps its value, whether it came from the environment or from an earlier
 * line. Each test has its own temporary directory, and envPath names the file inside it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENV_FILE, type EnvFs, loadEnvFile, type MutableEnv, parseEnvLine } from '../../../app/shell/load-env';

let dir: string;
let envPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondrival-env-'));
  envPath = join(dir, ENV_FILE);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the same object it was given, changed in place by loadEnvFile. The default {} is created
 * anew on each call, so no variables carry over between tests.
 */
function load(text: string, env: MutableEnv = {}): MutableEnv {
  writeFileSync(envPath, text);
  loadEnvFile(envPath, env);
  return env;
}

describe('parseEnvLine', () => {
  // Outer white space goes before quotes are looked at, so a carriage return after the closing
  // quote does not hide the pair. Removing quotes takes two matching characters: in KEY=" the
  // single quote is both first and last, and it stays.
  it.each([
    ['a plain assignment', 'KEY=value', { key: 'KEY', value: 'value' }],
    ['white space around the key and the sign', '  KEY \t=  value', { key: 'KEY', value: 'value' }],
    ['dots, digits, hyphens and underscores in the key', 'a.b-c_9=1', { key: 'a.b-c_9', value: '1' }],
    ['trailing carriage return and spaces dropped', 'KEY=value \r', { key: 'KEY', value: 'value' }],
    ['double quotes removed, inner spaces kept', 'KEY="  two words  "', { key: 'KEY', value: '  two words  ' }],
    ['single quotes removed', "KEY='x y'", { key: 'KEY', value: 'x y' }],
    ['quotes removed after the carriage return is dropped', 'KEY="quoted"\r', { key: 'KEY', value: 'quoted' }],
    ['mismatched quotes kept', 'KEY="mixed\'', { key: 'KEY', value: '"mixed\'' }],
    ['a lone quote kept', 'KEY="', { key: 'KEY', value: '"' }],
    ['an empty pair of quotes gives empty text', 'KEY=""', { key: 'KEY', value: '' }],
    ['a hash after the value is kept with what follows', 'KEY=value # note', { key: 'KEY', value: 'value # note' }],
    ['no escape processing', 'KEY="a\\nb"', { key: 'KEY', value: 'a\\nb' }],
    ['an equals sign inside the value', 'URL=https://x.example/?a=b', { key: 'URL', value: 'https://x.example/?a=b' }],
    ['an empty value', 'KEY=', { key: 'KEY', value: '' }],
  ])('reads %s', (_label, line, expected) => {
    expect(parseEnvLine(line)).toEqual(expected);
  });

  // Null means the line sets nothing, unlike 'KEY=' above, which assigns empty text.
  it.each([
    ['a blank line', '   '],
    ['a comment', '# KEY=value'],
    ['an export prefix', 'export KEY=value'],
    ['a space inside the key', 'MY KEY=value'],
    ['no equals sign', 'KEY value'],
    ['no key', '=value'],
  ])('skips %s', (_label, line) => {
    expect(parseEnvLine(line)).toBeNull();
  });
});

describe('loadEnvFile', () => {
  it('sets the variables of a file with CRLF line ends and a byte-order mark', () => {
    // The byte-order mark stands directly before the first key, so that variable is found under
    // its plain name only if the mark is dropped.
    const env = load('\uFEFFONDRIVAL_API_BASE=https://a.example\r\n\r\n# comment\r\nONDRIVAL_SUPABASE_URL="https://b.example"\r\n');
    expect(env).toEqual({ ONDRIVAL_API_BASE: 'https://a.example', ONDRIVAL_SUPABASE_URL: 'https://b.example' });
  });

  it('takes the first value of a key given twice', () => {
    expect(load('KEY=first\nKEY=second\n')).toEqual({ KEY: 'first' });
  });

  it('leaves a key already in the environment untouched, even when empty', () => {
    // Presence decides, not truth: EMPTY holds '' and is still not filled from the file.
    const env = load('KEY=from-file\nEMPTY=from-file\nOTHER=set\n', { KEY: 'real', EMPTY: '' });
    expect(env).toEqual({ KEY: 'real', EMPTY: '', OTHER: 'set' });
  });

  it('returns the names it set', () => {
    writeFileSync(envPath, 'A=1\nB=2\nA=3\n');
    // A is listed once although the file gives it twice, and B is left out because the environment
    // already had it.
    expect(loadEnvFile(envPath, { B: 'x' })).toEqual(['A']);
  });

  it('changes nothing when the file is missing', () => {
    const env: MutableEnv = { KEY: 'kept' };
    expect(loadEnvFile(join(dir, 'absent'), env)).toEqual([]);
    expect(env).toEqual({ KEY: 'kept' });
  });

  it('changes nothing when the file cannot be read', () => {
    const failing: EnvFs = {
      readFileSync: () => {
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      },
    };
    const env: MutableEnv = {};
    // The path is never opened, because the third argument does the reading.
    expect(() => loadEnvFile('/x/.env', env, failing)).not.toThrow();
    expect(env).toEqual({});
  });

  it('works on the real process environment', () => {
    // The process id keeps the name from clashing with a variable that already exists.
    const name = `ONDRIVAL_LOAD_ENV_TEST_${process.pid}`;
    try {
      load(`${name}=from-file\nPATH=overridden\n`, process.env);
      expect(process.env[name]).toBe('from-file');
      // PATH stands for a variable the process already has, so the file must not replace it.
      expect(process.env.PATH).not.toBe('overridden');
    } finally {
      delete process.env[name];
    }
  });
});
