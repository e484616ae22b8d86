import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  argumentText,
  createLogger,
  type ForwardableConsole,
  forwardConsole,
  KEEP_FILES,
  type Logger,
  type LoggerFs,
  type LogLevel,
  logFromPage,
  MAX_BYTES,
  redact,
  slotName,
} from '../../../app/shell/main-logger';

const R = '[redacted]';
const NOW = new Date('2026-01-02T03:04:05.678Z');
const STAMP = '2026-01-02T03:04:05.678Z';
/** Bytes a line takes besides its message: the time stamp, the level, two spaces, the line feed. */
const overhead = (level: string): number => STAMP.length + 1 + level.length + 1 + 1;

let root: string;
let dir: string;

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'ondrival-log-'));
  dir = join(root, 'profile', 'logs');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const read = (slot: number): string => fs.readFileSync(join(dir, slotName(slot)), 'utf8');
const exists = (slot: number): boolean => fs.existsSync(join(dir, slotName(slot)));

describe('constants and slots', () => {
  it('keeps three files of one MiB', () => {
    expect(KEEP_FILES).toBe(3);
    expect(MAX_BYTES).toBe(1_048_576);
  });

  it.each([
    [0, 'ondrival.log'],
    [1, 'ondrival.1.log'],
    [2, 'ondrival.2.log'],
  ])('slot %i is %s', (slot, name) => {
    expect(slotName(slot)).toBe(name);
  });
});

