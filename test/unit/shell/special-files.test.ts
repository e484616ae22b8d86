/**
 * A named pipe where one of the files the shell or the Chromium host reads or appends belongs:
 * the log, `.env`, the build configuration, the browser profile's `Preferences`, the X
 * authority file, the window's position. A plain open of a pipe waits for its other end, which would freeze the start
 * for good, and the next launch on the same file with it; so each start runs in a real second
 * process that is killed if it hangs, twice over the same files.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleChildScript, projectModule, runChildScript } from '../../support/child-script';

const SCRIPT = `
import { join } from 'node:path';
import { loadEnvFile } from ${projectModule('app/shell/load-env.ts')};
import { readBuildConfig } from ${projectModule('app/shell/config.ts')};
import { createLogger } from ${projectModule('app/shell/main-logger.ts')};
import { disableTranslateOffer } from ${projectModule('app/platform/chromium/chromium-launch.ts')};
import { connectX11 } from ${projectModule('app/platform/linux/x11.ts')};
import { createGeometry } from ${projectModule('app/shell/main-geometry.ts')};
import { SYSTEM_TIMERS } from ${projectModule('app/shell/main-timers.ts')};
import { createFakePlatform } from ${projectModule('test/support/fake-platform.ts')};

const [dir] = process.argv.slice(2);
const env: Record<string, string | undefined> = {};
const envSet = loadEnvFile(join(dir, '.env'), env);
const buildConfig = readBuildConfig(join(dir, 'build-config.json'));
const logger = createLogger({ dir: join(dir, 'logs') });
logger.warn('[main] one entry');
const tail = logger.tail(10);
const notes: string[] = [];
disableTranslateOffer(join(dir, 'browser'), (m) => notes.push(m));
const platform = createFakePlatform({ profileDir: dir });
const win = platform.createWindow({ width: 880, minWidth: 880, height: 150, x: 40, y: 60, iconPath: '', devTools: false });
const geometry = createGeometry({ platform, timers: SYSTEM_TIMERS, getWindow: () => win, positionFile: join(dir, 'window-position.json'), warn: (m) => notes.push(m) });
geometry.initialBounds();
geometry.rememberPosition();
connectX11({ DISPLAY: ':99', XAUTHORITY: join(dir, 'Xauthority') }, () => {
  throw new Error('the X connection must not be tried');
}).then(
  () => 'connected',
  (err: Error) => err.message,
).then((x11) => {
  process.stdout.write(JSON.stringify({ envSet, buildConfig, tail, notes, x11 }));
});
`;

let script: string;
let dir: string;
beforeAll(async () => {
  script = await bundleChildScript(SCRIPT, 'special-files');
});
afterAll(() => rmSync(join(script, '..'), { recursive: true, force: true }));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondrival-fifo-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

interface Outcome {
  envSet: string[];
  buildConfig: Record<string, unknown>;
  tail: string[];
  notes: string[];
  x11: string;
}

function start(): Outcome {
  const run = runChildScript(script, [dir]);
  expect(run.hung, 'the start blocked on a pipe').toBe(false);
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Outcome;
}

const fifo = (...parts: string[]) => {
  const path = join(dir, ...parts);
  mkdirSync(join(path, '..'), { recursive: true });
  execFileSync('mkfifo', [path]);
  return path;
};

describe('named pipes where the start-up files belong', () => {
  it('are refused without waiting, at the first start and at the next one', () => {
    fifo('.env');
    fifo('build-config.json');
    fifo('logs', 'ondrival.log');
    const preferences = fifo('browser', 'Default', 'Preferences');
    fifo('Xauthority');
    const position = fifo('window-position.json');
    for (let launch = 1; launch <= 2; launch += 1) {
      const out = start();
      expect(out.envSet).toEqual([]);
      expect(out.buildConfig).toEqual({});
      expect(out.tail).toEqual([]);
      expect(out.x11).toBe(`the X authority file ${join(dir, 'Xauthority')} is not a regular file`);
      if (launch === 1) expect(out.notes).toEqual(['[main] the browser preferences were not a regular file; they start afresh']);
    }
    // The preferences are the browser's to rebuild, the position the window's: a file of ours
    // now stands where each pipe was.
    expect(statSync(preferences).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(position, 'utf8'))).toEqual({ x: 40, y: 60 });
    expect(JSON.parse(readFileSync(preferences, 'utf8'))).toEqual({ translate: { enabled: false } });
    expect(statSync(join(dir, 'logs', 'ondrival.log')).isFIFO()).toBe(true);
  });

  it('a log pipe that somebody reads gets nothing written into it', () => {
    const log = fifo('logs', 'ondrival.log');
    // A reader at the other end: a plain append would open at once and write the entry into it.
    const reader = openSync(log, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      start();
      const buffer = Buffer.alloc(4096);
      let read = 0;
      try {
        read = readSync(reader, buffer, 0, buffer.length, null);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
      }
      expect(buffer.subarray(0, read).toString('utf8')).toBe('');
    } finally {
      closeSync(reader);
    }
  });
});
