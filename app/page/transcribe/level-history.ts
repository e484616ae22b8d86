/**
 * Each source's level at every 20 ms step of the capture, kept for as long as a result may still
 * name that audio: the backlog holds up to 20 s before it is sent, and the service answers a few
 * seconds after it hears. A ring of fixed size, so a session of any length costs the same.
 */

/** 60 s of 20 ms steps: the backlog's 20 s, the service's delay and room to spare. */
export const LEVEL_HISTORY_STEPS = 3000;

export interface StepLevels {
  mic: number;
  call: number;
}

export interface LevelHistory {
  /** The step the next `push` writes; every earlier step was pushed once. */
  readonly nextStep: number;
  /** The oldest step still held. */
  readonly firstStep: number;
  /** Appends steps given as [mic₀, call₀, mic₁, call₁, …]. */
  push(levels: ArrayLike<number>): void;
  /** A step's levels, or null when it was never pushed or is no longer held. */
  at(step: number): StepLevels | null;
}

export function createLevelHistory(capacity: number = LEVEL_HISTORY_STEPS): LevelHistory {
  const ring = new Float32Array(capacity * 2);
  let next = 0;
  return {
    get nextStep() {
      return next;
    },
    get firstStep() {
      return Math.max(0, next - capacity);
    },
    push(levels) {
      for (let i = 0; i + 1 < levels.length; i += 2) {
        const slot = (next % capacity) * 2;
        ring[slot] = levels[i] ?? 0;
        ring[slot + 1] = levels[i + 1] ?? 0;
        next++;
      }
    },
    at(step) {
      if (!Number.isInteger(step) || step < 0 || step >= next || step < next - capacity) return null;
      const slot = (step % capacity) * 2;
      return { mic: ring[slot] ?? 0, call: ring[slot + 1] ?? 0 };
    },
  };
}
