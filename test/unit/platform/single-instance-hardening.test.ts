/**
 * The instance socket against other local processes: a listener planted by another user where
 * the socket used to go for long profile paths, a socket file of another owner, a listener of
 * this user that never answers, and the folders the socket may live in. Each planted listener
 * is a real second process; the cross-user ones run under another user id.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  requestSingleInstanceLock,
  SINGLE_INSTANCE_SETTINGS,
  socketPathFor,
  type SingleInstanceLock,
} from '../../../app/platform/single-instance';
import { bundleChildScript } from '../../support/child-script';

/**
 * Used as both uid and gid, for spawned listeners and for chownSync, so it must differ from the
 * user running the tests.
 */
const NOBODY = 65534;
/**
 * Spawning under another uid and giving files away need root, so the cross-user cases are skipped
 * otherwise. Where getuid does not exist the comparison is undefined === 0, which is false, and
 * they are skipped there too.
 */
const isRoot = process.getuid?.() === 0;

/** Listens at a path and never answers; reports every connection and every byte it hears. */
const PLANTED = `
import { chmodSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
const [path, squat] = process.argv.slice(2);
if (squat) mkdirSync(squat, { mode: 0o755 });
const server = createServer((socket) => {
  process.stdout.write('connected\\n');
  socket.on('data', (chunk) => process.stdout.write('heard ' + JSON.stringify(String(chunk)) + '\\n'));
  socket.on('error', () => undefined);
});
server.listen(path, () => {
  chmodSync(path, 0o777);
  process.stdout.write('listening\\n');
});
`;

let script: string;
beforeAll(async () => {
  script = await bundleChildScript(PLANTED, 'planted');
});
// Deletes the folder that holds the script, so that folder must contain nothing else worth
// keeping.
afterAll(() => rmSync(join(script, '..'), { recursive: true, force: true }));

/**
 * Handle on one planted process. Its lines come without their newline and stay in order, so a test
 * can compare the whole list to prove that nobody connected.
 */
interface Planted {
  lines: string[];
  next(line: string): Promise<void>;
  stop(): void;
}

/**
 * Starts the bundled script as its own process and resolves once it prints 'listening', which it
 * does after opening the socket file to everyone. With squat, the child first creates that folder,
 * so the folder belongs to the child's user.
 */
function plant(path: string, options: { user?: number; squat?: string } = {}): Promise<Planted> {
  const child = spawn(process.execPath, [script, path, ...(options.squat ? [options.squat] : [])], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(options.user === undefined ? {} : { uid: options.user, gid: options.user }),
  });
  const lines: string[] = [];
  const waiters: Array<{ line: string; resolve: () => void }> = [];
  let buffer = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let i: number;
    // A chunk can end in the middle of a line, so the rest waits in the buffer: 'liste' then
    // 'ning\nconn' records 'listening' and keeps 'conn'.
    while ((i = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      lines.push(line);
      // splice(0) empties the list and iterates over the removed copy, so waiters for other lines
      // can be pushed back without being visited again in this pass.
      for (const w of waiters.splice(0)) {
        if (w.line === line) w.resolve();
        else waiters.push(w);
      }
    }
  });
  const planted: Planted = {
    lines,
    // Lines already heard count, so a call made after the line arrived still resolves. For the
    // same reason it cannot wait for a second occurrence of the same line.
    next: (line) =>
      lines.includes(line) ? Promise.resolve() : new Promise((resolve) => waiters.push({ line, resolve })),
    // SIGKILL gives the child no chance to clean up; whatever socket file it leaves goes with the
    // work folder.
    stop: () => child.kill('SIGKILL'),
  };
  // If the child exits before it listens, this promise stays pending and the test ends by its
  // timeout.
  return planted.next('listening').then(() => planted);
}

