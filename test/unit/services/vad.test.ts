/*
 * Runs generated audio through the voice detector and checks the verdict for each 100 ms window. A
 * window must be loud enough and must not cross zero too often, which is what tells a tone from
 * noise.
 */
import { describe, expect, it } from 'vitest';
import { createVoiceDetector, type VadSettings } from '../../../services/vad';
import { noise, silence, tone } from '../../support/services-audio';

/**
 * A window is 1600 samples, or 3200 bytes of 16-bit audio.
 */
const SETTINGS: VadSettings = { sampleRate: 16000, windowMs: 100, threshold: 0.012, maxZeroCrossingRate: 0.35 };

function verdicts(audio: Buffer, chunk = audio.length): boolean[] {
  const d = createVoiceDetector(SETTINGS);
  const out: boolean[] = [];
  // Odd chunk sizes split samples between two pushes, so the detector has to carry the spare byte
  // over.
  for (let i = 0; i < audio.length; i += chunk) out.push(...d.push(audio.subarray(i, i + chunk)).map((v) => v.voiced));
  return out;
}

describe('voice activity on 16-bit PCM', () => {
  // The levels 0.02 and 0.005 lie on either side of the 0.012 threshold. Noise is loud enough but
  // fails on its zero crossings.
  it.each([
    ['a speech-level tone', tone(500, 0.1), true],
    ['a quiet but audible tone', tone(500, 0.02), true],
    ['digital silence', silence(500), false],
    ['a hum below the threshold', tone(500, 0.005), false],
    ['loud white noise', noise(500), false],
  ])('%s gives one verdict per 100 ms window, all %s', (_name, audio, voiced) => {
    expect(verdicts(audio)).toEqual([voiced, voiced, voiced, voiced, voiced]);
  });

  it('finds the voiced stretch between two silences', () => {
    const audio = Buffer.concat([silence(200), tone(300), silence(200)]);
    expect(verdicts(audio)).toEqual([false, false, true, true, true, false, false]);
  });

  it.each([1, 3, 8192, 777])('gives the same verdicts whatever the message size (%i bytes)', (chunk) => {
    // The changes at 250 and 500 ms include one in the middle of a window, and the last 50 ms fill
    // no window.
    const audio = Buffer.concat([tone(250), silence(250), tone(250)]);
    expect(verdicts(audio, chunk)).toEqual(verdicts(audio));
  });

  it('counts the audio it received, odd trailing byte aside', () => {
    const d = createVoiceDetector(SETTINGS);
    d.push(silence(256));
    d.push(Buffer.from([1]));
    // 256 ms is more than two whole windows, so this counts received audio, not judged audio; half
    // a sample adds nothing.
    expect(d.receivedMs()).toBe(256);
  });
});
