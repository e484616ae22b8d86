// @vitest-environment happy-dom
/**
 * Audio health on the page: the call-audio check, the meters' scale, the sound test and its
 * summary, one failed device, the connection indicator, the version line and the diagnostic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioHealth, type CallWarningId } from '../../../app/page/renderer/listening/audio-tracker';
import { meterScale } from '../../../app/page/renderer/listening/audio-meters';
import { soundTestSummary } from '../../../app/page/renderer/listening/sound-test';
import { FakeTranscriber } from '../../support/fake-transcriber';
import { flushFrames, startFreshPage } from '../../support/page-dom';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  FakeTranscriber.reset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Some tests put the fake class on the global object. Removing it keeps the next test from
  // finding a transcriber it did not set.
  delete globalThis.Transcriber;
});

/** Feeds one tracker a level pair every 250 ms for `ms`, answering the warnings raised. */
function feed(ms: number, levels: { mic: number | null; call: number | null }, live = true, start = { t: 0 }, tracker = createAudioHealth()): CallWarningId[] {
  // Without a start and a tracker, each call gets a new pair and is a separate session. Passing
  // the same two objects to several calls makes them one continuous timeline.
  const raised: CallWarningId[] = [];
  for (let t = start.t; t < start.t + ms; t += 250) raised.push(...tracker.sample(levels, t, live));
  // The loop stops short of the end time, so moving start.t there makes the next call begin
  // exactly one 250 ms step after the last sample, with none repeated.
  start.t += ms;
  return raised;
}

describe('the call-audio check', () => {
  it('warns once that the call is silent after 30 s live with 3 s of speech, never with one source', () => {
    // Samples run from 0 to 30750 ms, just past the 30 s mark, and the microphone is loud
    // throughout, so the 3 s of speech are long met. The array holds one entry although several
    // samples follow the mark.
    expect(feed(31000, { mic: 0.1, call: 0 })).toEqual(['call_never']);
    // A null level means that source is not in use, unlike 0, which means it is in use and silent.
    // With either side null there is no call to compare with.
    expect(feed(60000, { mic: 0.1, call: null })).toEqual([]);
    expect(feed(60000, { mic: null, call: 0 })).toEqual([]);
    // Armed, not live: a sound check only.
    expect(feed(60000, { mic: 0.1, call: 0 }, false)).toEqual([]);
  });

  it('warns once that the call stopped after 50 s of both quiet, once the candidate spoke after it', () => {
    const tracker = createAudioHealth();
    const clock = { t: 0 };
    // The call has to be heard first, here at 0.01, for its later silence to count as stopped and
    // not as never heard.
    expect(feed(2000, { mic: 0, call: 0.01 }, true, clock, tracker)).toEqual([]);
    expect(feed(1000, { mic: 0.1, call: 0 }, true, clock, tracker)).toEqual([]);
    // Both sides are quiet from 3000 ms on. These 49 s raise nothing, and the 2 s fed next cross
    // the 50 s mark.
    expect(feed(49000, { mic: 0, call: 0 }, true, clock, tracker)).toEqual([]);
    expect(feed(2000, { mic: 0, call: 0 }, true, clock, tracker)).toEqual(['call_stopped']);
    // Another minute of the same silence adds no second warning, because the shared tracker
    // remembers the one it raised.
    expect(feed(60000, { mic: 0, call: 0 }, true, clock, tracker)).toEqual([]);
  });

  it('counts a long gap between samples as 2 s of speech at most', () => {
    const tracker = createAudioHealth();
    tracker.sample({ mic: 0.1, call: 0 }, 0, true);
    tracker.sample({ mic: 0.1, call: 0 }, 10000, true);
    // 2 s counted, not 10: still short of the 3 s needed at 31 s live.
    expect(tracker.sample({ mic: 0, call: 0 }, 31000, true)).toEqual([]);
  });
});

