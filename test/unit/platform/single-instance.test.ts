/**
 * The single-instance lock over a real local socket: two holders in one process, a real second
 * process, a socket left behind by a killed copy, and garbage from another local process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  parseLaunchMessage,
  requestSingleInstanceLock,
  socketPathFor,
  socketPlaces,
  type SingleInstanceLock,
} from '../../../app/platform/single-instance';

/**
 * Three levels up from this test's folder; the generated holder script needs an absolute path to
 * import the lock from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const WAIT_MS = 10_000;

/**
 * Bounds a wait and names what was awaited in the error. Both outcomes clear the timer, so it does
 * not keep running after the promise settles. A rejection that is no Error is wrapped, so 'x'
 * becomes Error('x').
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), WAIT_MS);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A listener that resolves the next time something arrives. */
function signal<T>() {
  let waiters: ((value: T) => void)[] = [];
  const seen: T[] = [];
  return {
    seen,
    push: (value: T) => {
      seen.push(value);
      // The list is swapped before the waiters are called, so one added during a push waits for
      // the following value. Everyone waiting at that moment gets the same value.
      const now = waiters;
      waiters = [];
      now.forEach((w) => w(value));
    },
    // Does not look at values already seen, so call it before triggering the event; a value pushed
    // earlier is missed and the wait ends in a timeout.
    next: (what: string) => within(new Promise<T>((resolve) => waiters.push(resolve)), what),
  };
}

