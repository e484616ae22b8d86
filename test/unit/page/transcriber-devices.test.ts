/**
 * The transcriber's chosen devices: a named microphone, and the call audio from a named audio
 * input (the sound server's source over the computer's output) instead of the display capture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_STALLED_MESSAGE } from '../../../app/page/transcribe/audio-devices';
import { CAPTURE_ENDED_MESSAGE, Transcriber } from '../../../app/page/transcribe/transcriber';
import type { StreamLike } from '../../../app/page/transcribe/audio-ports';
import { TRANSCRIBER_TIMINGS } from '../../../app/page/transcribe/transcriber-timings';
import type { TranscriberOptions } from '../../../app/page/transcribe/transcriber-types';
import { createFakeMedia, FakeAudioContext, FakeSocket, FakeStream, FakeTrack, namedError } from '../../support/transcriber-fakes';

/**
 * One recorded call to the fake media. It is pushed before the device is looked up, so a request
 * that then fails still counts, and the list keeps the order of asking.
 */
interface Request {
  kind: 'user' | 'display';
  constraints: unknown;
}

/** Inputs by device id; `silent` hands out a stream without an audio track. */
function rig(options: TranscriberOptions, inputs: Record<string, 'audio' | 'silent'>) {
  const requests: Request[] = [];
  // Collects the tracks of all streams handed out, so a test can still reach those of a source
  // that failed.
  const tracks: FakeTrack[] = [];
  const hand = (kinds: ('audio' | 'video')[], label: string): StreamLike => {
    const made = kinds.map((k) => new FakeTrack(k, label));
    tracks.push(...made);
    return new FakeStream(made);
  };
  const media = {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      requests.push({ kind: 'user', constraints });
      const audio = constraints.audio as MediaTrackConstraints;
      // Only the `exact` form names a device here: `{ exact: 'mic-2' }` looks up 'mic-2', while
      // constraints without a deviceId look up 'default'. A rig without a 'default' entry
      // therefore refuses an unnamed microphone.
      const wanted = (audio.deviceId as { exact?: string } | undefined)?.exact ?? 'default';
      const input = inputs[wanted];
      // Fails as a browser does when no device meets an exact constraint.
      if (!input) throw namedError('OverconstrainedError', 'no such device');
      // A 'silent' input resolves with an empty stream instead of rejecting, so the failure has to
      // be raised by the transcriber itself.
      return hand(input === 'audio' ? ['audio'] : [], wanted);
    },
    getDisplayMedia: async (constraints: DisplayMediaStreamOptions) => {
      requests.push({ kind: 'display', constraints });
      return hand(['video'], 'écran');
    },
  };
  const contexts: FakeAudioContext[] = [];
  const t = new Transcriber(
    { armed: true, ...options },
    {
      media: () => media,
      createAudioContext: (rate) => {
        const context = new FakeAudioContext(rate);
        contexts.push(context);
        return context;
      },
      createStream: (list) => new FakeStream(list as FakeTrack[]),
      openSocket: (url, protocols) => new FakeSocket(url, protocols),
    },
  );
  // `made` is declared further down, which works because `rig` only runs inside tests, once the
  // whole module has been evaluated.
  made.push(t);
  return { t, requests, tracks, contexts };
}

const made: Transcriber[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its items, so an instance is not stopped again
  // after the next test.
  for (const t of made.splice(0)) t.stop();
});

