/**
 * The X11 screen read's protocol pieces: the display name, the cookie from the authority file,
 * the connection request, the set-up reply's pixel layout, and the pixels unpacked from it.
 * Then the whole read against a small X server of the test's own, over TCP; the read against a
 * real X server is in test/browser/screen-capture.test.ts.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureX11, rgbPicture, findCookie, parseDisplayName, parseSetup, setupRequest, unpackRows, type ScreenLayout } from '../../../../app/platform/linux/x11-capture';

describe('display names', () => {
  // An empty host stands for the local machine, whether written as nothing or as "unix". The
  // screen defaults to 0 when no number follows the dot, and a name without a colon, such as
  // wayland-0, isn't a display.
  const cases: Array<[string | undefined, ReturnType<typeof parseDisplayName>]> = [
    [':0', { host: '', display: 0, screen: 0 }],
    [':99.1', { host: '', display: 99, screen: 1 }],
    ['unix:3', { host: '', display: 3, screen: 0 }],
    ['localhost:10.0', { host: 'localhost', display: 10, screen: 0 }],
    ['', null],
    [undefined, null],
    ['wayland-0', null],
  ];
  it.each(cases)('%s', (name, expected) => expect(parseDisplayName(name)).toEqual(expected));
});

/**
 * Builds one record of an authority file: a two-byte family, then address, display number,
 * protocol name and data, each led by a two-byte length. These numbers are big-endian, unlike the
 * little-endian connection request. The display number is stored as text.
 */
function authEntry(family: number, address: string, number: string, name: string, data: number[]): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 255]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(Buffer.from(data)),
  ]);
}

describe('the X authority cookie', () => {
  // Three near misses stand before the wanted entry: another display, another host, and the right
  // host and display under another protocol. A search that left out one of those comparisons would
  // answer the wrong data.
  const file = Buffer.concat([
    authEntry(256, 'box', '1', 'MIT-MAGIC-COOKIE-1', [1, 1]),
    authEntry(256, 'other', '0', 'MIT-MAGIC-COOKIE-1', [2, 2]),
    authEntry(256, 'box', '0', 'XDM-AUTHORIZATION-1', [3, 3]),
    authEntry(256, 'box', '0', 'MIT-MAGIC-COOKIE-1', [4, 4]),
  ]);
  it('is the one for this host and display number', () => {
    expect(findCookie(file, { host: '', display: 0, screen: 0 }, 'box')?.data).toEqual(Buffer.from([4, 4]));
    expect(findCookie(file, { host: '', display: 1, screen: 0 }, 'box')?.data).toEqual(Buffer.from([1, 1]));
    expect(findCookie(file, { host: '', display: 2, screen: 0 }, 'box')).toBeNull();
  });
  it('may be a wildcard entry, and a damaged file holds none', () => {
    // Family 65535 is the wildcard: its address is empty and the host isn't compared, but the
    // display number still has to match.
    const wild = authEntry(65535, '', '7', 'MIT-MAGIC-COOKIE-1', [9]);
    expect(findCookie(wild, { host: '', display: 7, screen: 0 }, 'box')?.data).toEqual(Buffer.from([9]));
    // The last entry announces two bytes of data and has one left. It must not be given back cut
    // short.
    expect(findCookie(file.subarray(0, file.length - 1), { host: '', display: 0, screen: 0 }, 'box')).toBeNull();
  });
});

describe('the connection request', () => {
  it('is little-endian protocol 11.0 with the padded cookie', () => {
    const request = setupRequest({ name: 'MIT-MAGIC-COOKIE-1', data: Buffer.alloc(16, 7) });
    expect(request.toString('latin1', 0, 1)).toBe('l');
    // The lengths stated are the real ones, 18 and 16, without padding. The server works out the
    // padding itself.
    expect([request.readUInt16LE(2), request.readUInt16LE(4), request.readUInt16LE(6), request.readUInt16LE(8)]).toEqual([11, 0, 18, 16]);
    expect(request.toString('latin1', 12, 30)).toBe('MIT-MAGIC-COOKIE-1');
    expect(request.subarray(32, 48)).toEqual(Buffer.alloc(16, 7));
    // 12 bytes of head, the 18-byte name padded to 20, and 16 bytes of cookie: 48. The cookie
    // therefore starts at 32.
    expect(request.length).toBe(48);
    // Without a cookie the request is the bare head with both lengths zero.
    expect(setupRequest(null).length).toBe(12);
  });
});

