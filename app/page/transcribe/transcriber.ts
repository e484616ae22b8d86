/**
 * Captures the call (the microphone and the computer's own audio), mixes it to one 16 kHz
 * stream, measures each source for the meters and for telling who spoke, and streams the audio
 * as 16-bit PCM to the live transcription socket, handing interim and final words to its owner
 * with the speaker of each word when both sources are open.
 *
 * It knows audio and its socket, not sessions or retries: a failure it cannot recover from is
 * reported once through `onError`, after the instance has released every device, socket and
 * timer it held. One instance serves one connection; after `stop` the owner builds a new one.
 */
import { errorText } from '../../common/guards';
import { openCallAudio, openMicrophone, stopTracks, tagDeviceError, type CaptureBound, type DeviceError } from './audio-devices';
import { SOCKET_OPEN, type AudioContextLike, type SocketLike, type StreamLike } from './audio-ports';
import type { CutFrame } from './capture-frames';
import {
  buildCaptureGraph,
  CAPTURE_SAMPLE_RATE,
  detachCaptureGraph,
  LEVEL_FFT,
  LEVEL_STEP_SAMPLES,
  peakLevel,
  type CaptureGraph,
  type CaptureKind,
  type CaptureSource,
  type LevelKey,
} from './capture-graph';
import { closeFailureCode, SOCKET_FAILURE_MESSAGES } from './close-codes';
import { createLevelHistory, type StepLevels } from './level-history';
import { createResultSequence, parseListenMessage } from './listen-messages';
import { DEFAULT_LANGUAGE, DEFAULT_MODEL, listenProtocols, listenUrl, settleText } from './listen-query';
import { createPcmBacklog } from './pcm-backlog';
import { attributeRuns, measureEcho, type LevelsOver } from './speaker-attribution';
import { createStreamMap } from './stream-map';
import { pagePlatform, type TimerHandle, type TranscriberPlatform } from './transcriber-platform';
import { TRANSCRIBER_TIMINGS, type TranscriberTimings } from './transcriber-timings';
import type { AudioSources, ResultInfo, SocketFailureDetail, SourceLevels, TranscriberInstance, TranscriberOptions } from './transcriber-types';

const KEEP_ALIVE_MESSAGE = JSON.stringify({ type: 'KeepAlive' });
const CLOSE_STREAM_MESSAGE = JSON.stringify({ type: 'CloseStream' });
const NORMAL_CLOSURE = 1000;
/** The echo is measured over this many 20 ms steps on each side of a result (±5 s). */
const ECHO_WINDOW_STEPS = 250;
export const CAPTURE_ENDED_MESSAGE = "La capture audio s'est arrêtée";

/** A source whose device went away mid-call: its own code, tagged with the source it was. */
function endedDeviceError(key: 'mic' | 'call'): DeviceError {
  const err = Object.assign(new Error(CAPTURE_ENDED_MESSAGE), { code: 'device_ended' });
  return tagDeviceError(err, key === 'mic' ? 'mic' : 'system');
}


interface HeldToken {
  result: Promise<string>;
  askedAt: number;
}

export class Transcriber implements TranscriberInstance {
  /** The page's timings, shared by every instance that was not handed its own. */
  static readonly timings: TranscriberTimings = TRANSCRIBER_TIMINGS;

  /** Set by `stop` and never cleared: how the close handler tells the instance's own stop from a socket that died. */
  closing = false;
  /** The socket reached the open state. */
  opened = false;
  sending: boolean;
  deviceIssues: DeviceError[] = [];
  /** Epoch milliseconds of the last readable message from the service; 0 before the first. */
  lastFrameAt = 0;
  langCode?: string;
  sourceKey?: AudioSources;
  issueShown?: unknown;

  private readonly options: Readonly<TranscriberOptions>;
  private readonly platform: TranscriberPlatform;

