/**
 * The program's shape, checked on its imports: the page's features are ranked and import only
 * downward, the page has no import cycle, only the hosts touch a desktop runtime, and the page
 * never reaches Node or the shell.
 */
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, importsOf, listSourceFiles, type ImportEdge } from './import-graph';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const RENDERER = 'app/page/renderer/';
/** Lowest first: a feature may import the `index.ts` of any feature before it. */
export const FEATURE_RANKS = ['service', 'journal', 'account', 'brief', 'listening', 'answers', 'overlay'] as const;
/** The composition root: the one place that knows every feature. */
const ROOT_FILES = new Set([`${RENDERER}index.ts`, `${RENDERER}start-up.ts`]);
const RUNTIME_PACKAGES = new Set(['electron', 'playwright-core']);
/** Who may load a desktop runtime: the hosts, and the shell's entry that picks one. */
const RUNTIME_IMPORTERS = [/^app\/platform\//, /^app\/shell\/main\.ts$/];
/** Pure code the page shares with the shell. */
const PAGE_MAY_REACH = [/^app\/page\//, /^app\/common\//, /^app\/bridge\/contract\.ts$/];
const NODE_BUILTINS = new Set(builtinModules);

type Place = { kind: 'root' } | { kind: 'core' } | { kind: 'feature'; name: string; rank: number } | { kind: 'other' };

function placeOf(file: string): Place {
  if (ROOT_FILES.has(file)) return { kind: 'root' };
  if (!file.startsWith(RENDERER)) return { kind: 'other' };
  const folder = file.slice(RENDERER.length).split('/')[0] ?? '';
  if (folder === 'core') return { kind: 'core' };
  const rank = (FEATURE_RANKS as readonly string[]).indexOf(folder);
  return rank >= 0 ? { kind: 'feature', name: folder, rank } : { kind: 'other' };
}

/** What is wrong with one edge of a page file, or null. */
export function pageViolation(edge: ImportEdge): string | null {
  const line = `${edge.from} imports '${edge.specifier}'`;
  if (edge.to === null) {
    const bare = edge.specifier.replace(/^node:/, '');
    if (edge.specifier.startsWith('node:') || NODE_BUILTINS.has(bare)) return `${line}: Node has no place in the page`;
    return RUNTIME_PACKAGES.has(edge.specifier) ? `${line}: a desktop runtime has no place in the page` : null;
  }
  if (!PAGE_MAY_REACH.some((allowed) => allowed.test(edge.to ?? ''))) return `${line}: the page reaches only its own code, app/common and the bridge contract`;
  if (!edge.from.startsWith(RENDERER)) return null;
  const to = edge.to;
  // The other page scripts are bundles of their own: the renderer reaches them as page globals.
  if (!to.startsWith(RENDERER)) return to.startsWith('app/page/') && !edge.typeOnly ? `${line}: another page script is reached through its global, not imported` : null;
  const from = placeOf(edge.from);
  const target = placeOf(to);
  if (target.kind === 'core') return null;
  if (from.kind === 'core') return `${line}: core imports no feature`;
  if (target.kind === 'root') return from.kind === 'root' ? null : `${line}: nothing but the page's entry imports the composition root`;
  if (target.kind !== 'feature') return `${line}: the renderer's files live in core/ or a ranked feature folder`;
  if (from.kind === 'feature' && from.name === target.name) return null;
  if (!to.endsWith(`/${target.name}/index.ts`)) return `${line}: another feature is reached through its index.ts`;
  if (from.kind === 'root') return null;
  if (from.kind === 'feature' && target.rank < from.rank) return null;
  return `${line}: '${target.name}' ranks above '${from.kind === 'feature' ? from.name : edge.from}'; use an event or a port`;
}

function runtimeViolation(edge: ImportEdge): string | null {
  if (!RUNTIME_PACKAGES.has(edge.specifier)) return null;
  if (RUNTIME_IMPORTERS.some((allowed) => allowed.test(edge.from))) return null;
  return `${edge.from} imports '${edge.specifier}': only the hosts and the shell's entry load a desktop runtime`;
}

const appEdges = listSourceFiles(ROOT, 'app').flatMap((file) => importsOf(ROOT, file));
const pageEdges = appEdges.filter((edge) => edge.from.startsWith('app/page/'));

describe('the import rules', () => {
  it('hold on the program as it stands', () => {
    expect(pageEdges.map(pageViolation).filter((v) => v !== null)).toEqual([]);
    expect(appEdges.map(runtimeViolation).filter((v) => v !== null)).toEqual([]);
  });

  it('find no import cycle in the page', () => {
    expect(findCycles(pageEdges).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });

  it('give every feature folder an index.ts and no stray folder in the renderer', () => {
    const files = listSourceFiles(ROOT, 'app/page/renderer');
    const strays = files.filter((file) => placeOf(file).kind === 'other');
    expect(strays).toEqual([]);
    const folders = new Set(files.map((file) => file.slice(RENDERER.length).split('/')).filter((parts) => parts.length > 1).map((parts) => parts[0]));
    for (const folder of folders) if (folder !== 'core') expect(files).toContain(`${RENDERER}${folder}/index.ts`);
  });

  // The checker itself, on imports written for the purpose: each must be caught.
  const edge = (from: string, specifier: string, to: string | null, typeOnly = false): ImportEdge => ({ from, specifier, to, typeOnly });
  it.each([
    ['an upward import', edge(`${RENDERER}account/account.ts`, '../brief', `${RENDERER}brief/index.ts`), /ranks above/],
    ['a feature file past its index', edge(`${RENDERER}brief/brief-form.ts`, '../account/account', `${RENDERER}account/account.ts`), /through its index/],
    ['core importing a feature', edge(`${RENDERER}core/layout.ts`, '../answers', `${RENDERER}answers/index.ts`), /core imports no feature/],
    ['Node in the page', edge(`${RENDERER}core/store.ts`, 'node:fs', null), /Node has no place/],
    ['a bare built-in in the page', edge('app/page/docs/index.ts', 'path', null), /Node has no place/],
    ['shell code in the page', edge(`${RENDERER}core/bridge.ts`, '../../../shell/config', 'app/shell/config.ts'), /reaches only/],
    ['a runtime value from another page script', edge(`${RENDERER}listening/index.ts`, '../../transcribe/transcriber', 'app/page/transcribe/transcriber.ts'), /through its global/],
  ])('catch %s', (_name, bad, message) => {
    expect(pageViolation(bad)).toMatch(message);
  });

  it('catch a runtime outside the hosts, and a cycle', () => {
    expect(runtimeViolation(edge('app/shell/main-files.ts', 'electron', null))).toMatch(/only the hosts/);
    expect(runtimeViolation(edge('app/platform/electron/electron.ts', 'electron', null))).toBeNull();
    const a = `${RENDERER}core/a.ts`;
    const b = `${RENDERER}core/b.ts`;
    expect(findCycles([edge(a, './b', b), edge(b, './a', a)])).toEqual([[a, b, a]]);
    // A type-only edge is no cycle at run time.
    expect(findCycles([edge(a, './b', b), edge(b, './a', a, true)])).toEqual([]);
  });
});
