/*
 * Tests the player that speaks one script line per voiced segment, first alone and then through
 * the listen endpoint. The unit tests feed it verdicts of 100 ms each in place of audio, so a
 * count of windows fixes every time exactly. A segment opens with voice and ends after 600 ms of
 * quiet; its line then becomes final and the next segment takes the following line. The last group
 * sends real audio through a socket and expects the same behaviour, with the heard segments
 * reported by the harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSegmentPlayer, scriptWords, SEGMENT_TIMINGS } from '../../../services/listen/segment-player';
import type { ResultEvent, ScriptPace } from '../../../services/listen/script-player';
import type { WindowVerdict } from '../../../services/vad';
import { frames, silence, tone } from '../../support/services-audio';
import { CLIENT_QUERY, openListen, transcriptOf } from '../../support/services-listen';
import { startHarness, type Harness } from '../../support/services-harness';

/**
 * The expected numbers below rest on these values: with 100 ms windows, six quiet windows end a
 * segment and thirty bring an empty result.
 */
const PACE: ScriptPace = { wordsPerSecond: 4, interimEveryMs: 300, endpointingMs: 600, silenceResultEveryMs: 3000 };
const LINES = ['Bonjour et bienvenue, pouvez-vous vous présenter ?', 'Oui, bien sûr.', "Qu'est-ce qui vous attire ici ?"];
const VOICE: WindowVerdict = { voiced: true, rms: 0.1, zeroCrossingRate: 0.03, durationMs: 100 };
const QUIET: WindowVerdict = { voiced: false, rms: 0, zeroCrossingRate: 0, durationMs: 100 };

const voice = (n: number): WindowVerdict[] => Array<WindowVerdict>(n).fill(VOICE);
const quiet = (n: number): WindowVerdict[] => Array<WindowVerdict>(n).fill(QUIET);

/**
 * The default cursor is a new object on each call, so players in different tests do not share
 * their place in the script. play() feeds windows in order and can be called repeatedly,
 * continuing the same timeline.
 */
function player(cursor = { line: 0 }, pace = PACE) {
  const segments: { line: number; startMs: number; endMs: number }[] = [];
  const p = createSegmentPlayer(LINES, cursor, pace, { onSegment: (s) => segments.push(s) });
  return { p, segments, play: (windows: WindowVerdict[]) => windows.flatMap((w) => p.onWindow(w)) };
}

/** A line as the service writes it. */
const said = (line: string | undefined) => scriptWords(line ?? '').join(' ');
/**
 * Drops the empty finals that mark silence, leaving only those that carry words.
 */
const finals = (events: ResultEvent[]) => events.filter((e) => e.isFinal && e.transcript !== '');