  private micStream: StreamLike | null = null;
  private systemCapture: StreamLike | null = null;
  private sourceStreams: StreamLike[] = [];
  private context: AudioContextLike | null = null;
  private graph: CaptureGraph | null = null;
  private analysers: CaptureGraph['analysers'] | null = null;
  private readonly levelBuffer = new Float32Array(LEVEL_FFT);
  /** Which node cuts the frames, once the graph is built. */
  captureKind: CaptureKind | null = null;

  private readonly backlog = createPcmBacklog();
  /** The capture sample each frame in the backlog was cut at. */
  private readonly frameStarts = new WeakMap<ArrayBuffer, number>();
  private readonly levelHistory = createLevelHistory();
  private readonly streamMap = createStreamMap();
  /** The sources heard by the capture, and the capture sample where one stopped being heard. */
  private capturedKeys: LevelKey[] = [];
  private readonly sourceEndedAt: Partial<Record<LevelKey, number>> = {};
  /** Capture samples cut so far. */
  private capturedSamples = 0;
  /** Samples captured and sent live since the service's last message: audio it owes an answer to. */
  private unanswered = 0;
  private readonly results = createResultSequence();
  private socket: SocketLike | null = null;
  private keepAliveTimer: TimerHandle | undefined;
  private watchdogTimer: TimerHandle | undefined;

  private audioOpening: Promise<void> | null = null;
  private starting: Promise<boolean> | null = null;
  private heldToken: HeldToken | null = null;
  private heldTokenTimer: TimerHandle | undefined;

  constructor(options: TranscriberOptions = {}, platform: Partial<TranscriberPlatform> = {}) {
    this.options = { ...options };
    this.platform = { ...pagePlatform(), ...platform };
    this.sending = options.armed !== true;
  }

  /**
   * Opens the devices, builds the mix and starts capturing. No network call, so the owner can
   * run it beside the opening of its session. Shared while in flight; once failed, failed for good.
   */
  openAudio(): Promise<void> {
    this.audioOpening ??= this.openDevices();
    return this.audioOpening;
  }

  /**
   * Opens the socket over the captured audio. True once the socket is being opened; false when
   * no token could be had (the owner has been told through `onError`) or the instance was
   * stopped meanwhile. Runs once: later calls share the first one's result.
   */
  start(): Promise<boolean> {
    this.starting ??= this.runStart();
    return this.starting;
  }

  /** Opens the tap: from now on captured audio goes out, or into the backlog until the socket is open. */
  beginSending(): void {
    this.sending = true;
  }

  /** Asks for the token now, ahead of the devices; the owner guarantees that the session exists. */
  prefetchToken(): void {
    if (this.closing || this.heldToken || typeof this.options.getToken !== 'function') return;
    const result = this.askToken();
    // Nobody may ever take this one up; its failure must not be reported as unhandled.
    result.catch(() => undefined);
    this.heldToken = { result, askedAt: this.platform.now() };
    this.heldTokenTimer = this.platform.timers.setTimeout(() => {
      this.heldToken = null;
      this.heldTokenTimer = undefined;
    }, this.platform.timings.tokenPrefetchMaxAgeMs);
  }

  /** Each source's current peak, 0 to 1, or null for a source without an open device; null as a whole before the devices and once stopping. */
  getLevels(): SourceLevels | null {
    if (this.closing || !this.analysers) return null;
    const { mic, call } = this.analysers;
    return {
      mic: mic ? peakLevel(mic, this.levelBuffer) : null,
      call: call ? peakLevel(call, this.levelBuffer) : null,
    };
  }

  /** Releases everything; idempotent. */
  stop(): void {
    if (this.closing) return;
    // First of all: closing the socket below fires its close handler, which must see this.
    this.closing = true;
    this.clearTimers();
    this.heldToken = null;
    // Sent only into a socket that opens; kept, it would hold up to 640 KB of audio for nothing.
    this.backlog.clear();
    this.closeSocket();
    this.releaseCapture();
  }