describe('chosen devices', () => {
  it('opens the named microphone with its processing and the named call input without any, and no display capture', async () => {
    const { t, requests } = rig({ micDeviceId: 'mic-2', callDeviceId: 'call-1' }, { 'mic-2': 'audio', 'call-1': 'audio' });
    await t.openAudio();
    // The comparison covers order and length: microphone first, then the call, and no third
    // request of kind 'display'.
    expect(requests).toEqual([
      { kind: 'user', constraints: { audio: { deviceId: { exact: 'mic-2' }, echoCancellation: true, noiseSuppression: true }, video: false } },
      {
        kind: 'user',
        constraints: { audio: { deviceId: { exact: 'call-1' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false },
      },
    ]);
    // A level of 0 is a source that is open with nothing heard yet; a source that is not open
    // reads null.
    expect(t.getLevels()).toEqual({ mic: 0, call: 0 });
    expect(t.deviceIssues).toEqual([]);
  });

  // In the first row 'call-1' has no entry and getUserMedia rejects; in the second it resolves
  // without a track. Both rows keep a working 'default', so a fallback to it would succeed and
  // show up as an extra request. `as const` keeps the literal types that `rig` asks for.
  it.each([
    ['a call input that is gone', { 'default': 'audio' }, 'OverconstrainedError', 'no such device'],
    ['a call input without an audio track', { 'default': 'audio', 'call-1': 'silent' }, 'NotFoundError', 'Aucune piste audio'],
  ] as const)('%s fails tagged system, never falls back to another input, and the microphone goes on', async (_, inputs, name, message) => {
    const { t, requests, tracks } = rig({ callDeviceId: 'call-1' }, inputs);
    // Resolves although the call failed: with one source open, the other's failure goes to
    // `deviceIssues` instead of rejecting.
    await t.openAudio();
    expect(t.deviceIssues.map((e) => [e.name, e.message, (e as { source?: string }).source])).toEqual([[name, message, 'system']]);
    expect(t.getLevels()).toEqual({ mic: 0, call: null });
    // One request per source: the call was never asked of the default input, nor of the screen.
    expect(requests.map((r) => r.kind)).toEqual(['user', 'user']);
    expect(tracks.filter((track) => track.label !== 'default').every((track) => track.stopped)).toBe(true);
  });

  it('a named microphone that is gone fails tagged mic while the call opens; both gone is the microphone failure', async () => {
    const one = rig({ micDeviceId: 'mic-9', callDeviceId: 'call-1' }, { 'call-1': 'audio' });
    await one.t.openAudio();
    expect(one.t.deviceIssues.map((e) => [e.name, (e as { source?: string }).source])).toEqual([['OverconstrainedError', 'mic']]);
    expect(one.t.getLevels()).toEqual({ mic: null, call: 0 });

    const both = rig({ micDeviceId: 'mic-9', callDeviceId: 'call-9' }, {});
    // Fulfilment is mapped to null, so an `openAudio` that wrongly succeeds fails the comparison
    // below instead of passing unnoticed.
    const err = await both.t.openAudio().then(
      () => null,
      (e: unknown) => e as Error & { source?: string },
    );
    expect([err?.name, err?.source]).toEqual(['OverconstrainedError', 'mic']);
    // With no source open, not even an audio context may have been created.
    expect(both.contexts).toEqual([]);
  });

  it('without a call input the call audio is the display capture, as before', async () => {
    const { t, requests } = rig({ sources: 'system' }, {});
    // The fake display hands out a video track alone, so the outcome of opening is set aside and
    // only the request is checked.
    await t.openAudio().catch(() => undefined);
    expect(requests).toEqual([{ kind: 'display', constraints: { audio: true, video: true } }]);
  });
});

describe('a display capture that never answers', () => {
  afterEach(() => {
    // Fake timers replace the global ones and would otherwise stay in place for the tests that
    // follow.
    vi.useRealTimers();
  });

  it('fails as AbortError for the system after the bound, the microphone goes on, and a late capture is stopped on arrival', async () => {
    vi.useFakeTimers();
    // 'manual' leaves the display request pending until `answerDisplay` is called, like a picker
    // nobody answers.
    const media = createFakeMedia({ display: 'manual' });
    const t = new Transcriber(
      { armed: true },
      { media: () => media, createAudioContext: (rate) => new FakeAudioContext(rate), createStream: (list) => new FakeStream(list as FakeTrack[]) },
    );
    made.push(t);
    // A flag set on completion lets the test see that opening is still pending without awaiting
    // it.
    let done = false;
    const opening = t.openAudio().then(() => {
      done = true;
    });
    // Stops one millisecond short of the bound, so this step and the next pin the exact moment of
    // failure. The async variant also lets promise callbacks run between timers, which the opening
    // depends on.
    await vi.advanceTimersByTimeAsync(TRANSCRIBER_TIMINGS.displayCaptureTimeoutMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(t.deviceIssues.map((e) => [e.name, e.message, (e as { source?: string }).source])).toEqual([['AbortError', CAPTURE_STALLED_MESSAGE, 'system']]);
    expect(t.getLevels()).toEqual({ mic: 0, call: null });
    media.answerDisplay('ok');
    // Gives the late answer's promise callback a turn to run before the tracks are inspected.
    await Promise.resolve();
    // Both tracks of the late capture must be stopped: opening has already settled without them,
    // so they would otherwise go on capturing.
    expect(media.tracks.filter((track) => track.label.startsWith('écran')).map((track) => track.stopped)).toEqual([true, true]);
  });

  it('an answer within the bound is the call audio, and the bound leaves no timer behind', async () => {
    vi.useFakeTimers();
    const media = createFakeMedia({ display: 'manual' });
    const t = new Transcriber({ armed: true, sources: 'system' }, { media: () => media, createAudioContext: (rate) => new FakeAudioContext(rate), createStream: (list) => new FakeStream(list as FakeTrack[]) });
    made.push(t);
    const opening = t.openAudio();
    await vi.advanceTimersByTimeAsync(TRANSCRIBER_TIMINGS.displayCaptureTimeoutMs / 2);
    media.answerDisplay('ok');
    await opening;
    // A timer left over after a successful answer would still fire at the bound, so the count must
    // be back to zero.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.getLevels()).toEqual({ mic: null, call: 0 });
  });
});

/** A track that can end under the page, as a device that went away does (every fake track can). */
class EndingTrack extends FakeTrack {}

describe('sources that end under the page', () => {
  function endingRig() {
    const tracks: EndingTrack[] = [];
    const hand = (label: string) => {
      const track = new EndingTrack('audio', label);
      tracks.push(track);
      return new FakeStream([track]);
    };
    const errors: [string, unknown][] = [];
    const t = new Transcriber(
      { armed: true, callDeviceId: 'call-1', onError: (message, detail) => errors.push([message, detail]) },
      {
        // Only the call device is named in these options, so the presence of a deviceId tells the
        // call's request from the microphone's and picks the label that `track` searches for.
        media: () => ({ getUserMedia: async (c: MediaStreamConstraints) => hand((c.audio as { deviceId?: unknown }).deviceId ? 'call' : 'mic'), getDisplayMedia: async () => hand('écran') }),
        createAudioContext: (rate) => new FakeAudioContext(rate),
        createStream: (list) => new FakeStream(list as FakeTrack[]),
      },
    );
    made.push(t);
    // Valid only after `openAudio`, since no track exists before it; the `!` hides an undefined
    // result.
    const track = (label: string) => tracks.find((x) => x.label === label)!;
    return { t, errors, track };
  }

  it('one source ending reads as not open; the last one ending is a failure reported once, after the release', async () => {
    const { t, errors, track } = endingRig();
    await t.openAudio();
    // Nothing is awaited between an ending and the checks after it, so the transcriber has to
    // react synchronously.
    track('call').end();
    expect(t.getLevels()).toEqual({ mic: 0, call: null });
    expect(errors).toEqual([]);
    track('mic').end();
    expect(t.closing).toBe(true);
    // The whole result is null once the instance has closed, unlike the single null of one missing
    // source above.
    expect(t.getLevels()).toBeNull();
    // Its own code, tagged with the source that went last, so the page can say which device went away.
    expect(errors.map(([message, err]) => [message, (err as { code?: string }).code, (err as { source?: string }).source])).toEqual([
      [CAPTURE_ENDED_MESSAGE, 'device_ended', 'mic'],
    ]);
    // The call's earlier ending stays listed as an issue, while the microphone's, being the last,
    // is reported through `onError` alone.
    expect(t.deviceIssues.map((e) => [(e as { code?: string }).code, e.source])).toEqual([['device_ended', 'system']]);
    expect(track('mic').stopped).toBe(true);
    // Ending the same track again checks that the failure is not reported twice.
    track('mic').end();
    expect(errors).toHaveLength(1);
  });

  it('tracks ending after the instance’s own stop report nothing', async () => {
    const { t, errors, track } = endingRig();
    await t.openAudio();
    // Stopping comes first, so both endings reach an instance that has already finished and must
    // not pass for a lost device.
    t.stop();
    track('call').end();
    track('mic').end();
    expect(errors).toEqual([]);
  });
});