describe('meters and the sound test', () => {
  it.each([
    [null, null],
    [0, 0],
    [0.25, 0.7],
    [1, 1],
    [4, 1],
  ])('scales a peak of %s to %s', (peak, level) => {
    // A null peak is compared with 0 here, which a plain 0 would satisfy as well, so the null
    // result gets its own check below. The last row shows the ceiling: a peak of 4 still gives 1.
    expect(meterScale(peak)).toBeCloseTo(level ?? 0, 5);
    if (peak === null) expect(meterScale(peak)).toBeNull();
  });

  // With one source chosen the summary speaks of that source alone. With both, each gets its own
  // part, and a silent call also brings advice about the sound output, which a silent microphone
  // does not.
  it.each([
    ['mic', { mic: true, call: false }, 'Micro\u202F: OK.'],
    ['system', { mic: false, call: true }, 'Appel\u202F: OK.'],
    ['both', { mic: true, call: false }, "Micro\u202F: OK · Appel\u202F: aucun son détecté — vérifiez la sortie audio de votre application d'appel."],
    ['both', { mic: false, call: true }, 'Micro\u202F: aucun son · Appel\u202F: OK.'],
  ])('sums up a test with the source %s', (source, heard, summary) => {
    expect(soundTestSummary(source, heard)).toBe(summary);
  });

  it('writes a bar only when it moves by a whole pixel, so a still or quiet source restyles nothing', async () => {
    await startFreshPage({ storage: { 'ondrival.source': 'mic' } });
    // The page's own copy of the meters, the one its elements were handed to.
    const { paintLevels } = await import('../../../app/page/renderer/listening/audio-meters');
    // The containers and the connection icon are watched along with the bars, so an attribute
    // rewritten on a parent would show up too.
    const bars = ['barMe1', 'barMe2', 'barCall1', 'barCall2', 'bars', 'wifiIcon'].map($);
    const writes: string[] = [];
    for (const element of bars) {
      const observer = new MutationObserver((records) => writes.push(...records.map((r) => `${(r.target as Element).id}:${r.attributeName}`)));
      observer.observe(element, { attributes: true });
    }
    // Mutation observers report in a microtask, after the code that wrote has finished. Awaiting a
    // zero advance lets those reports reach the array before it is read.
    const settle = () => vi.advanceTimersByTimeAsync(0);
    paintLevels({ mic: 0.25, call: null });
    await settle();
    expect(writes.length).toBeGreaterThan(0);
    // The bar holds whole sixteenths of its height. A peak of 0.25 scales to 0.7, and what is
    // written is 0.7500, 12 pixels of 16.
    expect($('barMe1').style.getPropertyValue('--level')).toBe('0.7500');
    // The array is emptied in place because the observers' callbacks keep pushing into this same
    // one.
    writes.length = 0;
    // The same levels, then a change smaller than a pixel of the 16-pixel bar: nothing is written.
    paintLevels({ mic: 0.25, call: null });
    paintLevels({ mic: 0.251, call: null });
    await settle();
    expect(writes.filter((w) => w.startsWith('barMe1'))).toEqual([]);
    expect(writes.filter((w) => w.startsWith('bars'))).toEqual([]);
    // A peak of 0.5 moves the bar from 12 pixels to the full 16, which proves that the silence
    // before came from the pixel rule and not from a meter that had stopped writing.
    paintLevels({ mic: 0.5, call: null });
    await settle();
    expect(writes).toContain('barMe1:style');
    expect($('barMe1').style.getPropertyValue('--level')).toBe('1.0000');
  });

  it('paints a meter poll with the strip’s next words, or on its own once its wait is over', async () => {
    await startFreshPage({ storage: { 'ondrival.source': 'mic' } });
    const meters = await import('../../../app/page/renderer/listening/audio-meters');
    const { renderTranscript } = await import('../../../app/page/renderer/listening/transcript');
    const { SHARED_STYLE_PASS_TIMINGS } = await import('../../../app/page/renderer/listening/shared-style-pass');
    const { pageState } = await import('../../../app/page/renderer/core/page-state');
    const transcriber = new FakeTranscriber({});
    let peak = 0.25;
    // The closure reads peak at the moment of the call, so changing the variable later shows
    // whether a level was read at the poll or at the paint.
    transcriber.getLevels = () => ({ mic: peak, call: null });
    pageState.transcriber = transcriber;
    const level = () => $('barMe1').style.getPropertyValue('--level');
    meters.startMeterPolling();
    await vi.advanceTimersByTimeAsync(meters.METER_TIMINGS.pollMs);
    // The poll waits: nothing is written yet.
    expect(level()).toBe('');
    // The strip paints its words: the bars are written in the same task, with the levels of now.
    peak = 0.5;
    pageState.transcriptText = 'Bonjour. ';
    // Painting the transcript runs the shared pass. The bar shows 1.0000, the figure for the new
    // peak of 0.5; the 0.25 in force when the poll fell due would have given 0.7500.
    renderTranscript();
    expect([level(), $('transcript').textContent]).toEqual(['1.0000', 'Bonjour. ']);
    // Words just came: the next poll waits up to two periods for more, then is written alone.
    peak = 0.0625;
    await vi.advanceTimersByTimeAsync(meters.METER_TIMINGS.pollMs);
    // Stops 1 ms before the longer wait ends, so the bar must still hold the old 1.0000. The next
    // millisecond writes 0.4375, 7 pixels of 16.
    await vi.advanceTimersByTimeAsync(SHARED_STYLE_PASS_TIMINGS.flowingWaitMs - 1);
    expect(level()).toBe('1.0000');
    await vi.advanceTimersByTimeAsync(1);
    expect(level()).toBe('0.4375');
    // No words for a while: a poll waits less than one period.
    await vi.advanceTimersByTimeAsync(SHARED_STYLE_PASS_TIMINGS.flowingForMs);
    peak = 0.25;
    await vi.advanceTimersByTimeAsync(meters.METER_TIMINGS.pollMs + SHARED_STYLE_PASS_TIMINGS.waitMs);
    expect(level()).toBe('0.7500');
    // Stopped while a poll waits: the bars drop to their floor and the waiting poll writes nothing.
    peak = 1;
    // The peak is raised to 1 first, so a poll that survived the stop would show as a full bar and
    // not as the floor of 0.1250, 2 pixels of 16.
    meters.stopMeterPolling();
    await vi.advanceTimersByTimeAsync(1000);
    expect(level()).toBe('0.1250');
  });

  it('runs ten seconds on the devices only, then says what it heard', async () => {
    // The sound test builds its transcriber from this global, which is how FakeTranscriber.last()
    // can find it after the click.
    globalThis.Transcriber = FakeTranscriber;
    await startFreshPage({ storage: { 'ondrival.source': 'mic' } });
    flushFrames();
    $('soundTestBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    const test = FakeTranscriber.last();
    // The devices are opened and nothing else: no token getter is passed and start is never
    // called, so the test runs without a connection to the transcription service.
    expect([test.options.armed, test.options.getToken, test.calls]).toEqual([true, undefined, ['openAudio']]);
    expect($('soundTestBtn').textContent).toContain('Arrêter le test');
    await vi.advanceTimersByTimeAsync(10000);
    expect(test.closing).toBe(true);
    expect($('soundNote').textContent).toBe('Micro\u202F: aucun son.');
    expect($('soundTestBtn').textContent).toContain('Tester le son');
  });
});

describe('one failed device and the connection indicator', () => {
  it('says the blocked microphone on the brief once, with its settings, while the call audio goes on', async () => {
    await startFreshPage();
    const { reportDeviceIssues } = await import('../../../app/page/renderer/listening/device-issues');
    const transcriber = new FakeTranscriber({});
    // The report reads the error's name and source: the first tells a refused permission from
    // other failures, the second says which device it was.
    transcriber.deviceIssues = [Object.assign(new Error('denied'), { name: 'NotAllowedError', source: 'mic' })];
    reportDeviceIssues(transcriber, 'brief');
    reportDeviceIssues(transcriber, 'brief');
    expect($('ctaHint').textContent).toMatch(/^Le micro est bloqué\. .* Seul l'audio de l'appel est transcrit\. Ouvrir les paramètres du micro$/);
    // The two surfaces remember what they said separately. The reports made on the brief do not
    // use up the note, and two reports as a note still leave just one.
    reportDeviceIssues(transcriber, 'note');
    reportDeviceIssues(transcriber, 'note');
    expect(document.querySelectorAll('#answers > .note')).toHaveLength(1);
  });

  it.each([
    ['idle and online', {}, 'Connexion'],
    ['listening failed on the network', { failed: true }, 'Connexion\u202F: perdue'],
    ['a restart pending', { restartPending: true }, 'Connexion\u202F: instable'],
    ['an open socket', { opened: true }, 'Connexion\u202F: bonne'],
    ['an open socket silent for 21 s while listening', { opened: true, stale: true }, 'Connexion\u202F: instable'],
  ])('reads %s', async (_case, facts: { failed?: boolean; restartPending?: boolean; opened?: boolean; stale?: boolean }, label) => {
    await startFreshPage();
    const health = await import('../../../app/page/renderer/listening/connection-health');
    const { pageState } = await import('../../../app/page/renderer/core/page-state');
    health.connection.failed = facts.failed === true;
    health.connection.restartPending = facts.restartPending === true;
    if (facts.opened) {
      const transcriber = new FakeTranscriber({});
      transcriber.opened = true;
      // The socket is open in both cases; only the age of the last frame differs. A frame from 21
      // s ago while listening turns a good connection into an unstable one.
      transcriber.lastFrameAt = facts.stale ? Date.now() - 21000 : Date.now();
      pageState.transcriber = transcriber;
      pageState.listening = true;
    }
    // The facts are set straight on the shared state, so the indicator is painted by hand to show
    // them.
    health.paintNetwork();
    expect($('wifiIcon').getAttribute('aria-label')).toBe(label);
  });
});

describe('what the settings tell support', () => {
  it('shows the version, and copies a diagnostic of codes and device names only', async () => {
    // The shell gives no diagnostic text here, so the page falls back to copyDiagnostic, and the
    // false answer makes that fail as well.
    const { fake } = await startFreshPage({ bridge: { answers: { getAppVersion: '0.4.3', copyDiagnostic: false } } });
    await vi.advanceTimersByTimeAsync(0);
    expect($('appVersion').textContent).toBe('Version 0.4.3');
    $('diagBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    const [facts] = fake.callsOf('copyDiagnostic').at(-1) ?? [];
    // The sorted keys must match exactly, so a field added to the diagnostic fails this test until
    // it is listed here on purpose.
    expect(Object.keys(facts as object).sort()).toEqual(['audioInputs', 'audioOutputs', 'language', 'lastErrorCode', 'source']);
    // No text from the shell and no copy: never a bare failure, a sentence says what to do.
    expect($('diagBtn').textContent).toBe('Copie impossible');
    expect(document.querySelector('#diagBox .diag-note')?.textContent).toMatch(/n'a pas pu être préparé/);
    // The button shows the result for 2 s and then takes its usual label back.
    await vi.advanceTimersByTimeAsync(2000);
    expect($('diagBtn').textContent).toBe('Copier le diagnostic');
  });

  it.each([
    ['the shell copies it', true, 'Copié', null],
    ['no clipboard takes it', false, 'Copie impossible', 'Ondrival AI — diagnostic\nVersion : 0.4.3'],
  ])('copies the text the shell builds through the page clipboard path: %s', async (_case, copies, label, boxed) => {
    const { fake } = await startFreshPage({
      bridge: { answers: { diagnosticText: 'Ondrival AI — diagnostic\nVersion : 0.4.3', copyText: copies } },
    });
    // The text box is the last resort, so both of the page's own ways to copy must refuse as well
    // before it can appear.
    if (!copies) {
      // The page's own clipboard refuses too: no focus, no permission.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('refused')) }, configurable: true });
      document.execCommand = () => false;
    }
    $('diagBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('copyText').at(-1)).toEqual(['Ondrival AI — diagnostic\nVersion : 0.4.3']);
    // When the shell supplies the text, the page copies that and never calls copyDiagnostic, the
    // path of the test above.
    expect(fake.callsOf('copyDiagnostic')).toEqual([]);
    expect($('diagBtn').textContent).toBe(label);
    const box = document.getElementById('diagBox');
    // A box that was never made and one that is hidden both read as null, the value the first row
    // expects.
    expect(box && !box.hidden ? box.querySelector('textarea')?.value : null).toBe(boxed);
  });
});
