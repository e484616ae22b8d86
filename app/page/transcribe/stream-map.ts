/**
 * Where the audio of one socket came from: the service counts time from the first sample it
 * received on that socket, while the capture counts from the first sample it cut. Frames go out
 * late (the backlog's hand-over after a slow connect) and not all of them go (nothing while
 * armed, the backlog's oldest past its bound), so each run of consecutive frames sent is kept as
 * a segment that maps stream samples to capture samples exactly.
 */

export interface StreamSegment {
  /** First stream sample of the segment. */
  stream: number;
  /** The capture sample it was cut at. */
  capture: number;
  samples: number;
}

export interface StreamMap {
  /** Samples sent on the socket so far: the stream's current end. */
  readonly sentSamples: number;
  /** A frame cut at `capture` went out now, after every frame recorded before it. */
  sent(capture: number, samples: number): void;
  /** The capture ranges [from, to) of the stream span [from, to), in stream order. */
  captureRanges(from: number, to: number): [number, number][];
  /** Forgets segments that end before this capture sample. */
  forgetBefore(capture: number): void;
}

export function createStreamMap(): StreamMap {
  const segments: StreamSegment[] = [];
  let sentSamples = 0;
  return {
    get sentSamples() {
      return sentSamples;
    },
    sent(capture, samples) {
      const last = segments.at(-1);
      if (last && last.capture + last.samples === capture) last.samples += samples;
      else segments.push({ stream: sentSamples, capture, samples });
      sentSamples += samples;
    },
    captureRanges(from, to) {
      const out: [number, number][] = [];
      if (!(to > from)) return out;
      for (const s of segments) {
        const lo = Math.max(from, s.stream);
        const hi = Math.min(to, s.stream + s.samples);
        if (hi > lo) out.push([s.capture + (lo - s.stream), s.capture + (hi - s.stream)]);
      }
      return out;
    },
    forgetBefore(capture) {
      while (segments.length > 1 && (segments[0]?.capture ?? 0) + (segments[0]?.samples ?? 0) <= capture) segments.shift();
    },
  };
}
