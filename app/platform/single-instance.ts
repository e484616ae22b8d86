/**
 * One running copy per profile, over a local socket: a Unix domain socket in the profile
 * directory (a named pipe derived from the profile path on Windows).
 *
 * The first copy listens. A later copy connects, sends its command line as one JSON line, waits
 * for the acknowledgement and gives up the lock; the first copy hears it as a second launch. A
 * socket file nobody listens on (a copy that crashed) is removed and taken over. Whatever
 * arrives on the socket may come from any local process, so it is bounded in size and time
 * and read defensively: garbage is logged and dropped, never thrown.
 */
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SINGLE_INSTANCE_SETTINGS = {
  /** How long the second copy waits for the first copy's answer. */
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
}

export type SingleInstanceLock =
  | { acquired: true; socketPath: string; release(): Promise<void> }
  | { acquired: false };

const SOCKET_NAME = 'instance.sock';
/** Unix socket paths are limited to about 108 bytes; longer profile paths use the temp folder. */
const MAX_UNIX_SOCKET_PATH = 100;
const ACK_LINE = '{"ok":true}\n';

export function socketPathFor(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(profileDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\ondrival-${digest}`;
  const inProfile = join(profileDir, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_UNIX_SOCKET_PATH) return inProfile;
  return join(tmpdir(), `ondrival-${digest}.sock`);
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

/**
 * Take the lock, or hand our command line to the copy that holds it. Never rejects: a lock
 * that cannot be set up at all (no socket possible) is granted, since refusing would leave the
 * user with no app.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const settings = { ...SINGLE_INSTANCE_SETTINGS, ...options.settings };
  const log = options.log ?? console.warn;
  const platform = options.platform ?? process.platform;
  const path = socketPathFor(options.profileDir, platform);

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const forwarded = await forward(path, options.argv, settings);
    if (forwarded === 'acknowledged') return { acquired: false };
    if (forwarded === 'unanswered') {
      log('[single-instance] another copy holds the instance socket but did not answer');
      return { acquired: false };
    }
    try {
      const server = await listen(path);
      if (platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          // The profile directory is the user's own; the mode only narrows it further.
        }
      }
      serve(server, options, settings);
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
    } catch (err) {
      if (errorCode(err) !== 'EADDRINUSE' || platform === 'win32') {
        log(`[single-instance] could not listen on the instance socket: ${errorText(err)}; running without the lock`);
        return { acquired: true, socketPath: path, release: async () => undefined };
      }
      // A socket file without a listener: a copy that ended without cleaning up. Loop and
      // connect once more first, since another copy may have started listening meanwhile.
      const again = await forward(path, options.argv, settings);
      if (again === 'acknowledged') return { acquired: false };
      if (again === 'unanswered') return { acquired: false };
      try {
        unlinkSync(path);
        log('[single-instance] removed a stale instance socket');
      } catch {
        // Someone else removed it; the next attempt sees.
      }
    }
  }
  log('[single-instance] could not settle the instance socket; running without the lock');
  return { acquired: true, socketPath: path, release: async () => undefined };
}
