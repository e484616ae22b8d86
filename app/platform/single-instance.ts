/**
 * One running copy per profile, over a local socket: a Unix domain socket in a folder only this
 * user can enter (a named pipe derived from the profile path on Windows).
 *
 * The first copy listens. A later copy connects, sends its command line as one JSON line, waits
 * for the acknowledgement and gives up the lock; the first copy hears it as a second launch. A
 * command line may carry a sign-in link with its one-time code, so it is only ever handed to a
 * socket that this user owns, in a folder that this user owns and nobody else may enter: the
 * profile directory, else the user's runtime folder, else a private folder of the app's own in
 * the temporary folder, else one in the user's cache folder. A socket file nobody listens on (a copy that crashed), one of another
 * owner, or one whose listener does not answer in time is removed and taken over. Whatever
 * arrives on the socket may come from any local process of this user, so it is bounded in size
 * and time and read defensively: garbage is logged and dropped, never thrown.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const SINGLE_INSTANCE_SETTINGS = {
  /** How long the second copy waits for the first copy's answer before taking the socket over. */
  ackTimeoutMs: 3000,
  /** How long the first copy keeps a connection that has not finished its message. */
  connectionTimeoutMs: 5000,
  /** Longest message accepted, in bytes: a command line is far shorter. */
  maxMessageBytes: 64 * 1024,
  maxArgs: 256,
};

export type SingleInstanceSettings = typeof SINGLE_INSTANCE_SETTINGS;

export interface SingleInstanceOptions {
  profileDir: string;
  argv: string[];
  onSecondInstance: (argv: string[]) => void;
  log?: (message: string) => void;
  platform?: NodeJS.Platform;
  settings?: Partial<SingleInstanceSettings>;
  /** Where `XDG_RUNTIME_DIR` is read; default `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The shared temporary folder; default the system's. */
  tempDir?: string;
}

export type SingleInstanceLock =
  | { acquired: true; socketPath: string; release(): Promise<void> }
  | { acquired: false };

const SOCKET_NAME = 'instance.sock';
/** Unix socket paths are limited to about 108 bytes. */
const MAX_UNIX_SOCKET_PATH = 100;
const ACK_LINE = '{"ok":true}\n';
const PRIVATE_DIR_MODE = 0o700;

/** One place the socket may live: the folder that must be private, and the socket in it. */
export interface SocketPlace {
  folder: string;
  path: string;
  /** The app's own folder, created (owner only) when missing; the runtime folder is the system's. */
  ownFolder: boolean;
}

export interface SocketPlaceOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  tempDir?: string;
  uid?: number;
}

function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

function digestOf(profileDir: string): string {
  return createHash('sha256').update(profileDir).digest('hex').slice(0, 24);
}

/** The places to try, in order; each copy of one profile works the same list out. */
export function socketPlaces(profileDir: string, options: SocketPlaceOptions = {}): SocketPlace[] {
  const digest = digestOf(profileDir);
  const env = options.env ?? process.env;
  const uid = options.uid ?? currentUid();
  const fits = (path: string) => Buffer.byteLength(path) <= MAX_UNIX_SOCKET_PATH;
  const places: SocketPlace[] = [];
  const inProfile = join(profileDir, SOCKET_NAME);
  if (fits(inProfile)) places.push({ folder: profileDir, path: inProfile, ownFolder: true });
  const runtime = env['XDG_RUNTIME_DIR']?.trim();
  if (runtime && isAbsolute(runtime)) {
    const path = join(runtime, `ondrival-${digest}.sock`);
    if (fits(path)) places.push({ folder: runtime, path, ownFolder: false });
  }
  const own = join(options.tempDir ?? tmpdir(), `ondrival-${uid}`);
  places.push({ folder: own, path: join(own, `${digest}.sock`), ownFolder: true });
  // The shared folder's name is one anyone can compute and take first, which would leave this
  // user without the lock; the user's own cache folder is out of other users' reach.
  const cacheSetting = env['XDG_CACHE_HOME']?.trim();
  const cacheHome = cacheSetting && isAbsolute(cacheSetting) ? cacheSetting : join(env['HOME']?.trim() || homedir(), '.cache');
  const cache = join(cacheHome, 'ondrival-ai-overlay');
  const inCache = join(cache, `${digest}.sock`);
  if (fits(inCache)) places.push({ folder: cache, path: inCache, ownFolder: true });
  return places;
}

