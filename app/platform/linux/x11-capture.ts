/**
 * A picture of the X screen, read straight from the X server with the core protocol's
 * `GetImage` on the root window: what the screen shows, every window included, at its pixel
 * size. No tool and no library: the connection set-up, one request per band of rows, and the
 * pixel layout the server states in its set-up reply.
 *
 * The server is named by `DISPLAY` (`:0`, `unix:0`, `host:10.0`), and a MIT-MAGIC-COOKIE-1 from
 * the X authority file is offered when it has one for that display, as every X client does.
 */
import { readRegularBytesSync } from '../../shell/regular-file';
import { connect, type NetConnectOpts, type Socket } from 'node:net';
import { hostname } from 'node:os';
import type { Rect } from '../port';
import { xAuthorityFile } from './x11';

export type Env = Record<string, string | undefined>;

/** Pixels row by row, three bytes (red, green, blue) each. */
export interface RgbPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export function rgbPicture(width: number, height: number): RgbPicture {
  return { width, height, data: new Uint8Array(width * height * 3) };
}

export interface X11Display {
  /** Empty for the local socket. */
  host: string;
  display: number;
  screen: number;
}

/** `DISPLAY` as the X library reads it; none when it names no X server. */
export function parseDisplayName(value: string | undefined): X11Display | null {
  const match = /^(?:([^:]*)\/)?([^:]*):(\d{1,5})(?:\.(\d{1,3}))?$/.exec((value ?? '').trim());
  if (!match) return null;
  const host = match[2] ?? '';
  return { host: host === 'unix' ? '' : host, display: Number(match[3]), screen: Number(match[4] ?? '0') };
}

const MIT_COOKIE = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

interface Cookie {
  name: string;
  data: Buffer;
}

/** The cookie the X authority file holds for the display, if any (a damaged file holds none). */
export function findCookie(file: Buffer, target: X11Display, localHost: string): Cookie | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    at += 2;
    if (at + length > file.length) return null;
    const value = file.subarray(at, at + length);
    at += length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    if (name.toString('latin1') !== MIT_COOKIE) continue;
    if (number.length > 0 && number.toString('latin1') !== String(target.display)) continue;
    const local = target.host === '' || target.host === 'localhost' || target.host === localHost;
    if (family === FAMILY_WILD || (local && family === FAMILY_LOCAL && address.toString('latin1') === localHost) || !local) {
      return { name: MIT_COOKIE, data: Buffer.from(data) };
    }
  }
  return null;
}

function readCookie(env: Env, target: X11Display): Cookie | null {
  const file = xAuthorityFile(env);
  try {
    return findCookie(readRegularBytesSync(file), target, hostname());
  } catch {
    return null;
  }
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection request: little-endian, protocol 11.0, with the cookie when there is one. */
export function setupRequest(cookie: Cookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  out.write('l', 0, 'latin1');
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + name.length + pad4(name.length));
  return out;
}

/** What the capture needs from the server's set-up reply, for one screen. */
export interface ScreenLayout {
  root: number;
  width: number;
  height: number;
  depth: number;
  bitsPerPixel: number;
  scanlinePad: number;
  /** The server's pixel byte order: true for most significant byte first. */
  msbFirst: boolean;
  redMask: number;
  greenMask: number;
  blueMask: number;
}

/** Reads the accepted set-up reply (its 8-byte head included) for screen `screen`. */
export function parseSetup(reply: Buffer, screen: number): ScreenLayout {
  const vendorLength = reply.readUInt16LE(24);
  const screenCount = reply.readUInt8(28);
  const formatCount = reply.readUInt8(29);
  const msbFirst = reply.readUInt8(30) === 1;
  let at = 40 + vendorLength + pad4(vendorLength);
  const formats = new Map<number, { bitsPerPixel: number; scanlinePad: number }>();
  for (let i = 0; i < formatCount; i++, at += 8) {
    formats.set(reply.readUInt8(at), { bitsPerPixel: reply.readUInt8(at + 1), scanlinePad: reply.readUInt8(at + 2) });
  }
  if (screen >= screenCount) throw new Error(`the X server has no screen ${screen}`);
  for (let s = 0; s < screenCount; s++) {
    const root = reply.readUInt32LE(at);
    const width = reply.readUInt16LE(at + 20);
    const height = reply.readUInt16LE(at + 22);
    const rootVisual = reply.readUInt32LE(at + 32);
    const depth = reply.readUInt8(at + 38);
    const depthCount = reply.readUInt8(at + 39);
    at += 40;
    let masks: { red: number; green: number; blue: number } | null = null;
    for (let d = 0; d < depthCount; d++) {
      const visualCount = reply.readUInt16LE(at + 2);
      at += 8;
      for (let v = 0; v < visualCount; v++, at += 24) {
        if (reply.readUInt32LE(at) === rootVisual) {
          masks = { red: reply.readUInt32LE(at + 8), green: reply.readUInt32LE(at + 12), blue: reply.readUInt32LE(at + 16) };
        }
      }
    }
    if (s !== screen) continue;
    const format = formats.get(depth);
    if (!format || !masks) throw new Error(`the X server states no pixel format for depth ${depth}`);
    return { root, width, height, depth, ...format, msbFirst, redMask: masks.red, greenMask: masks.green, blueMask: masks.blue };
  }
  throw new Error(`the X server has no screen ${screen}`);
}

