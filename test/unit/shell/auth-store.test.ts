/*
 * Exercises the store that keeps the refresh token and the pending sign-in nonce in two small JSON
 * files, using a real temporary directory and a fake platform that can or cannot encrypt. Stores
 * come mostly from storeOn, which sends their log lines to the warnings and errors arrays and
 * their time to clock, so tests can check what was logged and move time by hand. Missing files and
 * files of a foreign shape read as absent in silence, while damaged ones also give a warning.
 * Failed writes and deletions answer false with an error.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_FILE,
  createAuthStore,
  PENDING_FILE,
  PLAINTEXT_WARNING,
  type AuthStore,
} from '../../../app/shell/auth-store';
import { createFakePlatform, type FakePlatform } from '../../support/fake-platform';

/**
 * Tests search the stored file and the logged errors for this text to see that it does not appear
 * there.
 */
const TOKEN = 'rt-Zk3PqL9wX2vB7nM4cD8fH1jK6sT0yU5';

let dir: string;
/**
 * The callbacks in storeOn look these variables up at each call, so a test may assign a new array
 * halfway and the same store goes on logging into it.
 */
let warnings: string[];
let errors: string[];
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondrival-auth-store-'));
  warnings = [];
  errors = [];
  // Milliseconds, as in Date.now; it moves only when a test changes it.
  clock = 1_700_000_000_000;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new store, which stands for a new process. Stores on the same folder share the
 * files but nothing held in memory.
 */
function storeOn(platform: FakePlatform, folder: string = dir): AuthStore {
  return createAuthStore({
    platform,
    dir: folder,
    warn: (m) => warnings.push(m),
    error: (m) => errors.push(m),
    now: () => clock,
  });
}

/**
 * The paths are functions because dir changes before every test and is not yet set when the module
 * loads.
 */
const authPath = () => join(dir, AUTH_FILE);
const pendingPath = () => join(dir, PENDING_FILE);
const readAuth = () => JSON.parse(readFileSync(authPath(), 'utf8')) as Record<string, unknown>;

