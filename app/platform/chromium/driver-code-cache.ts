/**
 * The browser driver's compiled code, kept beside the built app. Requiring the driver compiles
 * about 5 MB of JavaScript, the largest single cost of a start on the Chromium host; V8 can take
 * the code it compiled before instead (its code cache). The build makes the cache once
 * (`makeCodeCache`, from `scripts/make-code-cache.ts`) and every start reads it
 * (`requireWithCodeCache`).
 *
 * Only the files inside the one package are compiled here, and only while it is being required;
 * every other module loads as Node loads it. A cache entry is named after the file, the SHA-256
 * of its text, the Node.js version and the architecture, so a file that changed or a newer
 * Node.js finds no entry and is compiled as usual; an entry V8 refuses (other flags) is said once
 * and compiled as usual. The cache lives in the app's own folder, no more writable than the code
 * beside it.
 *
 * Node.js 20 cannot run `import()` in code compiled from a cache entry (V8 leaves the script's
 * module loader out of the entry: the call fails with ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING).
 * So an entry is made only for a file whose every `import(` names a module the caller says may
 * fail (the driver's optional add-ons, which it already treats as absent when their import
 * fails); any other dynamic import, or one whose module is not written out, leaves the file
 * without an entry, compiled as usual.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { constants as vmConstants, Script } from 'node:vm';

/** The folder of the app's build that holds the cache. */
export const CODE_CACHE_DIR = 'code-cache';
const ENTRY_SUFFIX = '.v8cache';

export interface CodeCacheOutcome<T> {
  exports: T;
  /** Files compiled from a cache entry. */
  fromCache: number;
  /** Files compiled from their text (no entry, a refused entry, or a file this code leaves alone). */
  compiled: number;
  /** Files whose entry V8 refused. */
  refused: string[];
}

interface CompiledFile {
  entry: string;
  script: Script;
  cacheable: boolean;
}

type Compile = (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
}

/** The dynamic-import hook that lets `import()` inside a compiled script work as in a module. */
// (A symbol at run time, whatever the typings say; missing before Node.js 20.12.)
const MAIN_CONTEXT_LOADER = (vmConstants as unknown as Record<string, unknown> | undefined)?.['USE_MAIN_CONTEXT_DEFAULT_LOADER'];

const DYNAMIC_IMPORT = /\bimport\s*\(/g;
const NAMED_DYNAMIC_IMPORT = /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g;
// `import()` with nothing inside cannot be code (it is a syntax error): a comment or a string.
const EMPTY_DYNAMIC_IMPORT = /\bimport\s*\(\s*\)/g;

/**
 * Whether code compiled from a cache entry of this text keeps working: each `import(` in it
 * names one of `mayFail`. Read on the text, so a mention in a comment counts too (one more file
 * compiled as usual, never one cached wrongly).
 */
export function cacheableText(content: string, mayFail: ReadonlySet<string>): boolean {
  const sites = (content.match(DYNAMIC_IMPORT)?.length ?? 0) - (content.match(EMPTY_DYNAMIC_IMPORT)?.length ?? 0);
  if (sites === 0) return true;
  let named = 0;
  for (const match of content.matchAll(NAMED_DYNAMIC_IMPORT)) {
    if (!mayFail.has(match[2] ?? '')) return false;
    named += 1;
  }
  return named === sites;
}

/** The entry's file name for one source text. */
function entryName(filename: string, content: string): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([filename, process.version, process.arch]))
    .update('\0')
    .update(content)
    .digest('hex');
  return `${digest.slice(0, 40)}${ENTRY_SUFFIX}`;
}

