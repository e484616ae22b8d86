/**
 * The capture's pictures and their JPEG: the resize's averages, the quality scaling, tables a
 * decoder can rebuild, and a file whose structure states the picture's size. That the file
 * decodes to the same picture is checked in real Chromium (test/browser/screen-capture.test.ts).
 */
import { describe, expect, it } from 'vitest';
import { encodeJpeg, HUFFMAN_TABLES, pictureImage, quantTable, resizePicture, rgbPicture, type RgbPicture } from '../../../../app/platform/chromium/capture-jpeg';

/**
 * Pixels are given row by row from the top left, three values each; pixel i starts at byte i * 3.
 */
function picture(width: number, height: number, pixels: number[][]): RgbPicture {
  const p = rgbPicture(width, height);
  pixels.forEach((rgb, i) => p.data.set(rgb, i * 3));
  return p;
}

/**
 * The reverse of picture: one [r, g, b] list per pixel, so a failed comparison shows which pixel
 * is off.
 */
const pixelsOf = (p: RgbPicture) => Array.from({ length: p.width * p.height }, (_, i) => Array.from(p.data.subarray(i * 3, i * 3 + 3)));

describe('resizing a picture', () => {
  // From 4 to 3, each output pixel covers 4/3 source pixels. The first takes all of 0 and a third
  // of 120: 40 divided by 4/3 is 30. The second takes two thirds of 120 and of 240: 240 divided by
  // 4/3 is 180. The third takes a third of 240 and all of 60, which gives 105.
  const cases: Array<[string, RgbPicture, [number, number], number[][]]> = [
    ['2 by 2 to 1 by 1 averages all four', picture(2, 2, [[0, 0, 0], [100, 40, 8], [200, 80, 16], [100, 40, 8]]), [1, 1], [[100, 40, 8]]],
    ['4 to 3 weighs the pixels each output covers', picture(4, 1, [[0, 0, 0], [120, 120, 120], [240, 240, 240], [60, 60, 60]]), [3, 1], [[30, 30, 30], [180, 180, 180], [105, 105, 105]]],
    ['1 by 1 to 2 by 2 repeats it', picture(1, 1, [[9, 8, 7]]), [2, 2], [[9, 8, 7], [9, 8, 7], [9, 8, 7], [9, 8, 7]]],
  ];
  it.each(cases)('%s', (_name, source, [w, h], expected) => {
    const out = resizePicture(source, w, h);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(pixelsOf(out)).toEqual(expected);
  });

  it('never makes a picture of less than one pixel', () => {
    // Both a fraction below one and a plain zero are raised to 1.
    expect(resizePicture(rgbPicture(3, 3), 0.2, 0)).toMatchObject({ width: 1, height: 1 });
  });
});

describe('quantisation tables', () => {
  it('scale the base table the usual way: as is at 50, all ones at 100, coarser below 50', () => {
    // The base holds 1 to 64 in row order and the result is in zigzag order: its third entry is
    // the first of the second row, which is 9.
    const at50 = quantTable(Array.from({ length: 64 }, (_, i) => i + 1), 50);
    expect(at50[0]).toBe(1);
    expect(at50[1]).toBe(2);
    expect(at50[2]).toBe(9);
    expect(Array.from(quantTable(Array(64).fill(16), 100))).toEqual(Array(64).fill(1));
    // At 85 the scale is 200 - 2 * 85 = 30 percent, so 16 becomes 4.8 and rounds to 5. At 10 it is
    // 5000 / 10 = 500 percent, so 200 would become 1000 and is held at 255, the most a byte can
    // store.
    expect(quantTable(Array(64).fill(16), 85)[0]).toBe(5);
    expect(quantTable(Array(64).fill(200), 10)[0]).toBe(255);
  });
});

