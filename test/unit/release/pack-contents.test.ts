/**
 * A real packing by electron-builder's own command line, with this project's configuration, on
 * Linux's unpacked target: what goes into the app's archive, and the Electron switches burnt into
 * the binary. No Electron can be downloaded here, so the packing is given a stand-in Electron
 * folder (a file carrying the fuse wire where Electron's binary keeps it); everything else is
 * electron-builder's own work, the beforePack hook included.
 */
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { extractFile, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..', '..');
const CLI = join(ROOT, 'node_modules', 'electron-builder', 'cli.js');
const PACK_TIMEOUT_MS = 60_000;

/** Where Electron's binary keeps its switches: this marker, the wire's version, its length, then one byte per fuse. */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron's own defaults, in wire order: run as node, cookie encryption, NODE_OPTIONS, inspect flags, asar integrity, asar only, V8 snapshot, file: privileges. */
const STOCK_WIRE = '10110001';
const FUSE = { runAsNode: 0, nodeOptions: 2, inspect: 3, asarIntegrity: 4, onlyAsar: 5 } as const;

const HOSTED = {
  ONDRIVAL_API_BASE: 'https://service.example',
  ONDRIVAL_SUPABASE_URL: 'https://project.supabase.example',
  ONDRIVAL_SUPABASE_ANON_KEY: 'sb_publishable_hostedkey',
  builtAt: '2026-01-01T00:00:00.000Z',
};

/** The build's layout, with what the app needs and what it must not carry. */
const BUILD_TREE: Record<string, string> = {
  'build/shell/main.js': 'void 0;\n',
  'build/shell/main.js.map': '{}',
  'build/preload.js': 'void 0;\n',
  'build/chromium-bridge.js': 'void 0;\n',
  'build/page/index.html': '<!doctype html>\n',
  'build/page/renderer.js': 'void 0;\n',
  'build/page/renderer.js.map': '{}',
  'build/page/lib/pdf.js': 'void 0;\n',
  'build/assets/tray-icon.png': 'png',
  'build/services/index.js': 'void 0;\n',
  'build/scripts/start.js': 'void 0;\n',
  'build/code-cache/0123.v8cache': 'cached',
  'build/bench/host-startup.cjs': 'void 0;\n',
};

let work: string;

function write(path: string, text: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A copy of the project's packaging files over the given build tree, sharing this install's node_modules. */
function makeProject(name: string, buildConfig: unknown): string {
  const dir = join(work, name);
  mkdirSync(dir);
  for (const file of ['package.json', 'package-lock.json', 'electron-builder.yml', 'scripts/before-pack.cjs']) {
    write(join(dir, file), readFileSync(join(ROOT, file)));
  }
  cpSync(join(ROOT, 'packaging'), join(dir, 'packaging'), { recursive: true });
  cpSync(join(ROOT, 'app', 'assets'), join(dir, 'app', 'assets'), { recursive: true });
  for (const [file, text] of Object.entries(BUILD_TREE)) write(join(dir, file), text);
  if (buildConfig !== null) write(join(dir, 'build', 'build-config.json'), JSON.stringify(buildConfig));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** An unpacked Electron stand-in: an executable carrying the stock fuse wire. */
function makeElectronStandIn(): string {
  const dir = join(work, 'electron-dist');
  const binary = Buffer.concat([
    Buffer.from('#!/bin/sh\nexit 0\n#'),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, STOCK_WIRE.length]),
    Buffer.from(STOCK_WIRE),
    Buffer.from('\n'),
  ]);
  write(join(dir, 'electron'), binary);
  chmodSync(join(dir, 'electron'), 0o755);
  write(join(dir, 'version'), '45.8.2');
  write(join(dir, 'LICENSE'), '');
  mkdirSync(join(dir, 'resources'));
  return dir;
}

interface PackResult {
  ok: boolean;
  output: string;
  unpacked: string;
}

async function pack(projectDir: string, electronDist: string): Promise<PackResult> {
  const args = [
    CLI,
    '--linux',
    'dir',
    '--publish',
    'never',
    '-c.electronVersion=45.8.2',
    `-c.electronDist=${electronDist}`,
    '-c.directories.output=out',
  ];
  const unpacked = join(projectDir, 'out', 'linux-unpacked');
  try {
    // As on a build server: no update check over the network, no progress bars.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, args, { cwd: projectDir, env: { ...process.env, CI: 'true' } });
    return { ok: true, output: stdout + stderr, unpacked };
  } catch (err) {
    const failure = err as { stdout?: string; stderr?: string };
    return { ok: false, output: `${failure.stdout ?? ''}${failure.stderr ?? ''}`, unpacked };
  }
}

function fuseWire(binaryPath: string): string {
  const binary = readFileSync(binaryPath);
  const at = binary.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length;
  return binary.subarray(at + 2, at + 2 + STOCK_WIRE.length).toString('latin1');
}

let electronDist: string;
let good: PackResult;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ondrival-pack-'));
  electronDist = makeElectronStandIn();
  good = await pack(makeProject('good', HOSTED), electronDist);
}, PACK_TIMEOUT_MS);
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('a packed build', () => {
  it('packs', () => {
    expect(good.ok, good.output).toBe(true);
  });

  it('carries the built app and its frozen endpoints, and nothing of development', () => {
    const archive = join(good.unpacked, 'resources', 'app.asar');
    const entries = listPackage(archive, { isPack: false }).map((entry) => entry.replace(/\\/g, '/'));
    expect(entries).toEqual(
      expect.arrayContaining([
        '/package.json',
        '/build/shell/main.js',
        '/build/preload.js',
        '/build/page/index.html',
        '/build/page/lib/pdf.js',
        '/build/assets/tray-icon.png',
        '/build/build-config.json',
      ]),
    );
    const unwanted = entries.filter((entry) => /^\/(node_modules|build\/services|build\/scripts|build\/code-cache|build\/bench|packaging|app|scripts)(\/|$)|\.map$/.test(entry));
    expect(unwanted).toEqual([]);
    expect(JSON.parse(extractFile(archive, 'build/build-config.json').toString('utf8'))).toEqual(HOSTED);
  });

  it('has the Electron switches turned for a release', () => {
    const wire = fuseWire(join(good.unpacked, 'ondrival-ai-overlay'));
    expect(wire).not.toBe(STOCK_WIRE);
    expect(wire[FUSE.runAsNode]).toBe('0');
    expect(wire[FUSE.nodeOptions]).toBe('0');
    expect(wire[FUSE.inspect]).toBe('0');
    expect(wire[FUSE.asarIntegrity]).toBe('1');
    expect(wire[FUSE.onlyAsar]).toBe('1');
  });
});

describe('a build without its endpoints', () => {
  it('is refused by the hook before anything is packed', async () => {
    const refused = await pack(makeProject('unconfigured', null), electronDist);
    expect(refused.ok).toBe(false);
    expect(refused.output).toContain('refusing to pack this build');
    expect(refused.output).toContain('build-config.json is missing');
    expect(existsSync(join(refused.unpacked, 'resources', 'app.asar'))).toBe(false);
  }, PACK_TIMEOUT_MS);
});