  private clearTimers(): void {
    const { timers } = this.platform;
    if (this.keepAliveTimer !== undefined) timers.clearInterval(this.keepAliveTimer);
    if (this.watchdogTimer !== undefined) timers.clearTimeout(this.watchdogTimer);
    if (this.heldTokenTimer !== undefined) timers.clearTimeout(this.heldTokenTimer);
    this.keepAliveTimer = this.watchdogTimer = this.heldTokenTimer = undefined;
  }

  private async openDevices(): Promise<void> {
    const sources = this.options.sources ?? 'both';
    const wantMic = sources === 'mic' || sources === 'both';
    const wantCall = sources === 'system' || sources === 'both';
    if (!wantMic && !wantCall) throw new Error('Aucune source audio sélectionnée');
    // Stopped before anything was asked for: better no device at all than one opened to be shut.
    if (this.closing) throw new Error('Écoute annulée.');
    const media = this.platform.media();
    // Both at once, and every request awaited: a device that arrived after another failed
    // would otherwise have nothing left to stop it, and the recording indicator would stay on.
    const [mic, call] = await Promise.allSettled([
      wantMic ? openMicrophone(media, this.options.micDeviceId) : Promise.resolve(null),
      wantCall ? openCallAudio(media, (tracks) => this.platform.createStream(tracks), this.options.callDeviceId, this.displayBound()) : Promise.resolve(null),
    ]);
    const micStream = mic.status === 'fulfilled' ? mic.value : null;
    const callAudio = call.status === 'fulfilled' ? call.value : null;
    const failures = [mic, call].flatMap((r) => (r.status === 'rejected' ? [r.reason as DeviceError] : []));
    if (this.closing) {
      stopTracks(micStream);
      stopTracks(callAudio?.capture);
      stopTracks(callAudio?.stream);
      throw new Error('Écoute annulée.');
    }
    if (!micStream && !callAudio) throw failures[0] ?? new Error('Aucune source audio sélectionnée');
    this.deviceIssues = failures;
    this.micStream = micStream;
    this.systemCapture = callAudio?.capture ?? null;
    const capture: CaptureSource[] = [];
    if (micStream) capture.push({ key: 'mic', stream: micStream });
    if (callAudio) capture.push({ key: 'call', stream: callAudio.stream });
    this.sourceStreams = capture.map((c) => c.stream);
    try {
      const context = this.platform.createAudioContext(CAPTURE_SAMPLE_RATE);
      this.context = context;
      const { createWorkletNode, warn } = this.platform;
      const graph = await buildCaptureGraph(context, capture, (frame) => this.onFrame(frame), { createWorkletNode, warn });
      if (this.closing || this.context !== context) {
        detachCaptureGraph(graph);
        throw new Error('Écoute annulée.');
      }
      this.graph = graph;
      this.captureKind = graph.kind;
      this.capturedKeys = graph.keys;
      this.analysers = { ...graph.analysers };
      this.watchSourcesEnd(capture);
      // A context made outside a user gesture may start suspended under the autoplay policy.
      if (context.state === 'suspended') context.resume().catch(() => undefined);
    } catch (err) {
      this.releaseCapture();
      throw err;
    }
  }

  private displayBound(): CaptureBound {
    const { timers, timings } = this.platform;
    return { ms: timings.displayCaptureTimeoutMs, setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (handle) => timers.clearTimeout(handle) };
  }

  /**
   * A source whose tracks all ended under the page (its device was unplugged or revoked; a
   * sound server that dies ends every one) stops reading as open, and with the other source
   * still live the call goes on without it; when no source is left nothing is heard any more,
   * a failure reported as every failure is, after the release. The instance's own `stop` ends
   * no track this way: a stopped track fires no `ended`.
   */
  private watchSourcesEnd(capture: readonly CaptureSource[]): void {
    const live = new Map<CaptureSource['key'], number>();
    for (const { key, stream } of capture) {
      const tracks = stream.getAudioTracks();
      live.set(key, tracks.length);
      for (const track of tracks) {
        track.addEventListener?.('ended', () => {
          if (this.closing) return;
          const left = (live.get(key) ?? 1) - 1;
          live.set(key, left);
          if (left > 0) return;
          if (this.analysers) delete this.analysers[key];
          // Words heard from here on have one source left: nobody to tell apart.
          this.sourceEndedAt[key] ??= this.capturedSamples;
          const err = endedDeviceError(key);
          if ([...live.values()].some((n) => n > 0)) {
            this.deviceIssues = [...this.deviceIssues, err];
            this.options.onDeviceLost?.(err);
            return;
          }
          this.stop();
          this.options.onError?.(err.message, err);
        });
      }
    }
  }

