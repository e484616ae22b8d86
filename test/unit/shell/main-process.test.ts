/**
 * The shell's entry module as a real process, up to the point where it would start the browser:
 * an unusable profile folder, a second launch that only hands over, and the modes the profile
 * gets at start. The entry is bundled as the build bundles it; the browser is never reached.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestSingleInstanceLock } from '../../../app/platform/single-instance';
import { createLogger, slotName } from '../../../app/shell/main-logger';
import { UNUSABLE_PROFILE_TITLE, unusableProfileBody } from '../../../app/shell/main-refusal';
import { CHILD_HANG_LIMIT_MS, ROOT } from '../../support/child-script';

/** An unprivileged user: as root, only another user id can meet a folder it may not write. */
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;

let appRoot: string;
let mainScript: string;
beforeAll(async () => {
  appRoot = mkdtempSync(join(tmpdir(), 'ondrival-main-proc-'));
  chmodSync(appRoot, 0o755);
  mainScript = join(appRoot, 'project', 'build', 'shell', 'main.js');
  await build({
    entryPoints: [join(ROOT, 'app/shell/main.ts')],
    outfile: mainScript,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
    external: ['electron', 'playwright-core', 'ws', 'sharp'],
  });
  for (const folder of ['project', 'project/build', 'project/build/shell']) chmodSync(join(appRoot, folder), 0o755);
  chmodSync(mainScript, 0o644);
});
afterAll(() => rmSync(appRoot, { recursive: true, force: true }));

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'ondrival-main-work-'));
  chmodSync(work, 0o755);
  return () => rmSync(work, { recursive: true, force: true });
});

interface MainRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The entry run as its own process, without blocking this one (which may hold the lock the
 * child hands over to), killed if it outlives the hang limit.
 */
function runMain(profileDir: string, options: { user?: number; args?: string[] } = {}): Promise<MainRun> {
  return startMain(profileDir, options).ended;
}