function maskShift(mask: number): { shift: number; max: number } {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return { shift, max: max > 0 ? max : 1 };
}

/**
 * Where red, green and blue sit in a pixel's bytes, when each is a whole byte of its own, else
 * none (16-bit screens and odd masks take the general path).
 */
function byteLanes(
  layout: ScreenLayout,
  bytesPerPixel: number,
  channels: ReadonlyArray<{ shift: number; max: number }>,
): [number, number, number] | null {
  if (bytesPerPixel < 3) return null;
  const lanes: number[] = [];
  for (const { shift, max } of channels) {
    if (max !== 0xff || shift % 8 !== 0) return null;
    const lane = shift / 8;
    lanes.push(layout.msbFirst ? bytesPerPixel - 1 - lane : lane);
  }
  return [lanes[0]!, lanes[1]!, lanes[2]!];
}

/** Copies `rows` rows of `ZPixmap` data into the picture at row `top`. */
export function unpackRows(layout: ScreenLayout, data: Buffer, picture: RgbPicture, top: number, rows: number): void {
  const { width } = picture;
  const bytesPerPixel = layout.bitsPerPixel / 8;
  const stride = Math.ceil((width * layout.bitsPerPixel) / layout.scanlinePad) * (layout.scanlinePad / 8);
  const red = maskShift(layout.redMask);
  const green = maskShift(layout.greenMask);
  const blue = maskShift(layout.blueMask);
  const out = picture.data;
  const bytes = byteLanes(layout, bytesPerPixel, [red, green, blue]);
  if (bytes) {
    // The usual screen (8 bits a colour, each in a byte of its own): plain byte copies, which
    // keep a whole band well under a frame's time on the event loop.
    const [r0, g0, b0] = bytes;
    for (let r = 0; r < rows; r++) {
      let from = r * stride;
      let to = (top + r) * width * 3;
      for (let x = 0; x < width; x++, from += bytesPerPixel, to += 3) {
        out[to] = data[from + r0]!;
        out[to + 1] = data[from + g0]!;
        out[to + 2] = data[from + b0]!;
      }
    }
    return;
  }
  for (let r = 0; r < rows; r++) {
    let from = r * stride;
    let to = (top + r) * width * 3;
    for (let x = 0; x < width; x++, from += bytesPerPixel, to += 3) {
      let pixel = 0;
      if (bytesPerPixel === 4) pixel = layout.msbFirst ? data.readUInt32BE(from) : data.readUInt32LE(from);
      else if (bytesPerPixel === 3) pixel = layout.msbFirst ? data.readUIntBE(from, 3) : data.readUIntLE(from, 3);
      else pixel = layout.msbFirst ? data.readUInt16BE(from) : data.readUInt16LE(from);
      out[to] = Math.round((((pixel & layout.redMask) >>> red.shift) * 255) / red.max);
      out[to + 1] = Math.round((((pixel & layout.greenMask) >>> green.shift) * 255) / green.max);
      out[to + 2] = Math.round((((pixel & layout.blueMask) >>> blue.shift) * 255) / blue.max);
    }
  }
}

/** Byte reader over a socket: waits for exactly as many bytes as asked. */
function socketReader(socket: Socket) {
  const chunks: Buffer[] = [];
  let buffered = 0;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    buffered += chunk.length;
    poke();
  });
  socket.on('error', (err) => {
    failure ??= err;
    poke();
  });
  socket.on('close', () => {
    failure ??= new Error('the X server closed the connection');
    poke();
  });
  return async (n: number): Promise<Buffer> => {
    while (buffered < n) {
      if (failure) throw failure;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    const all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    chunks.length = 0;
    const out = all.subarray(0, n);
    if (all.length > n) chunks.push(all.subarray(n));
    buffered -= n;
    return out;
  };
}

