/** Picture headers for the screenshot checks: enough bytes for the type and the pixel size. */

export function jpegHeader(width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  const bytes = [0xff, 0xd8, ...app0, ...sof0];
  while (bytes.length % 3 !== 0) bytes.push(0);
  return Buffer.from(bytes);
}

export function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** Base64 of the header followed by zero bytes, `chars` characters long (a multiple of 4). */
export function imageBase64(header: Buffer, chars: number): string {
  const head = header.toString('base64');
  return head + 'A'.repeat(chars - head.length);
}
