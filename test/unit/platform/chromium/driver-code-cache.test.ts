/**
 * The driver's code cache: a package required through it behaves as a plain require, entries are
 * used only for the very text they were made from, and a bad entry costs a compile, never a fault.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheableText } from '../../../../app/platform/chromium/driver-code-cache';
import { ROOT } from '../../../support/child-script';

/** What a process that required the fixture through the cache saw. */
interface Seen {
  answer: number;
  dir: string;
  /**
   * Shows that `require` inside a cached file still resolves relative to that file.
   */
  helperPath: string;
  other: string;
  sep: string;
  /**
   * Files compiled with the help of an entry. `compiled` counts those compiled without one, the
   * other package included, and `refused` lists the files whose entry V8 would not take.
   */
  fromCache: number;
  compiled: number;
  refused: string[];
  /**
   * Whether `Module.prototype._compile` is again the very function it was before the load.
   */
  compileRestored: boolean;
}

// Each load runs in a process of its own, as a start does: within one process V8 keeps what it
// compiled in memory and would answer from there, whatever the entries on disk say.
const CHILD = `'use strict';
const Module = require('node:module');
const { makeCodeCache, requireWithCodeCache } = require(process.env.CACHE_MODULE);
const [mode, from, cache, mayFail] = process.argv.slice(2);
const compile = Module.prototype._compile;
if (mode === 'make') {
  process.stdout.write(JSON.stringify({ written: makeCodeCache('fixture-pkg', from, cache, JSON.parse(mayFail)) }));
} else {
  let loaded;
  try {
    loaded = requireWithCodeCache('fixture-pkg', from, cache);
  } catch (err) {
    process.stdout.write(JSON.stringify({ thrown: err.message, compileRestored: Module.prototype._compile === compile }));
    process.exit(0);
  }
  const { exports, ...counts } = loaded;
  exports.later().then((sep) => {
    process.stdout.write(JSON.stringify({ ...exports, sep, ...counts, compileRestored: Module.prototype._compile === compile }));
  });
}
`;

/**
 * Exercises what Node's module wrapper supplies: relative and package `require`,
 * `require.resolve`, `__dirname` and `module.exports`. Code from the cache must see all of them as
 * usual.
 */
const MAIN = `'use strict';
const helper = require('./lib/helper');
const other = require('other-pkg');
const late = require('./lib/late');
module.exports = {
  answer: helper.twice(21),
  dir: __dirname,
  helperPath: require.resolve('./lib/helper'),
  other,
  later: () => late.sep(),
  optional: require('./lib/optional'),
};
`;
/**
 * With 21 this gives 42. Tests rewrite the expression to tell from the answer which text really
 * ran.
 */
const HELPER = `exports.twice = (n) => n * 2;\n`;
// A dynamic import the package needs, and one it can do without.
const LATE = `exports.sep = () => import('node:path').then((path) => path.sep);\n`;
/**
 * Stays cacheable for two reasons: `an-add-on` is on the list of modules that may fail, and the
 * `import()` in the comment names nothing.
 */
const OPTIONAL = `module.exports = () => import("an-add-on").catch(() => null); // or \`import()\` of nothing\n`;

