/**
 * Who said what on the real app: the Chromium host plays the two-voice fixture, the recruiter
 * as the call audio and the candidate (with the call leaking into it) as the microphone, through
 * the real transcriber, its attribution and the stand-in services, the transcription stand-in
 * speaking the fixture's own lines, one per voiced stretch of the mix it receives. The strip's
 * runs carry their speaker, the words land with the speaker the fixture's script gives,
 * Ctrl+Entrée pressed during the last words of the recruiter's question waits for its end and
 * labels the card with the whole question, the answer request and the saved journal are labelled.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TRANSCRIPTION } from '../../services/index';
import { makeTestAppDir, removeDir } from '../support/app-harness';
import { signedInProfile, startAudioApp, type AudioApp } from '../support/audio-app';
import { startHarness, type Harness } from '../support/services-harness';
import { ROOT } from '../support/test-build';
import { readTwoVoiceScript } from '../support/two-voices';
import { heardWords, linesHeard, scoreTurns } from '../support/two-voices-app';

const TWO_VOICES_MIC = fileURLToPath(new URL('../fixtures/deux-voix-micro-16k.wav', import.meta.url));
const TWO_VOICES_CALL = fileURLToPath(new URL('../fixtures/deux-voix-appel-16k.wav', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-artifacts');
const SCRIPT = readTwoVoiceScript();
/** The recruiter's question whose end Ctrl+Entrée is pressed before. */
const QUESTION_TURN = 2;
const QUESTION = SCRIPT.turns[QUESTION_TURN]!;
/** Ctrl+Entrée this long before the question's end, in the audio the service has received. */
const PRESS_BEFORE_END_S = 0.3;
/** 16 kHz, two bytes a sample. */
const BYTES_PER_MS = 32;
/** About the candidate's speed and the recruiter's; the fixture's voices say 3 to 5 words a second. */
const WORDS_PER_SECOND = 4;
const WAIT_TEXT = "J'attends la fin de la question…";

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

async function startApp(documentsDir: string): Promise<AudioApp> {
  harness = await startHarness({
    transcription: {
      script: linesHeard(SCRIPT.turns, DEFAULT_TRANSCRIPTION.endpointingMs / 1000),
      linePerSegment: true,
      wordsPerSecond: WORDS_PER_SECOND,
    },
  });
  cleanups.push(() => harness.close());
  const profileDir = signedInProfile(mkdtempSync(join(tmpdir(), 'ondrival-speakers-')), harness);
  cleanups.push(() => removeDir(profileDir));
  const app = await startAudioApp({
    appDir,
    profileDir,
    h: harness,
    env: {
      PULSE_SERVER: `unix:${join(profileDir, 'no-server')}`,
      ONDRIVAL_TEST_AUDIO: TWO_VOICES_MIC,
      ONDRIVAL_TEST_CALL_AUDIO: TWO_VOICES_CALL,
      XDG_DOCUMENTS_DIR: documentsDir,
    },
  });
  cleanups.push(() => app.close());
  return app;
}

async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 30_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The page's transcription sockets still open, as the stand-in sees them. */
const openSockets = () => harness.services.control.sockets().filter((s) => !s.closed);

/** The page's one transcription socket. */
function listenSocket() {
  const open = openSockets();
  expect(open).toHaveLength(1);
  return open[0]!;
}

/** Milliseconds of audio the stand-in has received on the socket: its stream time. */
const streamMs = (): number => listenSocket().audioBytes / BYTES_PER_MS;