describe('the single-instance lock', () => {
  let profileDir: string;
  const held: SingleInstanceLock[] = [];
  beforeEach(() => {
    // A fresh profile for each test gives each its own socket address, so locks of different tests
    // do not meet.
    profileDir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  });
  afterEach(async () => {
    for (const lock of held.splice(0)) if (lock.acquired) await lock.release();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('grants the first holder and hands a second holder’s command line to it', async () => {
    const launches = signal<string[]>();
    // push is passed on its own as the handler; that works because it uses closed-over variables
    // and not this.
    const first = await requestSingleInstanceLock({ profileDir, argv: ['app'], onSecondInstance: launches.push, log: () => undefined });
    held.push(first);
    expect(first.acquired).toBe(true);
    // Registered before the second request, because the handler may run before that request
    // resolves.
    const arrived = launches.next('the second launch');
    const second = await requestSingleInstanceLock({
      profileDir,
      argv: ['app', 'redavuvore://auth?code=1&state=2', 'é ü'],
      onSecondInstance: () => undefined,
      log: () => undefined,
    });
    expect(second.acquired).toBe(false);
    // The accented argument checks that text outside ASCII survives the trip through the socket.
    expect(await arrived).toEqual(['app', 'redavuvore://auth?code=1&state=2', 'é ü']);
  });

  it('drops garbage and oversized messages from another local process and keeps serving', async () => {
    const logs = signal<string>();
    const launches = signal<string[]>();
    const first = await requestSingleInstanceLock({
      profileDir,
      argv: ['app'],
      onSecondInstance: launches.push,
      log: logs.push,
      settings: { maxMessageBytes: 1024 },
    });
    held.push(first);
    // Throws where a plain return would let the test pass without sending any garbage; it also
    // narrows the type for socketPath.
    if (!first.acquired) throw new Error('not acquired');

    // One case per kind of refusal: no JSON, an argv that holds numbers, an array in place of the
    // object, and 4096 characters without a newline. The last exceeds the 1024 bytes set above, so
    // it has to be dropped without waiting for a line end.
    for (const garbage of ['not json\n', '{"argv":[1,2]}\n', '["x"]\n', 'x'.repeat(4096)]) {
      const dropped = logs.next('the drop');
      const client = createConnection(first.socketPath);
      // The holder may close the connection while the client is still writing; an error event
      // without a listener would throw and end the test.
      client.on('error', () => undefined);
      client.write(garbage);
      expect(await dropped).toContain('[single-instance] dropped a message');
      client.destroy();
    }
    // Checked after all four drops, so no part of the garbage reached the launch handler.
    expect(launches.seen).toEqual([]);

    const arrived = launches.next('the real launch');
    const second = await requestSingleInstanceLock({ profileDir, argv: ['again'], onSecondInstance: () => undefined, log: () => undefined });
    expect(second.acquired).toBe(false);
    expect(await arrived).toEqual(['again']);
  });

  it('keeps a handler that throws from breaking the socket', async () => {
    const logs = signal<string>();
    const first = await requestSingleInstanceLock({
      profileDir,
      argv: ['app'],
      // Throws in the first holder while it deals with the second launch. The second must still
      // learn that its command line was taken, and the error goes to the log instead of escaping.
      onSecondInstance: () => {
        throw new Error('boom');
      },
      log: logs.push,
    });
    held.push(first);
    const logged = logs.next('the handler failure');
    const second = await requestSingleInstanceLock({ profileDir, argv: ['b'], onSecondInstance: () => undefined, log: () => undefined });
    expect(second.acquired).toBe(false);
    expect(await logged).toContain('handler failed: boom');
  });
});

describe('the single-instance lock across processes', () => {
  let dir: string;
  let script: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'single-instance-proc-'));
    script = join(dir, 'holder.cjs');
    // A copy of the app reduced to its lock: `once` takes or forwards and exits, `hold` keeps it.
    const entry = join(dir, 'holder.ts');
    const { writeFileSync } = await import('node:fs');
    // JSON.stringify turns the path into a valid string literal, including the backslashes of a
    // Windows path. The script prints one line per event, which run() reads back.
    writeFileSync(
      entry,
      `import { requestSingleInstanceLock } from ${JSON.stringify(join(ROOT, 'app/platform/single-instance.ts'))};
       const [mode, profileDir, ...argv] = process.argv.slice(2);
       requestSingleInstanceLock({ profileDir, argv, onSecondInstance: (a) => process.stdout.write('second:' + JSON.stringify(a) + '\\n'), log: () => undefined })
         .then((lock) => {
           process.stdout.write((lock.acquired ? 'acquired' : 'forwarded') + '\\n');
           if (mode === 'once') process.exit(0);
         });`,
    );
    // Bundled to a single CommonJS file so that plain node can run it without a TypeScript loader.
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Starts a holder and returns at once. A caller that asks for lines.next in the same tick cannot
  // miss the first line, because output arrives in a later turn of the event loop.
  function run(mode: 'once' | 'hold', profileDir: string, argv: string[]) {
    const child = spawn(process.execPath, [script, mode, profileDir, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = signal<string>();
    let buffer = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let i: number;
      // Cuts complete lines from the buffer and keeps an unfinished one for the next chunk.
      while ((i = buffer.indexOf('\n')) >= 0) {
        lines.push(buffer.slice(0, i));
        buffer = buffer.slice(i + 1);
      }
    });
    // Listening from the start catches an exit that happens before anyone awaits it. The code is
    // null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, lines, exited };
  }

  it('forwards a real second process’s command line to this one, which keeps the lock', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'single-instance-'));
    const launches = signal<string[]>();
    const first = await requestSingleInstanceLock({ profileDir, argv: ['app'], onSecondInstance: launches.push, log: () => undefined });
    expect(first.acquired).toBe(true);
    const arrived = launches.next('the forwarded command line');
    const second = run('once', profileDir, ['--flag', 'redavuvore://open']);
    expect(await second.lines.next('the second process answer')).toBe('forwarded');
    // What arrives is the argv the script passed on, after mode and profile were taken off, not
    // the child's full process.argv.
    expect(await arrived).toEqual(['--flag', 'redavuvore://open']);
    expect(await within(second.exited, 'the second process to end')).toBe(0);
    // This group has no shared cleanup for locks, so each test releases its own before deleting
    // the profile.
    if (first.acquired) await first.release();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('takes over the socket of a copy that was killed', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'single-instance-'));
    const holder = run('hold', profileDir, []);
    expect(await holder.lines.next('the holder')).toBe('acquired');
    // The process gets no chance to remove its socket, so the file stays behind with nobody
    // listening.
    holder.child.kill('SIGKILL');
    // Before the exit the old listener could still accept the new connection, and the test would
    // not be meeting a stale socket.
    await within(holder.exited, 'the holder to die');
    const logs: string[] = [];
    const lock = await requestSingleInstanceLock({ profileDir, argv: ['app'], onSecondInstance: () => undefined, log: (m) => logs.push(m) });
    expect(lock.acquired).toBe(true);
    expect(logs).toContain('[single-instance] removed a stale instance socket');
    // Finding the log line is not enough; a third launch being forwarded shows that the replaced
    // socket is really served.
    const third = run('once', profileDir, ['x']);
    expect(await third.lines.next('the third process')).toBe('forwarded');
    if (lock.acquired) await lock.release();
    rmSync(profileDir, { recursive: true, force: true });
  });
});

