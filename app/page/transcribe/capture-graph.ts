/**
 * The audio graph of a capture: every opened source into its own channel of a merger (channel 0
 * the microphone, channel 1 the call), each source also into its own level analyser for the
 * meters, and the merger into the capture node, which sums the channels into the mono mix that
 * goes out and measures each channel's level before the mix.
 *
 * The capture node is an audio worklet that cuts 20 ms frames off the page's thread. Where it
 * cannot load (a runtime without worklets, a policy that refuses its module), a ScriptProcessor
 * does the same work on the page's thread in 4096-sample frames, and one line says so.
 */
import type { AnalyserNodeLike, AudioContextLike, AudioNodeLike, ScriptProcessorLike, StreamLike, WorkletNodeLike, WorkletNodeOptions } from './audio-ports';
import { createFrameCutter, type CutFrame } from './capture-frames';
import { CAPTURE_PROCESSOR_NAME, captureWorkletUrl, STOP_PROCESSOR_MESSAGE } from './capture-worklet';

export const CAPTURE_SAMPLE_RATE = 16000;
/** 20 ms at 16 kHz: the worklet's frame, one binary message each. */
export const WORKLET_FRAME_SAMPLES = 320;
/** 256 ms at 16 kHz: the ScriptProcessor fallback's frame. */
export const FALLBACK_FRAME_SAMPLES = 4096;
/** 20 ms: the step of each source's level history, whichever node cuts the frames. */
export const LEVEL_STEP_SAMPLES = 320;
/** 256 ms: one window covers a whole 250 ms meter poll, so a short burst between polls is not missed. */
export const LEVEL_FFT = 4096;

export type LevelKey = 'mic' | 'call';
export type CaptureKind = 'worklet' | 'script-processor';

/** The merger's channel of each source. */
const CHANNEL_OF: Record<LevelKey, number> = { mic: 0, call: 1 };

export interface CaptureSource {
  key: LevelKey;
  stream: StreamLike;
}

export interface CaptureGraph {
  kind: CaptureKind;
  analysers: Partial<Record<LevelKey, AnalyserNodeLike>>;
  /** The sources whose audio reaches the capture node. */
  keys: LevelKey[];
  nodes: AudioNodeLike[];
  /** Stops the frames; idempotent. */
  halt(): void;
}

export interface GraphPlatform {
  /** A worklet node of the capture processor; throws where the runtime has none. */
  createWorkletNode(context: AudioContextLike, name: string, options: WorkletNodeOptions): WorkletNodeLike;
  /** The one line that says the capture fell back to the page's thread. */
  warn(message: string): void;
}

function levelAnalyser(context: AudioContextLike, source: AudioNodeLike): AnalyserNodeLike | undefined {
  try {
    const analyser = context.createAnalyser();
    analyser.fftSize = LEVEL_FFT;
    analyser.smoothingTimeConstant = 0;
    // No output connection: an analyser keeps measuring without one.
    source.connect(analyser);
    return analyser;
  } catch {
    // That source then reads as not open on the meters.
    return undefined;
  }
}

/** A frame as the worklet posted it, or null for anything else on its port. */
export function readPostedFrame(data: unknown): CutFrame | null {
  if (typeof data !== 'object' || data === null) return null;
  const { start, pcm, levels } = data as Partial<CutFrame>;
  if (typeof start !== 'number' || !(pcm instanceof ArrayBuffer) || !(levels instanceof Float32Array)) return null;
  return { start, pcm, levels };
}

