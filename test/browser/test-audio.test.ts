/**
 * `ONDRIVAL_TEST_AUDIO`: the real app on the Chromium host, with the speech fixture as its
 * microphone, runs a real listening session: the « Moi » meter moves, the page's socket carries
 * the fixture's speech to the transcription stand-in, and its words come back into the strip.
 * A setting that names no WAV file is said in one line and the app starts as usual.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TRANSCRIPTION } from '../../services/index';
import { createVoiceDetector } from '../../services/vad';
import { makeTestAppDir, removeDir } from '../support/app-harness';
import { readMeters, signedInProfile, startAudioApp, type AudioApp } from '../support/audio-app';
import { startHarness, type Harness } from '../support/services-harness';
import { ROOT } from '../support/test-build';

/**
 * Resolved against this file's own URL, so the fixtures are found whatever directory the run
 * starts from.
 */
const SPEECH = fileURLToPath(new URL('../fixtures/entretien-fr-16k.wav', import.meta.url));
/**
 * Two sides of one conversation, meant to be played together: the recruiter on the call file, the
 * candidate on the microphone file.
 */
const TWO_VOICES_MIC = fileURLToPath(new URL('../fixtures/deux-voix-micro-16k.wav', import.meta.url));
const TWO_VOICES_CALL = fileURLToPath(new URL('../fixtures/deux-voix-appel-16k.wav', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-artifacts');

/**
 * One app directory serves every test here, while `startApp` gives each launch its own profile and
 * harness.
 */
let appDir: string;
/**
 * Undo steps, pushed as soon as each resource exists, so a start that fails halfway still releases
 * what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  appDir = await makeTestAppDir();
});
// Last in, first out: the app closes before its profile directory is removed, and the harness it
// talks to closes last. `splice(0)` empties the list first, so no step runs again after a later
// test.
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});
afterAll(() => {
  // `appDir` stays undefined when `beforeAll` fails, and there is then nothing to remove.
  if (appDir) removeDir(appDir);
});

/**
 * Starts a harness, a signed-in profile and the app, in that order because each needs the one
 * before it. `env` is spread after `PULSE_SERVER`, so a caller may override that setting too.
 */
async function startApp(env: Record<string, string>): Promise<AudioApp> {
  const h: Harness = await startHarness();
  cleanups.push(() => h.close());
  const profileDir = signedInProfile(mkdtempSync(join(tmpdir(), 'ondrival-test-audio-')), h);
  cleanups.push(() => removeDir(profileDir));
  // No sound server: the microphone must come from the file alone.
  const app = await startAudioApp({ appDir, profileDir, h, env: { PULSE_SERVER: `unix:${join(profileDir, 'no-server')}`, ...env } });
  cleanups.push(() => app.close());
  return app;
}

/**
 * Polls about every 100 ms and returns the value that satisfied `ok`, so callers can assert on
 * that same reading. The deadline is looked at only after a failed probe: the probe runs at least
 * once, and one that never settles is not cut short. The error carries the last value seen.
 */
async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Seconds of the PCM the stand-in's own voice detector counts as voiced. */
function voicedSeconds(pcm: Buffer): number {
  // A fresh detector for each call, so nothing carries over from earlier audio. Voiced windows are
  // counted wherever they fall and the pauses between them are left out: with 20 ms windows, 75
  // voiced ones would give 75 × 20 / 1000 = 1.5 seconds.
  const windows = createVoiceDetector({
    sampleRate: 16000,
    windowMs: DEFAULT_TRANSCRIPTION.vadWindowMs,
    threshold: DEFAULT_TRANSCRIPTION.vadThreshold,
    maxZeroCrossingRate: DEFAULT_TRANSCRIPTION.vadMaxZeroCrossingRate,
  }).push(pcm);
  return (windows.filter((w) => w.voiced).length * DEFAULT_TRANSCRIPTION.vadWindowMs) / 1000;
}

describe('ONDRIVAL_TEST_AUDIO', () => {
  it('makes the real page’s microphone play the fixture through a whole listening session', async () => {
    const app = await startApp({ ONDRIVAL_TEST_AUDIO: SPEECH });
    // The whole list is compared, so one extra `[audio]` line, such as the one about a missing
    // sound server, fails the test.
    expect(app.lines.filter((l) => l.startsWith('[audio]'))).toEqual([`[audio] ONDRIVAL_TEST_AUDIO: the microphone plays ${SPEECH}`]);
    app.toggleMic();
    await until('the microphone meter', () => readMeters(app.page), (m) => m.me > 0.3 && !m.noMic);
    const strip = await until(
      'words in the strip',
      () => app.page.evaluate(() => document.getElementById('transcript')?.textContent ?? ''),
      (text) => /Bonjour et merci/.test(text),
    );
    expect(strip).toMatch(/Bonjour et merci/);
    // Frames keep arriving while the page listens, so the wait is for a minimum count, not an
    // exact one.
    await until('three seconds of audio sent', () => app.frames.length, (n) => n >= 12);
    // At 16 kHz and 16 bits, one second takes 32,000 bytes. Going past one voiced second therefore
    // proves that speech was sent, not just silence or a handful of frames.
    expect(voicedSeconds(Buffer.concat(app.frames))).toBeGreaterThan(1);
    mkdirSync(ARTIFACTS, { recursive: true });
    await app.page.screenshot({ path: join(ARTIFACTS, 'test-audio-listening.png') });
    app.toggleMic();
    // Quitting here checks the exit code. The `close` registered by `startApp` still runs
    // afterwards, in `afterEach`.
    expect(await app.quit()).toBe(0);
  });

  // Each row gives a title, a function that makes the path inside the test's temporary directory,
  // and the reason expected in the log. The first row only builds a path and creates nothing
  // there.
  it.each([
    ['a missing file', (dir: string) => join(dir, 'absent.wav'), /names no readable file/],
    ['a file that is not a WAV', (dir: string) => {
      const file = join(dir, 'notes.wav');
      writeFileSync(file, 'ceci n’est pas un son');
      return file;
    }, /is not a WAV file/],
  ] as const)('%s: one line, and the app starts with the real devices', async (_, make, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrival-bad-audio-'));
    cleanups.push(() => removeDir(dir));
    // `make(dir)` runs before the app is launched, so the bad file is already on disk when the
    // setting is read.
    const app = await startApp({ ONDRIVAL_TEST_AUDIO: make(dir) });
    // Matches the name anywhere in a line, so a second mention under another prefix would break
    // the count of one.
    const audio = app.lines.filter((l) => l.includes('ONDRIVAL_TEST_AUDIO'));
    expect(audio).toHaveLength(1);
    expect(audio[0]).toMatch(line);
    // Without the fake devices the host looks for the sound server again (absent here).
    expect(app.lines.some((l) => /^\[audio\] no sound server/.test(l))).toBe(true);
    // A missing element yields undefined, which is not false, so this also fails when the page
    // never rendered its brief.
    expect(await app.page.evaluate(() => document.getElementById('brief')?.hidden)).toBe(false);
    expect(await app.quit()).toBe(0);
  });
});

/**
 * Has to be `var`: a `let` or `const` would not become a property of `globalThis`. The outer list
 * has one entry for each final result, the inner one the runs of that result.
 */
declare global {
  var __heardRuns: { speaker: string | null; text: string }[][] | undefined;
}

describe('ONDRIVAL_TEST_CALL_AUDIO', () => {
  it('plays a second file as the call audio beside the microphone: both meters move, and the words come labelled with who said them', async () => {
    const app = await startApp({ ONDRIVAL_TEST_AUDIO: TWO_VOICES_MIC, ONDRIVAL_TEST_CALL_AUDIO: TWO_VOICES_CALL });
    // Order counts in this comparison: the microphone is announced first, then the call.
    expect(app.lines.filter((l) => l.startsWith('[audio]'))).toEqual([
      `[audio] ONDRIVAL_TEST_AUDIO: the microphone plays ${TWO_VOICES_MIC}`,
      `[audio] ONDRIVAL_TEST_CALL_AUDIO: the call audio plays ${TWO_VOICES_CALL}`,
    ]);
    // What the transcriber hands the renderer, read beside it.
    await app.page.evaluate(() => {
      const heard: { speaker: string | null; text: string }[][] = [];
      // The page global and the closure share one array, so later `evaluate` calls see what the
      // subclass pushes.
      globalThis.__heardRuns = heard;
      // Kept before the global is replaced, so the subclass extends the real class.
      const Native = globalThis.Transcriber!;
      // Only instances built after this swap are recorded, which is why it comes before
      // `toggleMic`.
      globalThis.Transcriber = class extends (Native as unknown as new (o: Record<string, unknown>) => object) {
        constructor(options: Record<string, unknown> = {}) {
          const onFinal = options['onFinal'] as ((t: string, i?: { runs: { speaker: string | null; text: string }[] }) => void) | undefined;
          // Placed after the spread so that it replaces the caller's `onFinal`, which is still
          // called with the same arguments. A result without runs is stored as an empty list,
          // which `flat()` later drops.
          super({ ...options, onFinal: (text: string, info?: { runs: { speaker: string | null; text: string }[] }) => {
            heard.push(info?.runs ?? []);
            onFinal?.(text, info);
          } });
        }
      } as unknown as typeof Native;
    });
    app.toggleMic();
    // Two separate waits, because the voices take turns: one probe wanting both meters above 0.3
    // at once might never be met. The call comes first, as the recruiter speaks first.
    await until('the call meter', () => readMeters(app.page), (m) => m.call > 0.3 && !m.noCall);
    await until('the microphone meter', () => readMeters(app.page), (m) => m.me > 0.3 && !m.noMic);
    // The recruiter's question, then the candidate's answer (12 s of the fixture).
    const speakers = await until(
      'words of both voices',
      () => app.page.evaluate(() => (globalThis.__heardRuns ?? []).flat().map((r) => r.speaker)),
      (list) => list.includes('interlocuteur') && list.includes('moi'),
      30_000,
    );
    // The list follows the order of arrival, so the first label must belong to the call side.
    expect(speakers[0]).toBe('interlocuteur');
    expect(speakers).not.toContain(null);
    mkdirSync(ARTIFACTS, { recursive: true });
    await app.page.screenshot({ path: join(ARTIFACTS, 'test-call-audio-listening.png') });
    app.toggleMic();
    expect(await app.quit()).toBe(0);
  });

  it('a file that is not a WAV: one line, and the call audio comes from the computer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrival-bad-call-'));
    cleanups.push(() => removeDir(dir));
    const file = join(dir, 'appel.wav');
    writeFileSync(file, 'ceci n’est pas un son');
    // Only the call setting is given here, so the microphone has no file either.
    const app = await startApp({ ONDRIVAL_TEST_CALL_AUDIO: file });
    const lines = app.lines.filter((l) => l.includes('ONDRIVAL_TEST_CALL_AUDIO'));
    // Exactly one line, naming both the rejected path and the fallback.
    expect(lines).toEqual([`[audio] ONDRIVAL_TEST_CALL_AUDIO is not a WAV file (${file}); the call audio comes from the computer`]);
    // The host looks for the sound server's call source as usual (absent here).
    expect(app.lines.some((l) => /^\[audio\] no sound server/.test(l))).toBe(true);
    expect(await app.quit()).toBe(0);
  });
});

