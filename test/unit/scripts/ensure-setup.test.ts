/*
 * Checks the set-up script: its list of system packages, its reading of dpkg's status text, its
 * comparison of package-lock.json with the installed record, and the plans it draws from them
 * (none, advise or install). Most cases are plain calls on literal data. One builds small projects
 * in temporary folders, and the last group runs the whole script as a child process with a failing
 * apt-get. Folders pushed onto dirs are removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain-Node script without type declarations
import * as setup from '../../../scripts/ensure-setup.mjs';

interface Pkg {
  name: string;
  purposes: string[];
}
/**
 * The script carries no type declarations, so this cast supplies the signatures. The compiler
 * cannot check them against the script: a changed function there has to be followed here by hand.
 */
const {
  PACKAGE_LIST,
  parsePackageList,
  installedAmong,
  missingPackages,
  dependencyDrift,
  checkDependencies,
  systemPlan,
  electronPlan,
} = setup as {
  PACKAGE_LIST: string;
  parsePackageList(text: string): Pkg[];
  installedAmong(status: string, names: string[]): Set<string>;
  missingPackages(list: Pkg[], purpose: string, installed: Set<string>): string[];
  dependencyDrift(lock: unknown, installed: unknown): string | null;
  checkDependencies(dir: string): { drift: string | null; linked?: boolean };
  systemPlan(missing: string[], facts: { isRoot: boolean; hasApt: boolean }): { kind: string; line?: string; commands?: [string, string[]][] };
  electronPlan(lock: unknown, installed: unknown, facts: { linked: boolean }): { kind: string; line?: string; version?: string; integrity?: string };
};

/**
 * In a dpkg status line the first word is the wanted selection and the third the actual state. The
 * two disagree on purpose here: xclip is marked for removal but still installed, while xvfb has
 * left only its configuration files. libc6 has one stanza for each architecture.
 */
const STATUS = `Package: chromium
Status: install ok installed
Version: 1

Package: xvfb
Status: deinstall ok config-files
Version: 1

Package: libc6
Architecture: i386
Status: install ok not-installed

Package: libc6
Architecture: amd64
Status: install ok installed

Package: xauth
Status: hold ok installed

Package: xclip
Status: deinstall ok installed

Package: zenity
Status: install reinstreq half-installed
`;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the list of system packages', () => {
  it('is the one the project ships, and it parses', () => {
    const list = parsePackageList(readFileSync(PACKAGE_LIST, 'utf8'));
    const startNeeds = list.filter((p) => p.purposes.includes('start')).map((p) => p.name);
    expect(startNeeds).toEqual(expect.arrayContaining(['chromium', 'xvfb', 'xauth']));
    // What `npm start` needs, the tests need too.
    for (const p of list) if (p.purposes.includes('start')) expect(p.purposes).toContain('test');
  });

  it('takes comments and blank lines, and refuses a line that says nothing of who needs it', () => {
    expect(parsePackageList('# head\n\nchromium start test  # the host\nxclip test\n')).toEqual([
      { name: 'chromium', purposes: ['start', 'test'] },
      { name: 'xclip', purposes: ['test'] },
    ]);
    // One fault for each line: no purpose, an unknown purpose, a capital in the name, a shell
    // character in the name. The last matters because names end up in the command line that
    // systemPlan advises.
    for (const bad of ['openbox', 'openbox bench', 'Openbox test', 'x;rm test']) expect(() => parsePackageList(bad)).toThrow(/system-packages/);
  });

  it('counts a package installed only when dpkg says so, for any architecture', () => {
    // libc6 counts through its amd64 stanza although the i386 one is not installed. xvfb
    // (config-files) and zenity (half-installed) drop out. Sorting keeps the check free of the
    // set's own order.
    expect([...installedAmong(STATUS, ['chromium', 'xvfb', 'libc6', 'xauth', 'xclip', 'zenity'])].sort()).toEqual(['chromium', 'libc6', 'xauth', 'xclip']);
    const list = parsePackageList('chromium start test\nxvfb start test\nxauth start test\nzenity test\n');
    const installed = installedAmong(STATUS, list.map((p) => p.name));
    // A package on hold is installed: nothing to ask apt-get for.
    expect(missingPackages(list, 'start', installed)).toEqual(['xvfb']);
    // zenity is missing for both calls but is listed for test alone, so only this purpose reports
    // it.
    expect(missingPackages(list, 'test', installed)).toEqual(['xvfb', 'zenity']);
  });
});

