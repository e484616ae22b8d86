/*
 * Checks which host findElectron reports for a project folder and the line hostLine makes of the
 * result. Cases build a throwaway project under the temp folder, pass it with an empty environment
 * and compare the kind that comes back: binary, package-only or absent. The folders gather in dirs
 * and go after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findElectron, hostLine } from '../../../scripts/electron-binary';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project whose node_modules/electron holds what `files` lists. */
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-electron-pick-'));
  dirs.push(dir);
  const pkg = join(dir, 'node_modules', 'electron');
  // Made even when no file goes into it, since the loop below writes names such as dist/electron
  // without creating their parents.
  mkdirSync(join(pkg, 'dist'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2', main: 'index.js' }));
  // Its entry point would start a download; the pick must never run it.
  writeFileSync(join(pkg, 'index.js'), 'throw new Error("ran the electron entry point")');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(pkg, name), text);
  return dir;
}

describe('which host npm start picks', () => {
  it('Electron only when its binary is really there', () => {
    const dir = project({ 'path.txt': 'electron', 'dist/electron': '' });
    const found = findElectron(dir, {});
    expect(found).toEqual({ kind: 'binary', path: join(dir, 'node_modules', 'electron', 'dist', 'electron') });
    expect(hostLine(found)).toBe('Ondrival AI on the Electron host.');
  });

  it.each([
    ['the package without its binary (typings only)', {}],
    ['a path file naming a binary that is not there', { 'path.txt': 'electron' }],
    ['an empty path file', { 'path.txt': '' }],
  ])('the Chromium host for %s, saying why in one line', (_name, files) => {
    // An empty path file must count as no binary: joined to dist it names the dist folder itself,
    // which exists here.
    const found = findElectron(project(files), {});
    expect(found).toEqual({ kind: 'package-only' });
    expect(hostLine(found)).toMatch(/^Ondrival AI on the Chromium host \(Electron's binary is not installed here\)\.$/);
  });

  it('the Chromium host without the package at all', () => {
    // project() will not do here, because it writes the electron package into every folder.
    const dir = mkdtempSync(join(tmpdir(), 'ondrival-electron-pick-'));
    dirs.push(dir);
    expect(findElectron(dir, {})).toEqual({ kind: 'absent' });
  });
});
