/**
 * One live transcription socket once it is open: binary PCM in, `Results` out as the voice in
 * the audio reveals the scripted conversation; `KeepAlive`, `Finalize` and `CloseStream` as
 * text; an idle socket (no audio, no message) is closed after the idle timeout.
 */
import { createHash } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import type { Clock, TimerHandle } from '../clock';
import type { TranscriptionSettings } from '../config';
import type { ListenSocketRecord, ServiceState } from '../state';
import { createVoiceDetector } from '../vad';
import { clipCloseReason, metadataMessage, newStreamInfo, resultsMessage } from './messages';
import type { ListenQuery } from './query';
import { createScriptPlayer, type ResultEvent } from './script-player';
import { createSegmentPlayer, type SpokenSegment } from './segment-player';

/**
 * Must agree with the `sample_rate` and 16-bit mono format that the query check insists on,
 * because the voice detector turns bytes into audio time with it.
 */
export const SAMPLE_RATE = 16000;
export const CLOSE_IDLE = { code: 1011, reason: 'NET-0001: no audio or KeepAlive received within the timeout' } as const;
export const CLOSE_BAD_AUDIO = { code: 1008, reason: 'DATA-0000: the payload is not 16-bit linear PCM' } as const;
export const CLOSE_BAD_TEXT = { code: 1008, reason: 'DATA-0000: unrecognised text message' } as const;

export interface StreamOptions {
  state: ServiceState;
  ws: WebSocket;
  query: ListenQuery;
  record: ListenSocketRecord;
  /** Close like this at the first audio message (a queued outcome). */
  closeOnAudio?: { code: number; reason: string };
}

/** Segments kept per socket record; a long session keeps its last ones. */
const KEPT_SEGMENTS = 200;

function keepSegment(record: ListenSocketRecord, segment: SpokenSegment): void {
  // The list is created with the first segment, so a record without one has heard no complete
  // line. Once 201 are held, the splice drops the oldest.
  const kept = record.segments ?? (record.segments = []);
  kept.push(segment);
  if (kept.length > KEPT_SEGMENTS) kept.splice(0, kept.length - KEPT_SEGMENTS);
}

/**
 * `ws` may deliver a Buffer, a list of fragments or an ArrayBuffer; one Buffer makes `length` a
 * byte count in each case.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function runListenStream({ state, ws, query, record, closeOnAudio }: StreamOptions): void {
  const settings: TranscriptionSettings = state.transcription;
  const clock: Clock = state.clock;
  const info = newStreamInfo(query.model);
  const detector = createVoiceDetector({
    sampleRate: SAMPLE_RATE,
    windowMs: settings.vadWindowMs,
    threshold: settings.vadThreshold,
    maxZeroCrossingRate: settings.vadMaxZeroCrossingRate,
  });
  // Both players advance the shared `state.scriptCursor`, so a later socket picks up at the line
  // this one reached.
  const player = settings.linePerSegment
    ? createSegmentPlayer(settings.script, state.scriptCursor, settings, { onSegment: (segment) => keepSegment(record, segment) })
    : createScriptPlayer(settings.script, state.scriptCursor, settings);
  const audioHash = createHash('sha256');
  const createdAt = clock.now();
  let idle: TimerHandle | undefined;
  // Set by whichever side ends the socket first; from then on messages are ignored and `closeBy`
  // does nothing.
  let ended = false;

  const send = (message: Record<string, unknown>) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  };
  const sendResults = (events: ResultEvent[]) => {
    for (const ev of events) {
      // Skipped before counting, so the record's interim count stays at zero for a client that did
      // not ask for them.
      if (!ev.isFinal && !query.interimResults) continue;
      // Without `smart_format` the text is rebuilt from the bare words: "Bonjour, merci" goes out
      // as "bonjour merci".
      const shaped = query.smartFormat ? ev : { ...ev, transcript: ev.words.map((w) => w.word).join(' ') };
      if (ev.isFinal) record.results.final++;
      else record.results.interim++;
      send(resultsMessage(info, shaped));
    }
  };
  // The first call wins. The record is filled before `ws.close`, so the later `close` event finds
  // it set and keeps `server` as the closing side.
  const closeBy = (code: number, reason: string) => {
    if (ended) return;
    ended = true;
    clock.clearTimeout(idle);
    const text = clipCloseReason(reason);
    record.closed = { code, reason: text, by: 'server', at: clock.now() };
    ws.close(code, text);
  };
  const armIdle = () => {
    clock.clearTimeout(idle);
    idle = clock.setTimeout(() => closeBy(CLOSE_IDLE.code, CLOSE_IDLE.reason), settings.idleTimeoutMs);
  };
  // Lets a holder of the record end this socket by the same path, with the timer cleared and the
  // closing recorded.
  record.close = closeBy;

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (ended) return;
    const bytes = toBuffer(data);
    if (isBinary) {
      // Counted before the checks below, so audio that gets the socket closed still shows in the
      // record.
      record.binaryMessages++;
      record.audioBytes += bytes.length;
      if (closeOnAudio) return closeBy(closeOnAudio.code, closeOnAudio.reason);
      // A sample takes two bytes, so a message of 641 bytes cannot be whole samples. Each message
      // is judged alone; no odd byte is carried over to the next.
      if (bytes.length % 2 !== 0) return closeBy(CLOSE_BAD_AUDIO.code, CLOSE_BAD_AUDIO.reason);
      armIdle();
      audioHash.update(bytes);
      for (const verdict of detector.push(bytes)) sendResults(player.onWindow(verdict));
      return;
    }
    let type: unknown;
    try {
      // Valid JSON that is no object, such as `null` or `5`, has no type and ends in the same
      // close as unparsable text.
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      type = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).type : undefined;
    } catch {
      type = undefined;
    }
    record.textMessages.push(typeof type === 'string' ? type : '(unreadable)');
    if (type === 'KeepAlive') {
      record.keepAlives++;
      armIdle();
    } else if (type === 'Finalize') {
      // The socket stays open after a Finalize, so the idle timeout starts afresh.
      armIdle();
      sendResults(player.flush(true));
    } else if (type === 'CloseStream') {
      // The order matters: the last words, then the metadata, then the close, since `send` drops
      // anything once the socket is closing. The hash can be digested once only, which holds
      // because `closeBy` sets `ended`.
      sendResults(player.flush(false));
      send(metadataMessage(info, detector.receivedMs(), audioHash.digest('hex'), createdAt));
      closeBy(1000, '');
    } else {
      closeBy(CLOSE_BAD_TEXT.code, CLOSE_BAD_TEXT.reason);
    }
  });
  ws.on('close', (code: number, reason: Buffer) => {
    clock.clearTimeout(idle);
    ended = true;
    if (!record.closed) record.closed = { code, reason: reason.toString('utf8'), by: 'client', at: clock.now() };
  });
  // Without a listener, Node would throw the `error` event as an uncaught exception.
  ws.on('error', () => {
    // A protocol error (an oversized frame, a bad mask) is followed by the close that records it.
  });
  // Armed at open too, so a client that never sends anything is also closed.
  armIdle();
}
