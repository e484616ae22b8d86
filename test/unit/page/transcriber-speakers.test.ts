/**
 * Who said each word: the level history and the stream map it rests on, the decision over a
 * word's levels, the runs handed to the owner, and whole sessions over the two-voice fixture
 * (sending from the start, after an armed wait, with a late socket, one source only), scored
 * against the fixture's script. Then the bad inputs: results without word times, times out of
 * order or negative, a source that goes away mid-turn, both voices at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFrameCutter } from '../../../app/page/transcribe/capture-frames';
import { createLevelHistory, LEVEL_HISTORY_STEPS } from '../../../app/page/transcribe/level-history';
import { attributeRuns, measureEcho, speakerOfLevels, type LevelsOver } from '../../../app/page/transcribe/speaker-attribution';
import { createStreamMap } from '../../../app/page/transcribe/stream-map';
import { Transcriber } from '../../../app/page/transcribe/transcriber';
import type { ResultInfo } from '../../../app/page/transcribe/transcriber-types';
import { createFakeMedia, FakeAudioContext, FakeSocket, FakeStream, FakeWorkletNode, type FakeMedia, type FakeTrack } from '../../support/transcriber-fakes';
import { readTwoVoiceScript, runTwoVoiceSession, scoreWords } from '../../support/two-voices';

describe('the level history', () => {
  it('keeps the last minute of 20 ms steps, in order, and forgets older ones', () => {
    // A ring of four steps. Values come interleaved as mic, call, mic, call, so these four numbers
    // are two steps. The step after the newest reads as null, not as zero levels, and the
    // tolerance leaves room for 32-bit storage, where 0.1 is not exact.
    const history = createLevelHistory(4);
    history.push([0.1, 0.2, 0.3, 0.4]);
    expect([history.at(0), history.at(1), history.at(2)]).toEqual([
      { mic: expect.closeTo(0.1, 6), call: expect.closeTo(0.2, 6) },
      { mic: expect.closeTo(0.3, 6), call: expect.closeTo(0.4, 6) },
      null,
    ]);
    // Four more steps make six, two more than the ring holds: steps 0 and 1 are gone, firstStep
    // moves to 2 and nextStep to 6. Step numbers count from the start of the session, not from the
    // oldest step kept, so step 2 reads 1 and step 5 reads 4.
    history.push([1, 1, 2, 2, 3, 3, 4, 4]);
    expect([history.firstStep, history.nextStep, history.at(1), history.at(2)?.mic, history.at(5)?.call]).toEqual([2, 6, null, 1, 4]);
    // A negative, fractional or NaN index reads as null; it neither throws nor rounds to a
    // neighbouring step.
    expect([history.at(-1), history.at(2.5), history.at(Number.NaN)]).toEqual([null, null, null]);
    expect(LEVEL_HISTORY_STEPS * 0.02).toBe(60);
  });

  it('a two-hour session stays within its ring', () => {
    const history = createLevelHistory();
    // 180 000 steps of 20 ms are 3600 s, at two numbers a step. Each push is far longer than the
    // 3000-step ring, so this also covers a single push that overruns the ring many times.
    const hour = new Float32Array(2 * 180_000);
    history.push(hour);
    history.push(hour);
    expect([history.nextStep, history.nextStep - history.firstStep]).toEqual([360_000, LEVEL_HISTORY_STEPS]);
  });
});

describe('the stream map', () => {
  it('maps stream samples to the capture samples they were cut at, across gaps and a late hand-over', () => {
    // Each sent call ties the next stretch of the stream to the capture sample it began at: stream
    // 0..320 is capture 960..1280, 320..640 is 1280..1600 and 640..960 is 3200..3520. Word times
    // count in the stream and levels in the capture, so this map is the link between a word and
    // its levels.
    const map = createStreamMap();
    // Armed until capture sample 960: nothing sent; then frames 960..1600 in a row, then a gap.
    map.sent(960, 320);
    map.sent(1280, 320);
    map.sent(3200, 320);
    expect(map.sentSamples).toBe(960);
    expect(map.captureRanges(0, 100)).toEqual([[960, 1060]]);
    // The span crosses the gap at stream sample 640: its first 40 samples end at capture 1600 and
    // the other 60 begin at 3200. Two ranges come back, so that levels captured in the unsent gap
    // are not taken for the word's.
    expect(map.captureRanges(600, 700)).toEqual([
      [1560, 1600],
      [3200, 3260],
    ]);
    expect(map.captureRanges(5000, 6000)).toEqual([]);
    expect(map.captureRanges(10, 10)).toEqual([]);
    // The bound is a capture sample: the two stretches that end by 1600 go. The third keeps its
    // stream position of 640, so asking for the whole stream now returns that piece alone.
    map.forgetBefore(2000);
    expect(map.captureRanges(0, 960)).toEqual([[3200, 3520]]);
  });
});

describe('the decision over a word', () => {
  // Identical steps, five by default, which is 100 ms of levels.
  const steps = (mic: number, call: number, n = 5) => Array.from({ length: n }, () => ({ mic, call }));

  // The third value is the echo ratio, microphone over call, or null while unmeasured. With a
  // ratio of 0.35 and the call at 0.05, echo accounts for 0.0175 on the microphone: 0.04 is over
  // twice that and still goes to the call, while 0.2, some eleven times it, is the candidate.
  // Silent or absent steps give undefined rather than a guess, which leaves the word to be placed
  // by its neighbours.
  it.each([
    ['the candidate alone', steps(0.12, 0), null, 'moi'],
    ['the call alone, nothing on the microphone (headphones)', steps(0.001, 0.05), null, 'interlocuteur'],
    ['the call and its echo 20 dB down', steps(0.005, 0.05), 0.1, 'interlocuteur'],
    ['an echo the microphone gain lifted close to the call', steps(0.04, 0.05), 0.35, 'interlocuteur'],
    ['the candidate over the call', steps(0.2, 0.05), 0.35, 'moi'],
    ['an echo lifted before any could be measured', steps(0.03, 0.05), null, 'interlocuteur'],
    ['silence on both', steps(0.001, 0.002), 0.1, undefined],
    ['no steps known', [], 0.1, undefined],
  ])('%s', (_name, levels, echo, expected) => {
    expect(speakerOfLevels(levels, echo)).toBe(expected);
  });

  it('measures the echo as the median ratio while the call speaks, and not before half a second of it', () => {
    // The call speaks in 33 of these steps, with a ratio of 0.2 twenty times, 6 three times and
    // 0.4 ten times. The 17th in order is 0.2, where a mean would be near 0.8, so the candidate
    // talking over the call barely moves the result. The last 50 steps have a silent call, hence
    // no ratio, and must not count.
    const talk = [...steps(0.01, 0.05, 20), ...steps(0.3, 0.05, 3), ...steps(0.02, 0.05, 10), ...steps(0.2, 0, 50)];
    expect(measureEcho(talk)).toBeCloseTo(0.2, 6);
    // 24 steps are 0.48 s, just short of the half second. Null keeps "not known yet" apart from a
    // measured ratio of 0.
    expect(measureEcho(steps(0.01, 0.05, 24))).toBeNull();
  });
});

describe('runs', () => {
  /** Levels by stream second: the candidate before 1 s, the call after, silence at 5 s and beyond. */
  const levelsOver: LevelsOver = (start) => ({
    levels: start >= 5 ? [{ mic: 0, call: 0 }] : start < 1 ? [{ mic: 0.2, call: 0 }] : [{ mic: 0.005, call: 0.06 }],
    echo: 0.1,
  });
  const w = (text: string, start: number, end = start + 0.2) => ({ text, start, end });

  // Each word is placed by its own times, then neighbours with the same speaker join into one run.
  // A word that cannot be placed borrows a speaker: "voilà" at 6 s falls in silence and takes that
  // of "merci" at 2 s. When the list does not match the transcript, the runs cannot be cut, so the
  // words vote: for "Rendez-vous à 14h30." two fall before 1 s and three after, and the call takes
  // the whole text.
  it.each([
    ['a change of speaker', 'oui alors bonjour madame', [w('oui', 0.2), w('alors', 0.5), w('bonjour', 1.5), w('madame', 2)], [
      { speaker: 'moi', text: 'oui alors' },
      { speaker: 'interlocuteur', text: 'bonjour madame' },
    ]],
    ['words without times take their neighbours', 'oui alors bonjour', [w('oui', 0.2), w('alors', NaN, NaN), w('bonjour', 1.5)], [
      { speaker: 'moi', text: 'oui alors' },
      { speaker: 'interlocuteur', text: 'bonjour' },
    ]],
    ['times out of order are read word by word', 'bonjour oui', [w('bonjour', 1.5), w('oui', 0.2)], [
      { speaker: 'interlocuteur', text: 'bonjour' },
      { speaker: 'moi', text: 'oui' },
    ]],
    ['a word in silence takes the nearest placed one', 'merci voilà', [w('merci', 2), w('voilà', 6)], [{ speaker: 'interlocuteur', text: 'merci voilà' }]],
    ['nothing placed at all', 'euh', [w('euh', 6)], [{ speaker: null, text: 'euh' }]],
    ['no word list', 'Bonjour à tous.', [], [{ speaker: null, text: 'Bonjour à tous.' }]],
    ['a transcript whose words the list does not match: one run, the speaker most words have', 'Rendez-vous à 14h30.', [w('rendez-vous', 0.1), w('à', 0.3), w('quatorze', 1.2), w('heures', 1.4), w('trente', 1.6)], [
      { speaker: 'interlocuteur', text: 'Rendez-vous à 14h30.' },
    ]],
    ['an empty transcript', '  ', [w('x', 0)], []],
  ])('%s', (_name, transcript, words, expected) => {
    const runs = attributeRuns(transcript, words, levelsOver);
    expect(runs).toEqual(expected);
    // No word lost, none twice.
    expect(runs.map((r) => r.text).join(' ')).toBe(transcript.trim());
  });

  it('labels nobody where only one source is open', () => {
    // No lookup at all and a lookup that answers null are treated alike. The two words lie on
    // either side of the 1 s change, yet both have a null speaker and so join into one run.
    expect(attributeRuns('oui alors', [w('oui', 0.2), w('alors', 1.5)], null)).toEqual([{ speaker: null, text: 'oui alors' }]);
    expect(attributeRuns('oui alors', [w('oui', 0.2), w('alors', 1.5)], () => null)).toEqual([{ speaker: null, text: 'oui alors' }]);
  });
});

