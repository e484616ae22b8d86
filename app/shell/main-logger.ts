/**
 * The shell's file log: three rotating files of at most 1 MiB, one redacted line per entry.
 *
 * Users paste the tail of this log into support threads, so every message is redacted before it
 * reaches the disk. Writing is synchronous (size test, optional rotation, append) because only
 * the shell's event loop writes and the volume is low; entries therefore land whole and in order.
 * Logging must never be what breaks the app: every file-system failure loses the entry, nothing else.
 */

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { appendRegularFileSync, narrowRegularFile, readRegularFileSync } from './regular-file';

/** Rotation slots: the current file and two older ones. */
export const KEEP_FILES = 3;
/** Size limit of one file, in bytes. */
export const MAX_BYTES = 1024 * 1024;
/** Lines `tail` returns when not told. */
export const DEFAULT_TAIL_LINES = 50;
/** The page's messages are cut to this many characters before they are logged. */
export const PAGE_MESSAGE_MAX_CHARS = 2000;
/** The log quotes tokens' neighbours, codes and device names: owner only. */
export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;
/** Entries a held logger keeps until the instance lock is settled; later ones are lost. */
export const MAX_HELD_ENTRIES = 200;

export type LogLevel = 'info' | 'warn' | 'error';

const LEVEL_NAMES: Readonly<Record<LogLevel, string>> = { info: 'INFO', warn: 'WARN', error: 'ERROR' };

/** The file operations the logger uses; tests replace them to simulate a failing disk. */
export interface LoggerFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  statSync(path: string): { size: number };
  appendFileSync(path: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  readFileSync(path: string, encoding: 'utf8'): string;
}

/**
 * The disk as the logger sees it: a pipe or a device where a log file belongs is refused rather
 * than opened for good, so neither this copy nor the next launch hangs on it.
 */
const regularLogFs: LoggerFs = {
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  statSync: (path) => nodeFs.statSync(path),
  appendFileSync: (path, data, options) => appendRegularFileSync(path, data, options.mode),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
  readFileSync: (path) => readRegularFileSync(path),
};

export interface LoggerOptions {
  /** The `logs` directory; created with its parents before every write. */
  dir: string;
  maxBytes?: number;
  keepFiles?: number;
  fs?: LoggerFs;
  now?: () => Date;
}

export interface Logger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  /** `at` is when the entry happened, when that was earlier than now (a held entry). */
  write(level: LogLevel, message: unknown, at?: Date): void;
  /** The last `n` non-empty lines across all slots, oldest first. */
  tail(n?: number): string[];
}

/** The file name of a rotation slot: 0 is the current file. */
export function slotName(slot: number): string {
  return slot === 0 ? 'ondrival.log' : `ondrival.${slot}.log`;
}

const WORD_RUN = 'A-Za-z0-9_\\-';
const REDACTED = '[redacted]';

