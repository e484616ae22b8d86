/**
 * `ONDRIVAL_TEST_AUDIO=<wav file>`: the Chromium host starts the browser with that file as its
 * fake microphone, so that a machine without one can run a real listening session (for trying
 * the app and for tests). A file that is missing or is not a WAV file is said in one line, and
 * the app starts without it.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Env } from './chromium-launch';

export const TEST_AUDIO_SETTING = 'ONDRIVAL_TEST_AUDIO';

/** A RIFF file whose form type is WAVE. */
export function isWavHeader(head: Uint8Array): boolean {
  const text = (from: number, to: number): string => String.fromCharCode(...head.subarray(from, to));
  return head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE';
}

function readHead(path: string): Uint8Array {
  const fd = openSync(path, 'r');
  try {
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