const quiet = () => undefined;
let work: string;
let tempDir: string;
const held: SingleInstanceLock[] = [];
const planted: Planted[] = [];
let savedTmp: string | undefined;
beforeEach(() => {
  // Created before TMPDIR is redirected below, so it lies in the real temporary folder.
  work = mkdtempSync(join(tmpdir(), 'si-hard-'));
  // mkdtemp makes the folder 0700; without this, a listener under another user id could not reach
  // the tmp folder inside it.
  chmodSync(work, 0o755);
  // A shared temporary folder of the test's own, open to everyone like /tmp.
  tempDir = join(work, 'tmp');
  mkdirSync(tempDir);
  // Set by chmod because the mode given to mkdir is cut by the umask. The sticky bit keeps
  // ordinary users from deleting each other's entries.
  chmodSync(tempDir, 0o1777);
  savedTmp = process.env['TMPDIR'];
  // os.tmpdir() reads this variable on POSIX systems at each call, so code that asks for the
  // temporary folder during a test gets this one.
  process.env['TMPDIR'] = tempDir;
});
afterEach(async () => {
  // Real timers come back first, because a test that failed halfway may have left setTimeout
  // frozen, and the cleanup below may depend on it.
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (savedTmp === undefined) delete process.env['TMPDIR'];
  else process.env['TMPDIR'] = savedTmp;
  for (const p of planted.splice(0)) p.stop();
  // Locks are released while their folders still exist. A launch that was handed over holds
  // nothing to release, hence the check.
  for (const lock of held.splice(0)) if (lock.acquired) await lock.release();
  rmSync(work, { recursive: true, force: true });
});

function lockFor(
  profileDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void = quiet,
  log: (m: string) => void = quiet,
  env: Record<string, string> = {},
) {
  // The env defaults to empty, so the real XDG_RUNTIME_DIR and HOME do not influence where the
  // socket goes. Each result is recorded once it settles, for afterEach to release.
  return requestSingleInstanceLock({ profileDir, argv, onSecondInstance, log, env }).then((lock) => {
    held.push(lock);
    return lock;
  });
}

/** Where the socket of a profile went before: the shared folder, under a name anyone can compute. */
function formerSharedPath(profileDir: string): string {
  return join(tempDir, `ondrival-${createHash('sha256').update(profileDir).digest('hex').slice(0, 24)}.sock`);
}

function longProfile(): string {
  // Long enough to rule out a socket inside the profile: under /tmp the folder path has 120
  // characters and '/instance.sock' makes 134, above the 108 bytes Linux allows. The 0700 mode
  // leaves length as the sole obstacle.
  const profileDir = join(work, 'p'.repeat(100));
  mkdirSync(profileDir, { mode: 0o700 });
  return profileDir;
}

