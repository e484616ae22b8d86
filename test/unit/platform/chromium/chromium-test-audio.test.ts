/**
 * `ONDRIVAL_TEST_AUDIO`: a WAV file becomes the browser's fake microphone; `ONDRIVAL_TEST_CALL_AUDIO`:
 * another one plays as the call audio in the page. Anything else is said once and ignored.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_TEST_CALL_AUDIO_BYTES, testAudioArgs, testCallAudioScript, usesFakeDevices } from '../../../../app/platform/chromium/chromium-test-audio';

const FIXTURE = fileURLToPath(new URL('../../../fixtures/entretien-fr-16k.wav', import.meta.url));
/**
 * Created while the module loads, not in a hook, because the tables below call `file()` when the
 * tests are collected, before any hook runs. Both suites share the folder, so file names must not
 * collide between them.
 */
const dir = mkdtempSync(join(tmpdir(), 'ondrival-test-audio-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the path so that a call can stand directly as a table cell.
 */
function file(name: string, body: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, body);
  return path;
}

describe('ONDRIVAL_TEST_AUDIO', () => {
  it('a WAV file: the fake devices without a prompt, the file as the microphone', () => {
    const lines: string[] = [];
    const args = testAudioArgs({ ONDRIVAL_TEST_AUDIO: FIXTURE }, (m) => lines.push(m));
    // The comparison is exact, so an extra flag or another order fails too.
    expect(args).toEqual(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${FIXTURE}`]);
    expect(usesFakeDevices(args)).toBe(true);
    expect(lines).toEqual([`[audio] ONDRIVAL_TEST_AUDIO: the microphone plays ${FIXTURE}`]);
  });

  // The third column is the expected log line, with null for silence: unset and blank count as no
  // request. The AVI row starts with RIFF like a WAV and differs in the form name at byte 8. The
  // last row has a valid header, so its path alone gets it refused.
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
      // Whatever the reason, the line must end by telling the user which devices are in use.
      expect(lines[0]).toMatch(/the app starts with the real devices$/);
    }
  });
});

describe('ONDRIVAL_TEST_CALL_AUDIO', () => {
  it('a WAV file: a page script that answers the call-audio request by playing exactly those bytes, looped', async () => {
    const lines: string[] = [];
    const script = testCallAudioScript({ ONDRIVAL_TEST_CALL_AUDIO: FIXTURE }, (m) => lines.push(m));
    expect(lines).toEqual([`[audio] ONDRIVAL_TEST_CALL_AUDIO: the call audio plays ${FIXTURE}`]);
    // Run against a stand-in of the page's audio: the display request plays the file's bytes.
    const played: { bytes: Buffer; loop: boolean }[] = [];
    const mediaDevices: { getDisplayMedia?: () => Promise<unknown> } = {};
    class AudioContext {
      decodeAudioData(bytes: ArrayBuffer) {
        // The decode step is where the file's bytes become visible, so a record is opened here
        // with `loop` still false.
        played.push({ bytes: Buffer.from(bytes), loop: false });
        return Promise.resolve({});
      }
      createBufferSource() {
        // The setter marks the newest record, which relies on the script decoding before it sets
        // `loop`. In the other order there would be no record and the access would throw.
        return { connect: () => undefined, start: () => undefined, stop: () => undefined, set loop(v: boolean) { played.at(-1)!.loop = v; }, buffer: null };
      }
      createMediaStreamDestination() {
        return { stream: { getAudioTracks: () => [{ kind: 'audio', stop: () => undefined }] } };
      }
      close() {
        return Promise.resolve();
      }
    }
    // A new context has the language's own objects but no `atob`, `navigator` or audio classes, so
    // the script can reach just what is passed here. `mediaDevices` is the same object on both
    // sides, which is how the function the script installs can be called below.
    runInNewContext(script!, { navigator: { mediaDevices }, atob, Uint8Array, Object, AudioContext, MediaStream: class { constructor(readonly tracks: unknown[]) {} } });
    await mediaDevices.getDisplayMedia!();
    expect(played).toHaveLength(1);
    expect(played[0]!.bytes.equals(readFileSync(FIXTURE))).toBe(true);
    expect(played[0]!.loop).toBe(true);
  });

  // FIFO and LARGE are markers, not paths: the test body turns them into real files. The other
  // rows are used as they stand.
  it.each([
    ['unset', undefined, null],
    ['a missing file', join(dir, 'absent.wav'), /names no readable WAV file .*ENOENT/],
    ['a folder', dir, /names no readable WAV file .*ENOTFILE/],
    ['a FIFO, read without waiting for a writer', 'FIFO', /names no readable WAV file .*ENOTFILE/],
    ['a file larger than any trial recording', 'LARGE', /names no readable WAV file .*EFBIG/],
    ['a text file', file('appel.wav', 'pas un son'), /is not a WAV file/],
  ] as const)('%s: no script, and at most one line', (_, value, line) => {
    let path: string | undefined = value;
    if (value === 'FIFO') {
      path = join(dir, 'appel.fifo');
      // Opening a FIFO for reading normally blocks until a writer appears. None ever does here, so
      // a plain blocking read would hang the test instead of failing it.
      execFileSync('mkfifo', [path]);
    } else if (value === 'LARGE') {
      path = file('long.wav', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'));
      // Truncating to a larger size pads the file with zeros. The WAV header stays valid, so being
      // one byte over the limit is the sole ground for refusal.
      truncateSync(path, MAX_TEST_CALL_AUDIO_BYTES + 1);
    }
    const lines: string[] = [];
    expect(testCallAudioScript(path === undefined ? {} : { ONDRIVAL_TEST_CALL_AUDIO: path }, (m) => lines.push(m))).toBeNull();
    if (line === null) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    }
  });
});