describe('what to do about missing packages', () => {
  it.each([
    [[], { isRoot: true, hasApt: true }, 'none'],
    [['xvfb'], { isRoot: false, hasApt: true }, 'advise'],
    [['xvfb'], { isRoot: true, hasApt: false }, 'advise'],
    [['xvfb'], { isRoot: false, hasApt: false }, 'advise'],
    [['xvfb', 'xauth'], { isRoot: true, hasApt: true }, 'install'],
  ] as const)('%j with %j: %s', (missing, facts, kind) => {
    const plan = systemPlan([...missing], facts);
    expect(plan.kind).toBe(kind);
    // With apt at hand but no root, the advice has to end in a command that can be pasted as it
    // stands. Without apt only the kind is checked.
    if (kind === 'advise' && facts.hasApt) expect(plan.line).toMatch(new RegExp(`: sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}$`));
    // The filter below drops switches and NAME=value words, so the flags may change freely, while
    // the order of the commands and the package names may not.
    if (kind === 'install') {
      // One update first, then one install of exactly what is missing.
      expect(plan.commands?.map(([c, a]) => [c, a.filter((w) => !w.startsWith('-') && !w.includes('='))])).toEqual([
        ['apt-get', ['update']],
        ['apt-get', ['install', 'xvfb', 'xauth']],
      ]);
    }
  });
});

describe('whether node_modules matches package-lock.json', () => {
  // Two entries must not be reported when absent from the record: the root project under the empty
  // key, and the optional build for another platform. The nested b is reported by its last path
  // segment alone.
  const lock = {
    packages: {
      '': { name: 'x' },
      'node_modules/ws': { version: '8.1.0' },
      'node_modules/a/node_modules/b': { version: '1.0.0', dev: true },
      'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
    },
  };
  const installed = { packages: { 'node_modules/ws': { version: '8.1.0' }, 'node_modules/a/node_modules/b': { version: '1.0.0' } } };

  it.each([
    ['matches, another platform\'s optional build absent', installed, null],
    ['no record', undefined, /no record/],
    ['a package missing', { packages: { 'node_modules/ws': { version: '8.1.0' } } }, /^b is not installed/],
    ['a version that differs', { packages: { ...installed.packages, 'node_modules/ws': { version: '8.0.0' } } }, /ws is 8\.0\.0, the lock wants 8\.1\.0/],
    ['an optional package at another version', { packages: { ...installed.packages, 'node_modules/@esbuild/darwin-arm64': { version: '0.27.0' } } }, /darwin-arm64/],
  ] as const)('%s', (_name, have, expected) => {
    // Optional excuses absence, not a wrong version: with no darwin-arm64 in the record the result
    // is null, but 0.27.0 against the locked 0.28.2 is drift.
    const drift = dependencyDrift(lock, have);
    if (expected === null) expect(drift).toBeNull();
    else expect(drift).toMatch(expected);
  });

  it('reads the project: missing, stale, current, and a link to another install', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrival-setup-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
    // Each step adds one thing to the same folder, so the order counts: no node_modules, then a
    // folder without npm's hidden .package-lock.json, then a record that agrees with the lock.
    expect(checkDependencies(dir).drift).toBe('node_modules is missing');
    mkdirSync(join(dir, 'node_modules'));
    expect(checkDependencies(dir).drift).toMatch(/no record/);
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify(installed));
    expect(checkDependencies(dir)).toEqual({ drift: null, linked: false });
    const other = mkdtempSync(join(tmpdir(), 'ondrival-setup-'));
    dirs.push(other);
    writeFileSync(join(other, 'package-lock.json'), JSON.stringify({ packages: { ...lock.packages, 'node_modules/ws': { version: '9.0.0' } } }));
    // The second project has no packages of its own, only a link into the first one's folder,
    // which is what linked reports.
    symlinkSync(join(dir, 'node_modules'), join(other, 'node_modules'));
    expect(checkDependencies(other)).toMatchObject({ drift: /ws is 8\.1\.0/, linked: true });
  });
});

