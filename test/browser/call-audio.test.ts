/**
 * Call audio « Appel » on the Chromium host against a private PulseAudio server: null sinks
 * stand for the sound card, a tone played into the default output is the other party, and the
 * speech fixture played into a second sink (remapped as an input) is the microphone. The real
 * app listens; the meters and the frames its socket sends to the transcription stand-in show
 * what it heard. What the host adds to the server is gone after the quit, reused after a crash,
 * and a server that is missing or dies leaves an app that still listens and quits.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CALL_AUDIO_DEVICE_LABEL, CALL_AUDIO_SOURCE_NAME } from '../../app/common/call-audio-device';
import { makeTestAppDir, removeDir } from '../support/app-harness';
import { readMeters, signedInProfile, startAudioApp, type AudioApp } from '../support/audio-app';
import { startHarness, type Harness } from '../support/services-harness';
import { soundServerInstalled, startSoundServer, toneShare, type SoundServer } from '../support/sound-server';
import { copyBuild, ROOT } from '../support/test-build';
import { readWav } from '../support/wav-file';

const SPEECH = readWav(readFileSync(fileURLToPath(new URL('../fixtures/entretien-fr-16k.wav', import.meta.url)))).data;
const ARTIFACTS = join(ROOT, 'test-artifacts');
const TONE_HZ = 440;
const MIC_LABEL = 'Micro de test';

let appDir: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  appDir = await makeTestAppDir();
});
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});
afterAll(() => {
  if (appDir) removeDir(appDir);
});

/** Stand-ins of its own for each test: their manual clock never lets the service's start limit lapse. */
async function services(): Promise<Harness> {
  const h = await startHarness();
  cleanups.push(() => h.close());
  return h;
}

/** A server with a tone on its default output and speech on the default input. */
async function callRig(): Promise<SoundServer> {
  const server = await startSoundServer();
  cleanups.push(() => server.close());
  server.pactl('load-module', 'module-null-sink', 'sink_name=callsink');
  server.pactl('set-default-sink', 'callsink');
  server.pactl('load-module', 'module-null-sink', 'sink_name=micsink');
  server.pactl('load-module', 'module-remap-source', 'master=micsink.monitor', 'source_name=testmic', `source_properties='device.description="${MIC_LABEL}"'`);
  server.pactl('set-default-source', 'testmic');
  server.playTone('callsink', TONE_HZ);
  server.playPcm('micsink', SPEECH);
  return server;
}

function profile(h: Harness): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-audio-profile-'));
  cleanups.push(() => removeDir(dir));
  return signedInProfile(dir, h);
}

function remapLines(modules: string): string[] {
  return modules.split('\n').filter((line) => line.includes(`source_name=${CALL_AUDIO_SOURCE_NAME}`));
}

async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function startApp(env: Record<string, string>, reuse?: { h: Harness; profileDir: string }): Promise<AudioApp> {
  const h = reuse?.h ?? (await services());
  const app = await startAudioApp({ appDir, profileDir: reuse?.profileDir ?? profile(h), h, env });
  cleanups.push(() => app.close());
  return app;
}

/** The settings have listed the inputs: the next arm knows the host's call input. */
function devicesListed(app: AudioApp): Promise<number> {
  return until('the device lists', () => app.page.evaluate(() => (document.getElementById('callDevice') as HTMLSelectElement).options.length), (n) => n > 1);
}

const pcmOf = (frames: Buffer[]): Buffer => Buffer.concat(frames);

