/**
 * The X11 screen read's protocol pieces: the display name, the cookie from the authority file,
 * the connection request, the set-up reply's pixel layout, and the pixels unpacked from it.
 * The read against a real X server is in test/browser/screen-capture.test.ts.
 */
import { describe, expect, it } from 'vitest';
import { rgbPicture } from '../../../app/platform/capture-jpeg';
import { findCookie, parseDisplayName, parseSetup, setupRequest, unpackRows, type ScreenLayout } from '../../../app/platform/capture-x11';

describe('display names', () => {
  // An empty host stands for the local machine, and 'unix' is reduced to the same. The screen is 0
  // when no number follows the dot. A name without a colon and display number gives null.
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
 * Builds one entry of the authority file: a two-byte family, then four fields that each carry a
 * two-byte length in front, high byte first. The data [4, 4], for example, is written as 00 02 04
 * 04.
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
  // Each of the first three entries differs from the wanted one in a single point: the display
  // number, the host, or the name of the authorization protocol. A search that ignores one of them
  // returns the wrong bytes.
  const file = Buffer.concat([
    authEntry(256, 'box', '1', 'MIT-MAGIC-COOKIE-1', [1, 1]),
    authEntry(256, 'other', '0', 'MIT-MAGIC-COOKIE-1', [2, 2]),
    authEntry(256, 'box', '0', 'XDM-AUTHORIZATION-1', [3, 3]),
    authEntry(256, 'box', '0', 'MIT-MAGIC-COOKIE-1', [4, 4]),
  ]);
  it('is the one for this host and display number', () => {
    expect(findCookie(file, { host: '', display: 0, screen: 0 }, 'box')?.data).toEqual(Buffer.from([4, 4]));
    expect(findCookie(file, { host: '', display: 1, screen: 0 }, 'box')?.data).toEqual(Buffer.from([1, 1]));
    // No entry has display 2, and another display's cookie must not be handed out in its place.
    expect(findCookie(file, { host: '', display: 2, screen: 0 }, 'box')).toBeNull();
  });
  it('may be a wildcard entry, and a damaged file holds none', () => {
    // Family 65535 matches any host, so the empty address is no obstacle; the display number must
    // still agree.
    const wild = authEntry(65535, '', '7', 'MIT-MAGIC-COOKIE-1', [9]);
    expect(findCookie(wild, { host: '', display: 7, screen: 0 }, 'box')?.data).toEqual(Buffer.from([9]));
    // Cutting one byte leaves the last entry with a length that runs past the end of the file.
    // That entry is the very one being looked for, and it must not come back shortened.
    expect(findCookie(file.subarray(0, file.length - 1), { host: '', display: 0, screen: 0 }, 'box')).toBeNull();
  });
});

describe('the connection request', () => {
  it('is little-endian protocol 11.0 with the padded cookie', () => {
    const request = setupRequest({ name: 'MIT-MAGIC-COOKIE-1', data: Buffer.alloc(16, 7) });
    expect(request.toString('latin1', 0, 1)).toBe('l');
    // After the byte-order letter come the major and minor version, the length of the name and the
    // length of the data. The lengths are the real ones, 18 and 16, without padding.
    expect([request.readUInt16LE(2), request.readUInt16LE(4), request.readUInt16LE(6), request.readUInt16LE(8)]).toEqual([11, 0, 18, 16]);
    expect(request.toString('latin1', 12, 30)).toBe('MIT-MAGIC-COOKIE-1');
    // The name starts at 12 and ends at 30, and is padded to a multiple of four, so the data
    // starts at 32 and ends at 48.
    expect(request.subarray(32, 48)).toEqual(Buffer.alloc(16, 7));
    expect(request.length).toBe(48);
    // Without a cookie only the fixed 12-byte header is sent.
    expect(setupRequest(null).length).toBe(12);
  });
});

