/**
 * The capture's audio worklet: the frames are cut on the audio rendering thread and posted to the
 * page ready to send, so a long task on the page's thread delays their delivery but loses none
 * (the port queues them), and a frame is 20 ms of audio instead of a ScriptProcessor's 256 ms.
 *
 * The module is handed to the worklet as a data: address built from source text: a file: page
 * can load a worklet module from nowhere else (a file: or blob: module fails its CORS check), and
 * the page's policy admits it as a script added by the page's own admitted scripts.
 */
import { createFrameCutter } from './capture-frames';

export const CAPTURE_PROCESSOR_NAME = 'ondrival-capture';

/** The message that ends the processor: it then returns false and the audio thread lets it go. */
export const STOP_PROCESSOR_MESSAGE = 'stop';

/**
 * The processor: it sums nothing itself beyond what the cutter does, reading channel 0 (the
 * microphone) and channel 1 (the call) of its one input, and transfers each frame's buffers.
 * An input with nothing connected has no channels: silence, so the capture clock keeps going.
 */
export function captureWorkletSource(): string {
  return `const createFrameCutter = ${createFrameCutter.toString()};
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR_NAME)}, class extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const settings = (options && options.processorOptions) || {};
    this.cutter = createFrameCutter(settings.frameSamples, settings.stepSamples);
    this.running = true;
    this.port.onmessage = (event) => {
      if (event.data === ${JSON.stringify(STOP_PROCESSOR_MESSAGE)}) this.running = false;
    };
  }
  process(inputs) {
    if (!this.running) return false;
    const input = inputs[0] || [];
    const length = input[0] ? input[0].length : 128;
    for (const frame of this.cutter.push(input[0], input[1], length)) {
      this.port.postMessage(frame, [frame.pcm, frame.levels.buffer]);
    }
    return true;
  }
});
`;
}

/** The module's address: its source in a data: URL (text, so no base64 step can mangle it). */
export function captureWorkletUrl(): string {
  return `data:text/javascript;charset=utf-8,${encodeURIComponent(captureWorkletSource())}`;
}