let tools: string;
// The child processes run plain JavaScript, so the TypeScript module is bundled to CommonJS once
// and shared by every test of the file.
beforeAll(async () => {
  tools = mkdtempSync(join(tmpdir(), 'code-cache-tools-'));
  await build({
    entryPoints: [join(ROOT, 'app/platform/chromium/driver-code-cache.ts')],
    outfile: join(tools, 'driver-code-cache.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  writeFileSync(join(tools, 'child.js'), CHILD);
});
afterAll(() => rmSync(tools, { recursive: true, force: true }));

describe('the driver code cache', () => {
  let root: string;
  let from: string;
  let cache: string;
  let pkg: string;

  // The arguments follow the order in which the child script unpacks them. A child stopped by the
  // timeout has a null status, which also differs from 0, so it is reported as a failure rather
  // than parsed.
  const run = (mode: 'make' | 'load'): Record<string, unknown> => {
    const child = spawnSync(process.execPath, [join(tools, 'child.js'), mode, from, cache, JSON.stringify(['an-add-on'])], {
      encoding: 'utf8',
      env: { ...process.env, CACHE_MODULE: join(tools, 'driver-code-cache.js') },
      timeout: 20_000,
    });
    if (child.status !== 0) throw new Error(`the ${mode} process failed: ${child.stderr}`);
    return JSON.parse(child.stdout) as Record<string, unknown>;
  };
  const load = () => run('load') as unknown as Seen;
  const make = () => run('make')['written'];

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'code-cache-'));
    pkg = join(root, 'node_modules', 'fixture-pkg');
    mkdirSync(join(pkg, 'lib'), { recursive: true });
    writeFileSync(join(pkg, 'package.json'), '{"name":"fixture-pkg","main":"index.js"}');
    writeFileSync(join(pkg, 'index.js'), MAIN);
    writeFileSync(join(pkg, 'lib', 'helper.js'), HELPER);
    writeFileSync(join(pkg, 'lib', 'late.js'), LATE);
    writeFileSync(join(pkg, 'lib', 'optional.js'), OPTIONAL);
    const other = join(root, 'node_modules', 'other-pkg');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'index.js'), 'module.exports = "other";\n');
    mkdirSync(join(root, 'app'));
    // This file is never written. It is the place to resolve from: the search climbs from `app` to
    // the `node_modules` folder beside it.
    from = join(root, 'app', 'main.js');
    // Named but not created, so a load with no make before it meets a missing folder.
    cache = join(root, 'cache');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('makes one entry per file of the package, and a later start compiles them from it with the same behaviour', () => {
    // The file with a dynamic import it needs gets no entry: it would fail from the cache.
    expect(make()).toBe(3);
    // The three are index.js, lib/helper.js and lib/optional.js. The load then finds 3 entries and
    // compiles 2 files without one, lib/late.js and the other package, which makes the five files
    // required in all.
    expect(readdirSync(cache).filter((name) => name.endsWith('.v8cache'))).toHaveLength(3);
    // The other package goes through Node's own compile; the needed import() works.
    expect(load()).toMatchObject({
      fromCache: 3,
      compiled: 2,
      refused: [],
      answer: 42,
      dir: pkg,
      helperPath: join(pkg, 'lib', 'helper.js'),
      other: 'other',
      sep: '/',
      compileRestored: true,
    });
  });

  it('is a plain compile with no cache folder at all', () => {
    expect(load()).toMatchObject({ fromCache: 0, compiled: 5, refused: [], answer: 42, sep: '/' });
  });

  it('never runs the code of an older text, even one of the same length', () => {
    make();
    // One character changes and the length does not, so a check on length alone would accept the
    // old entry and answer 42. The new text gives 21 * 3 = 63. The outdated entry is simply not
    // used, hence 2 from the cache and nothing refused.
    writeFileSync(join(pkg, 'lib', 'helper.js'), HELPER.replace('n * 2', 'n * 3'));
    expect(load()).toMatchObject({ answer: 63, fromCache: 2, refused: [] });
  });

  it('compiles afresh and names the file when an entry is not V8 code', () => {
    make();
    // The file names are kept, so each entry is still found for its text and the refusal has to
    // come from its content.
    for (const name of readdirSync(cache)) writeFileSync(join(cache, name), 'not compiled code at all');
    const seen = load();
    expect(seen).toMatchObject({ answer: 42, fromCache: 0, sep: '/' });
    // Sorted because the order of loading is not what is tested. lib/late.js is missing from the
    // list since it had no entry to refuse.
    expect([...seen.refused].sort()).toEqual(['index.js', 'lib/helper.js', 'lib/optional.js'].map((file) => join(pkg, file)));
  });

  it('replaces the entries of an earlier make and leaves the other files of the folder alone', () => {
    make();
    // The text differs but the result does not: 21 + 21 is still 42. The proof lies in the counts,
    // 3 entries and not 4 after the second make, and 3 files served from them.
    writeFileSync(join(pkg, 'lib', 'helper.js'), HELPER.replace('n * 2', 'n + n'));
    writeFileSync(join(cache, 'README'), 'kept');
    make();
    const names = readdirSync(cache);
    expect(names.filter((name) => name.endsWith('.v8cache'))).toHaveLength(3);
    expect(names).toContain('README');
    expect(names.some((name) => name.endsWith('.part'))).toBe(false);
    expect(load()).toMatchObject({ fromCache: 3, answer: 42 });
  });

  it("throws what the package throws and gives Node's compile back", () => {
    // The throw leaves through the cache's own `require`, so the compile function has to be
    // restored on the failure path as well. Otherwise later requires in the same process would
    // still pass through the replacement.
    writeFileSync(join(pkg, 'index.js'), 'throw new Error("broken package");\n');
    expect(run('load')).toEqual({ thrown: 'broken package', compileRestored: true });
  });
});

describe('which texts may be cached', () => {
  const mayFail = new Set(['kerberos']);
  // The last column says whether the text may be cached. A single import outside the list is
  // enough to refuse it. A computed name cannot be checked against the list, and a template
  // literal is refused even when it spells an allowed module.
  it.each([
    ['no dynamic import', 'module.exports = 1;', true],
    ['an import of a module that may fail', 'const k = await import("kerberos");', true],
    ['with spaces and single quotes', "import ( 'kerberos' )", true],
    ['a mention with nothing inside, in a comment', '// an inline `import()` of a path', true],
    ['an import the code needs', 'import("node:path")', false],
    ['one allowed and one needed', 'import("kerberos"); import("vite")', false],
    ['a computed module name', 'import(name)', false],
    ['a template literal', 'import(`kerberos`)', false],
  ])('%s', (_case, text, expected) => {
    expect(cacheableText(text, mayFail)).toBe(expected);
  });
});