function readEntry(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Requires `id` (resolved from `fromFile`) with the files of its package folder compiled through
 * the cache in `cacheDir`. Without the hooks this needs (another runtime), a plain require.
 */
function requireThroughCache<T>(
  id: string,
  fromFile: string,
  cacheDir: string,
  compiledFiles: CompiledFile[] | null,
  mayFail: ReadonlySet<string> = new Set(),
): CodeCacheOutcome<T> {
  const requireHere = createRequire(fromFile);
  const internals = Module as unknown as ModuleInternals;
  const originalCompile = internals.prototype?._compile;
  const outcome: CodeCacheOutcome<T> = { exports: undefined as T, fromCache: 0, compiled: 0, refused: [] };
  if (typeof originalCompile !== 'function' || typeof internals.wrap !== 'function' || MAIN_CONTEXT_LOADER === undefined) {
    outcome.exports = requireHere(id) as T;
    return outcome;
  }
  const packageDir = packageFolderOf(requireHere.resolve(id));
  const making = compiledFiles !== null;
  internals.prototype._compile = function compileThroughCache(this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) {
    // Another format (an ES module loaded by require) or another package: Node's own way.
    const format = rest[0];
    if (!filename.startsWith(packageDir) || (format !== undefined && format !== 'commonjs') || content.startsWith('#!')) {
      outcome.compiled += 1;
      return originalCompile.call(this, content, filename, ...rest);
    }
    const entry = join(cacheDir, entryName(filename, content));
    const cachedData = making ? undefined : readEntry(entry);
    const script = new Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: MAIN_CONTEXT_LOADER as never,
    });
    if (cachedData && script.cachedDataRejected) outcome.refused.push(filename);
    if (cachedData && !script.cachedDataRejected) outcome.fromCache += 1;
    else outcome.compiled += 1;
    compiledFiles?.push({ entry, script, cacheable: cacheableText(content, mayFail) });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const moduleRequire = createRequire(filename);
    return wrapper.call(this.exports, this.exports, moduleRequire, this, filename, dirname(filename));
  };
  try {
    outcome.exports = requireHere(id) as T;
  } finally {
    internals.prototype._compile = originalCompile;
  }
  return outcome;
}

/** The package folder (with a trailing separator) of a resolved file inside node_modules. */
function packageFolderOf(resolved: string): string {
  const marker = `${sep}node_modules${sep}`;
  const at = resolved.lastIndexOf(marker);
  if (at < 0) return `${dirname(resolved)}${sep}`;
  const rest = resolved.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  return `${resolved.slice(0, at + marker.length)}${rest.slice(0, depth).join(sep)}${sep}`;
}

/**
 * Requires `id` as seen from `fromFile`, its package's files compiled from the cache in
 * `cacheDir` where an entry fits. Never throws for the cache's sake: a missing or unreadable
 * folder is no entry. What the package itself throws is thrown.
 */
export function requireWithCodeCache<T>(id: string, fromFile: string, cacheDir: string): CodeCacheOutcome<T> {
  return requireThroughCache<T>(id, fromFile, cacheDir, null);
}

/**
 * Requires `id` in this process and writes its files' compiled code to `cacheDir`, replacing
 * whatever entries were there (each written beside, then renamed into place). A file with a
 * dynamic import of a module outside `mayFail` gets no entry (see above). Returns how many
 * entries were written. Run in a process of its own: a package already loaded is not compiled
 * again.
 */
export function makeCodeCache(id: string, fromFile: string, cacheDir: string, mayFail: readonly string[] = []): number {
  const all: CompiledFile[] = [];
  requireThroughCache(id, fromFile, cacheDir, all, new Set(mayFail));
  const compiled = all.filter((file) => file.cacheable);
  mkdirSync(cacheDir, { recursive: true });
  const keep = new Set(compiled.map((file) => file.entry));
  for (const name of readdirSync(cacheDir)) {
    const path = join(cacheDir, name);
    if (name.endsWith(ENTRY_SUFFIX) && !keep.has(path)) rmSync(path, { force: true });
  }
  for (const { entry, script } of compiled) {
    const partial = `${entry}.${process.pid}.part`;
    writeFileSync(partial, script.createCachedData());
    renameSync(partial, entry);
  }
  return compiled.length;
}