describe('sessions over the two-voice fixture', () => {
  const script = readTwoVoiceScript();

  // The timings shift the stream against the capture, so a slip in mapping one to the other would
  // show up as words given to the wrong voice. An empty plan leaves the helper's defaults.
  it.each([
    ['sending from the start', {}],
    ['armed for 2 s, then a socket that opens 2 s later (the backlog goes out late)', { armedForS: 2, openAtS: 4 }],
    ['a socket that opens after 6 s', { openAtS: 6 }],
    ['a quieter call', { callGain: 0.3 }],
  ])('%s: at least 95 % of the words outside the overlap as the script says, for each speaker', async (_name, plan) => {
    const run = await runTwoVoiceSession(plan);
    const score = scoreWords(script, run.words);
    // A floor on the sample keeps the percentage meaningful: with 41 words, 95 % allows two
    // misses.
    expect(score.words).toBeGreaterThan(40);
    expect(score.right / score.words).toBeGreaterThanOrEqual(0.95);
    // Scored per voice as well, since a total can hide a voice that is always wrong: with 5 words
    // of 100 from one speaker, missing all five would still give 95 %.
    for (const speaker of ['moi', 'interlocuteur'] as const) {
      expect(score.bySpeaker[speaker].right / score.bySpeaker[speaker].words).toBeGreaterThanOrEqual(0.95);
    }
    // Both voices at once still get a speaker.
    expect(score.overlap.words).toBeGreaterThan(0);
    expect(score.overlap.right).toBe(score.overlap.words);
    expect(run.utteranceEnds).toBeGreaterThanOrEqual(6);
    // Holds for interim results too. A result without info fails here, because undefined never
    // equals its text.
    for (const { text, info } of [...run.finals, ...run.interims]) expect(info?.runs.map((r) => r.text).join(' ')).toBe(text.trim());
  });

  it.each([
    ['the microphone alone', 'mic' as const],
    ['the call alone', 'system' as const],
  ])('%s: every run unlabelled', async (_name, sources) => {
    const run = await runTwoVoiceSession({ sources });
    expect(run.finals.length).toBeGreaterThan(3);
    // One labelled run anywhere would add a second member to the set. A session without any runs
    // fails as well, since an empty set differs from one that holds null.
    expect(new Set([...run.finals, ...run.interims].flatMap((f) => f.info?.runs.map((r) => r.speaker) ?? []))).toEqual(new Set([null]));
  });
});