describe('refresh token with OS encryption', () => {
  it('seals the token, writes compact JSON in field order, and reads it back', () => {
    const store = storeOn(createFakePlatform({ encryption: true }));
    expect(store.saveRefreshToken(TOKEN)).toBe(true);
    const text = readFileSync(authPath(), 'utf8');
    expect(text).not.toContain(TOKEN);
    // The pattern fixes the field order and the absence of spaces, and the base64 text must be all
    // there is in the token field.
    expect(text).toMatch(/^\{"version":1,"encrypted":true,"token":"[A-Za-z0-9+/=]+"\}$/);
    expect(store.loadRefreshToken()).toBe(TOKEN);
    expect(store.hasStoredToken()).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('reads a file sealed for another user or machine as signed out, with one warning', () => {
    const platform = createFakePlatform({ encryption: true });
    const store = storeOn(platform);
    store.saveRefreshToken(TOKEN);
    // Replaced only after the save, so the file is properly sealed and it is the reading that
    // fails.
    platform.decryptString = () => {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    };
    expect(store.loadRefreshToken()).toBeNull();
    expect(warnings).toEqual([
      '[auth-store] ignoring unreadable auth.json: Error while decrypting the ciphertext provided to safeStorage.decryptString.',
    ]);
    // A fresh list shows that hasStoredToken opens the file and tries to decrypt it as well,
    // rather than only looking whether it exists.
    warnings = [];
    expect(store.hasStoredToken()).toBe(false);
    expect(warnings).toHaveLength(1);
  });

  it('accepts a plain-text file where encryption works now', () => {
    // The flag inside the file decides how the token is read, not what the platform can do now. A
    // token saved before a keyring was available therefore still works.
    writeFileSync(authPath(), JSON.stringify({ version: 1, encrypted: false, token: TOKEN }));
    expect(storeOn(createFakePlatform({ encryption: true })).loadRefreshToken()).toBe(TOKEN);
  });
});

describe('refresh token without a keyring', () => {
  it('stores the token in plain text, saying so in the file and once per process in the log', () => {
    const store = storeOn(createFakePlatform({ encryption: false }));
    expect(store.saveRefreshToken(TOKEN)).toBe(true);
    expect(store.saveRefreshToken(`${TOKEN}-rotated`)).toBe(true);
    expect(store.saveRefreshToken(`${TOKEN}-again`)).toBe(true);
    // Each save replaces the whole file, so only the third token is left, yet the warning came
    // just once for the three.
    expect(readFileSync(authPath(), 'utf8')).toBe(`{"version":1,"encrypted":false,"token":"${TOKEN}-again"}`);
    expect(warnings).toEqual([PLAINTEXT_WARNING]);
    expect(store.loadRefreshToken()).toBe(`${TOKEN}-again`);
  });

  it('warns again in a new process (a new store)', () => {
    const platform = createFakePlatform({ encryption: false });
    storeOn(platform).saveRefreshToken(TOKEN);
    // The platform is shared, so the memory of having warned must belong to the store and not to
    // the platform.
    storeOn(platform).saveRefreshToken(TOKEN);
    expect(warnings).toEqual([PLAINTEXT_WARNING, PLAINTEXT_WARNING]);
  });
});

describe('file mode and replacement', () => {
  // Windows has no such permission bits. The mask 0o777 drops the file type, which stat returns in
  // the same number.
  it.skipIf(process.platform === 'win32')('creates both files readable by the owner only', () => {
    const store = storeOn(createFakePlatform());
    store.saveRefreshToken(TOKEN);
    store.savePendingState('nonce-value', clock + 1000);
    expect(statSync(authPath()).mode & 0o777).toBe(0o600);
    expect(statSync(pendingPath()).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.platform === 'win32')('tightens the mode of an older file that was open to others', () => {
    // A mode passed to writeFileSync applies only when the file is created, so overwriting this
    // one in place would leave it open to others.
    writeFileSync(authPath(), '{"version":1,"encrypted":false,"token":"old"}', { mode: 0o644 });
    storeOn(createFakePlatform()).saveRefreshToken(TOKEN);
    expect(statSync(authPath()).mode & 0o777).toBe(0o600);
  });

  it('leaves no temporary file behind and creates a missing profile directory', () => {
    const nested = join(dir, 'profile', 'deeper');
    const store = storeOn(createFakePlatform(), nested);
    expect(store.saveRefreshToken(TOKEN)).toBe(true);
    // The exact listing proves that nothing but the final file remains, after both missing
    // directory levels were created.
    expect(readdirSync(nested)).toEqual([AUTH_FILE]);
  });

  it('asks for the directory at every use when given a function', () => {
    let folder = join(dir, 'first');
    const store = createAuthStore({ platform: createFakePlatform(), dir: () => folder, warn: () => {} });
    store.saveRefreshToken(TOKEN);
    // Moving the folder under a live store shows that neither the path nor the token is
    // remembered: the next load finds nothing, and the file in the first folder stays where it
    // was.
    folder = join(dir, 'second');
    expect(store.loadRefreshToken()).toBeNull();
    store.saveRefreshToken(TOKEN);
    expect(existsSync(join(dir, 'first', AUTH_FILE)) && existsSync(join(dir, 'second', AUTH_FILE))).toBe(true);
  });

  it('answers false and logs an error when the disk refuses, keeping nothing half-written', () => {
    // A plain file in place of the directory makes the write fail even for an administrator, which
    // permission bits would not do.
    const blocked = join(dir, 'not-a-directory');
    writeFileSync(blocked, 'a file where the profile directory should be');
    const store = storeOn(createFakePlatform({ encryption: true }), blocked);
    expect(store.saveRefreshToken(TOKEN)).toBe(false);
    expect(store.savePendingState('nonce-value', clock + 1000)).toBe(false);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^\[auth-store\] could not save the token: /);
    expect(errors[1]).toMatch(/^\[auth-store\] could not save the pending sign-in: /);
    // The messages carry the reason for the failure but must not carry the token.
    expect(errors.join('\n')).not.toContain(TOKEN);
  });

  it.each([
    ['an empty text', ''],
    ['a number', 42],
    ['no value', undefined],
  ])('refuses %s and leaves the stored token untouched', (_label, value) => {
    const store = storeOn(createFakePlatform());
    store.saveRefreshToken(TOKEN);
    // The text is compared before and after, so a refused value may neither delete the file nor
    // rewrite it in another form.
    const before = readFileSync(authPath(), 'utf8');
    expect(store.saveRefreshToken(value)).toBe(false);
    expect(readFileSync(authPath(), 'utf8')).toBe(before);
  });
});

describe('files that read as absent', () => {
  // Having no file is the normal state before the first sign-in, so it must not look like a fault
  // in the log.
  it('treats no file as never signed in, without a log line', () => {
    const store = storeOn(createFakePlatform());
    expect(store.loadRefreshToken()).toBeNull();
    expect(store.hasStoredToken()).toBe(false);
    expect(store.loadPendingState()).toBeNull();
    expect(warnings).toEqual([]);
  });

  // All of these are valid JSON, so they count as a format the store does not know and not as
  // damage. The version has to be the number 1; the text "1" is refused.
  it.each([
    ['version 2', { version: 2, encrypted: false, token: TOKEN }],
    ['version as text', { version: '1', encrypted: false, token: TOKEN }],
    ['no version', { encrypted: false, token: TOKEN }],
    ['an empty token', { version: 1, encrypted: false, token: '' }],
    ['a token that is not text', { version: 1, encrypted: false, token: 7 }],
    ['an array', [1, TOKEN]],
    ['null', null],
  ])('auth.json of another shape (%s): no token, no log line', (_label, content) => {
    writeFileSync(authPath(), JSON.stringify(content));
    const store = storeOn(createFakePlatform());
    expect(store.loadRefreshToken()).toBeNull();
    expect(store.hasStoredToken()).toBe(false);
    expect(warnings).toEqual([]);
  });

  // JSON.parse can quote its input in the error message, which here could contain the token, so
  // the warning uses a fixed wording. An empty file counts as damaged, not as missing.
  it.each([
    ['cut-off JSON', `{"version":1,"encrypted":false,"token":"${TOKEN}`],
    ['not JSON at all', `token=${TOKEN}`],
    ['empty', ''],
  ])('damaged auth.json (%s): no token, one warning that does not quote the file', (_label, text) => {
    writeFileSync(authPath(), text);
    const store = storeOn(createFakePlatform());
    expect(store.loadRefreshToken()).toBeNull();
    expect(warnings).toEqual(['[auth-store] ignoring unreadable auth.json: not valid JSON']);
  });

  it('damaged pending-signin.json: no nonce, one warning', () => {
    writeFileSync(pendingPath(), '{"version":1,"state":');
    expect(storeOn(createFakePlatform()).loadPendingState()).toBeNull();
    expect(warnings).toEqual(['[auth-store] ignoring unreadable pending-signin.json: not valid JSON']);
  });

  // An expiry of 9e15 is far beyond the test clock of about 1.7e12, so the nonce cannot be missing
  // because of its age.
  it.each([
    ['version 2', { version: 2, state: 'nonce', expiresAt: 9e15 }],
    ['an empty state', { version: 1, state: '', expiresAt: 9e15 }],
  ])('pending-signin.json of another shape (%s): no nonce, no log line', (_label, content) => {
    writeFileSync(pendingPath(), JSON.stringify(content));
    expect(storeOn(createFakePlatform()).loadPendingState()).toBeNull();
    expect(warnings).toEqual([]);
  });
});

describe('pending sign-in nonce', () => {
  it('is valid exactly at its expiry and void, with its file gone, a millisecond later', () => {
    const store = storeOn(createFakePlatform());
    expect(store.savePendingState('nonce-value', clock + 500)).toBe(true);
    expect(readFileSync(pendingPath(), 'utf8')).toBe(
      `{"version":1,"state":"nonce-value","expiresAt":${clock + 500}}`,
    );
    // The clock now equals the expiry, which still counts as valid; one more millisecond voids the
    // nonce.
    clock += 500;
    expect(store.loadPendingState()).toBe('nonce-value');
    clock += 1;
    expect(store.loadPendingState()).toBeNull();
    // Loading is what removes the expired file; no separate clear was called.
    expect(existsSync(pendingPath())).toBe(false);
  });

  // The values are pasted in as raw JSON, giving a text and a null. Comparing a number with "soon"
  // is false in both directions, so a bare check for being past the expiry would let such a nonce
  // through for good.
  it.each([['text', '"soon"'], ['null', 'null']])('an expiry that is %s voids the nonce and deletes the file', (_l, v) => {
    writeFileSync(pendingPath(), `{"version":1,"state":"nonce-value","expiresAt":${v}}`);
    expect(storeOn(createFakePlatform()).loadPendingState()).toBeNull();
    expect(existsSync(pendingPath())).toBe(false);
  });

  it('refuses a state that is not a non-empty text', () => {
    const store = storeOn(createFakePlatform());
    expect(store.savePendingState('', clock + 1000)).toBe(false);
    expect(store.savePendingState(null, clock + 1000)).toBe(false);
    // A refused state must not leave a file behind, not even an empty one.
    expect(existsSync(pendingPath())).toBe(false);
  });
});

describe('clearing', () => {
  it('deletes the files, and deleting what is not there succeeds', () => {
    const store = storeOn(createFakePlatform());
    store.saveRefreshToken(TOKEN);
    store.savePendingState('nonce-value', clock + 1000);
    expect(store.clear()).toBe(true);
    expect(store.clearPendingState()).toBe(true);
    expect(existsSync(authPath()) || existsSync(pendingPath())).toBe(false);
    // Both files are already gone by now, so the second round meets a missing file, which counts
    // as success and logs nothing.
    expect(store.clear()).toBe(true);
    expect(store.clearPendingState()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('answers false with an error when the file cannot be deleted', () => {
    // Built without storeOn to pass in a file system of its own. Only the deletion fails there, so
    // the result does not depend on the rights of the user running the test.
    const store = createAuthStore({
      platform: createFakePlatform(),
      dir,
      error: (m) => errors.push(m),
      fs: {
        mkdirSync: () => undefined,
        readFileSync: () => '',
        writeFileSync: () => {},
        renameSync: () => {},
        unlinkSync: () => {
          // The code property tells this failure apart from a missing file, which would count as
          // deleted.
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
      },
    });
    expect(store.clear()).toBe(false);
    expect(store.clearPendingState()).toBe(false);
    expect(errors).toEqual([
      '[auth-store] could not delete auth.json: EACCES: permission denied',
      '[auth-store] could not delete pending-signin.json: EACCES: permission denied',
    ]);
  });
});