describe("Electron's package, for its typings", () => {
  const lock = { packages: { 'node_modules/electron': { version: '45.8.2', integrity: 'sha512-abc', optional: true } } };

  it.each([
    ['absent, as npm leaves it when this Node is older than its engines or its binary download fails', undefined, false, 'install'],
    ['at another version', { version: '44.0.0' }, false, 'install'],
    ['at the locked version', { version: '45.8.2' }, false, 'none'],
    ['absent in a shared install', undefined, true, 'advise'],
  ] as const)('%s: %s', (_name, installed, linked, kind) => {
    // For a linked node_modules the plan is advice only, since installing through the link would
    // change the other project's packages. An install takes version and integrity from the lock,
    // not from what is there: 44.0.0 installed still plans 45.8.2.
    const plan = electronPlan(lock, installed, { linked });
    expect(plan.kind).toBe(kind);
    if (kind === 'install') expect(plan).toMatchObject({ version: '45.8.2', integrity: 'sha512-abc', line: expect.stringMatching(/without its binary/) });
    if (kind === 'advise') expect(plan.line).toMatch(/link to another install/);
  });

  it('asks for nothing when the lock has no electron', () => {
    expect(electronPlan({ packages: {} }, undefined, { linked: false })).toEqual({ kind: 'none' });
  });

  it('is in the lock as an optional dependency whose engines this Node may not meet', () => {
    const projectLock = JSON.parse(readFileSync(join(__dirname, '../../../package-lock.json'), 'utf8'));
    expect(projectLock.packages['node_modules/electron']).toMatchObject({ optional: true, version: expect.any(String) });
  });
});

describe('a system package that cannot be installed', () => {
  /** The set-up run for real over an empty dpkg record, with an apt-get that always fails. */
  function runSetup(ci: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'setup-apt-'));
    dirs.push(dir);
    const status = join(dir, 'status');
    // An empty record means no package is installed, so the whole list for the purpose is missing
    // on any machine.
    writeFileSync(status, '');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // Found before the real apt-get because its folder comes first in PATH, so the machine's own
    // packages are never touched.
    writeFileSync(join(bin, 'apt-get'), '#!/bin/sh\nexit 100\n', { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? ''}`, ONDRIVAL_DPKG_STATUS: status };
    // Removed first because the suite may itself run under CI, and the local run would then
    // inherit the variable and fail.
    delete env['CI'];
    if (ci) env['CI'] = 'true';
    const run = spawnSync(process.execPath, [join(__dirname, '../../../scripts/ensure-setup.mjs'), 'test'], { env, encoding: 'utf8', timeout: 20_000 });
    return { status: run.status, out: `${run.stdout}${run.stderr}` };
  }

  it.skipIf(process.platform !== 'linux')('fails the run under CI, naming the packages, and goes on with a line elsewhere', () => {
    const names = (setup as { parsePackageList(text: string): Pkg[] }).parsePackageList(readFileSync(PACKAGE_LIST, 'utf8'))
      .filter((p) => p.purposes.includes('test'))
      .map((p) => p.name);
    const ci = runSetup(true);
    expect(ci.status).toBe(1);
    // The ending depends on who runs the suite: root gets as far as the failing apt-get, another
    // user has nothing that can install. The names follow the order of the list.
    expect(ci.out).toMatch(new RegExp(`setup: CI cannot go on without ${names.join(' ')} \\((apt-get install failed|nothing here can install them)\\)`));
    const local = runSetup(false);
    expect(local.status).toBe(0);
    expect(local.out).not.toContain('CI cannot go on');
  });
});