/** A set-up reply with one screen of `depth` whose root visual has the given masks. */
function setupReply(depth: number, bitsPerPixel: number, masks: [number, number, number], msbFirst = false): Buffer {
  // Four bytes long, so no padding is needed before the formats; a name of another length would
  // have to be padded to a multiple of four.
  const vendor = Buffer.from('Test');
  const head = Buffer.alloc(40);
  // A first byte of 1 marks a successful reply. The fields set below are the vendor length, the
  // number of screens, the number of pixel formats and the image byte order.
  head.writeUInt8(1, 0);
  head.writeUInt16LE(vendor.length, 24);
  head.writeUInt8(1, 28);
  head.writeUInt8(2, 29);
  head.writeUInt8(msbFirst ? 1 : 0, 30);
  // Two formats of eight bytes each. The one for depth 1 comes first, so the parser has to search
  // by depth rather than take the first.
  const formats = Buffer.alloc(16);
  formats.writeUInt8(1, 0);
  formats.writeUInt8(1, 1);
  formats.writeUInt8(32, 2);
  formats.writeUInt8(depth, 8);
  formats.writeUInt8(bitsPerPixel, 9);
  formats.writeUInt8(32, 10);
  // Holds the root window, the size in pixels, the root visual's id, its depth and the number of
  // depths that follow.
  const screen = Buffer.alloc(40);
  screen.writeUInt32LE(0x1e5, 0);
  screen.writeUInt16LE(1600, 20);
  screen.writeUInt16LE(900, 22);
  screen.writeUInt32LE(0x21, 32);
  screen.writeUInt8(depth, 38);
  screen.writeUInt8(1, 39);
  const depthHead = Buffer.alloc(8);
  depthHead.writeUInt8(depth, 0);
  // Announces two visuals, which must agree with the two appended at the end.
  depthHead.writeUInt16LE(2, 2);
  const visual = (id: number, m: [number, number, number]) => {
    const v = Buffer.alloc(24);
    v.writeUInt32LE(id, 0);
    v.writeUInt32LE(m[0], 8);
    v.writeUInt32LE(m[1], 12);
    v.writeUInt32LE(m[2], 16);
    return v;
  };
  // The order is fixed by the protocol, and each part is found from the lengths and counts before
  // it. Visual 0x20 is there to be passed over: its masks 1, 2 and 4 would show in the result if
  // the root visual's id were ignored.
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
    // Screens are counted from 0, so the only one here is 0 and asking for 1 throws.
    expect(() => parseSetup(setupReply(24, 32, [0xff0000, 0xff00, 0xff]), 1)).toThrow('no screen 1');
  });

  const layout = (fields: Partial<ScreenLayout>): ScreenLayout => ({
    root: 1, width: 2, height: 1, depth: 24, bitsPerPixel: 32, scanlinePad: 32, msbFirst: false,
    redMask: 0xff0000, greenMask: 0xff00, blueMask: 0xff, ...fields,
  });
  // In the first row the bytes 30 20 10 00 make the value 0x102030, whose red mask picks 0x10. In
  // the 5-6-5 row the bytes 00 f8 make 0xf800: red is 31 of 31 and is stretched to 255.
  const cases: Array<[string, ScreenLayout, number[], number[]]> = [
    ['32 bits, least significant byte first', layout({}), [0x30, 0x20, 0x10, 0, 0xff, 0x80, 0x00, 0], [0x10, 0x20, 0x30, 0x00, 0x80, 0xff]],
    ['32 bits, most significant byte first', layout({ msbFirst: true }), [0, 0x10, 0x20, 0x30, 0, 0x00, 0x80, 0xff], [0x10, 0x20, 0x30, 0x00, 0x80, 0xff]],
    ['16 bits 5-6-5, rows padded to 32 bits', layout({ depth: 16, bitsPerPixel: 16, redMask: 0xf800, greenMask: 0x07e0, blueMask: 0x001f }), [0x00, 0xf8, 0x1f, 0x00], [255, 0, 0, 0, 0, 255]],
  ];
  it.each(cases)('%s', (_name, l, bytes, rgb) => {
    const picture = rgbPicture(2, 1);
    unpackRows(l, Buffer.from(bytes), picture, 0, 1);
    expect(Array.from(picture.data)).toEqual(rgb);
  });
});
