/**
 * Cuts the capture's two channels (channel 0 the microphone, channel 1 the call) into the frames
 * that go out: their sum as 16-bit PCM, plus each channel's own level over every step of
 * `stepSamples`, measured before the mix so that the words can be told apart later.
 *
 * The same function runs on the page (behind the ScriptProcessor fallback) and inside the audio
 * worklet, whose module is built from its source text: it must stay self-contained, with no
 * reference to anything outside its own body.
 */

export interface CutFrame {
  /** Capture sample of the frame's first sample, counted from the first sample ever pushed. */
  start: number;
  /** The mix as 16-bit signed little-endian PCM, two bytes a sample, one channel, no header: what the service reads. */
  pcm: ArrayBuffer;
  /** RMS of each step completed inside this frame, microphone then call: [mic₀, call₀, mic₁, call₁, …]. */
  levels: Float32Array;
}

export interface FrameCutter {
  /** Takes `length` samples of each channel (absent: silence); gives every frame completed. */
  push(mic: ArrayLike<number> | undefined, call: ArrayLike<number> | undefined, length: number): CutFrame[];
}

export function createFrameCutter(frameSamples: number, stepSamples: number): FrameCutter {
  let bytes = new ArrayBuffer(frameSamples * 2);
  let view = new DataView(bytes);
  let filled = 0;
  let frameStart = 0;
  let micSquares = 0;
  let callSquares = 0;
  let stepFilled = 0;
  let levels: number[] = [];
  return {
    push(mic, call, length) {
      const out: CutFrame[] = [];
      for (let i = 0; i < length; i++) {
        let m = mic ? Number(mic[i]) : 0;
        let c = call ? Number(call[i]) : 0;
        // NaN is silence; an infinity is full scale in the mix, but kept out of the levels.
        if (m !== m) m = 0;
        if (c !== c) c = 0;
        // Clamped to [-1, 1], scaled by 32768 below zero and 32767 above, the fraction dropped
        // toward zero (`| 0`, which also writes the NaN of opposite infinities as silence).
        const sum = m + c;
        const clamped = sum < -1 ? -1 : sum > 1 ? 1 : sum;
        view.setInt16(filled * 2, (clamped < 0 ? clamped * 32768 : clamped * 32767) | 0, true);
        filled++;
        if (m - m === 0) micSquares += m * m;
        if (c - c === 0) callSquares += c * c;
        stepFilled++;
        if (stepFilled === stepSamples) {
          levels.push(Math.sqrt(micSquares / stepSamples), Math.sqrt(callSquares / stepSamples));
          micSquares = 0;
          callSquares = 0;
          stepFilled = 0;
        }
        if (filled === frameSamples) {
          out.push({ start: frameStart, pcm: bytes, levels: Float32Array.from(levels) });
          levels = [];
          frameStart += frameSamples;
          bytes = new ArrayBuffer(frameSamples * 2);
          view = new DataView(bytes);
          filled = 0;
        }
      }
      return out;
    },
  };
}
