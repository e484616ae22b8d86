// The set-up that `npm start`, `npm test` and `npm run bench` do first (their npm pre-hooks):
// the npm dependencies when node_modules is missing or differs from package-lock.json, and the
// Debian packages of scripts/system-packages.txt that the command needs. As root it installs
// them through apt-get; otherwise it prints the one command to run and goes on.
//
// Plain Node with no dependency: it runs before `npm ci` has. Nothing is spawned when nothing
// is missing, so an up-to-date machine pays for one Node start and two small file reads.
//
//   node scripts/ensure-setup.mjs start|test
//
// ONDRIVAL_DPKG_STATUS names the dpkg status file to read (default /var/lib/dpkg/status).
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGE_LIST = join(ROOT, 'scripts', 'system-packages.txt');
export const DPKG_STATUS = '/var/lib/dpkg/status';
export const PURPOSES = ['start', 'test'];
/** apt-get waits this long for another apt or dpkg to let go of its lock. */
export const SETUP_TIMINGS = { aptLockWaitSec: 300 };

/** The list file's lines as `{ name, purposes }`; `#` starts a comment. */
export function parsePackageList(text) {
  const list = [];
  for (const raw of text.split('\n')) {
    const words = raw.replace(/#.*/, '').trim().split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    const [name, ...purposes] = words;
    if (!/^[a-z0-9][a-z0-9+.-]+$/.test(name)) throw new Error(`system-packages.txt: "${name}" is not a Debian package name`);
    const unknown = purposes.filter((p) => !PURPOSES.includes(p));
    if (purposes.length === 0 || unknown.length > 0) {
      throw new Error(`system-packages.txt: ${name} must be followed by what needs it (${PURPOSES.join(', ')})`);
    }
    list.push({ name, purposes });
  }
  return list;
}

/** The names among `names` that the dpkg status text lists as installed (any architecture). */
export function installedAmong(statusText, names) {
  const wanted = new Set(names);
  const installed = new Set();
  for (const stanza of statusText.split(/\n\s*\n/)) {
    const name = /^Package:\s*(\S+)/m.exec(stanza)?.[1];
    if (!name || !wanted.has(name)) continue;
    // The last word is the package's state; the first says what the user wants done with it. A
    // package on hold ("hold ok installed"), or one marked for removal that is still there, is
    // installed all the same, and installing it again would need root for nothing.
    if (/^Status:\s*\S+\s+ok\s+installed\s*$/m.test(stanza)) installed.add(name);
  }
  return installed;
}

/** What the command `purpose` needs that is not installed, in the list's order. */
export function missingPackages(list, purpose, installed) {
  return list.filter((p) => p.purposes.includes(purpose) && !installed.has(p.name)).map((p) => p.name);
}

/**
 * Why node_modules does not match package-lock.json, or null when it does. npm keeps what it
 * installed in node_modules/.package-lock.json; every package of the lock must be there at its
 * version, except optional ones (another platform's builds), which only must not differ.
 */
export function dependencyDrift(lock, installedLock) {
  if (!installedLock) return 'node_modules holds no record of what npm installed';
  const want = lock?.packages ?? {};
  const have = installedLock.packages ?? {};
  for (const [path, entry] of Object.entries(want)) {
    if (path === '') continue;
    const got = have[path];
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return `${path.replace(/^.*node_modules\//, '')} is not installed`;
    }
    if ((entry.version ?? entry.resolved) !== (got.version ?? got.resolved)) {
      return `${path.replace(/^.*node_modules\//, '')} is ${got.version ?? got.resolved}, the lock wants ${entry.version ?? entry.resolved}`;
    }
  }
  return null;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** `{ drift }` when node_modules must be (re)installed, `{ drift, linked }` when it is a link elsewhere. */
export function checkDependencies(projectDir) {
  const lock = readJson(join(projectDir, 'package-lock.json'));
  const modules = join(projectDir, 'node_modules');
  if (!existsSync(modules)) return { drift: 'node_modules is missing' };
  if (!lock) return { drift: null };
  const drift = dependencyDrift(lock, readJson(join(modules, '.package-lock.json')));
  return { drift, linked: lstatSync(modules).isSymbolicLink() };
}

/**
 * What to do about missing system packages: nothing, install them (as root, with apt-get), or
 * say the command to run.
 */
export function systemPlan(missing, { isRoot, hasApt }) {
  if (missing.length === 0) return { kind: 'none' };
  const names = missing.join(' ');
  if (!hasApt) return { kind: 'advise', line: `setup: this Linux has no dpkg; install the equivalents of: ${names}` };
  if (!isRoot) return { kind: 'advise', line: `setup: missing system packages; install them with: sudo apt-get update && sudo apt-get install -y ${names}` };
  const lockWait = `DPkg::Lock::Timeout=${SETUP_TIMINGS.aptLockWaitSec}`;
  return {
    kind: 'install',
    line: `setup: installing ${names} (apt-get)`,
    commands: [
      ['apt-get', ['-qq', '-o', lockWait, 'update']],
      ['apt-get', ['install', '-y', '-qq', '-o', lockWait, ...missing]],
    ],
  };
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
  return result.status === 0;
}

function npmCommand() {
  // Inside an npm script, the npm that runs it; otherwise the one on the PATH.
  const cli = process.env.npm_execpath;
  return cli && /\.[cm]?js$/.test(cli) ? [process.execPath, [cli]] : ['npm', []];
}

function ensureDependencies() {
  const { drift, linked } = checkDependencies(ROOT);
  if (!drift) return true;
  if (linked) {
    console.log(`setup: ${drift}, but node_modules is a link to another install: run npm ci there`);
    return true;
  }
  console.log(`setup: ${drift}: npm ci`);
  const [command, prefix] = npmCommand();
  const result = spawnSync(command, [...prefix, 'ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status === 0) return true;
  console.error('setup: npm ci failed (see above)');
  return false;
}

/** Where the lock keeps Electron, whose typings the Electron host is type-checked against. */
export const ELECTRON_LOCK_PATH = 'node_modules/electron';

/**
 * What to do about the `electron` package: nothing, install the locked version without its
 * binary, or say why it cannot be. npm leaves this optional package out without a word in two
 * cases: when this Node is older than the package's `engines` (npm marks an optional package it
 * may not install as inert, whatever --force says), and when its install script cannot download
 * the binary (npm rolls the package back). Its typings are needed either way.
 */
export function electronPlan(lock, installedPkg, { linked }) {
  const entry = lock?.packages?.[ELECTRON_LOCK_PATH];
  if (!entry?.version) return { kind: 'none' };
  if (installedPkg?.version === entry.version) return { kind: 'none' };
  const what = installedPkg ? `electron is ${installedPkg.version}, the lock wants ${entry.version}` : 'electron is not installed';
  if (linked) return { kind: 'advise', line: `setup: ${what}, but node_modules is a link to another install: run the set-up there` };
  return {
    kind: 'install',
    line: `setup: ${what}: installing electron ${entry.version} without its binary, for its typings`,
    version: entry.version,
    integrity: entry.integrity,
  };
}

/**
 * Fetches the locked electron tarball through npm (the registry's ordinary client), checks it
 * against the lock's integrity and unpacks it as node_modules/electron. No install script runs,
 * exactly as with ELECTRON_SKIP_BINARY_DOWNLOAD: the package answers that its binary is absent.
 */
function installElectronPackage(projectDir, { version, integrity }) {
  const work = mkdtempSync(join(tmpdir(), 'ondrival-electron-'));
  try {
    const [command, prefix] = npmCommand();
    const packed = spawnSync(command, [...prefix, 'pack', `electron@${version}`, '--json', '--pack-destination', work], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (packed.status !== 0) return 'npm pack failed (see above)';
    let info;
    try {
      [info] = JSON.parse(packed.stdout);
    } catch {
      return 'npm pack answered something unreadable';
    }
    if (integrity && info?.integrity !== integrity) return 'the tarball does not match the integrity in package-lock.json';
    // Unpacked beside its place, so that the final move is a rename on the same file system and
    // an interrupted set-up leaves no half package where npm and the typecheck look.
    const staged = mkdtempSync(join(projectDir, 'node_modules', '.electron-'));
    const untar = spawnSync('tar', ['-xzf', join(work, info.filename), '-C', staged, '--strip-components=1'], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (untar.status !== 0) {
      rmSync(staged, { recursive: true, force: true });
      return 'tar could not unpack the tarball';
    }
    const target = join(projectDir, ELECTRON_LOCK_PATH);
    rmSync(target, { recursive: true, force: true });
    renameSync(staged, target);
    return null;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function ensureElectronTypings(projectDir = ROOT) {
  const lock = readJson(join(projectDir, 'package-lock.json'));
  const modules = join(projectDir, 'node_modules');
  if (!existsSync(modules)) return;
  const installedPkg = readJson(join(modules, 'electron', 'package.json'));
  const plan = electronPlan(lock, installedPkg, { linked: lstatSync(modules).isSymbolicLink() });
  if (plan.kind === 'none') return;
  console.log(plan.line);
  if (plan.kind !== 'install') return;
  const failure = installElectronPackage(projectDir, plan);
  if (failure) console.log(`setup: electron not installed: ${failure}; the Electron host cannot be type-checked`);
}

/**
 * Installs what is missing where it can. Under CI (`CI` set) a package that stays missing fails
 * the run with its name: the suites that need it would otherwise only be skipped.
 */
function ensureSystemPackages(purpose) {
  const strict = Boolean(process.env.CI);
  // Elsewhere than Linux the app runs on Electron, with the system's own display.
  if (process.platform !== 'linux') return true;
  const list = parsePackageList(readFileSync(PACKAGE_LIST, 'utf8'));
  const statusFile = process.env.ONDRIVAL_DPKG_STATUS || DPKG_STATUS;
  let status;
  try {
    status = readFileSync(statusFile, 'utf8');
  } catch {
    status = undefined;
  }
  const installed = status === undefined ? new Set() : installedAmong(status, list.map((p) => p.name));
  const missing = missingPackages(list, purpose, installed);
  const plan = systemPlan(missing, {
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    hasApt: status !== undefined,
  });
  if (plan.kind === 'none') return true;
  console.log(plan.line);
  if (plan.kind !== 'install') return strict ? refuseMissing(missing, 'nothing here can install them') : true;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [update, install] = plan.commands;
  // A failed update (another apt holds the lists, or no network) leaves the lists as they were,
  // which may well do for the install.
  if (!run(...update, env)) console.log('setup: apt-get update failed; installing from the package lists as they are');
  if (run(...install, env)) return true;
  if (strict) return refuseMissing(missing, 'apt-get install failed');
  console.log(`setup: apt-get install failed; going on without ${missing.join(' ')}`);
  return true;
}

function refuseMissing(missing, why) {
  console.error(`setup: CI cannot go on without ${missing.join(' ')} (${why})`);
  return false;
}

export function main(purpose) {
  if (!PURPOSES.includes(purpose)) {
    console.error(`usage: node scripts/ensure-setup.mjs ${PURPOSES.join('|')}`);
    return 2;
  }
  if (!ensureDependencies()) return 1;
  ensureElectronTypings();
  return ensureSystemPackages(purpose) ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // `electron-typings DIR` installs the package into the project at DIR alone (a shared install).
  if (process.argv[2] === 'electron-typings') ensureElectronTypings(process.argv[3] ?? ROOT);
  else process.exitCode = main(process.argv[2] ?? '');
}
