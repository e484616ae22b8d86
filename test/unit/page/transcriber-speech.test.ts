/** The committed speech fixture is what the transcriber's browser test needs: 16 kHz mono PCM that the stand-in hears as voice. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TRANSCRIPTION } from '../../../services/index';
import { createVoiceDetector } from '../../../services/vad';
import { readWav } from '../../support/wav-file';

const WAV = readFileSync(new URL('../../fixtures/entretien-fr-16k.wav', import.meta.url));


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