describe('a result without its words', () => {
  it('is placed as one run over its whole segment, and one without times goes unlabelled', async () => {
    const media: FakeMedia = createFakeMedia();
    const nodes: FakeWorkletNode[] = [];
    const sockets: FakeSocket[] = [];
    const finals: (ResultInfo | undefined)[] = [];
    const t = new Transcriber(
      { sources: 'both', getToken: () => 'eyJ.a.b', onFinal: (_text, info) => finals.push(info) },
      {
        media: () => media,
        createAudioContext: (rate) => new FakeAudioContext(rate, 'ok'),
        createWorkletNode: (_c, name, options) => {
          const n = new FakeWorkletNode(name, options);
          // Kept so that the test can emit frames as the audio thread would; the sockets are kept
          // below for the same reason, to play the server's side.
          nodes.push(n);
          return n;
        },
        warn: () => undefined,
        createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
        openSocket: (url, protocols) => {
          const s = new FakeSocket(url, protocols);
          sockets.push(s);
          return s;
        },
        endpoint: () => 'wss://transcription.test/v1/listen',
      },
    );
    try {
      await t.start();
      sockets[0]!.open();
      // Frames and level steps are both 320 samples, 20 ms at 16 kHz, so each frame carries
      // exactly one step.
      const cutter = createFrameCutter(320, 320);
      const tone = (amp: number, n: number) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin(i / 5));
      // Two seconds, 100 frames, with the call twelve times louder than the microphone throughout.
      for (const f of cutter.push(tone(0.005, 32000), tone(0.06, 32000), 32000)) nodes[0]!.emit(f);
      // The alternative has a transcript but no words key; start and duration come in only through
      // extra.
      const result = (extra: Record<string, unknown>) => JSON.stringify({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: 'Bonjour à vous.' }] }, ...extra });
      // The segment's first second is looked up in place of word times and the call wins it. The
      // second result has no times to look up, so it stays unlabelled although the same audio is
      // in the history.
      sockets[0]!.receive(result({ start: 0, duration: 1 }));
      sockets[0]!.receive(result({}));
      expect(finals.map((i) => i?.runs)).toEqual([[{ speaker: 'interlocuteur', text: 'Bonjour à vous.' }], [{ speaker: null, text: 'Bonjour à vous.' }]]);
    } finally {
      t.stop();
    }
  });
});