describe('redact', () => {
  it.each([
    ['a deep link with a code and a state', '[auth] callback redavuvore://auth?code=Abc123-x&state=s.t_u~v done', `[auth] callback redavuvore://auth?code=${R}&state=${R} done`],
    ['a lower-case bearer credential', 'authorization: bearer abc.DEF-ghi~jk+l/m==, next', `authorization: Bearer ${R}, next`],
    ['a bearer credential across several spaces', 'BEARER \t xyz', `Bearer ${R}`],
    ['"Bearer" glued to a word', 'xBearer abc', 'xBearer abc'],
    ['a JSON refresh_token field', '{"refresh_token":"v1.abc-def","x":1}', `{"refresh_token":"${R}","x":1}`],
    ['a field with spaces around the colon', '{ "access_token" : "abc" }', `{ "access_token" : "${R}" }`],
    ['a single-quoted field', "{'apikey': 'abc def'}", `{'apikey': "${R}"}`],
    ['an unquoted field in any case, up to a comma', 'API_KEY=abc123,next', `API_KEY="${R}",next`],
    ['a field value up to an ampersand', '#access_token=abc&type=x', `#access_token="${R}"&type=x`],
    ['a field value up to a closing brace', '{refresh_token:abc}', `{refresh_token:"${R}"}`],
    ['a quoted value with an escaped quote inside', '{"refresh_token":"ab\\"cd","x":1}', `{"refresh_token":"${R}","x":1}`],
    ['a quoted value cut short', 'body {"refresh_token":"abcdef', `body {"refresh_token":"${R}"`],
    ['a JSON Web Token', 'token eyJhbGciOi.eyJzdWIiO.sig-_x tail', `token ${R} tail`],
    ['a JSON Web Token with an empty signature', 'eyJabcde.fghij. end', `${R} end`],
    ['a JSON Web Token behind a bearer', 'Authorization: Bearer eyJhbGciOi.eyJzdWIiO.sig', `Authorization: Bearer ${R}`],
    ['a JSON Web Token inside a word', 'abceyJhbGciOi.eyJzdWIiO.sig', `abc${R}`],
    ['too short a first part', 'eyJabcd.fghijkl.m', 'eyJabcd.fghijkl.m'],
    ['too short a second part', 'eyJabcdef.fghi.m', 'eyJabcdef.fghi.m'],
    ['no second dot', 'eyJabcdef.fghijkl', 'eyJabcdef.fghijkl'],
    ['a token in another letter case', 'EYJabcdef.fghijkl.m', 'EYJabcdef.fghijkl.m'],
    ['a URL token parameter, any case', 'https://x.example/cb?TOKEN=abc&keep=1', `https://x.example/cb?TOKEN=${R}&keep=1`],
    ['a key parameter up to white space', 'GET /a?b=1&key=zz9 HTTP/1.1', `GET /a?b=1&key=${R} HTTP/1.1`],
    ['a parameter name that only starts like one', '/cb?codes=1&keys=2', '/cb?codes=1&keys=2'],
    ['a parameter after a hash sign, where a fragment carries it', '/cb#code=abc', `/cb#code=${R}`],
    ['a provider key', 'using sk-abcdefgh12 now', `using ${R} now`],
    ['a provider-key prefix inside a word', 'task-abcdefghij', 'task-abcdefghij'],
    ['a provider key in upper case', 'SK-ABCDEFGHIJ', 'SK-ABCDEFGHIJ'],
    ['a provider key with too few characters', 'sk-abcdefg', 'sk-abcdefg'],
    ['an e-mail address', 'signed in as jean.dupont+test@mail.example.fr, ok', `signed in as ${R}, ok`],
    ['an e-mail address glued to other text', '<x.y@z.io>', `<${R}>`],
    ['two adjacent addresses', 'a@b.co.x@c.de', `${R}${R}`],
    ['an address without a dotted domain', 'root@localhost', 'root@localhost'],
    ['a run of 31 letters', `x ${'a'.repeat(31)} y`, `x ${'a'.repeat(31)} y`],
    ['a run of 32 letters', `x ${'a'.repeat(32)} y`, `x ${R} y`],
    ['a key-like run with hyphens and underscores', `id=${'ab_-'.repeat(9)}z.`, `id=${R}.`],
    ['a run of 40 letters, replaced whole', 'a'.repeat(40), R],
    ['an address inside a state value goes with the value', '?state=me@x.example&y=1', `?state=${R}&y=1`],
    ['plain text', '[window] responsive again', '[window] responsive again'],
  ])('%s', (_label, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  // The hand-written scans for tokens and e-mail addresses must agree with the plain expressions
  // they stand in for; random short texts over the characters that matter explore the corners.
  it('agrees with the plain expressions on random texts', () => {
    const jwt = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;
    const email = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
    const reference = (text: string): string =>
      text
        .replace(jwt, R)
        .replace(/\bBearer\s+[A-Za-z0-9\-._~+/]+=*/gi, `Bearer ${R}`)
        .replace(
          /(["']?(?:access_token|refresh_token|apikey|api_key)["']?\s*[:=]\s*)(?:"(?:[^"\\]|\\[^])*(?:"|$)|'(?:[^'\\]|\\[^])*(?:'|$)|[^\s,&}"']+)/gi,
          `$1"${R}"`,
        )
        .replace(/([?&](?:code|state|token|key)=)[^&\s]+/gi, `$1${R}`)
        .replace(/\bsk-[A-Za-z0-9_-]{8,}/g, R)
        .replace(email, R)
        .replace(/\b[A-Za-z0-9_-]{32,}\b/g, R);
    const pieces = ['eyJ', 'a', 'Z9', '-', '_', '.', '.', '@', '%+', ' ', 'de', 'eyJab', 'abc', 'abcd'];
    let seed = 12345;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 20000; i += 1) {
      let text = '';
      const length = 1 + random(24);
      for (let j = 0; j < length; j += 1) text += pieces[random(pieces.length)];
      expect(redact(text), JSON.stringify(text)).toBe(reference(text));
    }
  });
});

describe('createLogger: lines', () => {
  const logger = (extra: Partial<Parameters<typeof createLogger>[0]> = {}): Logger =>
    createLogger({ dir, now: () => NOW, ...extra });

  it('creates the directory with its parents and writes one line per entry', () => {
    const log = logger();
    log.info('[power] resume');
    log.warn('[window] unresponsive (no reload: it may only be slow)');
    log.error('[recover] render-process-gone');
    expect(read(0)).toBe(
      `${STAMP} INFO [power] resume\n` +
        `${STAMP} WARN [window] unresponsive (no reload: it may only be slow)\n` +
        `${STAMP} ERROR [recover] render-process-gone\n`,
    );
  });

  it.each<[string, unknown, string]>([
    ['line feeds', 'first\nsecond', 'first | second'],
    ['carriage return and line feed', 'first\r\nsecond\n\nthird', 'first | second |  | third'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('writes a message with %s on one line', (_label, message, expected) => {
    logger().write('warn', message);
    expect(read(0)).toBe(`${STAMP} WARN ${expected}\n`);
  });

  it('redacts before writing', () => {
    logger().error('[auth] exchange for jean@exemple.fr with Bearer abcdef failed');
    expect(read(0)).toBe(`${STAMP} ERROR [auth] exchange for ${R} with Bearer ${R} failed\n`);
  });

  it('writes nothing for an unknown level', () => {
    logger().write('debug' as LogLevel, 'x');
    expect(exists(0)).toBe(false);
  });

  it('loses a message that cannot be turned into text, and nothing else', () => {
    const log = logger();
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(() => log.warn(hostile)).not.toThrow();
    log.warn('after');
    expect(read(0)).toBe(`${STAMP} WARN after\n`);
  });
});

describe('createLogger: rotation', () => {
  // Lines of exactly 50 bytes with INFO: 31 bytes of overhead plus a 19-character message.
  const LINE = 50;
  const message = (i: number): string => `m${String(i).padStart(18, '0')}`;
  const small = (maxBytes: number) => createLogger({ dir, maxBytes, now: () => NOW });

  it('rotates only when the next line would pass the limit', () => {
    expect(overhead('INFO') + message(0).length).toBe(LINE);
    const log = small(2 * LINE);
    log.info(message(1));
    log.info(message(2)); // exactly at the limit: stays
    expect(exists(1)).toBe(false);
    log.info(message(3));
    expect(read(1)).toBe(`${STAMP} INFO ${message(1)}\n${STAMP} INFO ${message(2)}\n`);
    expect(read(0)).toBe(`${STAMP} INFO ${message(3)}\n`);
  });

  it('never keeps a fourth file and keeps the newest entries in order', () => {
    const log = small(2 * LINE);
    const allowed = ['ondrival.log', 'ondrival.1.log', 'ondrival.2.log'];
    for (let i = 1; i <= 20; i += 1) {
      log.info(message(i));
      expect(fs.readdirSync(dir).filter((name) => !allowed.includes(name))).toEqual([]);
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['ondrival.1.log', 'ondrival.2.log', 'ondrival.log']);
    expect(log.tail(100).map((line) => line.slice(-19))).toEqual([15, 16, 17, 18, 19, 20].map(message));
  });

  it('counts the limit in UTF-8 bytes, not characters', () => {
    // 31 + 30 "é" (60 bytes) + 1: a 91-byte line of 61 characters.
    const log = small(150);
    log.info('é'.repeat(30));
    log.info('é'.repeat(30));
    expect(exists(1)).toBe(true);
  });

  it('puts an entry larger than the limit alone into a fresh file', () => {
    const log = small(2 * LINE);
    log.info(message(1));
    const big = 'x '.repeat(100);
    log.warn(big);
    expect(read(1)).toBe(`${STAMP} INFO ${message(1)}\n`);
    expect(read(0)).toBe(`${STAMP} WARN ${big}\n`);
    log.info(message(2));
    expect(read(1)).toBe(`${STAMP} WARN ${big}\n`);
    expect(read(0)).toBe(`${STAMP} INFO ${message(2)}\n`);
  });

  it('writes an oversized first entry without pushing older files out of the chain', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, slotName(1)), 'older\n');
    fs.writeFileSync(join(dir, slotName(2)), 'oldest\n');
    small(2 * LINE).warn('y '.repeat(250));
    expect(read(2)).toBe('oldest\n');
    expect(read(1)).toBe('older\n');
    expect(read(0).startsWith(`${STAMP} WARN y y`)).toBe(true);
  });

  it('honours a smaller number of slots', () => {
    const log = createLogger({ dir, maxBytes: LINE, keepFiles: 2, now: () => NOW });
    for (let i = 1; i <= 5; i += 1) log.info(message(i));
    expect(fs.readdirSync(dir).sort()).toEqual(['ondrival.1.log', 'ondrival.log']);
    expect(log.tail()).toEqual([`${STAMP} INFO ${message(4)}`, `${STAMP} INFO ${message(5)}`]);
  });
});

describe('createLogger: tail', () => {
  it('is empty over a missing directory', () => {
    expect(createLogger({ dir }).tail()).toEqual([]);
  });

  it('reads the slots oldest first, skips empty lines and a missing slot, keeps the last n', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, slotName(2)), 'a\n\nb\n');
    fs.writeFileSync(join(dir, slotName(0)), 'e\nf\n\n');
    const log = createLogger({ dir });
    expect(log.tail()).toEqual(['a', 'b', 'e', 'f']);
    fs.writeFileSync(join(dir, slotName(1)), 'c\nd');
    expect(log.tail(3)).toEqual(['d', 'e', 'f']);
    expect(log.tail(0)).toEqual([]);
  });

  it('returns 50 lines by default', () => {
    fs.mkdirSync(dir, { recursive: true });
    const lines = Array.from({ length: 80 }, (_, i) => `line ${i}`);
    fs.writeFileSync(join(dir, slotName(0)), `${lines.join('\n')}\n`);
    expect(createLogger({ dir }).tail()).toEqual(lines.slice(30));
  });
});

describe('createLogger: file-system failures', () => {
  /** The real file system with one operation made to fail, for rotation scenarios on disk. */
  function failing(operation: keyof LoggerFs): LoggerFs {
    const real = fs as unknown as LoggerFs;
    return {
      mkdirSync: real.mkdirSync,
      statSync: real.statSync,
      appendFileSync: real.appendFileSync,
      renameSync: real.renameSync,
      unlinkSync: real.unlinkSync,
      readFileSync: real.readFileSync,
      [operation]: () => {
        throw Object.assign(new Error(`EROFS: read-only file system, ${operation}`), { code: 'EROFS' });
      },
    };
  }

  it.each<keyof LoggerFs>(['mkdirSync', 'statSync', 'appendFileSync'])(
    'loses the entry without throwing when %s fails',
    (operation) => {
      const log = createLogger({ dir, fs: failing(operation), now: () => NOW });
      expect(() => log.error('[x] lost')).not.toThrow();
      expect(exists(0)).toBe(false);
      // The failure touches only that entry: a healthy logger on the same directory still works.
      createLogger({ dir, now: () => NOW }).error('[x] kept');
      expect(read(0)).toBe(`${STAMP} ERROR [x] kept\n`);
    },
  );

  it.each<keyof LoggerFs>(['renameSync', 'unlinkSync'])('still appends when %s fails during rotation', (operation) => {
    const log = createLogger({ dir, maxBytes: 60, fs: failing(operation), now: () => NOW });
    for (let i = 0; i < 6; i += 1) expect(() => log.info(`entry ${i} of the test`)).not.toThrow();
    expect(log.tail(1)).toEqual([`${STAMP} INFO entry 5 of the test`]);
  });

  it('reads what it can when a slot cannot be read', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, slotName(0)), 'current\n');
    const log = createLogger({ dir, fs: failing('readFileSync') });
    expect(log.tail()).toEqual([]);
  });

  // Root writes through any mode bits, so as root the same check runs as an unprivileged user.
  it('loses the entry in a read-only directory', async () => {
    fs.mkdirSync(dir, { recursive: true });
    if (process.getuid?.() !== 0) {
      fs.chmodSync(dir, 0o500);
      try {
        expect(() => createLogger({ dir }).warn('lost')).not.toThrow();
        expect(exists(0)).toBe(false);
      } finally {
        fs.chmodSync(dir, 0o700);
      }
      return;
    }
    const outcome = await runAsNobody(root, dir);
    expect(outcome).toEqual({ threw: false, written: false });
    expect(exists(0)).toBe(false);
  });
});