describe.skipIf(!soundServerInstalled())('call audio through the sound server', () => {
  it('« Appel » hears the computer’s output with no action from the user, mixed with the microphone into what is sent; the quit leaves the server as it was', async () => {
    const server = await callRig();
    const before = server.modules();
    const app = await startApp(server.env);
    const { page } = app;

    expect(app.lines.filter((l) => l.startsWith('[audio]'))).toEqual([expect.stringMatching(/« Appel » hears the computer's output .*ondrival_call_audio \(module \d+\)$/)]);
    expect(remapLines(server.modules())).toHaveLength(1);
    // The settings list the test microphone and keep the host's input out of the microphones.
    const lists = await until(
      'the device lists',
      () => page.evaluate(() => ({
        mics: [...(document.getElementById('micDevice') as HTMLSelectElement).options].map((o) => o.textContent),
        calls: [...(document.getElementById('callDevice') as HTMLSelectElement).options].map((o) => o.textContent),
        callRow: !(document.getElementById('callDeviceRow') as HTMLElement).hidden,
      })),
      (v) => v.mics.length > 1,
    );
    expect(lists).toEqual({ mics: ['Micro par défaut', MIC_LABEL], calls: ["Audio de l'ordinateur", MIC_LABEL], callRow: true });
    expect(lists.mics).not.toContain(CALL_AUDIO_DEVICE_LABEL);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.evaluate(() => globalThis.__page?.['showPanel']?.('settings' as never));
    await page.screenshot({ path: join(ARTIFACTS, 'call-audio-settings.png') });
    await page.evaluate(() => globalThis.__page?.['showPanel']?.('session' as never));

    app.toggleMic();
    const meters = await until('the call meter', () => readMeters(page), (m) => m.call > 0.5 && !m.noCall && !m.noMic);
    // Silence leaves the bar at its 0.12 floor; the tone lifts it past half (the peak reaches
    // the page at about half the tone's quarter scale once the sound server has mixed it to stereo).
    expect(meters.call).toBeGreaterThan(0.5);
    await until('the microphone meter', () => readMeters(page), (m) => m.me > 0.2);
    await until('12 frames sent', () => app.frames.length, (n) => n >= 12);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'call-audio-listening.png') });

    // What went to the stand-in: the call's tone and the microphone's speech together.
    const sent = pcmOf(app.frames.slice(-10));
    expect(toneShare(sent, TONE_HZ)).toBeGreaterThan(0.1);
    expect(toneShare(sent, TONE_HZ)).toBeLessThan(0.98);
    expect(toneShare(SPEECH.subarray(0, sent.length), TONE_HZ)).toBeLessThan(0.01);

    app.toggleMic();
    expect(await app.quit()).toBe(0);
    expect(server.modules()).toBe(before);
  });

  it('a chosen microphone is remembered across restarts, and when it disappears the next listening takes the default, with a note', async () => {
    const server = await callRig();
    const h = await services();
    const profileDir = profile(h);
    const first = await startApp(server.env, { h, profileDir });
    await devicesListed(first);
    await first.page.evaluate(() => globalThis.__page?.['showPanel']?.('settings' as never));
    await first.page.selectOption('#micDevice', { label: MIC_LABEL });
    const stored = await first.page.evaluate(() => localStorage.getItem('ondrival.micDevice'));
    expect(stored).toMatch(/^[0-9a-f]{16,}$/);
    expect(await first.quit()).toBe(0);
    await first.close();

    const second = await startApp(server.env, { h, profileDir });
    await devicesListed(second);
    const chosen = () => second.page.evaluate(() => {
      const select = document.getElementById('micDevice') as HTMLSelectElement;
      return { value: select.value, label: select.selectedOptions[0]?.textContent ?? '', labels: [...select.options].map((o) => o.textContent) };
    });
    expect(await chosen()).toMatchObject({ value: stored, label: MIC_LABEL });

    const index = server.modules().split('\n').find((line) => line.includes('source_name=testmic'))?.split('\t')[0];
    server.pactl('unload-module', String(index));
    // The browser says the devices changed; the list follows, the choice is kept for its return.
    await until('the list without it', chosen, (v) => !v.labels.includes(MIC_LABEL));
    expect(await second.page.evaluate(() => localStorage.getItem('ondrival.micDevice'))).toBe(stored);
    second.toggleMic();
    const overlay = await until(
      'the note',
      () => second.page.evaluate(() => document.getElementById('overlay')?.innerText ?? ''),
      (text) => text.includes("Le micro choisi n'est plus disponible\u202F: le micro par défaut est utilisé."),
    );
    await until('listening', () => second.page.evaluate(() => document.getElementById('micBtn')?.getAttribute('aria-pressed')), (v) => v === 'true');
    await until('the call meter', () => readMeters(second.page), (m) => m.call > 0.5);
    expect(overlay).not.toContain('E-MIC');
    await second.page.screenshot({ path: join(ARTIFACTS, 'call-audio-mic-gone.png') });
    second.toggleMic();
    expect(await second.quit()).toBe(0);
  });

  it('a crash (kill -9) leaves the source, and the next start reuses it rather than adding another; a signal then removes it', async () => {
    const server = await callRig();
    const before = server.modules();
    const sandbox = mkdtempSync(join(tmpdir(), 'ondrival-audio-crash-'));
    cleanups.push(() => removeDir(sandbox));
    await copyBuild(join(sandbox, 'build'));
    symlinkSync(join(ROOT, 'node_modules'), join(sandbox, 'node_modules'), 'dir');
    const profileDir = join(sandbox, 'profile');
    const h = await services();
    const env = {
      PATH: process.env['PATH'],
      HOME: sandbox,
      ONDRIVAL_PROFILE_DIR: profileDir,
      ONDRIVAL_HEADLESS: '1',
      ONDRIVAL_API_BASE: h.services.urls.api,
      ONDRIVAL_SUPABASE_URL: h.services.urls.auth,
      ...server.env,
    };
    const children: ChildProcess[] = [];
    cleanups.push(() => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      killBrowsersOf(profileDir);
    });
    const launch = (): ChildProcess => {
      const child = spawn(process.execPath, [join(sandbox, 'build', 'shell', 'main.js')], { env, stdio: 'ignore' });
      children.push(child);
      return child;
    };
    const logText = (): string => {
      const file = join(profileDir, 'logs', 'ondrival.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    };
    const ended = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

    const first = launch();
    const [loaded] = await until('the first run’s source', () => remapLines(server.modules()), (l) => l.length === 1);
    await until('the first page', logText, (t) => t.includes('[audio]'));
    first.kill('SIGKILL');
    await ended(first);
    await until('the first run’s browser to end', () => browsersOf(profileDir), (pids) => pids.length === 0);
    expect(remapLines(server.modules())).toEqual([loaded]);

    const second = launch();
    await until('the reuse line', logText, (t) => /left by an earlier run and reused/.test(t), 30_000);
    expect(remapLines(server.modules())).toEqual([loaded]);
    second.kill('SIGTERM');
    await ended(second);
    await until('the source to go', () => server.modules(), (m) => m === before, 5000);
  });

  it('a sound server that dies mid-call: listening ends in a readable failure instead of going on deaf, and the app quits without hanging', async () => {
    const server = await callRig();
    const app = await startApp(server.env);
    await devicesListed(app);
    app.toggleMic();
    await until('the call meter', () => readMeters(app.page), (m) => m.call > 0.5);
    await server.kill();
    // Every track ends with the server: the transcriber fails, the session tries again, and
    // without any device the attempt fails on the microphone, said in French with its code.
    const overlay = await until(
      'the failure note',
      () => app.page.evaluate(() => document.getElementById('overlay')?.innerText ?? ''),
      (text) => text.includes('E-MIC-MISSING'),
      20_000,
    );
    expect(overlay).not.toContain('Démarrage…');
    expect(await app.page.evaluate(() => document.getElementById('micBtn')?.getAttribute('aria-pressed'))).toBe('false');
    mkdirSync(ARTIFACTS, { recursive: true });
    await app.page.screenshot({ path: join(ARTIFACTS, 'call-audio-server-died.png') });
    const started = Date.now();
    expect(await app.quit()).toBe(0);
    // The unload finds no server at once; the browser's close has its own bound.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(app.lines.some((l) => /could not remove the call-audio source/.test(l))).toBe(true);
  });
});

describe('no sound server', () => {
  it('the app starts and says so in one line; listening without any input ends in a readable failure rather than hanging', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrival-no-pulse-'));
    cleanups.push(() => removeDir(dir));
    const app = await startApp({ PULSE_SERVER: `unix:${join(dir, 'absent')}` });
    expect(app.lines.filter((l) => l.startsWith('[audio]'))).toEqual([
      expect.stringMatching(/^\[audio\] no sound server (answers|tool).*listening goes on with the microphone$/),
    ]);
    expect(await app.page.evaluate(() => document.getElementById('brief')?.hidden)).toBe(false);
    // This machine has no microphone either: the microphone fails at once, and the display
    // capture, which headless Chromium never answers, gives up at its bound.
    app.toggleMic();
    const note = await until(
      'the failure note',
      () => app.page.evaluate(() => document.getElementById('overlay')?.innerText ?? ''),
      (text) => text.includes('E-MIC-MISSING'),
      20_000,
    );
    expect(note).not.toContain('Démarrage…');
    expect(await app.quit()).toBe(0);
  });
});

/** Browsers this test started on that profile (their command line names it); none once they ended. */
function browsersOf(profileDir: string): number[] {
  const result = spawnSync('pgrep', ['-f', `--user-data-dir=${profileDir}`], { encoding: 'utf8' });
  return result.stdout.split('\n').filter(Boolean).map(Number);
}

function killBrowsersOf(profileDir: string): void {
  for (const pid of browsersOf(profileDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
