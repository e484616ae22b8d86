/**
 * The audio graph of a capture: every opened source into one unity-gain mix, each source also
 * into its own level analyser before the mix (so the meters tell the microphone from the call),
 * and the mix into a frame processor that hands 4096-sample frames to the pump.
 *
 * The frames come from a ScriptProcessor node, whose callback runs on the page's thread. An
 * AudioWorklet would keep that work off it, but a `file:` page under this page's content policy
 * cannot load a worklet module from a file, blob: or data: address without opening the policy
 * or every local file to the page.
 */
import type { AnalyserNodeLike, AudioContextLike, AudioNodeLike, ScriptProcessorLike, StreamLike } from './audio-ports';

export const CAPTURE_SAMPLE_RATE = 16000;
/** 256 ms at 16 kHz; one frame is one binary message. */
export const CAPTURE_FRAME_SAMPLES = 4096;
/** 256 ms: one window covers a whole 250 ms meter poll, so a short burst between polls is not missed. */
export const LEVEL_FFT = 4096;

export type LevelKey = 'mic' | 'call';

export interface CaptureSource {
  key: LevelKey;
  stream: StreamLike;
}

export interface CaptureGraph {
  analysers: Partial<Record<LevelKey, AnalyserNodeLike>>;
  processor: ScriptProcessorLike;
  nodes: AudioNodeLike[];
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

/** Builds the graph and starts the frames. Throws when the context cannot build the mix or the processor. */
export function buildCaptureGraph(
  context: AudioContextLike,
  sources: readonly CaptureSource[],
  onFrame: (samples: Float32Array) => void,
): CaptureGraph {
  const mixer = context.createGain();
  mixer.gain.value = 1;
  const analysers: CaptureGraph['analysers'] = {};
  const nodes: AudioNodeLike[] = [mixer];
  for (const { key, stream } of sources) {
    if (stream.getAudioTracks().length === 0) continue;
    const node = context.createMediaStreamSource(stream);
    nodes.push(node);
    node.connect(mixer);
    const analyser = levelAnalyser(context, node);
    if (analyser) analysers[key] = analyser;
  }
  const processor = context.createScriptProcessor(CAPTURE_FRAME_SAMPLES, 1, 1);
  processor.onaudioprocess = (event) => onFrame(event.inputBuffer.getChannelData(0));
  // The processor only runs while its output is pulled: through a silent gain, so nothing is
  // played back into the call.
  const mute = context.createGain();
  mute.gain.value = 0;
  nodes.push(mute);
  mixer.connect(processor);
  processor.connect(mute);
  mute.connect(context.destination);
  return { analysers, processor, nodes };
}

/** Stops the frames and unhooks the graph; closing the context is the caller's. */
export function detachCaptureGraph(graph: CaptureGraph): void {
  graph.processor.onaudioprocess = null;
  for (const node of [graph.processor, ...graph.nodes]) {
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