describe('a given script spoken one line per voiced segment', () => {
  it('shows interim words while the voice goes on and the whole line final, with speech_final, when the segment ends', () => {
    const { play } = player();
    const during = play([...quiet(5), ...voice(30)]);
    expect(during.length).toBeGreaterThan(1);
    expect(during.every((e) => !e.isFinal)).toBe(true);
    for (const e of during) expect(said(LINES[0]).startsWith(e.transcript)).toBe(true);
    // Not before the endpointing: 500 ms of silence is still the same segment.
    expect(play(quiet(5))).toEqual([]);
    // The sixth quiet window brings the silence to 600 ms and ends the segment. Start is 0.5
    // because five quiet windows came before the voice.
    const end = play(quiet(1));
    expect(end).toHaveLength(1);
    expect(end[0]).toMatchObject({ transcript: said(LINES[0]), isFinal: true, speechFinal: true, start: 0.5 });
  });

  it('speaks the next line in the next segment, however long each is, and starts over after the last', () => {
    const { play, segments } = player();
    const events = play([...voice(40), ...quiet(8), ...voice(3), ...quiet(8), ...voice(12), ...quiet(8), ...voice(10), ...quiet(8)]);
    expect(finals(events).map((e) => e.transcript)).toEqual([...LINES, LINES[0]].map(said));
    expect(segments.map((s) => [s.line, s.startMs, s.endMs])).toEqual([
      [0, 0, 4000],
      [1, 4800, 5100],
      [2, 5900, 7100],
      [0, 7900, 8900],
    ]);
  });

  it('spreads the words over the voice of the segment by their length, skipping its pauses', () => {
    const { play } = player();
    // Voice runs from 1.0 to 2.5 s and from 2.9 to 4.4 s. The 400 ms gap is below the endpointing
    // limit, so it is one segment and one line, with the words laid over 3 s of voice.
    const [final] = finals(play([...quiet(10), ...voice(15), ...quiet(4), ...voice(15), ...quiet(6)]));
    const words = final!.words;
    expect(words[0]!.start).toBe(1);
    expect(words.at(-1)!.end).toBe(4.4);
    for (let k = 1; k < words.length; k++) expect(words[k]!.start).toBeCloseTo(words[k - 1]!.end, 6);
    // No word starts in the pause (2.5 s to 2.9 s) and longer words take longer.
    expect(words.some((w) => w.start > 2.5 && w.start < 2.9)).toBe(false);
    const length = (w: { start: number; end: number }) => w.end - w.start;
    // The key is the bare word: 'bienvenue' is found without the comma that the script line puts
    // after it.
    const byWord = new Map(words.map((w) => [w.word, length(w)]));
    expect(byWord.get('bienvenue')!).toBeGreaterThan(byWord.get('et')! * 2);
  });

  it('keeps the line as written: punctuation standing alone is a word of its own, so the transcript keeps its spacing', () => {
    expect(scriptWords("Qu'est-ce qui vous attire ici ?")).toEqual(["Qu'est-ce", 'qui', 'vous', 'attire', 'ici', '?']);
    const { play } = player({ line: 2 });
    const [final] = finals(play([...voice(15), ...quiet(6)]));
    expect(final!.transcript).toBe(LINES[2]);
    expect(final!.words.map((w) => w.punctuated_word)).toEqual(final!.transcript.split(' '));
    // The mark takes only a break's share of the voice.
    const [ici, mark] = final!.words.slice(-2);
    expect(mark!.end - mark!.start).toBeLessThan((ici!.end - ici!.start) / 2);
  });

  it('spends no line on a voiced blip shorter than a segment', () => {
    const { play } = player();
    const blip = Math.floor(SEGMENT_TIMINGS.minVoicedMs / VOICE.durationMs) - 1;
    expect(play([...voice(blip), ...quiet(8)])).toEqual([]);
    expect(finals(play([...voice(20), ...quiet(6)]))[0]!.transcript).toBe(said(LINES[0]));
  });

  it('answers silence between segments with an empty final every 3 s of it, as the paced script does', () => {
    const { play } = player();
    // The quiet lasts 6.6 s from the end of the voice and 6 s from the final, so two full 3 s
    // periods fit whichever is counted.
    const events = play([...voice(20), ...quiet(6), ...quiet(60)]);
    expect(finals(events)).toHaveLength(1);
    const empty = events.filter((e) => e.transcript === '');
    expect(empty).toHaveLength(2);
    expect(empty.every((e) => e.isFinal && !e.speechFinal && e.words.length === 0)).toBe(true);
  });

  it('at Finalize makes the words heard so far final and the rest at the end of the segment, none twice', () => {
    const { p, play } = player();
    play(voice(10));
    const early = p.flush(true);
    expect(early).toHaveLength(1);
    expect(early[0]).toMatchObject({ isFinal: true, fromFinalize: true });
    const rest = finals(play([...voice(15), ...quiet(6)]));
    // Joining the words of both finals must give the line exactly, so a word lost or repeated at
    // the cut would show up here.
    const all = [...early, ...rest].flatMap((e) => e.words);
    expect(all.map((w) => w.punctuated_word).join(' ')).toBe(said(LINES[0]));
    for (let k = 1; k < all.length; k++) expect(all[k]!.start).toBeGreaterThanOrEqual(all[k - 1]!.start);
  });

  it('goes on to the next line when a Finalize already gave the whole line', () => {
    const { p, play } = player();
    play(voice(40));
    expect(p.flush(false)[0]?.transcript).toBe(said(LINES[0]));
    expect(finals(play([...voice(5), ...quiet(6)]))).toEqual([]);
    expect(finals(play([...voice(8), ...quiet(6)]))[0]?.transcript).toBe(said(LINES[1]));
  });
});

describe('the stand-in told to speak a given script', () => {
  let h: Harness;
  beforeAll(async () => {
    // Needs a harness of its own because the script and the one-line-per-segment mode are set at
    // start.
    h = await startHarness({ transcription: { script: [...LINES], linePerSegment: true, wordsPerSecond: 4 } });
  });
  afterAll(async () => {
    await h.close();
  });

  it('answers each voiced stretch of the socket with the next line, and reports where it heard each', async () => {
    const sessionId = await h.liveSession();
    const token = String((await h.json('/api/transcription-token', { sessionId })).body.accessToken);
    const c = openListen(h.services.urls.listen, ['bearer', token], CLIENT_QUERY);
    expect(await c.opened).toBe(true);
    // The pieces put voice at 500 to 2500 ms and at 3400 to 4100 ms, the times expected below. The
    // audio is joined before it is cut into messages, so voice may start or stop in the middle of
    // one.
    for (const f of frames(Buffer.concat([silence(500), tone(2000), silence(900), tone(700), silence(900)]))) c.ws.send(f);
    await c.sync();
    const results = c.messages.filter((m) => m.type === 'Results' && transcriptOf(m) !== '');
    const final = results.filter((m) => m.is_final === true);
    expect(final.map((m) => [transcriptOf(m), m.speech_final])).toEqual([
      ['Bonjour et bienvenue, pouvez-vous vous présenter ?', true],
      ['Oui, bien sûr.', true],
    ]);
    expect(results.some((m) => m.is_final === false)).toBe(true);
    const words = (final[1]!['channel'] as { alternatives: { words: { start: number; end: number }[] }[] }).alternatives[0]!.words;
    expect(words[0]!.start).toBe(3.4);
    expect(words.at(-1)!.end).toBe(4.1);
    expect(h.services.control.sockets().at(-1)?.segments).toEqual([
      { line: 0, startMs: 500, endMs: 2500, words: 7 },
      { line: 1, startMs: 3400, endMs: 4100, words: 3 },
    ]);
    c.ws.terminate();
    await c.closed;
  });
});