/**
 * Why `folder` cannot hold the socket, or null when only this user can enter it: a real
 * directory (not a link) owned by this user with no access for anyone else. The runtime folder
 * must be exactly 0700, as the system makes it.
 */
export function privateFolderProblem(place: SocketPlace, uid: number = currentUid()): string | null {
  try {
    if (place.ownFolder) mkdirSync(place.folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    const stat = lstatSync(place.folder);
    if (!stat.isDirectory()) return 'not a directory';
    if (stat.uid !== uid) return 'owned by another user';
    const mode = stat.mode & 0o777;
    if (place.ownFolder ? (mode & 0o077) !== 0 : mode !== PRIVATE_DIR_MODE) return `mode ${mode.toString(8)}`;
    return null;
  } catch (err) {
    return errorCode(err) || errorText(err);
  }
}

/**
 * The socket address for this profile: the pipe on Windows, else the first place whose folder
 * is private, or null when none is (somebody else holds every one of them).
 */
export function socketPathFor(profileDir: string, options: SocketPlaceOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return `\\\\.\\pipe\\ondrival-${digestOf(profileDir)}`;
  const uid = options.uid ?? currentUid();
  const place = socketPlaces(profileDir, { ...options, uid }).find((p) => privateFolderProblem(p, uid) === null);
  return place ? place.path : null;
}

type SocketFile = 'missing' | 'ours' | 'foreign';

/** Only a socket this user owns is ever handed a command line. */
function inspectSocket(path: string, uid: number): SocketFile {
  try {
    const stat = lstatSync(path);
    return stat.isSocket() && stat.uid === uid ? 'ours' : 'foreign';
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? 'missing' : 'foreign';
  }
}

/** The command line of a second launch, or none when the message is anything else. */
export function parseLaunchMessage(line: string, maxArgs: number = SINGLE_INSTANCE_SETTINGS.maxArgs): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const argv = (value as Record<string, unknown>)['argv'];
  if (!Array.isArray(argv) || argv.length > maxArgs) return null;
  if (!argv.every((item): item is string => typeof item === 'string')) return null;
  return [...argv];
}

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Forwarded = 'acknowledged' | 'unanswered' | 'nobody';

/** Hand our command line to the copy that listens; `nobody` when none does. */
function forward(path: string, argv: string[], settings: SingleInstanceSettings): Promise<Forwarded> {
  return new Promise((resolve) => {
    let connected = false;
    let answer = '';
    let done = false;
    const socket = createConnection(path);
    const finish = (result: Forwarded): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(connected ? 'unanswered' : 'nobody'), settings.ackTimeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith(ACK_LINE.trim()) ? 'acknowledged' : 'unanswered');
      else if (answer.length > 1024) finish('unanswered');
    });
    socket.once('error', () => finish(connected ? 'unanswered' : 'nobody'));
    socket.once('close', () => finish(connected ? 'unanswered' : 'nobody'));
  });
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