describe('Huffman tables', () => {
  it.each(Object.entries(HUFFMAN_TABLES))('%s is a complete prefix code over distinct symbols', (name, table) => {
    // One count for each code length from 1 to 16 bits; together they must account for every
    // symbol.
    expect(table.counts).toHaveLength(16);
    expect(table.counts.reduce((a, b) => a + b, 0)).toBe(table.symbols.length);
    expect(new Set(table.symbols).size).toBe(table.symbols.length);
    // Kraft: the codes fit in the code space (all-ones codes are left free, as the format wants).
    const kraft = table.counts.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0);
    // A code of length L uses 1 / 2^L of the space. A sum of exactly 1 would mean the all-ones
    // code is in use.
    expect(kraft).toBeLessThan(1);
    if (name.startsWith('AC')) {
      // An AC symbol holds the run of zeros in its high four bits and the size of the value in its
      // low four. The two special ones are 0x00, which ends the block, and 0xf0, which stands for
      // sixteen zeros.
      for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) expect(table.symbols).toContain((run << 4) | size);
      expect(table.symbols).toEqual(expect.arrayContaining([0x00, 0xf0]));
    }
  });
});

/** The markers of a JPEG file, in order, with the picture size its frame header states. */
function structure(bytes: Uint8Array) {
  const markers: number[] = [];
  // Starts after the two-byte start marker, which has no length field and is checked by the test
  // itself.
  let at = 2;
  let size: [number, number] | null = null;
  while (at < bytes.length) {
    expect(bytes[at]).toBe(0xff);
    const marker = bytes[at + 1]!;
    markers.push(marker);
    // The end marker has no length either, so the walk stops before trying to read one.
    if (marker === 0xd9) break;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // The frame header stores the height before the width; they are swapped here to give [width,
    // height].
    if (marker === 0xc0) size = [(bytes[at + 7]! << 8) | bytes[at + 8]!, (bytes[at + 5]! << 8) | bytes[at + 6]!];
    // The stated length includes its own two bytes but not the marker's, hence the extra 2.
    at += 2 + length;
    // The scan's length covers only its header. The coded data after it has no stated size and
    // must be walked byte by byte.
    if (marker === 0xda) {
      // Entropy-coded data: every 0xFF is stuffed, until the end marker.
      while (!(bytes[at] === 0xff && bytes[at + 1] === 0xd9)) {
        if (bytes[at] === 0xff) expect(bytes[at + 1]).toBe(0);
        at++;
      }
    }
  }
  return { markers, size };
}

describe('JPEG encoding', () => {
  it('writes a baseline file that states the picture size, for sizes that are not multiples of 16', () => {
    // Neither 37 nor 21 is a multiple of 8 or 16, so the header must state the true size and not
    // one rounded up to whole blocks.
    const p = rgbPicture(37, 21);
    for (let i = 0; i < p.data.length; i++) p.data[i] = (i * 37) % 256;
    const bytes = encodeJpeg(p, 85);
    expect(Array.from(bytes.subarray(0, 2))).toEqual([0xff, 0xd8]);
    expect(structure(bytes)).toEqual({ markers: [0xe0, 0xdb, 0xc0, 0xc4, 0xc4, 0xc4, 0xc4, 0xda, 0xd9], size: [37, 21] });
  });

  it('gets smaller as the quality goes down', () => {
    const p = rgbPicture(64, 64);
    // Values that jump from byte to byte give the picture fine detail, so a coarser table has
    // something to drop at each step.
    for (let i = 0; i < p.data.length; i++) p.data[i] = (i * 7919) % 251;
    const [high, mid, low] = [85, 70, 55].map((q) => encodeJpeg(p, q).length);
    expect(high).toBeGreaterThan(mid!);
    expect(mid).toBeGreaterThan(low!);
  });

  it('refuses an empty picture, which the port answers as empty bytes', () => {
    // The encoder itself throws on a picture of no pixels, while pictureImage gives empty bytes
    // for a missing one, so its callers need no catch for that case.
    expect(() => encodeJpeg(rgbPicture(0, 10), 85)).toThrow();
    const empty = pictureImage(null);
    expect(empty.isEmpty()).toBe(true);
    expect(empty.toJpeg(85)).toHaveLength(0);
    expect(empty.resize({ width: 10, height: 10 }).isEmpty()).toBe(true);
    const image = pictureImage(rgbPicture(40, 20));
    expect(image.resize({ width: 30, height: 15 }).getSize()).toEqual({ width: 30, height: 15 });
  });
});