describe.skipIf(!isRoot)('a long profile path and a listener planted by another user', () => {
  it('keeps the socket in a private folder: the planted listener hears nothing, the sign-in link reaches the app', async () => {
    const profileDir = longProfile();
    // Planted before the first launch, so an attempt to use the former shared path would show up
    // as a 'connected' line.
    const trap = await plant(formerSharedPath(profileDir), { user: NOBODY });
    planted.push(trap);
    const launches: string[][] = [];
    const first = await lockFor(profileDir, ['app'], (argv) => launches.push(argv));
    expect(first.acquired).toBe(true);
    // Narrows the type: socketPath is read from an acquired lock. The assertion above has already
    // failed the test otherwise.
    if (!first.acquired) return;
    const folder = join(first.socketPath, '..');
    expect(statSync(folder).uid).toBe(process.getuid!());
    // The mask drops the file type bits that stat also reports in mode.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const link = 'redavuvore://auth?code=one-time-code&state=nonce';
    const second = await lockFor(profileDir, ['app', link]);
    expect(second.acquired).toBe(false);
    // Polls, so the test does not depend on whether the handler ran before the second request
    // resolved.
    await vi.waitFor(() => expect(launches).toEqual([['app', link]]));
    expect(trap.lines).toEqual(['listening']);
  });

  it('keeps the lock in the user’s own cache folder when another user took the app’s folder in the shared one', async () => {
    const profileDir = longProfile();
    // The name the app's own folder has in the shared one, ending in the user id. The planted
    // process creates it first and therefore owns it.
    const squat = join(tempDir, `ondrival-${process.getuid!()}`);
    const trap = await plant(formerSharedPath(profileDir), { user: NOBODY, squat });
    planted.push(trap);
    // Without XDG_CACHE_HOME the cache folder is .cache under this HOME, which does not exist yet.
    const env = { HOME: join(work, 'home') };
    const logs: string[] = [];
    const launches: string[][] = [];
    const first = await lockFor(profileDir, ['app'], (argv) => launches.push(argv), (m) => logs.push(m), env);
    expect(first.acquired).toBe(true);
    if (!first.acquired) return;
    expect(first.socketPath.startsWith(join(work, 'home', '.cache', 'ondrival-ai-overlay') + '/')).toBe(true);
    expect(statSync(join(first.socketPath, '..')).mode & 0o777).toBe(0o700);
    const link = 'redavuvore://auth?code=c&state=s';
    // Needs the same env as the first launch: both must arrive at the same cache folder, or the
    // second would not find the socket.
    const second = await lockFor(profileDir, ['app', link], quiet, (m) => logs.push(m), env);
    expect(second.acquired).toBe(false);
    await vi.waitFor(() => expect(launches).toEqual([['app', link]]));
    expect(logs).toEqual([]);
    expect(trap.lines).toEqual(['listening']);
  });

  it('starts without the lock only when every folder it may use is another user’s', async () => {
    const profileDir = longProfile();
    const squat = join(tempDir, `ondrival-${process.getuid!()}`);
    const trap = await plant(formerSharedPath(profileDir), { user: NOBODY, squat });
    planted.push(trap);
    const cache = join(work, 'cache', 'ondrival-ai-overlay');
    mkdirSync(cache, { recursive: true, mode: 0o700 });
    // Mode 0700 but another owner, so ownership alone disqualifies the cache folder, the last
    // place left after the squatted one.
    chownSync(cache, NOBODY, NOBODY);
    const logs: string[] = [];
    const lock = await lockFor(profileDir, ['app', 'redavuvore://auth?code=c&state=s'], quiet, (m) => logs.push(m), { XDG_CACHE_HOME: join(work, 'cache') });
    // Here acquired means that the app may start, not that a socket is held; the log line tells
    // the two apart.
    expect(lock.acquired).toBe(true);
    expect(logs).toEqual(['[single-instance] no private folder for the instance socket; running without the lock']);
    expect(trap.lines).toEqual(['listening']);
  });
});

describe.skipIf(!isRoot)('a socket file of another owner in the socket’s folder', () => {
  it('is never handed a command line: removed and taken over', async () => {
    const profileDir = mkdtempSync(join(work, 'profile-'));
    const path = socketPathFor(profileDir, { env: {} })!;
    // The listener runs as this user and still accepts connections; the next chown changes the
    // socket file alone. So the file's owner has to decide, not whether something answers.
    const trap = await plant(path);
    planted.push(trap);
    chownSync(path, NOBODY, NOBODY);
    const logs: string[] = [];
    const launches: string[][] = [];
    const lock = await lockFor(profileDir, ['app', 'redavuvore://auth?code=c&state=s'], (argv) => launches.push(argv), (m) => logs.push(m));
    expect(lock.acquired).toBe(true);
    expect(logs).toEqual(['[single-instance] removed an instance socket that was not ours']);
    expect(trap.lines).toEqual(['listening']);
    // A further launch being handed over shows that the path now leads to the new holder and not
    // to the planted process.
    const second = await lockFor(profileDir, ['b']);
    expect(second.acquired).toBe(false);
    await vi.waitFor(() => expect(launches).toEqual([['b']]));
  });
});

