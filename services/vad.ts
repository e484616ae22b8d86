/**
 * Voice activity on 16-bit little-endian mono PCM, window by window. A window is voice when it
 * is loud enough (RMS over the window) and not noise-like: white noise and random bytes cross
 * zero on about every other sample, speech and tones far less often, so a loud window with a
 * high zero-crossing rate is treated as garbage rather than speech.
 */

export interface VadSettings {
  sampleRate: number;
  windowMs: number;
  /** RMS as a fraction of full scale (0..1). */
  threshold: number;
  /** Zero crossings per sample (0..1). */
  maxZeroCrossingRate: number;
}

export interface WindowVerdict {
  voiced: boolean;
  rms: number;
  zeroCrossingRate: number;
  durationMs: number;
}

/** Measures one window of samples. */
export function analyseWindow(samples: Int16Array, settings: VadSettings): WindowVerdict {
  const n = samples.length;
  if (n === 0) return { voiced: false, rms: 0, zeroCrossingRate: 0, durationMs: 0 };
  let sum = 0;
  let crossings = 0;
  let prev = samples[0] ?? 0;
  for (let i = 0; i < n; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
    if (i > 0 && (s >= 0) !== (prev >= 0)) crossings++;
    prev = s;
  }
  const rms = Math.sqrt(sum / n) / 32768;
  const zeroCrossingRate = n > 1 ? crossings / (n - 1) : 0;
  return {
    voiced: rms >= settings.threshold && zeroCrossingRate <= settings.maxZeroCrossingRate,
    rms,
    zeroCrossingRate,
    durationMs: (n / settings.sampleRate) * 1000,
  };
}

export interface VoiceDetector {
  /** Feeds raw bytes; returns a verdict for every window completed by them. */
  push(bytes: Uint8Array): WindowVerdict[];
  /** Total audio received, in milliseconds. */
  receivedMs(): number;
}

/**
 * A stream detector: messages need not align with windows nor with samples (an odd trailing
 * byte waits for the next message).
 */
export function createVoiceDetector(settings: VadSettings): VoiceDetector {
  const windowSamples = Math.max(1, Math.round((settings.sampleRate * settings.windowMs) / 1000));
  const window = new Int16Array(windowSamples);
  let filled = 0;
  let carry: number | undefined;
  let totalSamples = 0;

  return {
    push(bytes) {
      const verdicts: WindowVerdict[] = [];
      let i = 0;
      const take = (sample: number) => {
        window[filled++] = sample;
        totalSamples++;
        if (filled === windowSamples) {
          verdicts.push(analyseWindow(window, settings));
          filled = 0;
        }
      };
      if (carry !== undefined && bytes.length > 0) {
        const v = carry | ((bytes[0] ?? 0) << 8);
        take(v >= 0x8000 ? v - 0x10000 : v);
        carry = undefined;
        i = 1;
      }
      for (; i + 1 < bytes.length; i += 2) {
        const v = (bytes[i] ?? 0) | ((bytes[i + 1] ?? 0) << 8);
        take(v >= 0x8000 ? v - 0x10000 : v);
      }
      if (i < bytes.length) carry = bytes[i];
      return verdicts;
    },
    receivedMs: () => (totalSamples / settings.sampleRate) * 1000,
  };
}
