/**
 * Who said what on the real app: the Chromium host plays the two-voice fixture, the recruiter
 * as the call audio and the candidate (with the call leaking into it) as the microphone, through
 * the real transcriber, its attribution and the stand-in services. The strip's runs carry their
 * speaker, the turn list opens, the stored journal keeps the speakers, and Ctrl+Entrée asks with
 * a labelled transcript and labels its card with one of the recruiter's lines.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestAppDir, removeDir } from '../support/app-harness';
import { signedInProfile, startAudioApp, type AudioApp } from '../support/audio-app';
import { startHarness, type Harness } from '../support/services-harness';
import { ROOT } from '../support/test-build';

const TWO_VOICES_MIC = fileURLToPath(new URL('../fixtures/deux-voix-micro-16k.wav', import.meta.url));
const TWO_VOICES_CALL = fileURLToPath(new URL('../fixtures/deux-voix-appel-16k.wav', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-artifacts');

let appDir: string;
let harness: Harness;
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

async function startApp(): Promise<AudioApp> {
  harness = await startHarness();
  cleanups.push(() => harness.close());
  const profileDir = signedInProfile(mkdtempSync(join(tmpdir(), 'ondrival-speakers-')), harness);
  cleanups.push(() => removeDir(profileDir));
  const app = await startAudioApp({
    appDir,
    profileDir,
    h: harness,
    env: { PULSE_SERVER: `unix:${join(profileDir, 'no-server')}`, ONDRIVAL_TEST_AUDIO: TWO_VOICES_MIC, ONDRIVAL_TEST_CALL_AUDIO: TWO_VOICES_CALL },
  });
  cleanups.push(() => app.close());
  return app;
}

async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('two voices on the real app', () => {
  it('labels the strip, the turn list, the journal and the answer request, and answers a line of the recruiter', async () => {
    const app = await startApp();
    const { page } = app;
    // Ctrl+M from the brief leaves it for the overlay; the second press listens.
    app.toggleMic();
    await until('the overlay', () => page.evaluate(() => document.getElementById('overlay')?.hidden), (hidden) => hidden === false);
    if ((await page.evaluate(() => document.getElementById('micBtn')?.getAttribute('aria-pressed'))) !== 'true') app.toggleMic();
    await until('listening', () => page.evaluate(() => document.getElementById('micBtn')?.getAttribute('aria-pressed')), (v) => v === 'true');
    const speakers = await until(
      'confirmed runs of both speakers on the strip',
      () => page.evaluate(() => [...document.querySelectorAll('#transcript .run[data-speaker]')].filter((r) => !r.querySelector('.interim')).map((r) => r.getAttribute('data-speaker'))),
      (list) => list.includes('interlocuteur') && list.includes('moi'),
      60_000,
    );
    expect(speakers.every((s) => s === 'moi' || s === 'interlocuteur')).toBe(true);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.locator('#transcript').screenshot({ path: join(ARTIFACTS, 'speaker-app-strip.png') });

    await page.click('#transcript');
    const rows = await page.evaluate(() => [...document.querySelectorAll('#turnList li')].map((li) => li.getAttribute('data-speaker')));
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(new Set(rows)).toEqual(new Set(['interlocuteur', 'moi']));
    await page.screenshot({ path: join(ARTIFACTS, 'speaker-app-turn-list.png') });
    await page.keyboard.press('Escape');

    // The question of the recruiter that is heard next, then Ctrl+Entrée at its last words.
    await until(
      'the recruiter speaking',
      () => page.evaluate(() => document.querySelector('#transcript .run:last-of-type')?.getAttribute('data-speaker') === 'interlocuteur' && document.querySelector('#transcript .run:last-of-type .interim') !== null),
      (v) => v,
      60_000,
    );
    await page.keyboard.press('Control+Enter');
    await until('the card’s question', () => page.evaluate(() => document.querySelector('#answers .card-question')?.textContent ?? ''), (q) => q !== '', 30_000);
    // The card shows it with French spacing; the prompt carries it as heard.
    const question = (await page.evaluate(() => document.querySelector('#answers .card-question')!.textContent!)).replace(/\u202F/g, ' ');
    const request = harness.services.control.requests({ service: 'api', path: '/api/answer' }).at(-1)!;
    const prompt = String((request.body as Record<string, unknown>)['prompt']);
    const transcript = prompt.slice(prompt.indexOf('"""') + 3, prompt.lastIndexOf('"""'));
    expect(transcript).toMatch(/^(Interlocuteur|Moi) : /m);
    expect(prompt).not.toMatch(/unlabelled/);
    // The card names words of a recruiter's line, never the candidate's own.
    const theirs = transcript.split('\n').filter((l) => l.startsWith('Interlocuteur : ')).join(' ');
    expect(theirs).toContain(question.replace(/…$/, ''));
    await page.screenshot({ path: join(ARTIFACTS, 'speaker-app-card.png') });

    // The journal, as stored, keeps who said each heard entry.
    const stored = await page.evaluate(() => {
      window.dispatchEvent(new Event('pagehide'));
      return localStorage.getItem('ondrival.journal');
    });
    const entries = (JSON.parse(stored ?? '{"entries":[]}') as { entries: { kind: string; speaker?: string }[] }).entries.filter((e) => e.kind === 'heard');
    expect(entries.length).toBeGreaterThan(1);
    expect(new Set(entries.map((e) => e.speaker))).toEqual(new Set(['interlocuteur', 'moi']));
    app.toggleMic();
    expect(await app.quit()).toBe(0);
  }, 180_000);
});