  /**
   * One capture frame: its levels always join the history (words are placed by when they were
   * captured); its audio is dropped while not sending, else sent at once or kept for the hand-over.
   */
  private onFrame(frame: CutFrame): void {
    if (this.closing) return;
    this.levelHistory.push(frame.levels);
    this.capturedSamples = frame.start + frame.pcm.byteLength / 2;
    // An armed instance neither sends nor keeps: the service charges for the audio it receives,
    // and the minutes before the user starts listening are the waiting room's silence.
    if (!this.sending) return;
    const socket = this.socket;
    if (socket && socket.readyState === SOCKET_OPEN) {
      // Counted in audio, not on the clock: a page whose thread was blocked, or whose clock
      // jumps, still sends the audio at its pace and gets its answers at that pace.
      this.unanswered += frame.pcm.byteLength / 2;
      if (this.unanswered > (this.platform.timings.staleSocketMs / 1000) * CAPTURE_SAMPLE_RATE) {
        this.dropDeadSocket(`no message from the service for ${this.platform.timings.staleSocketMs} ms of audio`);
        return;
      }
      this.sendAudio(socket, frame.pcm, frame.start);
    } else {
      this.frameStarts.set(frame.pcm, frame.start);
      this.backlog.push(frame.pcm);
    }
  }

  /**
   * One frame out, noted in the stream map. A socket that takes live audio and answers nothing
   * for the stale time of it (counted by the caller), or that no longer drains its send buffer,
   * is dead even though it looks open: it is dropped as a closed one would be, so the owner's
   * recovery takes over and the buffer stays bounded.
   */
  private sendAudio(socket: SocketLike, pcm: ArrayBuffer, start: number): void {
    const { maxSendBufferMs } = this.platform.timings;
    const buffered = socket.bufferedAmount;
    if (typeof buffered === 'number' && buffered > (maxSendBufferMs / 1000) * CAPTURE_SAMPLE_RATE * 2) {
      this.dropDeadSocket(`send buffer over ${maxSendBufferMs} ms of audio`);
      return;
    }
    this.streamMap.sent(start, pcm.byteLength / 2);
    this.trySend(socket, pcm);
  }

  private dropDeadSocket(reason: string): void {
    this.stop();
    this.fail({ code: 'dg_closed', reason });
  }

  private async runStart(): Promise<boolean> {
    const model = settleText(this.options.model, DEFAULT_MODEL);
    const language = settleText(this.options.language, DEFAULT_LANGUAGE);
    if (typeof this.options.getToken !== 'function') throw new Error('Aucune source de jeton configurée');
    try {
      await this.openAudio();
    } catch (err) {
      if (this.closing) return false;
      throw err;
    }
    if (this.closing) return false;
    // After the devices, so that the token's short life starts as late as it can.
    let token: string;
    try {
      token = await this.takeToken();
    } catch (err) {
      // A failure that belongs to a start nobody wants any more is nobody's business.
      if (this.closing) return false;
      // Released first: the recording indicators must not outlive a session that never started.
      this.stop();
      this.options.onError?.(errorText(err), err);
      return false;
    }
    // A stop during the mint: a socket now would belong to nobody.
    if (this.closing) return false;
    return this.openSocket(model, language, token);
  }

