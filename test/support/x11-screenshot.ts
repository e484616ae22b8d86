/**
 * A picture of a whole X screen as a PNG file, read with GetImage over the test's own X
 * connection: what a person would see on the virtual display, window manager and tray included.
 */
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import type { XDisplay } from '../../app/platform/linux/x11';

interface ImageClient {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: (err: unknown, image: { data: Buffer }) => void): void;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** 32-bit BGRX rows (a 24-bit TrueColor screen) as an RGB PNG. */
export function pngFromBgrx(bgrx: Buffer, width: number, height: number): Buffer {
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * (width * 3 + 1) + 1 + x * 3;
      rows[to] = bgrx[from + 2]!;
      rows[to + 1] = bgrx[from + 1]!;
      rows[to + 2] = bgrx[from]!;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export interface ScreenPicture {
  /** The colour at a point, as [r, g, b]. */
  at(x: number, y: number): [number, number, number];
}

/** Writes the picture and answers it, to read its pixels. */
export function screenshotScreen(display: XDisplay, width: number, height: number, file: string): Promise<ScreenPicture> {
  const client = display.client as unknown as ImageClient;
  return new Promise((resolve, reject) =>
    client.GetImage(2, display.root, 0, 0, width, height, 0xffffffff, (err, image) => {
      if (err || !image) return reject(new Error('GetImage failed'));
      writeFileSync(file, pngFromBgrx(image.data, width, height));
      const data = image.data;
      resolve({ at: (x, y) => [data[(y * width + x) * 4 + 2]!, data[(y * width + x) * 4 + 1]!, data[(y * width + x) * 4]!] });
    }),
  );
}