describe('the instance socket address and message', () => {
  it('lives in the profile directory, else the runtime folder, else a private folder of the app in the temp folder, else in the cache folder', () => {
    // Environment, temporary folder and uid are all passed in, so the expected paths do not depend
    // on the machine running the test.
    const options = { env: { XDG_RUNTIME_DIR: '/run/user/1000', HOME: '/home/u' }, tempDir: '/tmp', uid: 1000 };
    const short = socketPlaces('/home/u/.config/Ondrival AI', options);
    expect(short[0]).toEqual({ folder: '/home/u/.config/Ondrival AI', path: '/home/u/.config/Ondrival AI/instance.sock', ownFolder: true });
    expect(short[1]!.path).toMatch(/^\/run\/user\/1000\/ondrival-[0-9a-f]{24}\.sock$/);
    expect(short[2]!.path).toMatch(/^\/tmp\/ondrival-1000\/[0-9a-f]{24}\.sock$/);
    expect(short[3]).toEqual({ folder: '/home/u/.cache/ondrival-ai-overlay', path: expect.stringMatching(/^\/home\/u\/\.cache\/ondrival-ai-overlay\/[0-9a-f]{24}\.sock$/), ownFolder: true });
    // 128 characters, and 142 with '/instance.sock', which is too long for a Unix socket address.
    // That place drops out and three of the four remain.
    const long = `/home/u/${'x'.repeat(120)}`;
    const paths = socketPlaces(long, options).map((place) => place.path);
    // Too long for a socket in the profile; never straight in the shared temporary folder.
    expect(paths).toHaveLength(3);
    // Matches a file directly in /tmp, such as /tmp/a.sock; /tmp/ondrival-1000/a.sock has a
    // further slash and is allowed.
    expect(paths.every((path) => !/^\/tmp\/[^/]+$/.test(path))).toBe(true);
    // The same profile must give the same paths on each call, or a second launch could not find
    // the first. One more character in the profile must change them.
    expect(paths).toEqual(socketPlaces(long, options).map((place) => place.path));
    expect(paths).not.toEqual(socketPlaces(`${long}y`, options).map((place) => place.path));
  });

  it('is a named pipe derived from the profile path on Windows', () => {
    // Passing the platform lets the Windows form be checked on any system.
    const pipe = socketPathFor('C:\\Users\\u\\AppData\\Roaming\\Ondrival AI', { platform: 'win32' });
    expect(pipe).toMatch(/^\\\\\.\\pipe\\ondrival-[0-9a-f]{24}$/);
  });

  it.each([
    ['{"argv":["a","b"]}', ['a', 'b']],
    ['{"argv":[]}', []],
    ['{"argv":["a",1]}', null],
    ['{"argv":"a"}', null],
    ['[]', null],
    ['null', null],
    ['{', null],
    [JSON.stringify({ argv: Array.from({ length: 300 }, () => 'x') }), null],
  ])('reads %s as %j', (line, argv) => {
    // An empty argv is a valid message and stays distinct from null, the answer for everything
    // refused. The row of 300 entries is refused although each entry is text, so a launch with
    // very many arguments does not get through.
    expect(parseLaunchMessage(line)).toEqual(argv);
  });
});
