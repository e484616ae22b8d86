/**
 * The two-voice fixture (test/fixtures/make-two-voices.sh) and a whole session over it without a
 * browser: the real transcriber on fake media whose worklet posts the fixture's frames, the
 * transcription stand-in's own voice detector and script player answering the mix it was sent,
 * and the score of every final word's speaker against the fixture's script.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { MediaDevicesLike } from '../../app/page/transcribe/audio-ports';
import { createFrameCutter } from '../../app/page/transcribe/capture-frames';
import { Transcriber } from '../../app/page/transcribe/transcriber';
import type { ResultInfo, Speaker, TranscriberOptions } from '../../app/page/transcribe/transcriber-types';
import { DEFAULT_TRANSCRIPTION } from '../../services/index';
import { newStreamInfo, resultsMessage } from '../../services/listen/messages';
import { createScriptPlayer } from '../../services/listen/script-player';
import { createVoiceDetector } from '../../services/vad';
import { createFakeMedia, FakeAudioContext, FakeSocket, FakeStream, FakeWorkletNode, type FakeTrack } from './transcriber-fakes';
import { readWav } from './wav-file';

export const TWO_VOICES = {
  mic: fileURLToPath(new URL('../fixtures/deux-voix-micro-16k.wav', import.meta.url)),
  call: fileURLToPath(new URL('../fixtures/deux-voix-appel-16k.wav', import.meta.url)),
  script: fileURLToPath(new URL('../fixtures/deux-voix-script.json', import.meta.url)),
};

export interface ScriptTurn {
  speaker: Speaker;
  start: number;
  end: number;
  text: string;
}

export interface TwoVoiceScript {
  sampleRate: number;
  leakDb: number;
  turns: ScriptTurn[];
  duration: number;
}

export function readTwoVoiceScript(): TwoVoiceScript {
  return JSON.parse(readFileSync(TWO_VOICES.script, 'utf8')) as TwoVoiceScript;
}

function floats(path: string): Float32Array {
  const pcm = readWav(readFileSync(path)).data;
  const out = new Float32Array(pcm.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = pcm.readInt16LE(i * 2) / 32768;
  return out;
}

export function readTwoVoices(): { mic: Float32Array; call: Float32Array; script: TwoVoiceScript } {
  return { mic: floats(TWO_VOICES.mic), call: floats(TWO_VOICES.call), script: readTwoVoiceScript() };
}

/** Edges of a turn within which a word still counts as that turn's (the detector's window is 100 ms). */
const EDGE_S = 0.3;
/** A word this close to where two turns overlap may hold both voices: it counts with the overlap. */
const OVERLAP_EDGE_S = 0.1;

/** Who the script says speaks at a time of the fixture; `overlap` where two turns share it. */
export function scriptSpeakerAt(script: TwoVoiceScript, t: number): { speaker: Speaker | null; overlap: boolean } {
  if (script.turns.filter((turn) => t >= turn.start - OVERLAP_EDGE_S && t <= turn.end + OVERLAP_EDGE_S).length > 1) return { speaker: null, overlap: true };
  const inside = script.turns.filter((turn) => t >= turn.start && t <= turn.end);
  if (inside[0]) return { speaker: inside[0].speaker, overlap: false };
  const near = script.turns.filter((turn) => t >= turn.start - EDGE_S && t <= turn.end + EDGE_S);
  return { speaker: near.length === 1 ? near[0]!.speaker : null, overlap: near.length > 1 };
}

export interface SaidWord {
  text: string;
  /** Seconds of the fixture at the word's middle. */
  at: number;
  said: Speaker | null;
}

export interface AttributionScore {
  words: number;
  right: number;
  bySpeaker: Record<Speaker, { words: number; right: number }>;
  overlap: { words: number; right: number };
  unlabelled: number;
}

/** Words right / words outside the overlap, per speaker, and the overlap's words counted apart (right: either speaker). */
export function scoreWords(script: TwoVoiceScript, words: readonly SaidWord[]): AttributionScore {
  const score: AttributionScore = {
    words: 0,
    right: 0,
    bySpeaker: { moi: { words: 0, right: 0 }, interlocuteur: { words: 0, right: 0 } },
    overlap: { words: 0, right: 0 },
    unlabelled: 0,
  };
  for (const word of words) {
    if (word.said === null) score.unlabelled++;
    const expected = scriptSpeakerAt(script, word.at);
    if (expected.overlap) {
      score.overlap.words++;
      if (word.said !== null) score.overlap.right++;
      continue;
    }
    if (expected.speaker === null) continue;
    score.words++;
    score.bySpeaker[expected.speaker].words++;
    if (word.said === expected.speaker) {
      score.right++;
      score.bySpeaker[expected.speaker].right++;
    }
  }
  return score;
}

export interface SessionPlan {
  /** Capture seconds before `beginSending` (an armed instance drops them); 0: sending from the start. */
  armedForS?: number;
  /** Capture seconds before the socket opens (what is captured meanwhile waits in the backlog). */
  openAtS?: number;
  sources?: TranscriberOptions['sources'];
  /** Scales the call before the mix (how loud the other side plays). */
  callGain?: number;
  /** The page's devices, when not the default fakes (a host's own answer to the call request). */
  media?: MediaDevicesLike;
}