/** A set-up reply with one screen of `depth` whose root visual has the given masks. */
function setupReply(depth: number, bitsPerPixel: number, masks: [number, number, number], msbFirst = false): Buffer {
  // Four bytes long, so the vendor string needs no padding before the formats that follow it.
  const vendor = Buffer.from('Test');
  const head = Buffer.alloc(40);
  head.writeUInt8(1, 0);
  head.writeUInt16LE(vendor.length, 24);
  // One screen, two pixel formats, then the byte order of images, where 1 means most significant
  // byte first.
  head.writeUInt8(1, 28);
  head.writeUInt8(2, 29);
  head.writeUInt8(msbFirst ? 1 : 0, 30);
  // The format for depth 1 comes first, so a parser has to find the entry for the screen's own
  // depth and can't take the first.
  const formats = Buffer.alloc(16);
  formats.writeUInt8(1, 0);
  formats.writeUInt8(1, 1);
  formats.writeUInt8(32, 2);
  formats.writeUInt8(depth, 8);
  formats.writeUInt8(bitsPerPixel, 9);
  formats.writeUInt8(32, 10);
  const screen = Buffer.alloc(40);
  // The fields of the screen block that matter here: root window at 0, width and height at 20 and
  // 22, root visual at 32, its depth at 38 and the number of depths at 39.
  screen.writeUInt32LE(0x1e5, 0);
  screen.writeUInt16LE(1600, 20);
  screen.writeUInt16LE(900, 22);
  screen.writeUInt32LE(0x21, 32);
  screen.writeUInt8(depth, 38);
  screen.writeUInt8(1, 39);
  const depthHead = Buffer.alloc(8);
  depthHead.writeUInt8(depth, 0);
  depthHead.writeUInt16LE(2, 2);
  // A visual takes 24 bytes, with its id first and the red, green and blue masks from byte 8.
  const visual = (id: number, m: [number, number, number]) => {
    const v = Buffer.alloc(24);
    v.writeUInt32LE(id, 0);
    v.writeUInt32LE(m[0], 8);
    v.writeUInt32LE(m[1], 12);
    v.writeUInt32LE(m[2], 16);
    return v;
  };
  // Visual 0x20 comes first with masks of its own. The screen names 0x21 as the root visual, so
  // the masks must be looked up by id.
  return Buffer.concat([head, vendor, formats, screen, depthHead, visual(0x20, [1, 2, 4]), visual(0x21, masks)]);
}

describe('the set-up reply and the pixels', () => {
  it('states the root, its size and the root visual pixel layout', () => {
    expect(parseSetup(setupReply(24, 32, [0xff0000, 0xff00, 0xff]), 0)).toEqual({
      root: 0x1e5,
      width: 1600,
      height: 900,
      depth: 24,
      bitsPerPixel: 32,
      scanlinePad: 32,
      msbFirst: false,
      redMask: 0xff0000,
      greenMask: 0xff00,
      blueMask: 0xff,
    });
    // The reply describes one screen, number 0; asking for another throws and doesn't fall back to
    // it.
    expect(() => parseSetup(setupReply(24, 32, [0xff0000, 0xff00, 0xff]), 1)).toThrow('no screen 1');
  });

  // Two pixels on one row, with red in the third byte from the bottom, unless a case changes it.
  const layout = (fields: Partial<ScreenLayout>): ScreenLayout => ({
    root: 1, width: 2, height: 1, depth: 24, bitsPerPixel: 32, scanlinePad: 32, msbFirst: false,
    redMask: 0xff0000, greenMask: 0xff00, blueMask: 0xff, ...fields,
  });
  // Every case has two pixels. At 24 bits a row is 6 bytes and is padded to 8. At 30 bits the
  // bytes ff 03 f0 3f read as 0x3ff003ff: red and blue are full at 1023 and scale to 255, green is
  // 0. At 16 bits 0xf800 is full red, and 31 of 31 scales to 255.
  const cases: Array<[string, ScreenLayout, number[], number[]]> = [
    ['32 bits, least significant byte first', layout({}), [0x30, 0x20, 0x10, 0, 0xff, 0x80, 0x00, 0], [0x10, 0x20, 0x30, 0x00, 0x80, 0xff]],
    ['32 bits, most significant byte first', layout({ msbFirst: true }), [0, 0x10, 0x20, 0x30, 0, 0x00, 0x80, 0xff], [0x10, 0x20, 0x30, 0x00, 0x80, 0xff]],
    ['32 bits with blue in the high byte', layout({ redMask: 0xff, blueMask: 0xff0000 }), [0x10, 0x20, 0x30, 0, 0x00, 0x80, 0xff, 0], [0x10, 0x20, 0x30, 0x00, 0x80, 0xff]],
    ['24 bits packed, rows padded to 32 bits', layout({ bitsPerPixel: 24 }), [0x30, 0x20, 0x10, 0xff, 0x80, 0x00, 0, 0], [0x10, 0x20, 0x30, 0x00, 0x80, 0xff]],
    ['30 bits 10-10-10, which no byte copy can read', layout({ depth: 30, redMask: 0x3ff00000, greenMask: 0xffc00, blueMask: 0x3ff }), [0xff, 0x03, 0xf0, 0x3f, 0, 0, 0, 0], [255, 0, 255, 0, 0, 0]],
    ['16 bits 5-6-5, rows padded to 32 bits', layout({ depth: 16, bitsPerPixel: 16, redMask: 0xf800, greenMask: 0x07e0, blueMask: 0x001f }), [0x00, 0xf8, 0x1f, 0x00], [255, 0, 0, 0, 0, 255]],
  ];
  it.each(cases)('%s', (_name, l, bytes, rgb) => {
    const picture = rgbPicture(2, 1);
    unpackRows(l, Buffer.from(bytes), picture, 0, 1);
    // The result is three bytes a pixel with no row padding, whatever the server's layout was.
    expect(Array.from(picture.data)).toEqual(rgb);
  });
});