function connectOnce(options: NetConnectOpts, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(options);
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    const timer = setTimeout(() => fail(new Error(`the X server did not answer within ${timeoutMs} ms`)), timeoutMs);
    socket.once('error', fail);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      // The reader records errors from here on; until it listens, none may go unheard.
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

/**
 * The server's socket: TCP for a host name; else the socket file, and on Linux the abstract
 * socket of the same name, which is all a server offers where /tmp is private to it.
 */
async function openSocket(target: X11Display, timeoutMs: number): Promise<Socket> {
  if (target.host !== '') return connectOnce({ host: target.host, port: 6000 + target.display }, timeoutMs);
  const path = `/tmp/.X11-unix/X${target.display}`;
  try {
    return await connectOnce({ path }, timeoutMs);
  } catch (err) {
    if (process.platform !== 'linux') throw err;
    return connectOnce({ path: `\0${path}` }, timeoutMs).catch(() => {
      throw err;
    });
  }
}

/**
 * At most this many bytes of pixels per request, so that no reply is huge and unpacking one
 * band keeps the event loop only a few milliseconds.
 */
const BAND_BYTES = 2 * 1024 * 1024;
const GET_IMAGE = 73;
const Z_PIXMAP = 2;

export interface X11CaptureOptions {
  env: Env;
  /** The part of the screen to read, in X pixels; clipped to the screen. */
  rect: Rect;
  timeoutMs: number;
}

/** The X screen's size and the picture of `rect` on it. Rejects with a readable reason. */
export async function captureX11(options: X11CaptureOptions): Promise<RgbPicture> {
  const target = parseDisplayName(options.env['DISPLAY']);
  if (!target) throw new Error('DISPLAY names no X server');
  const started = Date.now();
  const socket = await openSocket(target, options.timeoutMs);
  const left = Math.max(1, options.timeoutMs - (Date.now() - started));
  const timer = setTimeout(() => socket.destroy(new Error(`the X server did not answer within ${options.timeoutMs} ms`)), left);
  try {
    const read = socketReader(socket);
    socket.write(setupRequest(readCookie(options.env, target)));
    const head = await read(8);
    const rest = await read(head.readUInt16LE(6) * 4);
    if (head.readUInt8(0) !== 1) {
      const reason = rest.subarray(0, head.readUInt8(1)).toString('latin1').trim();
      throw new Error(`the X server refused the connection${reason ? `: ${reason}` : ''}`);
    }
    const layout = parseSetup(Buffer.concat([head, rest]), target.screen);
    if (![16, 24, 32].includes(layout.bitsPerPixel) || layout.depth < 15) {
      throw new Error(`the X screen has ${layout.bitsPerPixel} bits per pixel at depth ${layout.depth}`);
    }
    const x = Math.max(0, Math.round(options.rect.x));
    const y = Math.max(0, Math.round(options.rect.y));
    const width = Math.min(layout.width, Math.round(options.rect.x + options.rect.width)) - x;
    const height = Math.min(layout.height, Math.round(options.rect.y + options.rect.height)) - y;
    if (width < 1 || height < 1) throw new Error('the display lies outside the X screen');
    const stride = Math.ceil((width * layout.bitsPerPixel) / layout.scanlinePad) * (layout.scanlinePad / 8);
    const bandRows = Math.max(1, Math.floor(BAND_BYTES / stride));
    const bands: Array<{ top: number; rows: number }> = [];
    for (let top = 0; top < height; top += bandRows) bands.push({ top, rows: Math.min(bandRows, height - top) });
    for (const band of bands) {
      const request = Buffer.alloc(20);
      request.writeUInt8(GET_IMAGE, 0);
      request.writeUInt8(Z_PIXMAP, 1);
      request.writeUInt16LE(5, 2);
      request.writeUInt32LE(layout.root, 4);
      request.writeInt16LE(x, 8);
      request.writeInt16LE(y + band.top, 10);
      request.writeUInt16LE(width, 12);
      request.writeUInt16LE(band.rows, 14);
      request.writeUInt32LE(0xffffffff, 16);
      socket.write(request);
    }
    const picture = rgbPicture(width, height);
    for (let i = 0; i < bands.length; ) {
      const band = bands[i]!;
      const reply = await read(32);
      const kind = reply.readUInt8(0);
      if (kind === 0) throw new Error(`the X server refused the screen read (error ${reply.readUInt8(1)})`);
      // Anything else is an event the server sent on its own: skip it and read on.
      if (kind !== 1) continue;
      i++;
      const data = await read(reply.readUInt32LE(4) * 4);
      if (data.length < stride * band.rows) throw new Error('the X server sent a short screen read');
      unpackRows(layout, data, picture, band.top, band.rows);
    }
    return picture;
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}
