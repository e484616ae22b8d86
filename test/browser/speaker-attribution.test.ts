/**
 * Who said each word, in the built page in real headless Chromium: the fake microphone plays the
 * two-voice fixture's microphone (the candidate, and the recruiter leaking 20 dB down), the call
 * audio plays the fixture's call through the host's test player, the real worklet and socket
 * carry the mix to the transcription stand-in, and every final word's speaker is scored against
 * the fixture's script. With one source only, nothing is labelled.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt } from '../support/page-browser';
import { startHarness, type Harness } from '../support/services-harness';
import { launchWithFakeMicrophone } from '../support/transcriber-browser';
import { readTwoVoices, scoreWords, TWO_VOICES } from '../support/two-voices';
import { fixtureOffset, listenToFixture, saidWords } from '../support/two-voices-browser';

let browser: Browser;
let h: Harness;

beforeAll(async () => {
  assertBuilt();
  h = await startHarness();
  browser = await launchWithFakeMicrophone(TWO_VOICES.mic);
});

afterAll(async () => {
  await browser?.close();
  await h?.close();
});

describe('who said each word', () => {
  it('attributes at least 95 % of the fixture words outside the overlap as its script says, over the real capture and socket', async () => {
    const session = await listenToFixture(browser, h, 'both');
    expect(session.errors).toEqual([]);
    const offset = fixtureOffset(session.sent);
    const words = saidWords(session, offset);
    const score = scoreWords(readTwoVoices().script, words);
    console.log(`[attribution] browser, fixture at ${offset.toFixed(2)} s of the stream: ${JSON.stringify(score)}`);
    expect(score.words).toBeGreaterThan(40);
    expect(score.right / score.words).toBeGreaterThanOrEqual(0.95);
    for (const speaker of ['moi', 'interlocuteur'] as const) expect(score.bySpeaker[speaker].words).toBeGreaterThan(10);
    // Every final and interim carries runs whose texts give back its text, and the ends of the
    // fixture's utterances were marked.
    for (const { text, info } of [...session.finals, ...session.interims]) {
      expect(info?.runs.map((r) => r.text).join(' ')).toBe(text.trim());
    }
    expect(session.utteranceEnds).toBeGreaterThanOrEqual(6);
  });

  it('labels nobody with the microphone alone', async () => {
    const session = await listenToFixture(browser, h, 'mic');
    expect(session.errors).toEqual([]);
    expect(session.finals.length).toBeGreaterThan(3);
    const speakers = new Set([...session.finals, ...session.interims].flatMap((f) => f.info?.runs.map((r) => r.speaker) ?? []));
    expect(speakers).toEqual(new Set([null]));
  });
});
