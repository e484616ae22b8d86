/**
 * The log's second line of defence: secret fields as the app itself spells them, sign-in
 * parameters inside an encoded address, carriage returns that would overwrite a line in a
 * terminal, owner-only modes on disk, and a logger that stays silent until this copy runs.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createHeldLogger,
  createLogger,
  formatLine,
  LOG_DIR_MODE,
  LOG_FILE_MODE,
  redact,
  secureLogFolder,
  slotName,
} from '../../../app/shell/main-logger';

const R = '[redacted]';
/**
 * A fixed time lets whole lines, timestamp included, be compared exactly.
 */
const NOW = new Date('2026-01-02T03:04:05.678Z');

let root: string;
let dir: string;
let umask: number;
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'ondrival-log-hard-'));
  // Not created here, so a test can tell whether and when the logger makes the folder itself.
  dir = join(root, 'logs');
  // The usual desktop umask: without explicit modes, folders come out 755 and files 644.
  umask = process.umask(0o022);
});
afterEach(() => {
  // The umask belongs to the whole process, so the value saved in beforeEach has to be put back
  // for whatever runs next.
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask removes the file type bits that stat reports along with the permissions.
 */
const modeOf = (path: string): number => fs.statSync(path).mode & 0o777;

describe('redact: the app’s own spellings of secrets', () => {
  it.each([
    ['a camel-case refresh token in JSON', '{"refreshToken":"rt-abc.def","user":1}', `{"refreshToken":"${R}","user":1}`],
    ['a camel-case access token, unquoted', 'accessToken=abc123 next', `accessToken="${R}" next`],
    ['a camel-case field in another letter case', "{'RefreshToken': 'x y'}", `{'RefreshToken': "${R}"}`],
    ['the exchange body’s code', 'body {"code":"one-time-4f9a"}', `body {"code":"${R}"}`],
    ['a single-quoted code key', "{'code': 'abc'}", `{'code': "${R}"}`],
    ['an encoded callback in a redirect', 'next=redavuvore%3A%2F%2Fauth%3Fcode%3DAbc-1%26state%3DXyz_2 end', `next=redavuvore%3A%2F%2Fauth%3Fcode%3D${R}%26state%3D${R} end`],
    ['encoded parameters in lower-case hex', 'x%3fstate%3dq1w2%26code%3dz9', `x%3fstate%3d${R}%26code%3d${R}`],
    ['an encoded parameter after a plain separator', '/cb?next=1&code%3Dabc&keep=2', `/cb?next=1&code%3D${R}&keep=2`],
    ['an encoded parameter at the start', 'state%3Dabc%26x%3D1', `state%3D${R}%26x%3D1`],
    ['an encoded name that only ends like one', 'barcode%3D123 zipcode%3D9', 'barcode%3D123 zipcode%3D9'],
    ['an exit code, which is no secret', '[child-process-gone] GPU: crashed (code 9) exit code: 1', '[child-process-gone] GPU: crashed (code 9) exit code: 1'],
    ['a code word that is not a quoted key', 'error code=ECONNRESET', 'error code=ECONNRESET'],
    ['a state after a semicolon', 'redavuvore://auth;state=Xyz_2;code=Abc-1', `redavuvore://auth;state=${R}`],
    ['parameters in a fragment', 'https://app.example/cb#token=abc.def&state=q1', `https://app.example/cb#token=${R}&state=${R}`],
    ['an HTML-escaped separator', '/cb?x=1&amp;code=one-time', `/cb?x=1&amp;code=${R}`],
    ['an e-mail address with accented letters', 'signed in as léa.dürr@exämple.fr now', `signed in as ${R} now`],
    ['an e-mail address in another script', 'contact: иван@пример.рф.', `contact: ${R}.`],
    ['a name that only ends like a parameter', 'keyboard;barcode=12 monkey=3', 'keyboard;barcode=12 monkey=3'],
    ['encoded semicolon and hash separators', 'next=cb%3Bstate%3Dq1%3Bx%3D1%23token%3Dabc', `next=cb%3Bstate%3D${R}%3Bx%3D1%23token%3D${R}`],
  ])('%s', (_label, input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('formatLine: one entry can never look like two, or overwrite one', () => {
  it.each([
    ['a lone carriage return', 'progress 10%\rFAKE ERROR', 'progress 10%\\rFAKE ERROR'],
    ['a carriage return and a line feed', 'a\r\nb', 'a | b'],
    ['a line feed', 'a\nb', 'a | b'],
    ['two carriage returns before a line feed', 'a\r\r\nb', 'a\\r | b'],
    ['a carriage return at the end', 'done\r', 'done\\r'],
    ['an escape sequence that would recolour or clear a terminal', 'ok\u001b[2J\u001b[31mFAKE', 'ok\\u001b[2J\\u001b[31mFAKE'],
    ['a NUL, which cuts a line short in many tools', 'a\u0000b', 'a\\u0000b'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a vertical tab, a form feed and a next-line mark', 'a\u000bb\u000cc\u0085d', 'a\\u000bb\\u000cc\\u0085d'],
    ['a right-to-left override that reverses what follows on screen', 'user \u202egnp.exe', 'user \\u202egnp.exe'],
    ['a tab, which stays', 'a\tb', 'a\tb'],
  ])('%s', (_label, message, shown) => {
    expect(formatLine(NOW, 'warn', message)).toBe(`2026-01-02T03:04:05.678Z WARN ${shown}\n`);
  });
});

describe('the log on disk is its owner’s alone', () => {
  it('creates the folder 0700 and the files 0600, also after rotation', () => {
    // Each entry below takes 61 bytes, so two do not fit in 80 and the file rotates between
    // entries; four entries are enough to fill slots 0 to 2.
    const log = createLogger({ dir, now: () => NOW, maxBytes: 80 });
    for (let i = 0; i < 4; i += 1) log.warn(`[x] entry number ${i} of the test`);
    expect(modeOf(dir)).toBe(LOG_DIR_MODE);
    for (const slot of [0, 1, 2]) expect(modeOf(join(dir, slotName(slot)))).toBe(LOG_FILE_MODE);
  });

  it('narrows a folder and files left open by an older run', () => {
    // The umask of 022 takes nothing away from 755 or 644, so the folder and files really start
    // out readable by others. A mode given at creation does not change what already exists, hence
    // the separate narrowing step.
    fs.mkdirSync(dir, { mode: 0o755 });
    for (const slot of [0, 1]) fs.writeFileSync(join(dir, slotName(slot)), 'old\n', { mode: 0o644 });
    secureLogFolder(dir);
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(join(dir, slotName(0)))).toBe(0o600);
    expect(modeOf(join(dir, slotName(1)))).toBe(0o600);
    // A slot that does not exist is passed over: it neither fails the call nor gets created.
    expect(fs.existsSync(join(dir, slotName(2)))).toBe(false);
  });
});

describe('createHeldLogger', () => {
  // A function, because dir is only set before each test, after this block has been read.
  const file = () => join(dir, slotName(0));

  it('writes nothing before it is opened, then the held entries first, with their own times', () => {
    let clock = NOW.getTime();
    // Both loggers read the same movable clock. The held entry must keep 05.678, the time of its
    // call, although it is written only after the clock has moved 1500 ms to 07.178.
    const now = () => new Date(clock);
    const held = createHeldLogger(createLogger({ dir, now }), { now });
    held.warn('[single-instance] removed a stale instance socket');
    clock += 1500;
    // Covers the inner logger as well: creating it must not make the folder.
    expect(fs.existsSync(dir)).toBe(false);
    held.open();
    held.info('[main] starting');
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      '2026-01-02T03:04:05.678Z WARN [single-instance] removed a stale instance socket\n' +
        '2026-01-02T03:04:07.178Z INFO [main] starting\n',
    );
  });

  it('never touches the disk once discarded, and a late open changes nothing', () => {
    const opened: string[] = [];
    const held = createHeldLogger(createLogger({ dir, now: () => NOW }), { onOpen: () => opened.push('open') });
    held.error('[main] before the hand-over');
    held.discard();
    held.error('[main] after the hand-over');
    // Discarding is final: the held entry is gone, later ones are dropped, and this open neither
    // writes nor calls onOpen.
    held.open();
    held.error('[main] after a late open');
    expect(fs.existsSync(dir)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('keeps at most its limit of entries while held', () => {
    const held = createHeldLogger(createLogger({ dir, now: () => NOW }), { maxHeld: 3, now: () => NOW });
    for (let i = 0; i < 10; i += 1) held.warn(`[x] ${i}`);
    held.open();
    // The first three entries survive, not the last three: once the limit is reached, new ones are
    // dropped. Lines from tail carry no line break at the end.
    expect(held.tail()).toEqual([0, 1, 2].map((i) => `2026-01-02T03:04:05.678Z WARN [x] ${i}`));
  });
});
