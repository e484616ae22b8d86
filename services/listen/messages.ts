/** The JSON messages of the live transcription protocol, in the shapes the client reads. */
import { randomUUID } from 'node:crypto';
import type { ResultEvent } from './script-player';

/**
 * Appears as `model_uuid` in each Results message and as the key of `model_info` in Metadata, so
 * both must use this one value.
 */
export const MODEL_UUID = '1dbdfb4d-85b2-4659-9f4b-a2e0e8a0f1c4';

export interface StreamInfo {
  requestId: string;
  model: string;
}

/**
 * Each call draws a new id. Reuse one result for a whole stream, or its Results and Metadata will
 * carry different request ids.
 */
export function newStreamInfo(model: string): StreamInfo {
  return { requestId: randomUUID(), model };
}

function modelInfo(model: string) {
  return { name: `general-${model}`, version: '2024-01-09.29447', arch: model };
}

/**
 * Times are rounded on copies of the words, so `ev` stays unchanged. An event without words
 * reports confidence 0.
 */
export function resultsMessage(info: StreamInfo, ev: ResultEvent): Record<string, unknown> {
  return {
    type: 'Results',
    channel_index: [0, 1],
    duration: round3(ev.duration),
    start: round3(ev.start),
    is_final: ev.isFinal,
    speech_final: ev.speechFinal,
    from_finalize: ev.fromFinalize,
    channel: {
      alternatives: [
        {
          transcript: ev.transcript,
          confidence: ev.words.length > 0 ? 0.97 : 0,
          words: ev.words.map((w) => ({ ...w, start: round3(w.start), end: round3(w.end) })),
        },
      ],
    },
    metadata: { request_id: info.requestId, model_info: modelInfo(info.model), model_uuid: MODEL_UUID },
  };
}

/**
 * `durationMs` is in milliseconds but is sent in seconds: 12345.6 becomes 12.346. `createdAt` must
 * be a valid time, as `toISOString` throws otherwise.
 */
export function metadataMessage(info: StreamInfo, durationMs: number, sha256: string, createdAt: number): Record<string, unknown> {
  return {
    type: 'Metadata',
    transaction_key: 'deprecated',
    request_id: info.requestId,
    sha256,
    created: new Date(createdAt).toISOString(),
    duration: round3(durationMs / 1000),
    channels: 1,
    models: [MODEL_UUID],
    model_info: { [MODEL_UUID]: modelInfo(info.model) },
  };
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** A close reason may carry at most 123 bytes; longer ones are cut at a character boundary. */
export function clipCloseReason(reason: string): string {
  let out = reason;
  // `Array.from` splits by code point, so a surrogate pair is never halved. With 122 ASCII
  // characters and a final `é` (124 bytes), one pass removes the `é` and leaves 122.
  while (Buffer.byteLength(out) > 123) out = Array.from(out).slice(0, -1).join('');
  return out;
}
