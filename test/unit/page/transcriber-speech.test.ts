/** The committed speech fixture is what the transcriber's browser test needs: 16 kHz mono PCM that the stand-in hears as voice. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TRANSCRIPTION } from '../../../services/index';
import { createVoiceDetector } from '../../../services/vad';

const WAV = readFileSync(new URL('../../fixtures/entretien-fr-16k.wav', import.meta.url));

/** The format fields and the sample bytes of a plain PCM WAV file. */
function readWav(file: Buffer): { format: number; channels: number; rate: number; bits: number; data: Buffer } {
  expect(file.toString('latin1', 0, 4)).toBe('RIFF');
  expect(file.toString('latin1', 8, 12)).toBe('WAVE');
  let fmt: Buffer | undefined;
  let data: Buffer | undefined;
  for (let at = 12; at + 8 <= file.length; ) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = file.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ') fmt = body;
    if (id === 'data') data = body;
    at += 8 + size + (size % 2);
  }
  if (!fmt || !data) throw new Error('not a PCM WAV file');
  return { format: fmt.readUInt16LE(0), channels: fmt.readUInt16LE(2), rate: fmt.readUInt32LE(4), bits: fmt.readUInt16LE(14), data };
}

describe('the speech fixture', () => {
  const wav = readWav(WAV);

  it('is 16 kHz mono 16-bit linear PCM of a few seconds', () => {
    expect([wav.format, wav.channels, wav.rate, wav.bits]).toEqual([1, 1, 16000, 16]);
    expect(wav.data.length / 2 / 16000).toBeGreaterThan(4);
    expect(wav.data.length / 2 / 16000).toBeLessThan(8);
  });

  it('is heard as voice by the stand-in, with silence before and a pause after longer than its end of speech', () => {
    const detector = createVoiceDetector({
      sampleRate: 16000,
      windowMs: DEFAULT_TRANSCRIPTION.vadWindowMs,
      threshold: DEFAULT_TRANSCRIPTION.vadThreshold,
      maxZeroCrossingRate: DEFAULT_TRANSCRIPTION.vadMaxZeroCrossingRate,
    });
    const voiced = detector.push(wav.data).map((v) => v.voiced);
    const first = voiced.indexOf(true);
    const last = voiced.lastIndexOf(true);
    const windowMs = DEFAULT_TRANSCRIPTION.vadWindowMs;
    expect(first * windowMs).toBeGreaterThanOrEqual(200);
    expect((voiced.length - 1 - last) * windowMs).toBeGreaterThan(DEFAULT_TRANSCRIPTION.endpointingMs);
    // Most of the spoken stretch is voice: at 2.6 words a second that reveals a whole line or more.
    const spoken = voiced.slice(first, last + 1);
    expect(spoken.filter(Boolean).length / spoken.length).toBeGreaterThan(0.6);
    expect(spoken.filter(Boolean).length * windowMs).toBeGreaterThan(3000);
  });
});
