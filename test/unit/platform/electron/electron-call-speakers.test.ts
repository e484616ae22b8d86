/**
 * Who said what on the Electron host: the call audio comes from the display-capture request,
 * which the host answers with the system's audio loopback. Against the fake Electron runtime,
 * the host's answer becomes the page's display stream (a loopback answer carries an audio track,
 * as Chromium gives it), and the two-voice fixture runs through the real transcriber: with the
 * loopback both voices are told apart; without it the call fails and the microphone alone is
 * transcribed, unlabelled.
 */
import { describe, expect, it } from 'vitest';
import type { MediaDevicesLike, StreamLike } from '../../../../app/page/transcribe/audio-ports';
import { createElectronPlatform } from '../../../../app/platform/electron/electron';
import type { DisplayMediaAnswer } from '../../../../app/platform/port';
import { createFakeElectron, fakeSource } from '../../../support/fake-electron';
import { createFakeMedia, FakeStream, FakeTrack, namedError } from '../../../support/transcriber-fakes';
import { readTwoVoiceScript, runTwoVoiceSession, scoreWords } from '../../../support/two-voices';

/** The page's devices on an Electron host whose display-capture answer is `answer`. */
function electronPageMedia(answer: DisplayMediaAnswer | null): { media: MediaDevicesLike; answers: unknown[] } {
  const electron = createFakeElectron();
  const platform = createElectronPlatform(electron, {
    appDir: '/opt/ondrival/build',
    processFacts: { platform: 'win32', argv: [], execPath: '' },
    warn: () => undefined,
  });
  electron.sources = [fakeSource('screen:1:0', '1')];
  platform.setDisplayMediaHandler(async () => answer);
  const devices = createFakeMedia();
  const answers: unknown[] = [];
  const media: MediaDevicesLike = {
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
    async getDisplayMedia(): Promise<StreamLike> {
      const streams = (await electron.displayMedia.request()) as { video?: unknown; audio?: unknown };
      answers.push(streams);
      // What Chromium makes of the host's answer: no video source is a refused request; the
      // loopback adds the system's audio track beside the screen's video.
      if (!streams.video) throw namedError('NotAllowedError', 'Permission denied');
      const tracks = [new FakeTrack('video', 'écran video')];
      if (streams.audio === 'loopback') tracks.push(new FakeTrack('audio', 'écran audio'));
      return new FakeStream(tracks);
    },
  };
  return { media, answers };
}

describe('the Electron host’s call audio', () => {
  it('from the display-media loopback: at least 95 % of the fixture words outside the overlap attributed as its script says', async () => {
    const { media, answers } = electronPageMedia({ videoSourceId: 'screen:1:0', audio: 'loopback' });
    const run = await runTwoVoiceSession({ media });
    expect(answers).toHaveLength(1);
    const score = scoreWords(readTwoVoiceScript(), run.words);
    expect(score.words).toBeGreaterThan(40);
    expect(score.right / score.words).toBeGreaterThanOrEqual(0.95);
    expect(score.bySpeaker.interlocuteur.right).toBeGreaterThan(10);
  });

  it.each([
    ['an answer without the loopback', { videoSourceId: 'screen:1:0' } as DisplayMediaAnswer],
    ['no answer at all', null],
  ])('%s: the microphone alone is transcribed, every run unlabelled', async (_name, answer) => {
    const { media } = electronPageMedia(answer);
    const run = await runTwoVoiceSession({ media });
    expect(run.finals.length).toBeGreaterThan(3);
    expect(new Set([...run.finals, ...run.interims].flatMap((f) => f.info?.runs.map((r) => r.speaker) ?? []))).toEqual(new Set([null]));
  });
});
