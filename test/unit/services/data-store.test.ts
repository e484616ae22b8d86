/*
 * Runs the local services over temporary data folders and checks what outlives a restart, how an
 * unusable state file is treated, when writes happen and where the folder lies by default. The
 * usual path is start, signIn, stop, perhaps some harm to the file, then start again and a try of
 * the earlier token. start() enters each service in running, so that clean-up can close it before
 * its folder goes. The timing tests use createDataStore, some of them directly, and move fake
 * timers by hand.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../../services/clock';
import { defaultServicesDataDir, wantsFresh } from '../../../services/data-dir';
import { createDataStore, DATA_FILE, DATA_STORE_TIMINGS, type KeptState } from '../../../services/data-store';
import { DEMO_USERS, LOCAL_ANON_KEY, startServices, type ServicesHandle, type ServicesOptions } from '../../../services/index';
import { APP_VERSION } from '../../support/services-harness';
import { bundleChildScript, projectModule, runChildScript } from '../../support/child-script';

const NONCE = 'Zx8_kP-3qLm9TtVw2aBcDeFgHiJkLmNoPqRsTuVwXyZ';
/**
 * Port 0 lets the system choose a free port, so several services can run side by side. Tests take
 * the real addresses from the handle's urls.
 */
const EPHEMERAL = { api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } };

const dirs: string[] = [];
const running: ServicesHandle[] = [];
afterEach(async () => {
  // Closing comes before the folders are deleted, since a service may still write its data file
  // while it closes.
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-services-data-'));
  dirs.push(dir);
  return dir;
}

async function start(options: ServicesOptions): Promise<{ services: ServicesHandle; logs: string[] }> {
  const logs: string[] = [];
  // The clock is manual and no test here moves it, so real time passing cannot expire a token. The
  // options come last and can override any default, the log included.
  const services = await startServices({ ...EPHEMERAL, clock: createManualClock(), log: (line) => logs.push(line), ...options });
  running.push(services);
  return { services, logs };
}

async function stop(services: ServicesHandle): Promise<void> {
  // Takes the service off the list so that clean-up does not close it a second time. It must still
  // be on the list: for an index of -1, splice would remove the last entry, which is some other
  // service.
  running.splice(running.indexOf(services), 1);
  await services.close();
}

/** The browser sign-in as the app goes through it: consent page, consent button, code exchange. */
async function signIn(s: ServicesHandle, account = DEMO_USERS[0]?.id ?? ''): Promise<string> {
  expect((await fetch(`${s.urls.api}/desktop/link?state=${NONCE}`)).status).toBe(200);
  const consent = await fetch(`${s.urls.api}/desktop/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: NONCE, account }).toString(),
  });
  // The code travels in a link with the app's own scheme inside the consent page. As an HTML
  // attribute it has & written as &amp;, which must be undone before the URL is parsed.
  const link = /href="(redavuvore:\/\/auth\?[^"]+)"/.exec(await consent.text())?.[1]?.replace(/&amp;/g, '&');
  const code = new URL(link ?? 'redavuvore://auth').searchParams.get('code');
  const exchanged = await fetch(`${s.urls.api}/api/desktop/exchange`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  expect(exchanged.status).toBe(200);
  return String(((await exchanged.json()) as { refreshToken: string }).refreshToken);
}

async function refresh(s: ServicesHandle, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${s.urls.auth}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: LOCAL_ANON_KEY },
    body: JSON.stringify({ refresh_token: token }),
  });
  // The status is handed back unchecked because many callers expect a refusal. A successful
  // refresh spends the token it was given and returns the next one in the body.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function startSession(s: ServicesHandle, accessToken: string): Promise<Response> {
  return fetch(`${s.urls.api}/api/session/start`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', 'x-ondrival-version': APP_VERSION },
    body: '{}',
  });
}

/**
 * Strips the file type bits and leaves the permissions: 0o100600 for a regular file becomes 0o600.
 * statSync follows links, so for a link this gives the target's mode.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * The smallest state with something to recognise: one active refresh token, and two secrets filled
 * with different bytes, so that a mix-up of the two would show when read back.
 */
const KEPT: KeptState = {
  secrets: { access: Buffer.alloc(32, 1), listen: Buffer.alloc(32, 2) },
  accessGeneration: 0,
  versions: { minimum: '0.1.0', latest: '0.4.3' },
  codes: new Map(),
  refreshTokens: new Map([['tok', { userId: 'u', family: 'f', issuedAt: 1, state: 'active' }]]),
  sessions: [],
  mints: new Map(),
  answers: new Map(),
  answerIds: new Map(),
  feedback: new Map(),
};

describe('a sign-in that survives a restart of the stand-ins', () => {
  it('keeps the refresh-token chain, the signing secrets, the versions and the sessions in the data folder', async () => {
    // The subfolder does not exist yet, so the store has to create it; its mode is checked below.
    const dir = join(tempDir(), 'services');
    const first = await start({ dataDir: dir });
    // Spent by the refresh that follows. It is kept to be shown again after the restart, while its
    // successor, stored, is the token that must still work.
    const fromSignIn = await signIn(first.services);
    const refreshed = await refresh(first.services, fromSignIn);
    expect(refreshed.status).toBe(200);
    const stored = String(refreshed.body.refresh_token);
    const access = String(refreshed.body.access_token);
    const session = (await (await startSession(first.services, access)).json()) as { sessionId: string };
    first.services.control.setVersions({ minimum: '0.2.0' });
    await stop(first.services);

    expect(first.services.dataFile).toBe(join(dir, DATA_FILE));
    expect(mode(join(dir, DATA_FILE))).toBe(0o600);
    expect(mode(dir)).toBe(0o700);
    // No temporary file is left beside it.
    expect(readdirSync(dir)).toEqual([DATA_FILE]);

    const second = await start({ dataDir: dir });
    const again = await refresh(second.services, stored);
    expect(again).toMatchObject({ status: 200, body: { user: { email: DEMO_USERS[0]?.email } } });
    // An access token issued before the restart still authorises, and the session is known.
    expect((await startSession(second.services, access)).status).toBe(200);
    // The session started just above belongs to the same account and displaced the one from before
    // the restart. That can only happen if the old session was read back.
    expect(second.services.control.sessions().map((s) => [s.id, s.status])).toContainEqual([session.sessionId, 'ended_superseded']);
    expect(second.services.control.versions().minimum).toBe('0.2.0');
    // The chain is the same chain: the token spent before the restart, shown again, revokes it.
    expect((await refresh(second.services, fromSignIn)).status).toBe(400);
    // This token was fresh a moment ago. It is refused because the reuse of the spent one in the
    // check before revoked the whole chain.
    expect((await refresh(second.services, String(again.body.refresh_token))).body).toMatchObject({ error: 'invalid_grant' });
    // A sound file loads without a log line.
    expect(second.logs).toEqual([]);
  });

  it('starts empty when told to start fresh, and what it kept is then replaced', async () => {
    const dir = tempDir();
    const first = await start({ dataDir: dir });
    const token = await signIn(first.services);
    await stop(first.services);

    const fresh = await start({ dataDir: dir, fresh: true });
    expect((await refresh(fresh.services, token)).body).toMatchObject({ error: 'invalid_grant', error_description: 'Invalid Refresh Token: Refresh Token Not Found' });
    // Closing the fresh run replaces what the first one stored. The next start, without the flag,
    // therefore does not know the old token either.
    await stop(fresh.services);
    const after = await start({ dataDir: dir });
    expect((await refresh(after.services, token)).status).toBe(400);
  });

  it('reads and writes nothing without a data folder, even where the default folder would be', async () => {
    const home = tempDir();
    const saved = { ...process.env };
    // Points the places a default folder could come from into one empty folder, so that a stray
    // write would show up in its listing.
    Object.assign(process.env, { HOME: home, XDG_STATE_HOME: join(home, 'state'), ONDRIVAL_SERVICES_DATA_DIR: join(home, 'data') });
    try {
      const plain = await start({});
      await refresh(plain.services, await signIn(plain.services));
      await stop(plain.services);
      expect(plain.services.dataFile).toBeUndefined();
      expect(readdirSync(home)).toEqual([]);
    } finally {
      for (const key of ['HOME', 'XDG_STATE_HOME', 'ONDRIVAL_SERVICES_DATA_DIR']) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
  });
});

describe('a damaged or unusable data file', () => {
  // The replacements count on compact JSON: with a space after the colon they would change
  // nothing, and the file would load as sound.
  it.each([
    ['text that is not JSON', () => '{"version":1,'],
    ['a file cut short', (valid: string) => valid.slice(0, Math.floor(valid.length / 2))],
    ['another version', (valid: string) => valid.replace('"version":1', '"version":2')],
    ['a signing secret of the wrong length', (valid: string) => valid.replace(/"access":"[^"]+"/, '"access":"c2hvcnQ="')],
    ['a refresh token in an unknown state', (valid: string) => valid.replace('"state":"active"', '"state":"maybe"')],
    ['an empty file', () => ''],
  ])('%s reads as empty with one log line and is kept aside', async (_name, damage) => {
    const dir = tempDir();
    const first = await start({ dataDir: dir });
    const token = await signIn(first.services);
    await stop(first.services);
    const file = join(dir, DATA_FILE);
    // The damage is done to the text a real run wrote, so apart from the change it is what the
    // loader expects.
    writeFileSync(file, damage(readFileSync(file, 'utf8')));

    const second = await start({ dataDir: dir });
    expect(second.logs).toHaveLength(1);
    expect(second.logs[0]).toMatch(/^\[services\] .*state\.json is damaged \(.+\): starting empty/);
    expect((await refresh(second.services, token)).status).toBe(400);
    expect(existsSync(`${file}.damaged`)).toBe(true);
    // What this start does is kept again, in a sound file.
    const next = await signIn(second.services);
    await stop(second.services);
    // The damaged copy still lies beside the new file here, and it must neither be read nor cause
    // another log line.
    const third = await start({ dataDir: dir });
    expect((await refresh(third.services, next)).status).toBe(200);
    expect(third.logs).toEqual([]);
  });

  it('narrows a data file that others could read to the owner only', async () => {
    const dir = tempDir();
    const first = await start({ dataDir: dir });
    await stop(first.services);
    const file = join(dir, DATA_FILE);
    chmodSync(file, 0o644);
    const second = await start({ dataDir: dir });
    // Checked while the service is running, because the start itself must narrow the file; the
    // check after the stop covers the write that follows.
    expect(mode(file)).toBe(0o600);
    await stop(second.services);
    expect(mode(file)).toBe(0o600);
  });

  it('never follows a symbolic link at the data file: its target is neither read nor narrowed', async () => {
    const dir = tempDir();
    const first = await start({ dataDir: dir });
    const token = await signIn(first.services);
    await stop(first.services);
    const file = join(dir, DATA_FILE);
    const elsewhere = join(tempDir(), 'someone-else.json');
    // The link's target holds a valid state with a live token. Had the link been followed, the
    // refresh below would succeed instead of giving 400.
    renameSync(file, elsewhere);
    // Readable by others on purpose: a narrowing through the link would turn 0o644 into 0o600.
    chmodSync(elsewhere, 0o644);
    symlinkSync(elsewhere, file);
    const second = await start({ dataDir: dir });
    expect(second.logs).toEqual([expect.stringMatching(/could not read .*state\.json \(a symbolic link, not followed\): starting empty$/)]);
    expect((await refresh(second.services, token)).status).toBe(400);
    expect(mode(elsewhere)).toBe(0o644);
    await stop(second.services);
    // The next write replaced the link with a file of the stand-ins' own.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(mode(elsewhere)).toBe(0o644);
  });

  it('a named pipe at the data file holds no start: it reads as empty and the next write replaces it', async () => {
    const dir = tempDir();
    execFileSync('mkfifo', [join(dir, DATA_FILE)]);
    // Opening a pipe for reading waits until someone writes to it, and a synchronous open would
    // block this whole process, test timeout included. The load therefore runs in a child process
    // that can be reported as hung.
    const script = await bundleChildScript(`
import { createDataStore } from ${projectModule('services/data-store.ts')};
const logs: string[] = [];
const store = createDataStore(process.argv[2]!, () => { throw new Error('not asked'); }, (line) => logs.push(line));
const kept = store.load();
process.stdout.write(JSON.stringify({ kept: kept === undefined ? null : 'something', logs }));
`);
    dirs.push(join(script, '..'));
    // Run twice because loading leaves the pipe where it is: the second start meets it again and
    // has to give the same answer.
    for (let start = 1; start <= 2; start += 1) {
      const run = runChildScript(script, [dir]);
      expect(run.hung, 'the stand-ins blocked on the pipe').toBe(false);
      expect(JSON.parse(run.stdout)).toEqual({ kept: null, logs: [expect.stringContaining('not a regular file')] });
    }
    const s = await start({ dataDir: dir });
    await signIn(s.services);
    await stop(s.services);
    expect(lstatSync(join(dir, DATA_FILE)).isFile()).toBe(true);
  });

  it('goes on in memory when the folder cannot be read or written, saying so once each', async () => {
    // A regular file in the place of a parent folder fails with ENOTDIR even for root, whom
    // permission bits would not stop.
    const blocker = join(tempDir(), 'a-file');
    writeFileSync(blocker, '');
    const s = await start({ dataDir: join(blocker, 'services') });
    const token = await signIn(s.services);
    expect((await refresh(s.services, token)).status).toBe(200);
    await stop(s.services);
    // One line for the failed read at the start and one for the first failed write. The sign-in,
    // the refresh and the close add no more.
    expect(s.logs).toHaveLength(2);
    expect(s.logs[0]).toMatch(/^\[services\] could not read .*a-file\/services\/state\.json \(.*ENOTDIR.*\): starting empty$/);
    expect(s.logs[1]).toMatch(/^\[services\] could not write .*a-file\/services\/state\.json: .*ENOTDIR/);
  });
});

describe('when the data file is written', () => {
  it('writes a burst of changes once, after the delay', () => {
    // Only the two timeout functions are faked, so that the save delay can be moved by hand while
    // everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const dir = join(tempDir(), 'kept');
      let reads = 0;
      const kept = KEPT;
      // The store asks this callback for the state when it writes, so reads counts the writes.
      const store = createDataStore(dir, () => (reads++, kept), () => undefined);
      store.saveSoon();
      store.saveSoon();
      vi.advanceTimersByTime(DATA_STORE_TIMINGS.saveDelayMs - 1);
      expect(existsSync(join(dir, DATA_FILE))).toBe(false);
      // A call during the delay does not push the write back. The delay runs from the first call:
      // saveDelayMs - 1 has passed, and one more millisecond brings the single write.
      store.saveSoon();
      vi.advanceTimersByTime(1);
      expect(reads).toBe(1);
      expect(store.load()?.refreshTokens.get('tok')).toMatchObject({ userId: 'u', state: 'active' });
      expect(store.load()?.secrets.access.equals(Buffer.alloc(32, 1))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('when the running stand-ins write', () => {
  it('writes soon after a request, so that a stand-in killed without its close keeps the sign-in', async () => {
    const dir = tempDir();
    const s = await start({ dataDir: dir });
    // Faked only once the service is up, so its start runs on real timers. Requests still go over
    // the network, while the delayed save waits for the advance below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const token = await signIn(s.services);
      expect(existsSync(join(dir, DATA_FILE))).toBe(false);
      vi.advanceTimersByTime(DATA_STORE_TIMINGS.saveDelayMs);
      // A second store on the same folder serves as a reader of the disk. Its callback throws, so
      // it could not write a state of its own unnoticed.
      const onDisk = createDataStore(dir, () => {
        throw new Error('not written by this reader');
      }, () => undefined).load();
      // The service has not been closed at this point, so the token on disk can only come from the
      // delayed write.
      expect(onDisk?.refreshTokens.get(token)).toMatchObject({ userId: DEMO_USERS[0]?.id, state: 'active' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('says a failing write once, however often it fails the same way', () => {
    const blocker = join(tempDir(), 'a-file');
    writeFileSync(blocker, '');
    const logs: string[] = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = createDataStore(join(blocker, 'kept'), () => KEPT, (line) => logs.push(line));
      // Three delayed writes and the saveNow after them make four attempts, which all fail in the
      // same way and leave one line.
      for (let i = 0; i < 3; i += 1) {
        store.saveSoon();
        vi.advanceTimersByTime(DATA_STORE_TIMINGS.saveDelayMs);
      }
      store.saveNow();
      expect(logs).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('where npm start and npm run services keep the data', () => {
  it.each([
    ['the folder the environment names', { ONDRIVAL_SERVICES_DATA_DIR: '/srv/kept' }, 'linux', '/srv/kept'],
    ['XDG_STATE_HOME', { XDG_STATE_HOME: '/home/c/.st' }, 'linux', '/home/c/.st/ondrival-services'],
    ['a relative XDG_STATE_HOME, which XDG says to ignore', { XDG_STATE_HOME: 'st' }, 'linux', '/home/c/.local/state/ondrival-services'],
    ['the default on Linux', {}, 'linux', '/home/c/.local/state/ondrival-services'],
    ['macOS', {}, 'darwin', '/home/c/Library/Application Support/ondrival-services'],
  ] as const)('%s', (_name, env, platform, expected) => {
    // Platform and home folder are arguments, so the rows do not depend on the machine. A folder
    // named by the environment is used as it is; the other rows end in ondrival-services. The
    // relative "st" falls through to the Linux default.
    expect(defaultServicesDataDir({ ...env }, platform, '/home/c')).toBe(expected);
  });

  it.each([
    [['--fresh'], {}, true],
    [[], { ONDRIVAL_SERVICES_FRESH: '1' }, true],
    [[], { ONDRIVAL_SERVICES_FRESH: '0' }, false],
    [['--other'], {}, false],
  ] as const)('%j with %j starts fresh: %s', (args, env, fresh) => {
    // The flag or the variable is enough alone. The value "0" must mean no, although as a
    // non-empty string it counts as true in JavaScript.
    expect(wantsFresh([...args], { ...env })).toBe(fresh);
  });
});

describe('the data folder', () => {
  it('is made owner-only, whatever the umask', async () => {
    // With a umask of 0 nothing is masked off, so a folder or file created with default modes
    // would be open to others. The modes 0o700 and 0o600 therefore have to be set explicitly.
    const previous = process.umask(0o000);
    try {
      const dir = join(tempDir(), 'nested', 'services');
      const s = await start({ dataDir: dir });
      await stop(s.services);
      expect(mode(dir)).toBe(0o700);
      expect(mode(join(dir, DATA_FILE))).toBe(0o600);
    } finally {
      // The umask belongs to the whole process, so it is put back even when a check fails;
      // otherwise later tests would create files under it.
      process.umask(previous);
    }
  });
});
