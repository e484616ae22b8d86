/**
 * Pictures of the screen for a host whose runtime hands out raw pixels only: an RGB picture,
 * its area-averaged resize, a baseline JPEG encoder (4:2:0, the usual tables scaled by quality
 * the way libjpeg does), and the port's picture over all three.
 *
 * Pure: no Node or DOM. The Huffman tables are written into the file, so any decoder reads them.
 */
import type { PortImage, Size } from '../port';

/** Pixels row by row, three bytes (red, green, blue) each. */
export interface RgbPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export function rgbPicture(width: number, height: number): RgbPicture {
  return { width, height, data: new Uint8Array(width * height * 3) };
}

/**
 * The picture at another size, each output pixel the average of the source pixels it covers
 * (fractional coverage included), so that text shrinks to grey rather than to broken strokes.
 */
export function resizePicture(source: RgbPicture, width: number, height: number): RgbPicture {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (w === source.width && h === source.height) return { width: w, height: h, data: source.data.slice() };
  const spans = (from: number, to: number) => {
    // For each output column (or row): the source indexes it covers and their weights.
    const scale = from / to;
    const out: Array<{ first: number; weights: Float64Array }> = [];
    for (let i = 0; i < to; i++) {
      const start = i * scale;
      const end = Math.min(from, (i + 1) * scale);
      const first = Math.min(from - 1, Math.floor(start));
      const last = Math.max(first, Math.min(from - 1, Math.ceil(end) - 1));
      const weights = new Float64Array(last - first + 1);
      let total = 0;
      for (let s = first; s <= last; s++) {
        const cover = Math.max(0, Math.min(end, s + 1) - Math.max(start, s)) || (scale < 1 ? 1 : 0);
        weights[s - first] = cover;
        total += cover;
      }
      for (let k = 0; k < weights.length; k++) weights[k] = total > 0 ? (weights[k] ?? 0) / total : 1 / weights.length;
      out.push({ first, weights });
    }
    return out;
  };
  const columns = spans(source.width, w);
  const rows = spans(source.height, h);
  // One output row at a time: its source rows blended into one row, then that row narrowed.
  const src = source.data;
  const rowWidth = source.width * 3;
  const blended = new Float64Array(rowWidth);
  const out = rgbPicture(w, h);
  for (let y = 0; y < h; y++) {
    const { first, weights } = rows[y]!;
    blended.fill(0);
    for (let k = 0; k < weights.length; k++) {
      const weight = weights[k]!;
      const at = (first + k) * rowWidth;
      for (let i = 0; i < rowWidth; i++) blended[i] = blended[i]! + src[at + i]! * weight;
    }
    for (let x = 0; x < w; x++) {
      const column = columns[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < column.weights.length; k++) {
        const at = (column.first + k) * 3;
        const weight = column.weights[k]!;
        r += blended[at]! * weight;
        g += blended[at + 1]! * weight;
        b += blended[at + 2]! * weight;
      }
      const to = (y * w + x) * 3;
      out.data[to] = Math.round(r);
      out.data[to + 1] = Math.round(g);
      out.data[to + 2] = Math.round(b);
    }
  }
  return out;
}

// --- JPEG ---------------------------------------------------------------------------------

/** Position in the 8 by 8 block (row-major) of each coefficient in zig-zag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
];

/** The usual base quantisers, row-major, for luma and chroma. */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99,
];

/** A Huffman table as the file states it: how many codes of each length 1–16, then the symbols. */
interface HuffmanTable {
  counts: number[];
  symbols: number[];
}

const DC_LUMA: HuffmanTable = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffmanTable = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };

/** Every AC symbol (run, size) a block can need: end of block, sixteen zeros, runs 0–15 of sizes 1–10. */
function acSymbols(first: number[]): number[] {
  const all: number[] = [];
  for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) all.push((run << 4) | size);
  all.push(0x00, 0xf0);
  const rest = all.filter((s) => !first.includes(s));
  return [...first, ...rest.sort((a, b) => (a & 15) - (b & 15) || (a >> 4) - (b >> 4))];
}

/** The usual AC code lengths, the most frequent symbols on the short codes. */
const AC_LUMA: HuffmanTable = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: acSymbols([
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  ]),
};
const AC_CHROMA: HuffmanTable = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: acSymbols([
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  ]),
};

export const HUFFMAN_TABLES = { DC_LUMA, DC_CHROMA, AC_LUMA, AC_CHROMA } as const;

