/** `ONDRIVAL_TEST_AUDIO`: a WAV file becomes the browser's fake microphone; anything else is said once and ignored. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { testAudioArgs, usesFakeDevices } from '../../../../app/platform/chromium/chromium-test-audio';

const FIXTURE = fileURLToPath(new URL('../../../fixtures/entretien-fr-16k.wav', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'ondrival-test-audio-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, body: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, body);
  return path;
}

describe('ONDRIVAL_TEST_AUDIO', () => {
  it('a WAV file: the fake devices without a prompt, the file as the microphone', () => {
    const lines: string[] = [];
    const args = testAudioArgs({ ONDRIVAL_TEST_AUDIO: FIXTURE }, (m) => lines.push(m));
    expect(args).toEqual(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${FIXTURE}`]);
    expect(usesFakeDevices(args)).toBe(true);
    expect(lines).toEqual([`[audio] ONDRIVAL_TEST_AUDIO: the microphone plays ${FIXTURE}`]);
  });

  it.each([
    ['unset', undefined, null],
    ['blank', '  ', null],
    ['a missing file', join(dir, 'absent.wav'), /names no readable file .*ENOENT/],
    ['a folder', dir, /names no readable file .*EISDIR/],
    ['a text file', file('notes.wav', 'pas un son'), /is not a WAV file/],
    ['a RIFF file of another form', file('video.avi', Buffer.from('RIFF\x10\x00\x00\x00AVI LIST', 'latin1')), /is not a WAV file/],
    ['a file shorter than a header', file('short.wav', 'RIFF'), /is not a WAV file/],
    ['a WAV whose path Chromium cannot take', file('100%.wav', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1')), /holds a %/],
  ] as const)('%s: no flag, and at most one line', (_, value, line) => {
    const lines: string[] = [];
    expect(testAudioArgs(value === undefined ? {} : { ONDRIVAL_TEST_AUDIO: value }, (m) => lines.push(m))).toEqual([]);
    if (line === null) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(lines[0]).toMatch(/the app starts with the real devices$/);
    }
  });
});
