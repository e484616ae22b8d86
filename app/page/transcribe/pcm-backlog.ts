/**
 * The audio captured while the socket is not open yet, kept as whole frames for the hand-over
 * on connect. It is a ring: past its bound the oldest frames go, so a start that never completes
 * costs the oldest audio rather than memory without end.
 */

/** 20 s at 16 kHz: about 640 KB of PCM. */
export const MAX_BUFFERED_SAMPLES = 16000 * 20;

export interface PcmBacklog {
  /** Samples held (two bytes each). */
  readonly samples: number;
  readonly frames: number;
  /** Appends a frame, then drops the oldest while over the bound and more than one is held. */
  push(frame: ArrayBuffer): void;
  /** Every frame, oldest first; the backlog is empty afterwards. */
  drain(): ArrayBuffer[];
  clear(): void;
}

export function createPcmBacklog(maxSamples: number = MAX_BUFFERED_SAMPLES): PcmBacklog {
  let frames: ArrayBuffer[] = [];
  let samples = 0;
  return {
    get samples() {
      return samples;
    },
    get frames() {
      return frames.length;
    },
    push(frame) {
      frames.push(frame);
      samples += frame.byteLength / 2;
      while (samples > maxSamples && frames.length > 1) {
        const oldest = frames.shift();
        samples -= (oldest?.byteLength ?? 0) / 2;
      }
    },
    drain() {
      const out = frames;
      frames = [];
      samples = 0;
      return out;
    },
    clear() {
      frames = [];
      samples = 0;
    },
  };
}
