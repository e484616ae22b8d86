/**
 * Headless Chromium with a WAV file as its microphone, for the transcriber's browser test: the
 * fake devices answer without a prompt, and the app window's own flags apply (an audio context
 * made by page code runs without a gesture, as in the app).
 */
import { chromium, type Browser } from 'playwright-core';
import { APP_WINDOW_FLAGS } from '../../app/platform/chromium/chromium-launch';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './page-browser';

export function launchWithFakeMicrophone(wavPath: string, options: { loop?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      ...APP_WINDOW_FLAGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}${options.loop ? '' : '%noloop'}`,
    ],
  });
}
