/**
 * One connection to the X server for the Chromium host's desktop work (process-wide keys, the
 * overlay's window-manager hints), through the pure-JavaScript `x11` package. The package is
 * loaded at run time and typed here by what this program uses of it; a machine without it, a
 * Wayland session without X11 or a display that refuses the connection each answer with a reason.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorText, isRecord } from '../../common/guards';
import { isNonRegular } from '../../shell/regular-file';

export type Env = Record<string, string | undefined>;

/** An error the server sent back for a request. */
export interface XError {
  error: number;
  message?: string;
}

/** X error code: another client holds the grab (or the resource). */
export const BAD_ACCESS = 10;

export type VoidCallback = (err: XError | null) => boolean | void;

export interface XEvent {
  name: string;
  keycode?: number;
  /** The modifier state of a key event. */
  buttons?: number;
  wid?: number;
  atom?: number;
}

export interface XPropertyReply {
  type: number;
  format: number;
  data: Buffer;
}

/** The requests of an `x11` client this program sends. */
export interface XClient {
  GrabKey(root: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb?: VoidCallback): void;
  UngrabKey(root: number, keycode: number, modifiers: number): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: XError | null, atom: number) => void): void;
  GetProperty(del: number, wid: number, prop: number, type: number, offset: number, length: number, cb: (err: XError | null, reply: XPropertyReply) => void): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: Buffer | number[]): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: VoidCallback): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
  GetWindowAttributes(wid: number, cb: (err: XError | null, attrs: { mapState: number }) => void): void;
  QueryTree(wid: number, cb: (err: XError | null, tree: { children: number[] }) => void): void;
  GetKeyboardMapping(start: number, count: number, cb: (err: XError | null, rows: number[][]) => void): void;
  GetModifierMapping(cb: (err: XError | null, rows: number[][]) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (err: XError) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  terminate(): void;
}

export interface XDisplay {
  client: XClient;
  root: number;
  minKeycode: number;
  maxKeycode: number;
}

type CreateClient = (options: { display: string }, cb: (err: unknown, display: unknown) => void) => { on(event: string, l: (e: unknown) => void): void };

export type X11Loader = () => CreateClient;

/** The `x11` package, or a throw when it is not installed. */
export const loadX11: X11Loader = () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod: unknown = require('x11');
  if (!isRecord(mod) || typeof mod['createClient'] !== 'function') throw new Error('the x11 package has no createClient');
  return mod['createClient'] as CreateClient;
};

/** The X authority file the connection reads its cookie from. */
export function xAuthorityFile(env: Env): string {
  return env['XAUTHORITY'] || join(env['HOME'] || homedir(), '.Xauthority');
}

/** Why there is no X11 here, or none when a display is set. */
export function x11Absence(env: Env): string | null {
  if (env['DISPLAY']) return null;
  if (env['WAYLAND_DISPLAY'] || env['XDG_SESSION_TYPE'] === 'wayland') return 'a Wayland session without X11 (no DISPLAY)';
  return 'no X11 display (DISPLAY is not set)';
}

/**
 * `trouble` hears what goes wrong once the connection is up: an error no request took, or the
 * server going away.
 */