function serve(server: Server, options: SingleInstanceOptions, settings: SingleInstanceSettings): void {
  const log = options.log ?? console.warn;
  server.on('error', (err) => log(`[single-instance] socket error: ${errorText(err)}`));
  server.on('connection', (socket: Socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let handled = false;
    const drop = (why: string): void => {
      if (handled) return;
      handled = true;
      log(`[single-instance] dropped a message on the instance socket: ${why}`);
      socket.destroy();
    };
    socket.setTimeout(settings.connectionTimeoutMs, () => drop('no complete message in time'));
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      size += chunk.length;
      if (size > settings.maxMessageBytes) {
        drop('too long');
        return;
      }
      chunks.push(chunk);
      const newline = chunk.indexOf(0x0a);
      if (newline < 0) return;
      const text = Buffer.concat(chunks).toString('utf8');
      const argv = parseLaunchMessage(text.slice(0, text.indexOf('\n')), settings.maxArgs);
      if (!argv) {
        drop('not a launch message');
        return;
      }
      handled = true;
      socket.end(ACK_LINE);
      try {
        options.onSecondInstance(argv);
      } catch (err) {
        log(`[single-instance] the second-launch handler failed: ${errorText(err)}`);
      }
    });
  });
}

function granted(server: Server, path: string, platform: NodeJS.Platform): SingleInstanceLock {
  return {
    acquired: true,
    socketPath: path,
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (platform !== 'win32') {
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        }
      }),
  };
}

function withoutLock(path: string): SingleInstanceLock {
  return { acquired: true, socketPath: path, release: async () => undefined };
}

function removeSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Someone else removed it; the next attempt sees.
  }
}

/** Windows: a pipe name cannot be inspected or removed; a silent holder means no lock. */
async function requestOnWindows(
  path: string,
  options: SingleInstanceOptions,
  settings: SingleInstanceSettings,
  log: (message: string) => void,
): Promise<SingleInstanceLock> {
  const forwarded = await forward(path, options.argv, settings);
  if (forwarded === 'acknowledged') return { acquired: false };
  if (forwarded === 'unanswered') {
    log('[single-instance] the instance pipe did not answer in time; running without the lock');
    return withoutLock(path);
  }
  try {
    const server = await listen(path);
    serve(server, options, settings);
    return granted(server, path, 'win32');
  } catch (err) {
    log(`[single-instance] could not listen on the instance socket: ${errorText(err)}; running without the lock`);
    return withoutLock(path);
  }
}

/**
 * Take the lock, or hand our command line to the copy that holds it. Never rejects: a lock
 * that cannot be set up at all (no private folder, no socket possible) is granted, since
 * refusing would leave the user with no app, and a socket held by a listener that never
 * answers is taken over after `ackTimeoutMs` for the same reason.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const settings = { ...SINGLE_INSTANCE_SETTINGS, ...options.settings };
  const log = options.log ?? console.warn;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    return requestOnWindows(socketPathFor(options.profileDir, { platform }) ?? '', options, settings, log);
  }
  const uid = currentUid();
  const path = socketPathFor(options.profileDir, { platform, env: options.env, tempDir: options.tempDir, uid });
  if (path === null) {
    log('[single-instance] no private folder for the instance socket; running without the lock');
    return withoutLock('');
  }

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const found = inspectSocket(path, uid);
    if (found === 'foreign') {
      log('[single-instance] removed an instance socket that was not ours');
      removeSocket(path);
    } else if (found === 'ours') {
      const forwarded = await forward(path, options.argv, settings);
      if (forwarded === 'acknowledged') return { acquired: false };
      if (forwarded === 'unanswered') log('[single-instance] the copy on the instance socket did not answer in time; taking over');
      else log('[single-instance] removed a stale instance socket');
      removeSocket(path);
    }
    try {
      const server = await listen(path);
      try {
        chmodSync(path, 0o600);
      } catch {
        // The folder is private already; the mode only narrows it further.
      }
      serve(server, options, settings);
      return granted(server, path, platform);
    } catch (err) {
      // Another copy started listening meanwhile: loop and hand over to it.
      if (errorCode(err) !== 'EADDRINUSE') {
        log(`[single-instance] could not listen on the instance socket: ${errorText(err)}; running without the lock`);
        return withoutLock(path);
      }
    }
  }
  log('[single-instance] could not settle the instance socket; running without the lock');
  return withoutLock(path);
}