interface HuffmanCodes {
  code: Uint16Array;
  length: Uint8Array;
}

/** Canonical codes from the counts, as a decoder rebuilds them. */
function huffmanCodes(table: HuffmanTable): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < (table.counts[bits - 1] ?? 0); i++) {
      const symbol = table.symbols[k++]!;
      code[symbol] = next++;
      length[symbol] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

/** libjpeg's quality scaling of a base table, in zig-zag order as the file states it. */
export function quantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const out = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    out[i] = Math.min(255, Math.max(1, Math.floor(((base[ZIGZAG[i]!] ?? 1) * scale + 50) / 100)));
  }
  return out;
}

/** cos((2x + 1)uπ / 16) scaled for the orthonormal 8-point DCT, as COS[u * 8 + x]. */
const COS = (() => {
  const table = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    const c = u === 0 ? Math.SQRT1_2 : 1;
    for (let x = 0; x < 8; x++) table[u * 8 + x] = (c / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return table;
})();

class BitWriter {
  private bytes: Uint8Array;
  private at = 0;
  private buffer = 0;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(1024, capacity));
  }

  private ensure(extra: number): void {
    if (this.at + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + extra));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.ensure(1);
    this.bytes[this.at++] = value & 0xff;
  }

  word(value: number): void {
    this.byte(value >> 8);
    this.byte(value);
  }

  raw(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i] ?? 0);
  }

  bits(value: number, length: number): void {
    this.buffer = (this.buffer << length) | (value & ((1 << length) - 1));
    this.count += length;
    while (this.count >= 8) {
      const b = (this.buffer >> (this.count - 8)) & 0xff;
      this.byte(b);
      // A 0xFF in the entropy-coded data is followed by a zero byte, or it reads as a marker.
      if (b === 0xff) this.byte(0);
      this.count -= 8;
    }
    this.buffer &= (1 << this.count) - 1;
  }

  /** Pads the last byte with one bits. */
  flush(): void {
    if (this.count > 0) this.bits(0x7f, 8 - this.count);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.at);
  }
}

function writeHuffmanTable(out: BitWriter, tableClass: number, id: number, table: HuffmanTable): void {
  out.word(0xffc4);
  out.word(2 + 1 + 16 + table.symbols.length);
  out.byte((tableClass << 4) | id);
  out.raw(table.counts);
  out.raw(table.symbols);
}

/** Bits needed for the magnitude of `value` (the JPEG size category). */
function category(value: number): number {
  let v = value < 0 ? -value : value;
  let n = 0;
  while (v > 0) {
    n++;
    v >>= 1;
  }
  return n;
}

/**
 * A baseline JPEG of the picture at `quality` (1–100): chroma sampled at half resolution both
 * ways, as viewers and the service expect. Throws on an empty picture.
 */