type ServerScript = (socket: Socket, setup: Buffer) => void;

/**
 * An X server on a TCP port of the test's own: it reads the connection request, hands it to
 * `script`, and answers each GetImage of a 1600 by 900 screen of 32-bit pixels whose value
 * encodes the pixel's position, unless the script answers itself.
 */
async function fakeServer(script: ServerScript, displayNumber?: number): Promise<{ display: string; requests: Buffer[]; server: Server }> {
  const requests: Buffer[] = [];
  const server = createServer((socket) => {
    // TCP may split or join messages at will, so bytes are gathered until a whole message is
    // there.
    let buffered = Buffer.alloc(0);
    let setupDone = false;
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!setupDone) {
        // The two lengths sit in the first 12 bytes, so nothing can be measured before those have
        // arrived.
        if (buffered.length < 12) return;
        // Name and cookie are each padded to a multiple of four: lengths 18 and 16 give 12 + 20 +
        // 16 = 48.
        const length = 12 + Math.ceil(buffered.readUInt16LE(6) / 4) * 4 + Math.ceil(buffered.readUInt16LE(8) / 4) * 4;
        if (buffered.length < length) return;
        setupDone = true;
        const setup = buffered.subarray(0, length);
        buffered = buffered.subarray(length);
        // A data listener that the script adds here first hears the next chunk, not the one being
        // delivered. That loses nothing as long as the client waits for the set-up reply, which it
        // needs to learn the root window.
        script(socket, setup);
      }
      // Requests are cut at 20 bytes, the size of GetImage. This listener only records them; the
      // answering is done by the listener that accept adds to the same socket.
      while (buffered.length >= 20) {
        requests.push(buffered.subarray(0, 20));
        buffered = buffered.subarray(20);
      }
    });
    // A client that drops the connection can raise an error on this side, and an error event
    // without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
  });
  if (displayNumber !== undefined) {
    // The abstract socket only: no file under /tmp/.X11-unix.
    await new Promise<void>((resolve) => server.listen(`\0/tmp/.X11-unix/X${displayNumber}`, resolve));
    return { display: `:${displayNumber}`, requests, server };
  }
  // Port 0 lets the system pick a free one, so servers in parallel runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Display n over TCP is port 6000 + n, so port 40000 is display 34000. The numeric host makes
  // the client use TCP and not a local socket.
  return { display: `127.0.0.1:${port - 6000}`, requests, server };
}

/**
 * Plays the accepting side: sends the set-up reply at once, then passes each 20-byte request with
 * its number to answer and writes back whatever buffers that returns, in order.
 */
function accept(socket: Socket, answer: (request: Buffer, sequence: number) => Buffer[]): void {
  const reply = setupReply(24, 32, [0xff0000, 0xff00, 0xff]);
  const head = Buffer.alloc(8);
  head.writeUInt8(1, 0);
  head.writeUInt16LE(11, 2);
  // The length counts what follows the first 8 bytes, in units of four: the reply is 156 bytes,
  // 148 remain, so 37. The body after it is padded to match, and the outer remainder turns a
  // padding of 4 into 0.
  head.writeUInt16LE((reply.length - 8 + 3) >> 2, 6);
  const body = Buffer.concat([reply.subarray(8), Buffer.alloc((4 - ((reply.length - 8) % 4)) % 4)]);
  socket.write(Buffer.concat([head, body]));
  // X counts requests from 1 after the set-up, and a reply carries the number of the request it
  // answers, hence the increment before the call.
  let sequence = 0;
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 20) {
      const request = pending.subarray(0, 20);
      pending = pending.subarray(20);
      sequence++;
      for (const part of answer(request, sequence)) socket.write(part);
    }
  });
}