describe('two voices on the real app', () => {
  it('attributes the fixture’s words as its script says, and Ctrl+Entrée in the question’s last words takes the whole question', async () => {
    const documentsDir = mkdtempSync(join(tmpdir(), 'ondrival-speakers-documents-'));
    cleanups.push(() => removeDir(documentsDir));
    const app = await startApp(documentsDir);
    const { page } = app;
    // Ctrl+M from the brief leaves it for the overlay; the second press listens.
    app.toggleMic();
    await until('the overlay', () => page.evaluate(() => document.getElementById('overlay')?.hidden), (hidden) => hidden === false);
    if ((await page.evaluate(() => document.getElementById('micBtn')?.getAttribute('aria-pressed'))) !== 'true') app.toggleMic();
    await until('listening', () => page.evaluate(() => document.getElementById('micBtn')?.getAttribute('aria-pressed')), (v) => v === 'true');

    // The first two turns, as the stand-in heard them, place the fixture on the stream's time line.
    const heardFirst = await until('the first two turns heard', () => openSockets()[0]?.segments ?? [], (s) => s.length >= 2, 60_000);
    const offsetS = heardFirst[0]!.startMs / 1000 - SCRIPT.turns[0]!.start;
    // The call plays from the capture's start, and the stream starts with it (100 ms windows).
    expect(Math.abs(offsetS)).toBeLessThanOrEqual(0.15);
    for (const [k, seg] of heardFirst.slice(0, 2).entries()) {
      expect(Math.abs(seg.startMs / 1000 - offsetS - SCRIPT.turns[k]!.start)).toBeLessThanOrEqual(0.15);
      expect(Math.abs(seg.endMs / 1000 - offsetS - SCRIPT.turns[k]!.end)).toBeLessThanOrEqual(0.15);
    }

    const speakers = await until(
      'confirmed runs of both speakers on the strip',
      () => page.evaluate(() => [...document.querySelectorAll('#transcript .run')].filter((r) => !r.querySelector('.interim')).map((r) => r.getAttribute('data-speaker'))),
      (list) => list.includes('interlocuteur') && list.includes('moi'),
      30_000,
    );
    expect(speakers.every((s) => s === 'moi' || s === 'interlocuteur')).toBe(true);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.locator('#transcript').screenshot({ path: join(ARTIFACTS, 'speaker-app-strip.png') });

    // Ctrl+Entrée once the stand-in has received the question up to 300 ms before its end.
    await page.evaluate((waitText) => {
      const answers = document.getElementById('answers')!;
      const seen = window as unknown as { sawQuestionWait?: boolean };
      seen.sawQuestionWait = false;
      new MutationObserver(() => {
        if (answers.textContent?.includes(waitText)) seen.sawQuestionWait = true;
      }).observe(answers, { subtree: true, childList: true, characterData: true });
    }, WAIT_TEXT);
    const pressAtMs = (QUESTION.end - PRESS_BEFORE_END_S + offsetS) * 1000;
    expect(streamMs()).toBeLessThan(pressAtMs - 200);
    await until('the question’s last 300 ms', streamMs, (ms) => ms >= pressAtMs, 30_000, 2);
    const pressedMs = streamMs();
    const pressedAt = Date.now();
    await page.keyboard.press('Control+Enter');
    const label = await until('the card’s question', () => page.evaluate(() => document.querySelector('#answers .card-question')?.textContent ?? ''), (q) => q !== '', 30_000, 10);
    const labelAfterMs = Date.now() - pressedAt;
    expect(await page.evaluate(() => (window as unknown as { sawQuestionWait?: boolean }).sawQuestionWait)).toBe(true);
    // The whole question, with the page's French spacing before its question mark.
    expect(label).toMatch(/ chez nous\u202F\?$/);
    expect(label.replace(/\u202F/g, ' ').replace(/’/g, "'")).toBe(QUESTION.text);
    // 300 ms before the end by the script, give or take the stand-in's poll.
    const beforeEndMs = (QUESTION.end + offsetS) * 1000 - pressedMs;
    expect(beforeEndMs).toBeLessThanOrEqual(PRESS_BEFORE_END_S * 1000);
    expect(beforeEndMs).toBeGreaterThan(PRESS_BEFORE_END_S * 1000 - 100);
    const heardQuestion = (listenSocket().segments ?? [])[QUESTION_TURN]!;
    const leadMs = heardQuestion.endMs - pressedMs;
    expect(heardQuestion.startMs).toBeLessThan(pressedMs);
    expect(leadMs).toBeGreaterThanOrEqual(200);
    await page.screenshot({ path: join(ARTIFACTS, 'speaker-app-card.png') });

    // The request labels its turns, and its last recruiter line is the whole question.
    const request = harness.services.control.requests({ service: 'api', path: '/api/answer' }).at(-1)!;
    const prompt = String((request.body as Record<string, unknown>)['prompt']);
    const transcript = prompt.slice(prompt.indexOf('"""') + 3, prompt.lastIndexOf('"""'));
    expect(prompt).not.toMatch(/unlabelled/);
    const lines = transcript.split('\n');
    expect(lines.every((l) => /^(Interlocuteur|Moi) : /.test(l))).toBe(true);
    expect(lines.filter((l) => l.startsWith('Moi : ')).length).toBeGreaterThan(0);
    const theirs = lines.filter((l) => l.startsWith('Interlocuteur : '));
    expect(theirs.at(-1)?.replace(/[\u00a0\u202f]/g, ' ').replace(/ ?\?$/, ' ?')).toBe(`Interlocuteur : ${QUESTION.text}`);

    // One whole pass of the fixture, then the turn list (Ctrl+H) against the script, word by word.
    const turnsInScript = linesHeard(SCRIPT.turns, DEFAULT_TRANSCRIPTION.endpointingMs / 1000).length;
    await until('one pass of the fixture heard', () => (listenSocket().segments ?? []).length, (n) => n >= turnsInScript, 60_000);
    const lastWord = SCRIPT.turns.at(-1)!.text.split(/\s+/).at(-1)!.replace(/\W+$/, '');
    await until('the last turn on the page', () => page.evaluate(() => document.getElementById('transcript')?.textContent ?? ''), (t) => t.includes(lastWord), 10_000, 20);
    await page.keyboard.press('Control+h');
    const rows = await until(
      'the turn list',
      () => page.evaluate(() => [...document.querySelectorAll('#turnList li')].map((li) => ({ speaker: li.getAttribute('data-speaker'), text: li.querySelector('.turn-text')?.textContent ?? '' }))),
      (r) => r.length > 0,
      5_000,
    );
    await page.screenshot({ path: join(ARTIFACTS, 'speaker-app-turn-list.png') });
    const score = scoreTurns(SCRIPT, heardWords(rows));
    console.log(
      `[speaker-app] words right ${score.right}/${score.words} outside the overlap (${score.missing} missing; wrong: ${JSON.stringify(score.wrong)}); overlap ${score.overlap.labelled}/${score.overlap.words} labelled; ` +
        `pressed at ${(pressedMs / 1000).toFixed(3)} s of the stream received, ${beforeEndMs.toFixed(0)} ms before the question's end in the script ` +
        `(${leadMs.toFixed(0)} ms before its last voiced window as the stand-in heard it; stream offset ${offsetS.toFixed(3)} s); label ${JSON.stringify(label)} shown ${labelAfterMs} ms after the press`,
    );
    expect(score.words).toBeGreaterThan(60);
    expect(score.right / score.words).toBeGreaterThanOrEqual(0.95);
    expect(new Set(rows.map((r) => r.speaker))).toEqual(new Set(['interlocuteur', 'moi']));
    await page.keyboard.press('Control+h');
    await until('the turn list closed', () => page.evaluate(() => document.getElementById('turnList')?.hidden), (hidden) => hidden === true, 5_000);

    // The journal, as stored, keeps who said each heard entry; saved, it reads with the labels.
    const stored = await page.evaluate(() => {
      window.dispatchEvent(new Event('pagehide'));
      return localStorage.getItem('ondrival.journal');
    });
    const entries = (JSON.parse(stored ?? '{"entries":[]}') as { entries: { kind: string; speaker?: string }[] }).entries.filter((e) => e.kind === 'heard');
    expect(new Set(entries.map((e) => e.speaker))).toEqual(new Set(['interlocuteur', 'moi']));
    app.toggleMic();
    await until('listening stopped', () => page.evaluate(() => document.getElementById('micBtn')?.getAttribute('aria-pressed')), (v) => v !== 'true');
    await page.click('#settingsBtn');
    await page.click('#newSessionBtn');
    await until('the journal row', () => page.evaluate(() => document.getElementById('brief')?.hidden === false && document.getElementById('journalRow')?.hidden === false), (v) => v, 10_000);
    await page.click('#journalSaveBtn');
    const saved = await until(
      `the saved journal (${await page.evaluate(() => `${document.getElementById('journalLabel')?.textContent} / ${document.getElementById('journalSavedText')?.textContent}`)}; ${app.lines.slice(-3).join(' | ')})`,
      () => readdirSync(documentsDir),
      (names) => names.length === 1,
      10_000,
    );
    const journalText = readFileSync(join(documentsDir, saved[0]!), 'utf8');
    expect(journalText).toMatch(/^\[\d\d:\d\d\] Interlocuteur : Qu.est-ce qui vous attire dans ce poste chez nous/m);
    expect(journalText).toMatch(/^\[\d\d:\d\d\] Moi : /m);
    expect(journalText).not.toMatch(/Entendu : /);
    expect(await app.quit()).toBe(0);
  }, 180_000);
});
