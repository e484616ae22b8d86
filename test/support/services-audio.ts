/** 16-bit little-endian mono PCM at 16 kHz for the transcription stand-in's tests. */

export const RATE = 16000;

function pcm(ms: number, sample: (i: number) => number): Buffer {
  const n = Math.round((RATE * ms) / 1000);
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample(i)))), i * 2);
  return b;
}

/** A tone: voiced, low zero-crossing rate. `amplitude` is a fraction of full scale. */
export function tone(ms: number, amplitude = 0.2, hz = 220): Buffer {
  return pcm(ms, (i) => amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / RATE));
}

export function silence(ms: number): Buffer {
  return Buffer.alloc(Math.round((RATE * ms) / 1000) * 2);
}

/** Loud white noise from a fixed seed: loud, but not voice. */
export function noise(ms: number, amplitude = 0.6, seed = 7): Buffer {
  let x = seed;
  return pcm(ms, () => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return ((x / 0x7fffffff) * 2 - 1) * amplitude * 32767;
  });
}

/** Splits audio into capture frames of 4096 samples (8192 bytes), as the client sends them. */
export function frames(audio: Buffer, bytes = 8192): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < audio.length; i += bytes) out.push(audio.subarray(i, i + bytes));
  return out;
}