export function connectX11(
  env: Env,
  load: X11Loader = loadX11,
  timeoutMs = 5000,
  trouble: (message: string, connectionLost: boolean) => void = () => undefined,
): Promise<XDisplay> {
  const absent = x11Absence(env);
  if (absent) return Promise.reject(new Error(absent));
  // The connection reads this file for its cookie; a pipe there would hold that read for good.
  const authority = xAuthorityFile(env);
  if (isNonRegular(authority)) return Promise.reject(new Error(`the X authority file ${authority} is not a regular file`));
  let createClient: CreateClient;
  try {
    createClient = load();
  } catch (err) {
    return Promise.reject(new Error(`the x11 package is not installed (${errorText(err)})`));
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the X server at ${env['DISPLAY']} did not answer`)), timeoutMs);
    try {
      const handle = createClient({ display: env['DISPLAY'] ?? '' }, (err, display) => {
        clearTimeout(timer);
        if (err || !isRecord(display) || !isRecord(display['client']) || !Array.isArray(display['screen'])) {
          reject(new Error(`cannot connect to the X server at ${env['DISPLAY']}: ${err ? errorText(err) : 'no screen'}`));
          return;
        }
        const screen: unknown = display['screen'][0];
        const root = isRecord(screen) && typeof screen['root'] === 'number' ? screen['root'] : 0;
        resolve({
          client: display['client'] as unknown as XClient,
          root,
          minKeycode: Number(display['min_keycode']) || 8,
          maxKeycode: Number(display['max_keycode']) || 255,
        });
      });
      // A connection that fails after setup must not end the process.
      handle.on('error', (err) => {
        // A socket failure carries a system code; an X protocol error its number.
        if (isRecord(err) && typeof err['code'] === 'string') trouble(`the connection to the X server failed (${err['code']}): no more process-wide keys or window hints`, true);
        else trouble(`the X server reported an error: ${isRecord(err) && typeof err['message'] === 'string' ? err['message'] : errorText(err)}`, false);
      });
      handle.on('end', () => trouble('the X server closed the connection: no more process-wide keys or window hints', true));
    } catch (err) {
      clearTimeout(timer);
      reject(new Error(`cannot connect to the X server: ${errorText(err)}`));
    }
  });
}

/** Promise forms of the few requests with replies. */
export function internAtom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (err, atom) => (err ? reject(new Error(`InternAtom ${name}: ${err.message ?? err.error}`)) : resolve(atom))));
}

export function internAtoms<K extends string>(client: XClient, names: readonly K[]): Promise<Record<K, number>> {
  return Promise.all(names.map((name) => internAtom(client, name))).then((atoms) => {
    const out = {} as Record<K, number>;
    names.forEach((name, i) => (out[name] = atoms[i]!));
    return out;
  });
}

/** A property's 32-bit values, empty when it is not set. */
export function getCardinals(client: XClient, wid: number, prop: number): Promise<number[]> {
  return new Promise((resolve) =>
    client.GetProperty(0, wid, prop, 0, 0, 1024, (err, reply) => {
      if (err || !reply || reply.format !== 32) return resolve([]);
      const out: number[] = [];
      for (let i = 0; i + 4 <= reply.data.length; i += 4) out.push(reply.data.readUInt32LE(i));
      resolve(out);
    }),
  );
}

export function getText(client: XClient, wid: number, prop: number): Promise<string> {
  return new Promise((resolve) =>
    client.GetProperty(0, wid, prop, 0, 0, 1024, (err, reply) => resolve(err || !reply || reply.format !== 8 ? '' : reply.data.toString('latin1'))),
  );
}

/** IsViewable in the window's map state: mapped, and every ancestor mapped too. */
export const MAP_STATE_VIEWABLE = 2;

export function mapState(client: XClient, wid: number): Promise<number> {
  return new Promise((resolve) => client.GetWindowAttributes(wid, (err, attrs) => resolve(err || !attrs ? 0 : attrs.mapState)));
}

export function queryChildren(client: XClient, wid: number): Promise<number[]> {
  return new Promise((resolve) => client.QueryTree(wid, (err, tree) => resolve(err || !tree ? [] : tree.children)));
}

/** A 32-bit client message (the EWMH requests to the window manager), as the 32 wire bytes. */
export function clientMessage(wid: number, messageType: number, data: readonly number[]): Buffer {
  const buf = Buffer.alloc(32);
  buf[0] = 33;
  buf[1] = 32;
  buf.writeUInt32LE(wid >>> 0, 4);
  buf.writeUInt32LE(messageType >>> 0, 8);
  for (let i = 0; i < 5; i++) buf.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
  return buf;
}
