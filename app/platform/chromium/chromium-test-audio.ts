/**
 * `ONDRIVAL_TEST_AUDIO=<wav file>`: the Chromium host starts the browser with that file as its
 * fake microphone, so that a machine without one can run a real listening session (for trying
 * the app and for tests). `ONDRIVAL_TEST_CALL_AUDIO=<wav file>` plays another file as the call
 * audio (the browser's fake devices would play the microphone's file for every device). A file
 * that is missing or is not a WAV file is said in one line, and the app starts without it.
 */
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Env } from './chromium-launch';

export const TEST_AUDIO_SETTING = 'ONDRIVAL_TEST_AUDIO';

/** A RIFF file whose form type is WAVE. */
export function isWavHeader(head: Uint8Array): boolean {
  const text = (from: number, to: number): string => String.fromCharCode(...head.subarray(from, to));
  return head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE';
}

function readHead(path: string): Uint8Array {
  // Without blocking, and only a regular file: a pipe named here would hold the start for good.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    // A folder fails the read below with its own EISDIR.
    if (!stat.isFile() && !stat.isDirectory()) throw new Error('not a regular file');
    const head = new Uint8Array(12);
    const got = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** True when the browser's capture devices are fakes: no sound-server input is visible to it then. */
export function usesFakeDevices(args: readonly string[]): boolean {
  return args.includes('--use-fake-device-for-media-stream');
}

/**
 * The fake-device flags for the setting, or none (with the one line that says why). A file that
 * plays is a fact for the file log (`note`), not a problem for the terminal.
 */
export function testAudioArgs(env: Env, log: (message: string) => void, note: (message: string) => void = log): string[] {
  const configured = env[TEST_AUDIO_SETTING]?.trim();
  if (!configured) return [];
  const path = resolve(configured);
  let head: Uint8Array;
  try {
    head = readHead(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    log(`[audio] ${TEST_AUDIO_SETTING} names no readable file (${path}: ${code}); the app starts with the real devices`);
    return [];
  }
  if (!isWavHeader(head)) {
    log(`[audio] ${TEST_AUDIO_SETTING} is not a WAV file (${path}); the app starts with the real devices`);
    return [];
  }
  if (path.includes('%')) {
    // Chromium reads what follows a % in the flag's value as its own options.
    log(`[audio] ${TEST_AUDIO_SETTING} names a file whose path holds a %, which Chromium cannot take (${path}); the app starts with the real devices`);
    return [];
  }
  note(`[audio] ${TEST_AUDIO_SETTING}: the microphone plays ${path}`);
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${path}`];
}

export const TEST_CALL_AUDIO_SETTING = 'ONDRIVAL_TEST_CALL_AUDIO';

/** Far beyond any trial recording (about 35 minutes of 16 kHz mono): a larger file is a mistake. */
export const MAX_TEST_CALL_AUDIO_BYTES = 64 * 1024 * 1024;

/**
 * Runs in the page before its scripts: the call-audio request (a display capture) answers with a
 * stream that plays the WAV file instead of the computer's output. The page never names a file:
 * it only receives these bytes. Self-contained, since it is sent as its source text.
 */
function installCallAudioPlayer(base64: string, loop: boolean): void {
  const media = navigator.mediaDevices;
  if (!media) return;
  let wav: Uint8Array | null = null;
  const bytes = (): ArrayBuffer => {
    wav ??= Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // decodeAudioData detaches what it is given: a copy each time.
    return wav.slice().buffer;
  };
  const play = async (): Promise<MediaStream> => {
    const context = new AudioContext();
    const buffer = await context.decodeAudioData(bytes());
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = loop;
    const sink = context.createMediaStreamDestination();
    source.connect(sink);
    source.start();
    const tracks = sink.stream.getAudioTracks();
    for (const track of tracks) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        try {
          source.stop();
        } catch {
          // Already stopped.
        }
        void context.close().catch(() => undefined);
      };
    }
    return new MediaStream(tracks);
  };
  Object.defineProperty(media, 'getDisplayMedia', { configurable: true, writable: true, value: () => play() });
}

/** The page script that plays these WAV bytes as the call audio. */
export function callAudioPlayerScript(wav: Uint8Array, options: { loop: boolean }): string {
  return `(${installCallAudioPlayer.toString()})(${JSON.stringify(Buffer.from(wav).toString('base64'))}, ${options.loop});`;
}

/**
 * `ONDRIVAL_TEST_CALL_AUDIO=<wav file>`: the page script that plays that file, looped, as the call
 * audio, or none (with the one line that says why). Beside `ONDRIVAL_TEST_AUDIO` for the
 * microphone, a machine without a sound server runs a session with two voices.
 */
export function testCallAudioScript(env: Env, log: (message: string) => void): string | null {
  const configured = env[TEST_CALL_AUDIO_SETTING]?.trim();
  if (!configured) return null;
  const path = resolve(configured);
  let wav: Buffer;
  try {
    // Without blocking: a FIFO there would otherwise hold the start until someone writes to it.
    const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOTFILE' });
      if (stat.size > MAX_TEST_CALL_AUDIO_BYTES) throw Object.assign(new Error('too large'), { code: 'EFBIG' });
      wav = readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    log(`[audio] ${TEST_CALL_AUDIO_SETTING} names no readable WAV file (${path}: ${code}); the call audio comes from the computer`);
    return null;
  }
  if (!isWavHeader(wav.subarray(0, 12))) {
    log(`[audio] ${TEST_CALL_AUDIO_SETTING} is not a WAV file (${path}); the call audio comes from the computer`);
    return null;
  }
  log(`[audio] ${TEST_CALL_AUDIO_SETTING}: the call audio plays ${path}`);
  return callAudioPlayerScript(wav, { loop: true });
}