describe('a listener that never answers', () => {
  it('keeps the app from starting only for the bounded wait, then the socket is taken over', async () => {
    const profileDir = mkdtempSync(join(work, 'profile-'));
    const path = socketPathFor(profileDir, { env: {} })!;
    const silent = await plant(path);
    planted.push(silent);
    // Two timer functions are faked; setImmediate and socket traffic stay real, so the connection
    // to the silent process still happens.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs: string[] = [];
    const launches: string[][] = [];
    let settled = false;
    // finally passes the lock through unchanged while noting that the promise settled, since a
    // promise's state cannot be read directly.
    const pending = lockFor(profileDir, ['app'], (argv) => launches.push(argv), (m) => logs.push(m)).finally(() => {
      settled = true;
    });
    // Time moves on only after the listener has been reached, so the wait being measured is the
    // one for its answer.
    await silent.next('connected');
    vi.advanceTimersByTime(SINGLE_INSTANCE_SETTINGS.ackTimeoutMs - 1);
    // One turn of the event loop lets pending promise callbacks run; without it a takeover one
    // millisecond early would not have set the flag yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    const lock = await pending;
    // The second launch below must run on real time, since nothing would advance a faked clock for
    // it.
    vi.useRealTimers();
    expect(lock.acquired).toBe(true);
    expect(logs).toEqual(['[single-instance] the copy on the instance socket did not answer in time; taking over']);
    const second = await lockFor(profileDir, ['b']);
    expect(second.acquired).toBe(false);
    await vi.waitFor(() => expect(launches).toEqual([['b']]));
  });
});

describe('the folders the socket may live in', () => {
  it('skips a profile folder others may enter, and uses the runtime folder when it is the user’s 0700 one', () => {
    const profileDir = mkdtempSync(join(work, 'profile-'));
    // The path is short enough for a socket, so the opened mode is what excludes this folder.
    chmodSync(profileDir, 0o755);
    const runtime = mkdtempSync(join(work, 'run-'));
    chmodSync(runtime, 0o700);
    expect(socketPathFor(profileDir, { env: { XDG_RUNTIME_DIR: runtime } })).toMatch(
      new RegExp(`^${runtime}/ondrival-[0-9a-f]{24}\\.sock$`),
    );
  });

  // Each entry takes a runtime folder that would be accepted, 0700 and owned by the user, and
  // breaks one property, so a failure points at one check.
  const spoilers: Array<[string, (runtime: string) => void]> = [
    ['open to others', (runtime) => chmodSync(runtime, 0o755)],
    ...(isRoot ? [['owned by another user', (runtime: string) => chownSync(runtime, NOBODY, NOBODY)] as [string, (runtime: string) => void]] : []),
    [
      'a link to a private folder',
      (runtime) => {
        // Swaps the folder for a link of the same name. A check that followed the link would find
        // a 0700 folder of this user, so the link itself has to be noticed.
        rmSync(runtime, { recursive: true });
        const real = mkdtempSync(join(work, 'real-'));
        chmodSync(real, 0o700);
        symlinkSync(real, runtime);
      },
    ],
  ];
  it.each(spoilers)('falls back to the app’s own private folder when the runtime folder is %s', (_label, spoil) => {
    const profileDir = join(work, 'q'.repeat(100));
    mkdirSync(profileDir, { mode: 0o700 });
    const runtime = mkdtempSync(join(work, 'run-'));
    chmodSync(runtime, 0o700);
    spoil(runtime);
    const path = socketPathFor(profileDir, { env: { XDG_RUNTIME_DIR: runtime }, tempDir })!;
    const own = join(tempDir, `ondrival-${process.getuid!()}`);
    expect(path.startsWith(`${own}/`)).toBe(true);
    // Nothing in this test creates the folder, so socketPathFor must do so itself, with the
    // private mode, before it returns the path.
    expect(statSync(own).mode & 0o777).toBe(0o700);
  });
});