describe('a source that goes away', () => {
  const made: Transcriber[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its members, so a transcriber is stopped once,
    // even after a failed assertion.
    for (const t of made.splice(0)) t.stop();
  });

  it('words captured before it went keep their speaker; words after it are unlabelled, none lost', async () => {
    const media: FakeMedia = createFakeMedia();
    const nodes: FakeWorkletNode[] = [];
    const sockets: FakeSocket[] = [];
    const finals: { text: string; info?: ResultInfo }[] = [];
    const lost: string[] = [];
    const t = new Transcriber(
      { sources: 'both', getToken: () => 'eyJ.a.b', onFinal: (text, info) => finals.push({ text, ...(info ? { info } : {}) }), onDeviceLost: (err) => lost.push(err.message) },
      {
        media: () => media,
        createAudioContext: (rate) => new FakeAudioContext(rate, 'ok'),
        createWorkletNode: (_c, name, options) => {
          const n = new FakeWorkletNode(name, options);
          nodes.push(n);
          return n;
        },
        warn: () => undefined,
        createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
        openSocket: (url, protocols) => {
          const s = new FakeSocket(url, protocols);
          sockets.push(s);
          return s;
        },
        endpoint: () => 'wss://transcription.test/v1/listen',
      },
    );
    made.push(t);
    await t.start();
    const socket = sockets[0]!;
    socket.open();
    // One cutter serves the three stretches because it counts samples from its first push. A new
    // one for each would start again at 0, and the frames would no longer line up with seconds 0,
    // 1 and 2.
    const cutter = createFrameCutter(320, 320);
    const tone = (amp: number, n: number) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin(i / 5));
    // 1 s of the candidate, 1 s of the call with its echo, then the call's device goes; 1 s more of the call.
    for (const f of cutter.push(tone(0.2, 16000), new Float32Array(16000), 16000)) nodes[0]!.emit(f);
    for (const f of cutter.push(tone(0.005, 16000), tone(0.06, 16000), 16000)) nodes[0]!.emit(f);
    // The kind check passes over any video track of the shared screen; the label tells the call's
    // audio from the microphone's.
    const callTrack = media.tracks.find((tr) => tr.kind === 'audio' && tr.label.startsWith('écran'))!;
    // The track ends before the result arrives, so the speakers of the first two words must come
    // from what was recorded at the time, not from which sources are open now.
    callTrack.end();
    for (const f of cutter.push(tone(0.005, 16000), new Float32Array(16000), 16000)) nodes[0]!.emit(f);
    // One word near the middle of each second, well away from the changes at 1 s and 2 s.
    const words = [
      { word: 'oui', start: 0.4, end: 0.6 },
      { word: 'bonjour', start: 1.4, end: 1.6 },
      { word: 'merci', start: 2.4, end: 2.6 },
    ];
    socket.receive(JSON.stringify({ type: 'Results', is_final: true, speech_final: true, start: 0, duration: 3, channel: { alternatives: [{ transcript: 'oui bonjour merci', words }] } }));
    expect(lost).toHaveLength(1);
    // "merci" stays null next to a placed "bonjour": a word said with one source open does not
    // borrow a neighbour's speaker, unlike a word in silence. The final text ends in a space,
    // which the runs do not carry.
    expect(finals).toEqual([
      {
        text: 'oui bonjour merci ',
        info: {
          speechFinal: true,
          runs: [
            { speaker: 'moi', text: 'oui' },
            { speaker: 'interlocuteur', text: 'bonjour' },
            { speaker: null, text: 'merci' },
          ],
        },
      },
    ]);
  });
});
