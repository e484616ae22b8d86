/**
 * The call-audio check as plain values: fed the levels of one transcriber about four times a
 * second, it says when the call has carried no sound for a while although the candidate spoke,
 * or when both went quiet after the call had sound. Never with one source only.
 */
import type { SourceLevels } from '../../transcribe/transcriber-types';

export const AUDIO_HEALTH_DEFAULTS = Object.freeze({
  micSoundPeak: 0.02,
  callSoundPeak: 0.002,
  micSoundNeededMs: 3000,
  callNeverAfterMs: 30000,
  callStoppedAfterMs: 50000,
  maxSampleGapMs: 2000,
});

export type AudioHealthOptions = typeof AUDIO_HEALTH_DEFAULTS;
export type CallWarningId = 'call_never' | 'call_stopped';

export const CALL_WARNINGS: Readonly<Record<CallWarningId, string>> = Object.freeze({
  call_never: "Aucun son de l'appel détecté — vérifiez la sortie audio de votre application d'appel.",
  call_stopped: "L'audio de l'appel semble s'être arrêté — vérifiez la sortie audio de votre application d'appel.",
});

export interface AudioHealth {
  /** The warnings this sample newly raises, each at most once per tracker. */
  sample(levels: SourceLevels | null, now: number, live: boolean): CallWarningId[];
  callHeard(): boolean;
}

export function createAudioHealth(options: Partial<AudioHealthOptions> = {}): AudioHealth {
  const o = { ...AUDIO_HEALTH_DEFAULTS, ...options };
  let previous: number | null = null;
  let callEver = false;
  let lastCallAt = 0;
  let lastMicAt = 0;
  let micSpokeSinceCall = false;
  let liveSince: number | null = null;
  let micSpeakingMs = 0;
  const raised = new Set<CallWarningId>();

  return {
    sample(levels, now, live) {
      const dt = previous === null ? 0 : Math.min(Math.max(now - previous, 0), o.maxSampleGapMs);
      previous = now;
      if (!levels) return [];
      const micPresent = typeof levels.mic === 'number';
      const callPresent = typeof levels.call === 'number';
      const micSound = micPresent && (levels.mic as number) >= o.micSoundPeak;
      const callSound = callPresent && (levels.call as number) >= o.callSoundPeak;
      if (callSound) {
        callEver = true;
        lastCallAt = now;
        micSpokeSinceCall = false;
      }
      if (!live) {
        liveSince = null;
        return [];
      }
      liveSince ??= now;
      if (micSound) {
        lastMicAt = now;
        micSpeakingMs += dt;
        if (callEver) micSpokeSinceCall = true;
      }
      const fresh: CallWarningId[] = [];
      const both = micPresent && callPresent;
      if (both && !callEver && !raised.has('call_never') && now - liveSince >= o.callNeverAfterMs && micSpeakingMs >= o.micSoundNeededMs) {
        raised.add('call_never');
        fresh.push('call_never');
      }
      if (both && callEver && micSpokeSinceCall && !raised.has('call_stopped') && now - Math.max(lastCallAt, lastMicAt) >= o.callStoppedAfterMs) {
        raised.add('call_stopped');
        fresh.push('call_stopped');
      }
      return fresh;
    },
    callHeard: () => callEver,
  };
}