async function workletCapture(context: AudioContextLike, platform: GraphPlatform, onFrame: (frame: CutFrame) => void): Promise<{ node: WorkletNodeLike; halt(): void }> {
  if (!context.audioWorklet) throw Object.assign(new Error('no audio worklet'), { name: 'NotSupportedError' });
  await context.audioWorklet.addModule(captureWorkletUrl());
  const node = platform.createWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    // The merger's two channels as they are: no up- or down-mix before the processor reads them.
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'discrete',
    processorOptions: { frameSamples: WORKLET_FRAME_SAMPLES, stepSamples: LEVEL_STEP_SAMPLES },
  });
  let halted = false;
  node.port.onmessage = (event) => {
    if (halted) return;
    const frame = readPostedFrame(event.data);
    if (frame) onFrame(frame);
  };
  return {
    node,
    halt() {
      if (halted) return;
      halted = true;
      node.port.onmessage = null;
      try {
        node.port.postMessage(STOP_PROCESSOR_MESSAGE);
      } catch {
        // A closed context has closed the port too.
      }
    },
  };
}

function scriptProcessorCapture(context: AudioContextLike, onFrame: (frame: CutFrame) => void): { node: ScriptProcessorLike; halt(): void } {
  const node = context.createScriptProcessor(FALLBACK_FRAME_SAMPLES, 2, 1);
  const cutter = createFrameCutter(FALLBACK_FRAME_SAMPLES, LEVEL_STEP_SAMPLES);
  node.onaudioprocess = (event) => {
    const buffer = event.inputBuffer;
    const mic = buffer.getChannelData(0);
    const call = (buffer.numberOfChannels ?? 1) > 1 ? buffer.getChannelData(1) : undefined;
    for (const frame of cutter.push(mic, call, mic.length)) onFrame(frame);
  };
  return {
    node,
    halt() {
      node.onaudioprocess = null;
    },
  };
}

/**
 * Builds the graph and starts the frames. Throws when the context cannot build the merger or
 * either capture node; a worklet that fails falls back, said once through `warn`.
 */
export async function buildCaptureGraph(
  context: AudioContextLike,
  sources: readonly CaptureSource[],
  onFrame: (frame: CutFrame) => void,
  platform: GraphPlatform,
): Promise<CaptureGraph> {
  const merger = context.createChannelMerger(2);
  const analysers: CaptureGraph['analysers'] = {};
  const nodes: AudioNodeLike[] = [merger];
  const keys: LevelKey[] = [];
  for (const { key, stream } of sources) {
    if (stream.getAudioTracks().length === 0) continue;
    const node = context.createMediaStreamSource(stream);
    nodes.push(node);
    node.connect(merger, 0, CHANNEL_OF[key]);
    keys.push(key);
    const analyser = levelAnalyser(context, node);
    if (analyser) analysers[key] = analyser;
  }
  let capture: { node: AudioNodeLike; halt(): void };
  let kind: CaptureKind = 'worklet';
  try {
    capture = await workletCapture(context, platform, onFrame);
  } catch (err) {
    platform.warn(`[audio] the capture worklet could not start (${err instanceof Error ? err.name : typeof err}); capturing on the page's thread instead`);
    kind = 'script-processor';
    capture = scriptProcessorCapture(context, onFrame);
  }
  // The capture node only runs while its output is pulled: through a silent gain, so nothing is
  // played back into the call.
  const mute = context.createGain();
  mute.gain.value = 0;
  nodes.push(capture.node, mute);
  merger.connect(capture.node);
  capture.node.connect(mute);
  mute.connect(context.destination);
  return { kind, analysers, keys, nodes, halt: capture.halt };
}

/** Stops the frames and unhooks the graph; closing the context is the caller's. */
export function detachCaptureGraph(graph: CaptureGraph): void {
  graph.halt();
  for (const node of graph.nodes) {
    try {
      node.disconnect();
    } catch {
      // Already disconnected.
    }
  }
}

/** The largest absolute sample of the analyser's current window, 0 to 1; 0 when it cannot be read. */
export function peakLevel(analyser: AnalyserNodeLike, buffer: Float32Array<ArrayBuffer>): number {
  try {
    analyser.getFloatTimeDomainData(buffer);
  } catch {
    return 0;
  }
  let peak = 0;
  for (let i = 0; i < buffer.length; i++) {
    const v = Math.abs(buffer[i] ?? 0);
    if (v > peak) peak = v;
  }
  return peak > 1 ? 1 : peak;
}