// Rules 2 to 5 and 7 are plain expressions: each is anchored on a literal or fails fast, so they
// stay linear. The token and e-mail rules are scanned by hand below, because their expressions
// rescan a long run of word characters once per starting position, and a single large blob in
// a message (a data address, a hex dump) would then freeze the shell for seconds.
const BEARER = /\bBearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
// A quoted value may be cut short (the page truncates its messages): an unterminated quote
// runs to the end of the text rather than leaving the secret in the clear.
// The snake-case names are the services' own; the camel-case ones (`refreshToken`,
// `accessToken`) are how the app's own code and bodies spell them. The one-time sign-in `code`
// counts only as a quoted key (`"code":"…"`, the exchange's body), since a bare "code" is also
// how exit and error codes are written.
const SECRET_VALUE = `(?:"(?:[^"\\\\]|\\\\[^])*(?:"|$)|'(?:[^'\\\\]|\\\\[^])*(?:'|$)|[^\\s,&}"']+)`;
const SECRET_FIELD = new RegExp(
  `(["']?(?:access_token|refresh_token|apikey|api_key|accesstoken|refreshtoken)["']?\\s*[:=]\\s*)${SECRET_VALUE}`,
  'gi',
);
const CODE_FIELD = new RegExp(`((?:"code"|'code')\\s*[:=]\\s*)${SECRET_VALUE}`, 'gi');
// Besides '?' and '&', the separators other address forms use: ';' (matrix parameters, and
// the end of an HTML-escaped '&amp;') and '#' (a fragment, where an implicit grant puts its
// token).
const URL_PARAM = /([?&;#](?:code|state|token|key)=)[^&\s]+/gi;
// The same parameters inside an address that was itself URL-encoded (a redirect target):
// `%3Fcode%3D…%26state%3D…`. The value runs to the next encoded or plain separator.
const ENCODED_URL_PARAM = /((?:^|[^A-Za-z0-9_%]|%3F|%26|%3B|%23)(?:code|state|token|key)%3D)(?:(?!%26|%3B)[^&;\s])+/gi;
const PROVIDER_KEY = new RegExp(`\\bsk-[${WORD_RUN}]{8,}`, 'g');
const KEY_LIKE = new RegExp(`\\b[${WORD_RUN}]{32,}\\b`, 'g');

const TOKEN_RUN = new RegExp(`[${WORD_RUN}]*`, 'y');
// Letters and digits of any script: an address such as léa.dürr@exemple.fr is as personal as
// an ASCII one.
const EMAIL_DOMAIN = /[\p{L}\p{M}\p{N}.-]+\.\p{L}{2,}/uy;
const EMAIL_LOCAL_CHAR = /[\p{L}\p{M}\p{N}._%+-]/u;

/** The end of the run of token characters that starts at `from`. */
function tokenRunEnd(text: string, from: number): number {
  TOKEN_RUN.lastIndex = from;
  TOKEN_RUN.exec(text);
  return TOKEN_RUN.lastIndex;
}

/**
 * JSON Web Tokens: `eyJ` (the base64url form of an opening brace and a double quote), at least
 * five more token characters, a dot, at least five, a dot, then any number.
 */
function redactTokens(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (let start = text.indexOf('eyJ', from); start !== -1; start = text.indexOf('eyJ', from)) {
    const headerEnd = tokenRunEnd(text, start + 3);
    const payloadEnd = headerEnd - start - 3 >= 5 && text[headerEnd] === '.' ? tokenRunEnd(text, headerEnd + 1) : -1;
    if (payloadEnd !== -1 && payloadEnd - headerEnd - 1 >= 5 && text[payloadEnd] === '.') {
      const end = tokenRunEnd(text, payloadEnd + 1);
      out += text.slice(copied, start) + REDACTED;
      copied = end;
      from = end;
    } else {
      // A later `eyJ` inside the same run shares its end, so it cannot match either.
      from = Math.max(headerEnd, start + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * E-mail addresses: letters, digits and `. _ % + -`, an at sign, letters, digits, dots and
 * hyphens, a dot and at least two letters. Driven by the at signs, so each character is looked
 * at a bounded number of times.
 */
function redactEmails(text: string): string {
  let out = '';
  let copied = 0;
  let at = text.indexOf('@');
  while (at !== -1) {
    let start = at;
    while (start > copied && EMAIL_LOCAL_CHAR.test(text.charAt(start - 1))) start -= 1;
    if (start < at) {
      EMAIL_DOMAIN.lastIndex = at + 1;
      if (EMAIL_DOMAIN.exec(text)) {
        out += text.slice(copied, start) + REDACTED;
        copied = EMAIL_DOMAIN.lastIndex;
        at = text.indexOf('@', copied);
        continue;
      }
    }
    at = text.indexOf('@', at + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Removes tokens, keys, sign-in codes and e-mail addresses from `text`. The rules run in a fixed
 * order, each over the text the earlier ones produced: the named-field rule always quotes its
 * replacement, and the last three rules never see a secret the first four already removed.
 */
export function redact(text: string): string {
  const early = redactTokens(text)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(SECRET_FIELD, `$1"${REDACTED}"`)
    .replace(CODE_FIELD, `$1"${REDACTED}"`)
    .replace(URL_PARAM, `$1${REDACTED}`)
    .replace(ENCODED_URL_PARAM, `$1${REDACTED}`)
    .replace(PROVIDER_KEY, REDACTED);
  return redactEmails(early).replace(KEY_LIKE, REDACTED);
}

/**
 * Control characters other than the tab, the separators some viewers break lines at (U+2028,
 * U+2029) and the marks that reorder text on screen (bidirectional embeddings, overrides and
 * isolates): each would let one entry pass for two, hide part of itself, or rewrite its line in
 * a terminal (an escape sequence, a lone carriage return).
 */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_LINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function shownEscaped(char: string): string {
  if (char === '\r') return '\\r';
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * One log line: time stamp, level, the redacted message on a single line, a line feed. A line
 * break becomes " | "; every other control character is written as its escape (`\r`,
 * `\u001b`…), so an entry is always one plain line.
 */
export function formatLine(time: Date, level: LogLevel, message: unknown): string {
  const text = typeof message === 'string' ? message : String(message);
  const oneLine = redact(text).replace(/\r?\n/g, ' | ').replace(UNSAFE_IN_LINE, shownEscaped);
  return `${time.toISOString()} ${LEVEL_NAMES[level]} ${oneLine}\n`;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

export function createLogger(options: LoggerOptions): Logger {
  const { dir, maxBytes = MAX_BYTES, fs = regularLogFs, now = () => new Date() } = options;
  const keepFiles = Math.max(1, Math.floor(options.keepFiles ?? KEEP_FILES));
  const slotPath = (slot: number): string => join(dir, slotName(slot));

  const ignoring = (step: () => void): void => {
    try {
      step();
    } catch {
      // A gap in the chain is harmless; the next append starts a fresh current file.
    }
  };

  const rotate = (): void => {
    ignoring(() => fs.unlinkSync(slotPath(keepFiles - 1)));
    for (let slot = keepFiles - 1; slot >= 1; slot -= 1) {
      ignoring(() => fs.renameSync(slotPath(slot - 1), slotPath(slot)));
    }
  };

  const currentSize = (): number => {
    try {
      return fs.statSync(slotPath(0)).size;
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
  };

  const write = (level: LogLevel, message: unknown, at?: Date): void => {
    try {
      if (!Object.hasOwn(LEVEL_NAMES, level)) return;
      fs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
      const line = formatLine(at ?? now(), level, message);
      const size = currentSize();
      // An empty current file has nothing to move aside; rotating it anyway would only push
      // the oldest file out of the chain.
      if (size > 0 && size + Buffer.byteLength(line, 'utf8') > maxBytes) rotate();
      fs.appendFileSync(slotPath(0), line, { encoding: 'utf8', mode: LOG_FILE_MODE });
    } catch {
      // Logging must never break the app: the entry is lost, nothing else.
    }
  };

  const tail = (n: number = DEFAULT_TAIL_LINES): string[] => {
    const count = Math.floor(n);
    if (!(count > 0)) return [];
    const lines: string[] = [];
    for (let slot = keepFiles - 1; slot >= 0; slot -= 1) {
      let text: string;
      try {
        text = fs.readFileSync(slotPath(slot), 'utf8');
      } catch {
        continue;
      }
      for (const line of text.split('\n')) if (line !== '') lines.push(line);
    }
    return lines.slice(-count);
  };

  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
    write,
    tail,
  };
}

/**
 * Narrows the log folder and the files already in it to their owner: a folder or a file left by
 * an older build, or created under a wide umask, keeps its mode otherwise. Failures are ignored
 * (a file of another owner cannot be changed, and the log still works).
 */
export function secureLogFolder(dir: string, keepFiles: number = KEEP_FILES): void {
  const quietly = (step: () => void): void => {
    try {
      step();
    } catch {
      // Missing or not ours: nothing to narrow.
    }
  };
  quietly(() => nodeFs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE }));
  quietly(() => nodeFs.chmodSync(dir, LOG_DIR_MODE));
  // Through a handle that refused links and did not wait on a pipe: a link planted as a log
  // file never gets its target narrowed.
  for (let slot = 0; slot < keepFiles; slot += 1) quietly(() => narrowRegularFile(join(dir, slotName(slot)), LOG_FILE_MODE));
}

/** A logger that writes nothing until this copy knows it is the one that runs. */
export interface HeldLogger extends Logger {
  /** From now on entries reach the file, the held ones first with their own times. */
  open(): void;
  /** This copy only hands over to the running one: its entries never reach the file. */
  discard(): void;
}

/**
 * Entries before `open` are kept in memory (up to `maxHeld`). A second copy, which only hands
 * its command line over, shares the running copy's log folder: writing there would read as a
 * restart to support, and would let any local process push real entries out of the rotation
 * by launching the app again and again.
 */
export function createHeldLogger(
  target: Logger,
  options: { now?: () => Date; maxHeld?: number; onOpen?: () => void } = {},
): HeldLogger {
  const now = options.now ?? (() => new Date());
  const maxHeld = options.maxHeld ?? MAX_HELD_ENTRIES;
  let state: 'held' | 'open' | 'discarded' = 'held';
  let held: Array<{ level: LogLevel; message: unknown; at: Date }> = [];

  const write = (level: LogLevel, message: unknown, at?: Date): void => {
    if (state === 'open') {
      target.write(level, message, at);
      return;
    }
    if (state === 'held' && held.length < maxHeld) held.push({ level, message, at: at ?? now() });
  };

  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
    write,
    tail: (n) => target.tail(n),
    open() {
      if (state !== 'held') return;
      state = 'open';
      try {
        options.onOpen?.();
      } catch {
        // Opening must not fail the start; the writes below still try.
      }
      for (const entry of held.splice(0)) target.write(entry.level, entry.message, entry.at);
    },
    discard() {
      if (state !== 'held') return;
      state = 'discarded';
      held = [];
    },
  };
}

/** One console argument as log text: an error's stack (else its message), text as is, else JSON. */
export function argumentText(value: unknown): string {
  if (value instanceof Error) {
    if (typeof value.stack === 'string' && value.stack !== '') return value.stack;
    return String(value.message);
  }
  if (typeof value === 'string') return value;
  try {
    const json: unknown = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // Circular structures and big integers have no JSON form; fall through to plain text.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The console methods that forwarding wraps. */
export interface ForwardableConsole {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Makes every console warning and error also land in the log at the same level; they still
 * print. Plain and informational console messages stay console-only. Returns the undo.
 */
export function forwardConsole(logger: Logger, consoleObj: ForwardableConsole): () => void {
  const original = { warn: consoleObj.warn, error: consoleObj.error };
  const wrap =
    (level: 'warn' | 'error') =>
    (...args: unknown[]): void => {
      original[level].apply(consoleObj, args);
      try {
        logger.write(level, args.map(argumentText).join(' '));
      } catch {
        // The console call itself already happened; the log entry is lost.
      }
    };
  consoleObj.warn = wrap('warn');
  consoleObj.error = wrap('error');
  return () => {
    consoleObj.warn = original.warn;
    consoleObj.error = original.error;
  };
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The page's log channel: only the levels exactly `warn` and `error` are written, the message
 * cut to its first 2000 characters behind "[renderer] ".
 */
export function logFromPage(logger: Logger, level: unknown, message: unknown): void {
  if (level !== 'warn' && level !== 'error') return;
  let text: string;
  try {
    text = typeof message === 'string' ? message : String(message);
  } catch {
    return;
  }
  logger.write(level, `[renderer] ${cut(text, PAGE_MESSAGE_MAX_CHARS)}`);
}
