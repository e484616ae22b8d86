/**
 * A named pipe (or another non-regular file) where a sign-in file belongs. A plain read of a
 * pipe blocks until somebody writes to it, which would freeze the shell's event loop for good,
 * so each case runs in a real second process that is killed if it hangs.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_FILE, PENDING_FILE } from '../../../app/shell/auth-store';
import { bundleChildScript, projectModule, runChildScript } from '../../support/child-script';

const SCRIPT = `
import { createAuthStore } from ${projectModule('app/shell/auth-store.ts')};
import { createSignIn } from ${projectModule('app/shell/main-signin.ts')};
import { createFakePlatform } from ${projectModule('test/support/fake-platform.ts')};

const [dir] = process.argv.slice(2);
const logs: string[] = [];
const platform = createFakePlatform({ profileDir: dir });
const store = createAuthStore({ platform, dir, warn: (m) => logs.push(m), error: (m) => logs.push(m) });
const token = store.loadRefreshToken();
const signedIn = store.hasStoredToken();
const pending = store.loadPendingState();
const signIn = createSignIn({
  platform,
  config: { apiBase: 'https://app.ondrival.example' },
  store,
  getWindow: () => null,
  sendToPage: () => undefined,
  warn: (m) => logs.push(m),
  error: (m) => logs.push(m),
  info: () => undefined,
});
signIn.operations.signIn().then((opened) => {
  signIn.dispose();
  process.stdout.write(JSON.stringify({ token, signedIn, pending, opened, browser: platform.opened, logs }));
});
`;

let script: string;
let dir: string;
beforeAll(async () => {
  script = await bundleChildScript(SCRIPT, 'store');
});
afterAll(() => rmSync(join(script, '..'), { recursive: true, force: true }));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondrival-special-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

interface Outcome {
  token: string | null;
  signedIn: boolean;
  pending: string | null;
  opened: boolean;
  browser: string[];
  logs: string[];
}

function runStore(): Outcome {
  const run = runChildScript(script, [dir]);
  expect(run.hung, 'the store blocked on the file').toBe(false);
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Outcome;
}

const makers: Array<[string, (path: string) => void]> = [
  ['a named pipe', (path) => execFileSync('mkfifo', [path])],
  ['a directory', (path) => mkdirSync(path)],
];

describe.each(makers)('%s where a sign-in file belongs', (_kind, make) => {
  it('auth.json reads as signed out with a warning per read, and a sign-in still starts', () => {
    make(join(dir, AUTH_FILE));
    const out = runStore();
    expect(out.token).toBeNull();
    expect(out.signedIn).toBe(false);
    expect(out.opened).toBe(true);
    expect(out.browser).toHaveLength(1);
    // loadRefreshToken and hasStoredToken each read the file once.
    const warning = `[auth-store] ignoring unreadable ${AUTH_FILE}: not a regular file`;
    expect(out.logs.filter((m) => m.includes(AUTH_FILE))).toEqual([warning, warning]);
  });

  it('pending-signin.json reads as no sign-in in flight, and the first sign-in still opens the browser', () => {
    make(join(dir, PENDING_FILE));
    const out = runStore();
    expect(out.pending).toBeNull();
    expect(out.opened).toBe(true);
    expect(new URL(out.browser[0]!).searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const warning = `[auth-store] ignoring unreadable ${PENDING_FILE}: not a regular file`;
    // A directory cannot be replaced by the save, which says so; the sign-in goes on from memory.
    expect(new Set(out.logs.filter((m) => m.includes('ignoring unreadable')))).toEqual(new Set([warning]));
  });
});

describe('a named pipe at pending-signin.json', () => {
  it('is replaced by the nonce of the first sign-in, as a regular owner-only file', () => {
    const path = join(dir, PENDING_FILE);
    execFileSync('mkfifo', [path]);
    const out = runStore();
    const state = new URL(out.browser[0]!).searchParams.get('state');
    const stat = statSync(path);
    expect(stat.isFile()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect((JSON.parse(readFileSync(path, 'utf8')) as { state: string }).state).toBe(state);
    // Read once by the script and once by the sign-in it starts; never after it is replaced.
    const warning = '[auth-store] ignoring unreadable pending-signin.json: not a regular file';
    expect(out.logs).toEqual([warning, warning]);
  });
});