function startMain(profileDir: string, options: { user?: number; args?: string[] } = {}) {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !['DISPLAY', 'WAYLAND_DISPLAY'].includes(key)) env[key] = value;
  }
  Object.assign(env, { ONDRIVAL_PROFILE_DIR: profileDir, HOME: work, ONDRIVAL_HEADLESS: '1' });
  const child = spawn(process.execPath, [mainScript, 'ondrival', ...(options.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.user === undefined ? {} : { uid: options.user, gid: options.user }),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_HANG_LIMIT_MS);
  const ended = new Promise<MainRun>((resolve) => {
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
  return { child, ended };
}

describe('an unusable profile folder', () => {
  const cases: Array<[string, () => string, number | undefined]> = [
    [
      'a regular file',
      () => {
        const path = join(work, 'profile');
        writeFileSync(path, 'not a folder');
        return path;
      },
      undefined,
    ],
    [
      'a path under a regular file',
      () => {
        writeFileSync(join(work, 'file'), '');
        return join(work, 'file', 'profile');
      },
      undefined,
    ],
    [
      'a folder the user may not write (another owner, 0755)',
      () => {
        const path = join(work, 'theirs');
        mkdirSync(path, { mode: 0o755 });
        return path;
      },
      NOBODY,
    ],
    [
      'a missing folder in a folder the user may not write',
      () => join(work, 'theirs-too', 'profile'),
      NOBODY,
    ],
  ];

  // Another owner's folder needs root to make; elsewhere those rows are skipped, visibly.
  const mine = cases.filter(([, , user]) => user === undefined);
  const theirs = cases.filter(([, , user]) => user !== undefined);
  const check = async (label: string, make: () => string, user: number | undefined): Promise<void> => {
    if (label.startsWith('a missing folder')) mkdirSync(join(work, 'theirs-too'), { mode: 0o755 });
    const profileDir = make();
    const run = await runMain(profileDir, { user });
    expect(run.status).toBe(1);
    // The Chromium host's error box prints to the terminal (and shows a dialog where there is a display).
    expect(run.stderr).toBe(`${UNUSABLE_PROFILE_TITLE}\n\n${unusableProfileBody(profileDir)}\n`);
    expect(run.stdout).toBe('');
  };
  it.each(mine)('%s: exit 1 with one French sentence naming the folder, nothing raw', check);
  it.skipIf(!isRoot).each(theirs)('%s: exit 1 with one French sentence naming the folder, nothing raw', check);
});

describe('the profile at start', () => {
  it('narrows an existing profile folder to its owner', () => {
    const profileDir = join(work, 'profile');
    mkdirSync(profileDir, { mode: 0o700 });
    // A running copy to hand over to, so the process ends before the browser would start; the
    // folder is opened up after it started, as an older build or a careless tool leaves it.
    return withRunningCopy(profileDir, async () => {
      chmodSync(profileDir, 0o755);
      expect((await runMain(profileDir)).status).toBe(0);
      expect(statSync(profileDir).mode & 0o777).toBe(0o700);
    });
  });
});

describe('the copy that runs', () => {
  it('narrows a log folder and log files left open, then writes its start line once', async () => {
    const profileDir = join(work, 'profile');
    const logsDir = join(profileDir, 'logs');
    mkdirSync(logsDir, { recursive: true, mode: 0o755 });
    chmodSync(profileDir, 0o755);
    chmodSync(logsDir, 0o755);
    for (const slot of [0, 1]) writeFileSync(join(logsDir, slotName(slot)), `older entry ${slot}\n`, { mode: 0o644 });
    // This bundle has no page script for the browser, so the start stops (and says so in the log)
    // just before the browser would be launched; the lock, the profile and the log are real.
    const main = startMain(profileDir);
    try {
      await vi.waitFor(() => expect(readFileSync(join(logsDir, slotName(0)), 'utf8')).toContain('[main] start-up failed'), {
        timeout: CHILD_HANG_LIMIT_MS,
      });
    } finally {
      main.child.kill('SIGKILL');
      await main.ended;
    }
    expect(statSync(profileDir).mode & 0o777).toBe(0o700);
    expect(statSync(logsDir).mode & 0o777).toBe(0o700);
    for (const slot of [0, 1]) expect(statSync(join(logsDir, slotName(slot))).mode & 0o777).toBe(0o600);
    const lines = readFileSync(join(logsDir, slotName(0)), 'utf8').split('\n');
    expect(lines[0]).toBe('older entry 0');
    expect(lines.filter((line) => line.includes('[main] starting 0.4.3 on the chromium host'))).toHaveLength(1);
  }, 2 * CHILD_HANG_LIMIT_MS);
});

async function withRunningCopy(profileDir: string, body: (launches: string[][]) => void | Promise<void>) {
  const launches: string[][] = [];
  const lock = await requestSingleInstanceLock({
    profileDir,
    argv: ['ondrival'],
    onSecondInstance: (argv) => launches.push(argv),
    log: () => undefined,
  });
  expect(lock.acquired).toBe(true);
  try {
    await body(launches);
  } finally {
    if (lock.acquired) await lock.release();
  }
}

describe('a second launch', () => {
  it('hands its command line over and writes nothing to the running copy’s log', async () => {
    const profileDir = join(work, 'profile');
    mkdirSync(profileDir, { mode: 0o700 });
    const logsDir = join(profileDir, 'logs');
    createLogger({ dir: logsDir }).info('[main] starting 0.4.3 on the chromium host');
    const before = readFileSync(join(logsDir, slotName(0)), 'utf8');
    await withRunningCopy(profileDir, async (launches) => {
      for (let i = 0; i < 3; i += 1) {
        const run = await runMain(profileDir, { args: ['redavuvore://open'] });
        expect(run.status).toBe(0);
      }
      expect(launches).toEqual(Array.from({ length: 3 }, () => [mainScript, 'ondrival', 'redavuvore://open']));
    });
    expect(readdirSync(logsDir)).toEqual([slotName(0)]);
    expect(readFileSync(join(logsDir, slotName(0)), 'utf8')).toBe(before);
    expect(existsSync(join(profileDir, 'chromium-profile'))).toBe(false);
  });
});
