/**
 * Float samples of the capture graph to the 16-bit linear PCM the transcription service reads:
 * signed, little-endian, one channel, no header.
 */

/** One sample: clamped to [−1, 1], scaled by 32768 below zero and 32767 above, fraction dropped toward zero. */
export function pcm16Sample(value: number): number {
  const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
  // `| 0` drops the fraction toward zero, and also writes NaN (which passes both comparisons) as silence.
  return (clamped < 0 ? clamped * 32768 : clamped * 32767) | 0;
}

/** A whole frame as the bytes of one binary message, little-endian whatever the machine. */
export function encodePcm16(samples: ArrayLike<number>): ArrayBuffer {
  const bytes = new ArrayBuffer(samples.length * 2);
  const view = new DataView(bytes);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, pcm16Sample(samples[i] ?? 0), true);
  return bytes;
}