export function encodeJpeg(picture: RgbPicture, quality: number): Uint8Array {
  const { width, height, data } = picture;
  if (width < 1 || height < 1 || width > 65535 || height > 65535 || data.length < width * height * 3) {
    throw new Error(`cannot encode a ${width} by ${height} picture`);
  }
  const lumaQ = quantTable(LUMA_QUANT, quality);
  const chromaQ = quantTable(CHROMA_QUANT, quality);
  const codes = {
    dcLuma: huffmanCodes(DC_LUMA),
    acLuma: huffmanCodes(AC_LUMA),
    dcChroma: huffmanCodes(DC_CHROMA),
    acChroma: huffmanCodes(AC_CHROMA),
  };
  const out = new BitWriter(Math.ceil(width * height * 0.6));

  out.word(0xffd8);
  // JFIF header: version 1.1, no density, no thumbnail.
  out.word(0xffe0);
  out.word(16);
  out.raw([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  out.word(0xffdb);
  out.word(2 + 2 * 65);
  out.byte(0);
  out.raw(lumaQ);
  out.byte(1);
  out.raw(chromaQ);
  out.word(0xffc0);
  out.word(17);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(3);
  out.raw([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  writeHuffmanTable(out, 0, 0, DC_LUMA);
  writeHuffmanTable(out, 1, 0, AC_LUMA);
  writeHuffmanTable(out, 0, 1, DC_CHROMA);
  writeHuffmanTable(out, 1, 1, AC_CHROMA);
  out.word(0xffda);
  out.word(12);
  out.byte(3);
  out.raw([1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const y = new Float64Array(256);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  const block = new Float64Array(64);
  const rowPass = new Float64Array(64);
  const coefficients = new Int32Array(64);
  const previous = { y: 0, cb: 0, cr: 0 };

  const codeBlock = (samples: Float64Array, offset: number, stride: number, quant: Uint8Array, dc: HuffmanCodes, ac: HuffmanCodes, last: number): number => {
    for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) block[r * 8 + c] = samples[offset + r * stride + c]! - 128;
    // Separable DCT: rows, then columns.
    for (let r = 0; r < 8; r++) {
      for (let u = 0; u < 8; u++) {
        let sum = 0;
        for (let x = 0; x < 8; x++) sum += COS[u * 8 + x]! * block[r * 8 + x]!;
        rowPass[r * 8 + u] = sum;
      }
    }
    for (let v = 0; v < 8; v++) {
      for (let u = 0; u < 8; u++) {
        let sum = 0;
        for (let r = 0; r < 8; r++) sum += COS[v * 8 + r]! * rowPass[r * 8 + u]!;
        block[v * 8 + u] = sum;
      }
    }
    for (let i = 0; i < 64; i++) coefficients[i] = Math.round(block[ZIGZAG[i]!]! / quant[i]!);

    const diff = coefficients[0]! - last;
    const dcSize = category(diff);
    out.bits(dc.code[dcSize]!, dc.length[dcSize]!);
    if (dcSize > 0) out.bits(diff < 0 ? diff - 1 : diff, dcSize);
    let run = 0;
    for (let i = 1; i < 64; i++) {
      const value = coefficients[i]!;
      if (value === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        out.bits(ac.code[0xf0]!, ac.length[0xf0]!);
        run -= 16;
      }
      const size = category(value);
      const symbol = (run << 4) | size;
      out.bits(ac.code[symbol]!, ac.length[symbol]!);
      out.bits(value < 0 ? value - 1 : value, size);
      run = 0;
    }
    if (run > 0) out.bits(ac.code[0]!, ac.length[0]!);
    return coefficients[0]!;
  };

  for (let my = 0; my < height; my += 16) {
    for (let mx = 0; mx < width; mx += 16) {
      // Colour conversion of the 16 by 16 area, edges repeated past the picture.
      cb.fill(0);
      cr.fill(0);
      for (let r = 0; r < 16; r++) {
        const py = Math.min(height - 1, my + r);
        for (let c = 0; c < 16; c++) {
          const px = Math.min(width - 1, mx + c);
          const at = (py * width + px) * 3;
          const red = data[at]!;
          const green = data[at + 1]!;
          const blue = data[at + 2]!;
          y[r * 16 + c] = 0.299 * red + 0.587 * green + 0.114 * blue;
          const half = (r >> 1) * 8 + (c >> 1);
          cb[half] = cb[half]! + (-0.168736 * red - 0.331264 * green + 0.5 * blue + 128) / 4;
          cr[half] = cr[half]! + (0.5 * red - 0.418688 * green - 0.081312 * blue + 128) / 4;
        }
      }
      previous.y = codeBlock(y, 0, 16, lumaQ, codes.dcLuma, codes.acLuma, previous.y);
      previous.y = codeBlock(y, 8, 16, lumaQ, codes.dcLuma, codes.acLuma, previous.y);
      previous.y = codeBlock(y, 128, 16, lumaQ, codes.dcLuma, codes.acLuma, previous.y);
      previous.y = codeBlock(y, 136, 16, lumaQ, codes.dcLuma, codes.acLuma, previous.y);
      previous.cb = codeBlock(cb, 0, 8, chromaQ, codes.dcChroma, codes.acChroma, previous.cb);
      previous.cr = codeBlock(cr, 0, 8, chromaQ, codes.dcChroma, codes.acChroma, previous.cr);
    }
  }
  out.flush();
  out.word(0xffd9);
  return out.result();
}

/** The port's picture over an RGB picture; none makes an empty picture. */
export function pictureImage(picture: RgbPicture | null): PortImage {
  const empty = !picture || picture.width < 1 || picture.height < 1;
  return {
    isEmpty: () => empty,
    getSize: (): Size => (picture && !empty ? { width: picture.width, height: picture.height } : { width: 0, height: 0 }),
    toJpeg(quality) {
      if (!picture || empty) return new Uint8Array(0);
      try {
        return encodeJpeg(picture, quality);
      } catch {
        return new Uint8Array(0);
      }
    },
    resize: (size) => (picture && !empty ? pictureImage(resizePicture(picture, size.width, size.height)) : pictureImage(null)),
  };
}
