/** Reading a plain PCM WAV file: its format fields and its sample bytes. */

export interface WavFile {
  format: number;
  channels: number;
  rate: number;
  bits: number;
  data: Buffer;
}

export function readWav(file: Buffer): WavFile {
  if (file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let fmt: Buffer | undefined;
  let data: Buffer | undefined;
  // Chunks may come in any order, and unknown ones are skipped. The walk starts after the 12-byte
  // RIFF header and stops when no full chunk header is left.
  for (let at = 12; at + 8 <= file.length; ) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = file.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ') fmt = body;
    if (id === 'data') data = body;
    // Chunks are padded to an even length: a size of 5 advances 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  if (!fmt || !data) throw new Error('a WAV file without its format or its data');
  return { format: fmt.readUInt16LE(0), channels: fmt.readUInt16LE(2), rate: fmt.readUInt32LE(4), bits: fmt.readUInt16LE(14), data };
}