/** A logger that keeps its entries in memory, to test what is handed to it. */
function memoryLogger(): Logger & { entries: [LogLevel, string][] } {
  const entries: [LogLevel, string][] = [];
  const write = (level: LogLevel, message: unknown): void => {
    entries.push([level, String(message)]);
  };
  return {
    entries,
    write,
    info: (m) => write('info', m),
    warn: (m) => write('warn', m),
    error: (m) => write('error', m),
    tail: () => [],
  };
}

describe('argumentText', () => {
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;
  const stackless = new Error('boom');
  stackless.stack = undefined;

  it.each<[string, unknown, string | RegExp]>([
    ['text unchanged', 'plain "text"', 'plain "text"'],
    ['an error: its stack', new TypeError('bad value'), /^TypeError: bad value\n\s+at /],
    ['an error without a stack: its message', stackless, 'boom'],
    ['an object as JSON', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['a number as JSON', 3.5, '3.5'],
    ['a circular object as plain text', circular, '[object Object]'],
    ['a big integer as plain text', 10n, '10'],
    ['undefined as plain text', undefined, 'undefined'],
  ])('%s', (_label, value, expected) => {
    const text = argumentText(value);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('forwardConsole', () => {
  function fakeConsole(): ForwardableConsole & { log: (...args: unknown[]) => void; printed: unknown[][] } {
    const printed: unknown[][] = [];
    return {
      printed,
      warn: (...args) => printed.push(['warn', ...args]),
      error: (...args) => printed.push(['error', ...args]),
      log: (...args) => printed.push(['log', ...args]),
    };
  }

  it('still prints warnings and errors and logs them at the same level, arguments joined by spaces', () => {
    const target = fakeConsole();
    const logger = memoryLogger();
    forwardConsole(logger, target);
    target.warn('[shortcuts] could not register', 'Ctrl+M', { code: 7 });
    target.error('[main] failed:', 'x');
    expect(target.printed).toEqual([
      ['warn', '[shortcuts] could not register', 'Ctrl+M', { code: 7 }],
      ['error', '[main] failed:', 'x'],
    ]);
    expect(logger.entries).toEqual([
      ['warn', '[shortcuts] could not register Ctrl+M {"code":7}'],
      ['error', '[main] failed: x'],
    ]);
  });

  it('leaves plain console messages to the console', () => {
    const target = fakeConsole();
    const logger = memoryLogger();
    forwardConsole(logger, target);
    target.log('hello');
    expect(logger.entries).toEqual([]);
  });

  it('writes the stack of an error through the real log, redacted and on one line', () => {
    const target = fakeConsole();
    const log = createLogger({ dir, now: () => NOW });
    forwardConsole(log, target);
    target.error('[auth] refresh failed for', 'a@b.example', new Error('HTTP 400'));
    const [line] = log.tail();
    expect(line).toMatch(/^2026-01-02T03:04:05\.678Z ERROR \[auth\] refresh failed for \[redacted\] Error: HTTP 400 \| +at /);
  });

  it('keeps the console working when the log throws, and can be undone', () => {
    const target = fakeConsole();
    const originalWarn = target.warn;
    const throwing = { ...memoryLogger(), write: vi.fn(() => { throw new Error('disk'); }) };
    const undo = forwardConsole(throwing, target);
    expect(() => target.warn('x')).not.toThrow();
    expect(target.printed).toEqual([['warn', 'x']]);
    undo();
    expect(target.warn).toBe(originalWarn);
  });
});

describe('logFromPage', () => {
  it.each([
    ['info', 'ignored'],
    ['log', 'ignored'],
    ['WARN', 'ignored'],
    [' warn', 'ignored'],
    [undefined, 'ignored'],
  ])('ignores the level %j', (level, message) => {
    const logger = memoryLogger();
    logFromPage(logger, level, message);
    expect(logger.entries).toEqual([]);
  });

  it.each(['warn', 'error'] as const)('writes %s with the renderer tag', (level) => {
    const logger = memoryLogger();
    logFromPage(logger, level, 'TypeError: x is undefined');
    expect(logger.entries).toEqual([[level, '[renderer] TypeError: x is undefined']]);
  });

  it('cuts a message to its first 2000 characters', () => {
    const logger = memoryLogger();
    const message = `${'a'.repeat(1999)}b${'c'.repeat(3000)}`;
    logFromPage(logger, 'warn', message);
    expect(logger.entries[0]?.[1]).toBe(`[renderer] ${'a'.repeat(1999)}b`);
  });

  it('does not leave half of a character pair at the cut', () => {
    const logger = memoryLogger();
    logFromPage(logger, 'error', `${'a'.repeat(1999)}😀tail`);
    expect(logger.entries[0]?.[1]).toBe(`[renderer] ${'a'.repeat(1999)}`);
  });

  it('turns a non-text message into text', () => {
    const logger = memoryLogger();
    logFromPage(logger, 'warn', 404);
    expect(logger.entries).toEqual([['warn', '[renderer] 404']]);
  });
});

const NOBODY = 65534;

/** The logger in a process of its own under an unprivileged user, over `dir` left read-only to it. */
async function runAsNobody(root: string, dir: string): Promise<{ threw: boolean; written: boolean }> {
  const { build } = await import('esbuild');
  const { spawnSync } = await import('node:child_process');
  const entry = join(root, 'read-only.ts');
  const script = join(root, 'read-only.cjs');
  fs.writeFileSync(
    entry,
    `import { existsSync } from 'node:fs';
     import { join } from 'node:path';
     import { createLogger, slotName } from ${JSON.stringify(join(__dirname, '../../../app/shell/main-logger.ts'))};
     const dir = process.argv[2];
     let threw = false;
     try { createLogger({ dir }).warn('lost'); } catch { threw = true; }
     process.stdout.write(JSON.stringify({ threw, written: existsSync(join(dir, slotName(0))) }));`,
  );
  await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  // The folders on the way are open to the other user; the log folder belongs to it, read-only.
  for (let p = dir; p.length >= root.length; p = join(p, '..')) fs.chmodSync(p, 0o755);
  fs.chmodSync(script, 0o644);
  fs.chownSync(dir, NOBODY, NOBODY);
  fs.chmodSync(dir, 0o500);
  const run = spawnSync(process.execPath, [script, dir], { uid: NOBODY, gid: NOBODY, encoding: 'utf8', timeout: 20_000 });
  fs.chownSync(dir, 0, 0);
  fs.chmodSync(dir, 0o700);
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as { threw: boolean; written: boolean };
}