  /** The held prefetch when it is fresh enough (its failure included), else a new request. */
  private takeToken(): Promise<string> {
    const held = this.heldToken;
    if (this.heldTokenTimer !== undefined) this.platform.timers.clearTimeout(this.heldTokenTimer);
    this.heldToken = null;
    this.heldTokenTimer = undefined;
    if (held && this.platform.now() - held.askedAt < this.platform.timings.tokenPrefetchMaxAgeMs) return held.result;
    return this.askToken();
  }

  /** One call of `getToken`; a synchronous failure and an answer that is no token count as failed results. */
  private askToken(): Promise<string> {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.options.getToken?.());
    } catch (err) {
      return Promise.reject(err);
    }
    return pending.then((token) => {
      if (typeof token !== 'string' || token === '') throw new Error('Jeton de transcription vide');
      return token;
    });
  }

  private openSocket(model: string, language: string, token: string): boolean {
    let socket: SocketLike;
    try {
      socket = this.platform.openSocket(listenUrl(this.platform.endpoint(), model, language), listenProtocols(token));
    } catch (err) {
      // An endpoint that is no address, or a token that is no valid subprotocol: the socket
      // never opened. Only the error's name goes on: its message may quote the token.
      this.stop();
      this.fail({ code: 'dg_never_opened', reason: err instanceof Error ? err.name : 'Error' });
      return false;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.onSocketOpen(socket);
    socket.onmessage = (event) => this.onSocketMessage(event.data);
    // An error is always followed by a close, and the close reports (with its code).
    socket.onerror = () => undefined;
    socket.onclose = (event) => this.onSocketClose(event.code, event.reason);
    const { timings, timers } = this.platform;
    const { openWatchdogMs, keepAliveMs } = timings;
    this.watchdogTimer = timers.setTimeout(() => this.onWatchdog(socket), openWatchdogMs);
    // Whether or not audio is going out: an armed socket may wait twenty minutes for the call,
    // and the service closes one that has been idle for 10 s.
    this.keepAliveTimer = timers.setInterval(() => {
      if (socket.readyState === SOCKET_OPEN) this.trySend(socket, KEEP_ALIVE_MESSAGE);
    }, keepAliveMs);
    return true;
  }

  private onSocketOpen(socket: SocketLike): void {
    if (this.closing) return;
    if (this.watchdogTimer !== undefined) this.platform.timers.clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
    this.opened = true;
    // Oldest first, while the socket stays open; what is left when it stops being open is dropped.
    for (const frame of this.backlog.drain()) {
      if (socket.readyState !== SOCKET_OPEN || this.closing) break;
      this.sendAudio(socket, frame, this.frameStarts.get(frame) ?? this.capturedSamples);
    }
    // After the hand-over, so a slow listener never holds up the audio.
    try {
      this.options.onOpen?.();
    } catch {
      // The owner's trouble, not the connection's.
    }
  }

  private onSocketMessage(data: unknown): void {
    if (this.closing) return;
    const message = parseListenMessage(data);
    if (!message) return;
    // Anything readable proves the connection alive.
    this.lastFrameAt = this.platform.now();
    this.unanswered = 0;
    if (message.kind !== 'results') {
      if (message.type === 'UtteranceEnd') this.options.onUtteranceEnd?.();
      return;
    }
    const fresh = this.results.accept(message, this.streamMap.sentSamples / CAPTURE_SAMPLE_RATE);
    if (message.transcript === '') {
      // The interim words were revised away (or the segment closed empty): they must not
      // travel with the next answer. True also of an empty result the sequence refuses (one
      // inside the last final's span): it brings no words back, it only clears.
      this.options.onInterim?.('', { runs: [], speechFinal: message.speechFinal });
      if (fresh && message.speechFinal) this.options.onUtteranceEnd?.();
      return;
    }
    if (!fresh) return;
    // A result without its words' times is placed as one word over its whole segment.
    const words = message.words.length > 0 || message.start === undefined || message.end === undefined ? message.words : [{ text: message.transcript, start: message.start, end: message.end }];
    const info: ResultInfo = { runs: attributeRuns(message.transcript, words, this.levelsOver()), speechFinal: message.speechFinal };
    if (message.isFinal) this.options.onFinal?.(`${message.transcript} `, info);
    else this.options.onInterim?.(message.transcript, info);
    if (message.isFinal && message.speechFinal) this.options.onUtteranceEnd?.();
  }

  /**
   * The two sources' levels over a span of this socket's stream, through the stream map to the
   * capture steps it was cut from, with the echo measured around them (once per result); null
   * when both sources were not being heard then.
   */
  private levelsOver(): LevelsOver | null {
    if (!this.capturedKeys.includes('mic') || !this.capturedKeys.includes('call')) return null;
    this.streamMap.forgetBefore(this.levelHistory.firstStep * LEVEL_STEP_SAMPLES);
    let echo: number | null | undefined;
    const echoAround = (step: number): number | null => {
      if (echo !== undefined) return echo;
      const around: StepLevels[] = [];
      for (let k = step - ECHO_WINDOW_STEPS; k <= step + ECHO_WINDOW_STEPS; k++) {
        const at = this.levelHistory.at(k);
        if (at) around.push(at);
      }
      echo = measureEcho(around);
      return echo;
    };
    return (start, end) => {
      const from = Math.floor(start * CAPTURE_SAMPLE_RATE);
      const to = Math.max(from + 1, Math.ceil(end * CAPTURE_SAMPLE_RATE));
      const ranges = this.streamMap.captureRanges(from, to);
      const first = ranges[0]?.[0];
      if (first === undefined) return { levels: [], echo: null };
      if (Object.values(this.sourceEndedAt).some((at) => at !== undefined && at <= first)) return null;
      const levels: StepLevels[] = [];
      for (const [lo, hi] of ranges) {
        for (let step = Math.floor(lo / LEVEL_STEP_SAMPLES); step <= Math.floor((hi - 1) / LEVEL_STEP_SAMPLES); step++) {
          const at = this.levelHistory.at(step);
          if (at) levels.push(at);
        }
      }
      return { levels, echo: echoAround(Math.floor(first / LEVEL_STEP_SAMPLES)) };
    };
  }

  private onSocketClose(closeCode: number, reason: string): void {
    if (this.closing) return;
    const code = closeFailureCode(closeCode, this.opened);
    this.stop();
    this.fail({ code, closeCode, reason: typeof reason === 'string' ? reason : '' });
  }

  private onWatchdog(socket: SocketLike): void {
    this.watchdogTimer = undefined;
    if (this.closing || socket.readyState === SOCKET_OPEN) return;
    // `stop` sets `closing` first, so the close that follows reports nothing more.
    this.stop();
    this.fail({ code: 'dg_never_opened' });
  }

  private fail(detail: SocketFailureDetail): void {
    this.options.onError?.(SOCKET_FAILURE_MESSAGES[detail.code], detail);
  }

  private trySend(socket: SocketLike, data: string | ArrayBuffer): void {
    try {
      socket.send(data);
    } catch {
      // A socket failing under a send closes, and its close reports.
    }
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    if (socket.readyState === SOCKET_OPEN) this.trySend(socket, CLOSE_STREAM_MESSAGE);
    try {
      socket.close(NORMAL_CLOSURE);
    } catch {
      // Already closing or closed.
    }
  }

  /** Stops the frames, closes the context and stops every track. Also the release of a failed opening. */
  private releaseCapture(): void {
    if (this.graph) detachCaptureGraph(this.graph);
    this.graph = null;
    this.analysers = null;
    const context = this.context;
    this.context = null;
    if (context) {
      try {
        // Closing a closed context fails; the stop may run on a path that already closed it.
        context.close().catch(() => undefined);
      } catch {
        // Same as above, thrown rather than rejected.
      }
    }
    for (const stream of [...this.sourceStreams, this.micStream, this.systemCapture]) stopTracks(stream);
    this.sourceStreams = [];
    this.micStream = null;
    this.systemCapture = null;
  }
}