/** A GetImage reply whose pixels hold (x, y) of the screen as red = x mod 256, green = y mod 256, blue = 7. */
function imageReply(request: Buffer, sequence: number): Buffer {
  // Position at bytes 8 and 10, signed, and size at 12 and 14. The reply is built for exactly the
  // area asked for, so a wrong offset in the reader shows in the colours.
  const x = request.readInt16LE(8);
  const y = request.readInt16LE(10);
  const width = request.readUInt16LE(12);
  const height = request.readUInt16LE(14);
  const data = Buffer.alloc(width * height * 4);
  for (let r = 0; r < height; r++) {
    // Written little-endian to match the byte order the set-up announced. The pixel at (1200, 0)
    // has red 1200 mod 256 = 176, green 0 and blue 7, so 0x00b00007.
    for (let c = 0; c < width; c++) data.writeUInt32LE((((x + c) & 255) << 16) | (((y + r) & 255) << 8) | 7, (r * width + c) * 4);
  }
  const head = Buffer.alloc(32);
  head.writeUInt8(1, 0);
  head.writeUInt8(24, 1);
  head.writeUInt16LE(sequence, 2);
  // The length is in four-byte units and leaves out the 32-byte head, which here makes it the
  // number of pixels.
  head.writeUInt32LE(data.length / 4, 4);
  return Buffer.concat([head, data]);
}