export interface HeardFinal {
  text: string;
  info: ResultInfo | undefined;
  /** Stream seconds at the middle of each of its words, as the stand-in timed them. */
  times: number[];
}

export interface SessionRun {
  words: SaidWord[];
  finals: HeardFinal[];
  interims: { text: string; info: ResultInfo | undefined }[];
  /** Capture seconds of the first sample sent (stream time 0). */
  streamStartS: number;
  utteranceEnds: number;
}

type Message = ReturnType<typeof resultsMessage>;

function wordTimes(message: Message | null): number[] {
  const channel = message?.['channel'] as { alternatives: { words: { start: number; end: number }[] }[] } | undefined;
  return (channel?.alternatives[0]?.words ?? []).map((w) => (w.start + w.end) / 2);
}

/**
 * The fixture through the real transcriber: frames cut as the worklet cuts them, sent over a
 * socket whose other end is the stand-in's detector and player, results read back by the
 * transcriber. Each final word is placed on the fixture's time line through the known start of
 * the stream, independently of the transcriber's own map.
 */
export async function runTwoVoiceSession(plan: SessionPlan = {}): Promise<SessionRun> {
  const { mic, call } = readTwoVoices();
  const media = plan.media ?? createFakeMedia();
  const nodes: FakeWorkletNode[] = [];
  const sockets: FakeSocket[] = [];
  const run: SessionRun = { words: [], finals: [], interims: [], streamStartS: NaN, utteranceEnds: 0 };
  const armedFor = Math.round((plan.armedForS ?? 0) * 16000);
  const openAt = Math.round((plan.openAtS ?? 0) * 16000);
  const pace = { ...DEFAULT_TRANSCRIPTION, script: [...DEFAULT_TRANSCRIPTION.script] };
  const detector = createVoiceDetector({ sampleRate: 16000, windowMs: pace.vadWindowMs, threshold: pace.vadThreshold, maxZeroCrossingRate: pace.vadMaxZeroCrossingRate });
  const player = createScriptPlayer(pace.script, { line: 0 }, pace);
  const info = newStreamInfo('nova-2');
  let pending: Message[] = [];
  let receiving: Message | null = null;
  const t = new Transcriber(
    {
      sources: plan.sources ?? 'both',
      armed: armedFor > 0,
      getToken: () => 'eyJ.a.b',
      onFinal: (text, i) => run.finals.push({ text, info: i, times: wordTimes(receiving) }),
      onInterim: (text, i) => run.interims.push({ text, info: i }),
      onUtteranceEnd: () => run.utteranceEnds++,
    },
    {
      media: () => media,
      createAudioContext: (rate) => new FakeAudioContext(rate, 'ok'),
      createWorkletNode: (_c, name, options) => {
        const node = new FakeWorkletNode(name, options);
        nodes.push(node);
        return node;
      },
      warn: () => undefined,
      createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
      openSocket: (url, protocols) => {
        const socket = new FakeSocket(url, protocols);
        const send = socket.send.bind(socket);
        socket.send = (data) => {
          send(data);
          if (typeof data === 'string') return;
          for (const verdict of detector.push(new Uint8Array(data))) {
            for (const ev of player.onWindow(verdict)) pending.push(resultsMessage(info, ev));
          }
        };
        sockets.push(socket);
        return socket;
      },
      endpoint: () => 'wss://transcription.test/v1/listen',
    },
  );
  await t.start();
  const node = nodes[0]!;
  const socket = sockets[0]!;
  const deliver = (message: Message) => {
    receiving = message;
    socket.receive(JSON.stringify(message));
    receiving = null;
  };
  const cutter = createFrameCutter(320, 320);
  const gain = plan.callGain ?? 1;
  // Only the sources that opened reach the capture's channels.
  const levels = t.getLevels();
  const wantMic = levels?.mic != null;
  const wantCall = levels?.call != null;
  const scaledCall = gain === 1 ? call : call.map((v) => v * gain);
  for (let at = 0; at < mic.length; at += 128) {
    if (armedFor > 0 && at >= armedFor && !t.sending) t.beginSending();
    if (at >= openAt && socket.readyState === 0) socket.open();
    const end = Math.min(mic.length, at + 128);
    for (const frame of cutter.push(wantMic ? mic.subarray(at, end) : undefined, wantCall ? scaledCall.subarray(at, end) : undefined, end - at)) {
      if (Number.isNaN(run.streamStartS) && t.sending) run.streamStartS = frame.start / 16000;
      node.emit(frame);
    }
    // The service answers as it hears: the results of what was sent so far.
    for (const message of pending) deliver(message);
    pending = [];
  }
  if (socket.readyState === 0) socket.open();
  for (const ev of player.flush(false)) deliver(resultsMessage(info, ev));
  t.stop();
  run.words = run.finals.flatMap((final) => {
    const tokens = (final.info?.runs ?? []).flatMap((r) => r.text.split(/\s+/).filter(Boolean).map((text) => ({ text, said: r.speaker })));
    return tokens.map((w, k) => ({ ...w, at: (final.times[k] ?? NaN) + run.streamStartS }));
  });
  return run;
}