describe('reading the screen from an X server', () => {
  const servers: Server[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a later test doesn't close the same
    // server again.
    for (const server of servers.splice(0)) server.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('offers the cookie, reads the display in bands of rows, skips an event, and clips to the screen', async () => {
    const fake = await fakeServer((socket) =>
      accept(socket, (request, sequence) => {
        // An event before the first reply: the reader skips it.
        const event = Buffer.alloc(32);
        // Replies, errors and events share a 32-byte head whose first byte tells them apart: 0 is
        // an error, 1 a reply, anything higher an event. Taking this one for the reply would shift
        // all the bytes after it.
        event.writeUInt8(12, 0);
        return sequence === 1 ? [event, imageReply(request, sequence)] : [imageReply(request, sequence)];
      }),
    );
    servers.push(fake.server);
    const dir = mkdtempSync(join(tmpdir(), 'ondrival-xauth-'));
    dirs.push(dir);
    const number = fake.display.split(':')[1]!;
    const cookieFile = join(dir, 'Xauthority');
    writeFileSync(cookieFile, authEntry(65535, '', number, 'MIT-MAGIC-COOKIE-1', Array(16).fill(0xab)));
    let setupSeen: Buffer | null = null;
    // A second server keeps the connection request it receives, so the cookie on the wire can be
    // checked.
    const seen = await fakeServer((socket, setup) => {
      setupSeen = setup;
      accept(socket, (request, sequence) => [imageReply(request, sequence)]);
    });
    servers.push(seen.server);

    // XAUTHORITY points at an absent file, so this read goes ahead without a cookie: a missing
    // file isn't an error.
    const picture = await captureX11({ env: { DISPLAY: fake.display, XAUTHORITY: join(dir, 'none') }, rect: { x: 1200, y: 0, width: 800, height: 900 }, timeoutMs: 5000 });
    // Clipped at the screen's right edge: 400 of the 800 columns exist.
    expect([picture.width, picture.height]).toEqual([400, 900]);
    // Rows are 400 pixels wide after clipping, not the 800 asked for, and the index has to use the
    // clipped width.
    const at = (x: number, y: number) => Array.from(picture.data.subarray((y * 400 + x) * 3, (y * 400 + x) * 3 + 3));
    expect(at(0, 0)).toEqual([1200 & 255, 0, 7]);
    // The last pixel kept is column 1599 and row 899 of the screen: 1599 mod 256 = 63 and 899 mod
    // 256 = 131.
    expect(at(399, 899)).toEqual([1599 & 255, 899 & 255, 7]);
    expect(fake.requests.length).toBeGreaterThan(0);

    const seenNumber = seen.display.split(':')[1]!;
    // The file is written again under the second server's display number, since the lookup goes by
    // that number.
    writeFileSync(cookieFile, authEntry(65535, '', seenNumber, 'MIT-MAGIC-COOKIE-1', Array(16).fill(0xab)));
    await captureX11({ env: { DISPLAY: seen.display, XAUTHORITY: cookieFile }, rect: { x: 0, y: 0, width: 1600, height: 900 }, timeoutMs: 5000 });
    expect(setupSeen!.toString('latin1', 12, 30)).toBe('MIT-MAGIC-COOKIE-1');
    // The cookie starts at 32: 12 bytes of head, 18 of name and 2 of padding.
    expect(setupSeen!.subarray(32, 48)).toEqual(Buffer.alloc(16, 0xab));
    // 1600 by 900 at four bytes a pixel is 5.76 MB: three bands of at most 2 MiB.
    expect(seen.requests.map((r) => r.readUInt8(0))).toEqual(Array(seen.requests.length).fill(73));
    expect(seen.requests.length).toBe(3);
  });

  // Each case gives what the server does after the connection request and the message that the
  // read must reject with.
  const failures: Array<[string, ServerScript, RegExp]> = [
    [
      'a refused connection, with the server\'s reason',
      (socket) => {
        const reason = Buffer.from('No protocol specified\n');
        const head = Buffer.alloc(8);
        // Status 0 is a refusal. The second byte gives the reason's true length, 22, and the field
        // at 6 its padded length in units of four, 6, so two zero bytes follow the text. The
        // reader must cut at 22 to leave them out.
        head.writeUInt8(0, 0);
        head.writeUInt8(reason.length, 1);
        head.writeUInt16LE(Math.ceil(reason.length / 4), 6);
        socket.write(Buffer.concat([head, reason, Buffer.alloc(Math.ceil(reason.length / 4) * 4 - reason.length)]));
      },
      /refused the connection: No protocol specified/,
    ],
    [
      'an error for the read',
      (socket) =>
        accept(socket, () => {
          const error = Buffer.alloc(32);
          // A first byte of 0 marks an error, and the second is the code that the message quotes.
          error.writeUInt8(0, 0);
          error.writeUInt8(8, 1);
          return [error];
        }),
      /refused the screen read \(error 8\)/,
    ],
    ['a server that never answers', () => undefined, /did not answer within 200 ms/],
    ['a server that hangs up', (socket) => socket.end(), /closed the connection/],
  ];
  it.each(failures)('rejects on %s', async (_name, script, message) => {
    const fake = await fakeServer(script);
    servers.push(fake.server);
    // The short limit is for the server that stays silent, and its message repeats the number. The
    // absent authority file keeps the user's own cookies out of the test.
    await expect(captureX11({ env: { DISPLAY: fake.display, XAUTHORITY: '/nonexistent' }, rect: { x: 0, y: 0, width: 100, height: 100 }, timeoutMs: 200 })).rejects.toThrow(message);
  });

  it.runIf(process.platform === 'linux')('reaches a local server that listens on its abstract socket only', async () => {
    // A high number picked at random keeps clear of real displays. Numbers with a socket file are
    // passed over, because that file would belong to another server and the test is about reaching
    // one that has none.
    let number = 64000 + Math.floor(Math.random() * 1000);
    while (existsSync(`/tmp/.X11-unix/X${number}`)) number++;
    const fake = await fakeServer((socket) => accept(socket, (request, sequence) => [imageReply(request, sequence)]), number);
    servers.push(fake.server);
    const picture = await captureX11({ env: { DISPLAY: fake.display, XAUTHORITY: '/nonexistent' }, rect: { x: 3, y: 4, width: 2, height: 2 }, timeoutMs: 2000 });
    // The first pixel is the corner asked for, (3, 4), with the fixed blue of 7.
    expect(Array.from(picture.data.subarray(0, 3))).toEqual([3, 4, 7]);
  });

  it('rejects a display outside the screen and a DISPLAY that names nothing', async () => {
    const fake = await fakeServer((socket) => accept(socket, (request, sequence) => [imageReply(request, sequence)]));
    servers.push(fake.server);
    // Columns end at 1599, so a rectangle from 1600 has nothing left after clipping. One that
    // overlaps in part is clipped and read, as above; this one must reject and not answer an empty
    // picture.
    await expect(captureX11({ env: { DISPLAY: fake.display, XAUTHORITY: '/nonexistent' }, rect: { x: 1600, y: 0, width: 100, height: 100 }, timeoutMs: 2000 })).rejects.toThrow('outside the X screen');
    // No server is involved: the missing name is found before a connection is tried.
    await expect(captureX11({ env: {}, rect: { x: 0, y: 0, width: 1, height: 1 }, timeoutMs: 2000 })).rejects.toThrow('DISPLAY names no X server');
  });
});
