/*
 * Installs the platform's permission and display-capture handlers on a fake Electron runtime and
 * calls them the way a page's requests would. A permission name and its media details are first
 * reduced to a kind, and the shell's rule then decides on that kind, but only for a page in a live
 * window of the platform. A capture request takes the source id chosen by the shell, looks it up
 * in a fresh listing and ends in an empty answer whenever a step fails. Handlers set before the
 * app is ready are installed once it is.
 */
import { describe, expect, it } from 'vitest';
import { createElectronPlatform } from '../../../../app/platform/electron/electron';
import {
  answerDisplayMedia,
  checkedPermissionKind,
  requestedPermissionKind,
} from '../../../../app/platform/electron/electron-permissions';
import type { DisplayMediaAnswer, PermissionKind } from '../../../../app/platform/port';
import { createFakeElectron, fakeSource, type FakeElectronOptions } from '../../../support/fake-electron';

const OPTIONS = { width: 880, minWidth: 880, height: 150, x: 0, y: 0, iconPath: '/i.png', devTools: false };

/** The shell's rule: the microphone and the call audio, nothing else. */
const MEDIA_ONLY = (kind: PermissionKind) => kind === 'media' || kind === 'audioCapture' || kind === 'displayCapture';

/**
 * Opens no window: the display-media tests do not need one, and Electron cannot create one before
 * the app is ready.
 */
function setup(fakeOptions: FakeElectronOptions = {}) {
  const electron = createFakeElectron(fakeOptions);
  const warnings: string[] = [];
  const platform = createElectronPlatform(electron, {
    appDir: '/opt/ondrival/build',
    processFacts: { platform: 'win32', argv: [], execPath: '' },
    warn: (message) => warnings.push(message),
  });
  return { electron, platform, warnings };
}

/**
 * Returns the contents of a window the platform created, so that in the tests using it the outcome
 * depends on the rule and not on the origin of the request.
 */
function withWindow(allow: (kind: PermissionKind) => boolean = MEDIA_ONLY) {
  const s = setup();
  s.platform.createWindow(OPTIONS);
  s.platform.setPermissionPolicy(allow);
  const contents = s.electron.windows[0]!.webContents;
  return { ...s, contents };
}

describe('permission requests', () => {
  // The media types matter only for 'media': audio alone is the microphone, an empty list counts
  // as capture, and a list with video in it is refused even beside audio. 'display-capture' is
  // decided by its name, so its video entry is not taken for a camera.
  it.each<[string, string, string[] | undefined, boolean]>([
    ['the microphone', 'media', ['audio'], true],
    ['screen capture', 'display-capture', ['video', 'audio'], true],
    ['screen capture as older releases report it', 'media', [], true],
    ['the camera', 'media', ['video'], false],
    ['camera and microphone together', 'media', ['audio', 'video'], false],
    ['geolocation', 'geolocation', undefined, false],
    ['notifications', 'notifications', undefined, false],
    ['clipboard reading', 'clipboard-read', undefined, false],
    ['MIDI', 'midi', undefined, false],
    ['MIDI system messages', 'midiSysex', undefined, false],
    ['USB', 'usb', undefined, false],
    ['opening external links', 'openExternal', undefined, false],
    ['a kind a future release adds', 'holographic-projection', undefined, false],
  ])('%s (%s): granted = %s', (_name, permission, mediaTypes, granted) => {
    const { electron, contents } = withWindow();
    // A row without media types sends an empty details object, not a field holding undefined.
    expect(electron.permissions.request(contents, permission, mediaTypes ? { mediaTypes } : {})).toBe(granted);
  });

  // Electron's synchronous check carries a single media type where a request carries a list. The
  // value 'unknown' is treated like a missing one and granted, while 'video' is refused.
  it.each<[string, string, string | undefined, boolean]>([
    ['the microphone', 'media', 'audio', true],
    ['media of no device type', 'media', 'unknown', true],
    ['screen capture', 'display-capture', undefined, true],
    ['the camera', 'media', 'video', false],
    ['geolocation', 'geolocation', undefined, false],
    ['notifications', 'notifications', undefined, false],
    ['clipboard reading', 'clipboard-read', undefined, false],
    ['MIDI', 'midi', undefined, false],
    ['USB', 'usb', undefined, false],
    ['a kind a future release adds', 'holographic-projection', undefined, false],
  ])('the synchronous test for %s (%s) answers %s', (_name, permission, mediaType, granted) => {
    const { electron, contents } = withWindow();
    expect(electron.permissions.check(contents, permission, mediaType ? { mediaType } : {})).toBe(granted);
  });

  it('asks the shell for each kind and follows its answer', () => {
    const asked: PermissionKind[] = [];
    // This rule grants capture only, so the microphone, allowed by the default rule of these
    // tests, must now be refused.
    const { electron, contents } = withWindow((kind) => {
      asked.push(kind);
      return kind === 'displayCapture';
    });
    expect(electron.permissions.request(contents, 'media', { mediaTypes: ['audio'] })).toBe(false);
    expect(electron.permissions.request(contents, 'display-capture', { mediaTypes: ['video'] })).toBe(true);
    expect(electron.permissions.check(contents, 'media', { mediaType: 'audio' })).toBe(false);
    // Three calls leave three entries: the rule is asked afresh each time, and requests and checks
    // share it.
    expect(asked).toEqual(['audioCapture', 'displayCapture', 'audioCapture']);
  });

  it('refuses requests from a page that is not one of our windows, and when the rule fails', () => {
    const { electron, platform, contents } = withWindow();
    // Electron may have no page to name for a request; null is refused even for a kind that the
    // rule allows.
    expect(electron.permissions.request(null, 'media', { mediaTypes: ['audio'] })).toBe(false);
    expect(electron.permissions.check(null, 'media', { mediaType: 'audio' })).toBe(false);
    // Created directly on the runtime, so the platform does not know this window, though its
    // options equal those of the first.
    new electron.BrowserWindow(electron.windows[0]!.options);
    const stranger = electron.windows[1]!.webContents;
    expect(electron.permissions.request(stranger, 'media', { mediaTypes: ['audio'] })).toBe(false);
    // Replaces the rule with one that throws. The page is a known one and asks for the microphone,
    // which was allowed until now, so the refusal can only come from the failure.
    platform.setPermissionPolicy(() => {
      throw new Error('rule bug');
    });
    expect(electron.permissions.request(contents, 'media', { mediaTypes: ['audio'] })).toBe(false);
  });

  it('stops granting to a window once it is gone', () => {
    const { electron, contents } = withWindow();
    // The contents object is kept and asks again after the window is destroyed, so the platform
    // must judge by the live window and not by having once known the page.
    electron.windows[0]!.destroy();
    expect(electron.permissions.request(contents, 'media', { mediaTypes: ['audio'] })).toBe(false);
  });

  it('installs both handlers once the app is ready when asked earlier', async () => {
    // Electron's default session can be used only after the app is ready, so the policy has to be
    // held until then.
    const { electron, platform } = setup({ ready: false });
    platform.setPermissionPolicy(MEDIA_ONLY);
    expect(electron.permissions.installed()).toBe(false);
    await electron.becomeReady();
    expect(electron.permissions.installed()).toBe(true);
  });

  // Calls the two mapping functions without a platform. With no details, 'media' stays the general
  // kind 'media'; audio narrows it to 'audioCapture', and video turns it into 'other', as does a
  // permission name the mapping does not single out.
  it.each<[string, string, object | undefined, PermissionKind]>([
    ['request', 'media', { mediaTypes: ['audio'] }, 'audioCapture'],
    ['request', 'media', undefined, 'media'],
    ['request', 'display-capture', undefined, 'displayCapture'],
    ['request', 'media', { mediaTypes: ['video'] }, 'other'],
    ['check', 'media', { mediaType: 'audio' }, 'audioCapture'],
    ['check', 'media', undefined, 'media'],
    ['check', 'media', { mediaType: 'video' }, 'other'],
    ['check', 'fullscreen', undefined, 'other'],
  ])('a %s for %s %j is of kind %s', (side, permission, details, kind) => {
    const of = side === 'request' ? requestedPermissionKind : checkedPermissionKind;
    // The two functions take different detail types, and the cast lets one table feed both.
    expect(of(permission, details as never)).toBe(kind);
  });
});

describe('display-media answer', () => {
  // The returned setup has no sources yet; each test sets the listing it needs before it makes the
  // request.
  function withHandler(answer: () => Promise<DisplayMediaAnswer | null>) {
    const s = setup();
    s.platform.setDisplayMediaHandler(answer);
    return s;
  }

  it('hands back the chosen screen source from a cheap fresh listing, with the system audio', async () => {
    // The chosen id belongs to the second of two sources, so an implementation that took the first
    // would fail.
    const { electron } = withHandler(async () => ({ videoSourceId: 'screen:2:0', audio: 'loopback' }));
    const first = fakeSource('screen:1:0', '1');
    const second = fakeSource('screen:2:0', '2');
    electron.sources = [first, second];
    const streams = await electron.displayMedia.request();
    // Compared by identity: the answer must hold the very source object from the listing.
    expect(streams.video).toBe(second);
    expect(streams.audio).toBe('loopback');
    // A thumbnail size of zero spares Electron from capturing an image of each screen. The single
    // entry also shows that one request makes one listing.
    expect(electron.sourceRequests).toEqual([
      { types: ['screen'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false },
    ]);
  });

  it('answers with nothing when the shell has no answer', async () => {
    const { electron } = withHandler(async () => null);
    electron.sources = [fakeSource('screen:1:0', '1')];
    // A source is available, so the empty object comes from the shell's null and not from a failed
    // lookup.
    expect(await electron.displayMedia.request()).toEqual({});
  });

  it('answers with nothing when the listing fails', async () => {
    const { electron, warnings } = withHandler(async () => ({ videoSourceId: 'screen:1:0', audio: 'loopback' }));
    // An error in place of the list makes the fake's listing fail.
    electron.sources = new Error('capture service unavailable');
    expect(await electron.displayMedia.request()).toEqual({});
    expect(warnings.some((w) => w.startsWith('[capture]') && w.includes('capture service unavailable'))).toBe(true);
  });

  it('answers with nothing when the chosen source has gone or the shell fails', async () => {
    // The id 'screen:9:0' is absent from a listing that holds only 'screen:1:0'. No other screen
    // is put in its place, and the loopback audio is dropped along with the video.
    const gone = withHandler(async () => ({ videoSourceId: 'screen:9:0', audio: 'loopback' }));
    gone.electron.sources = [fakeSource('screen:1:0', '1')];
    expect(await gone.electron.displayMedia.request()).toEqual({});

    const failing = withHandler(async () => {
      throw new Error('no display');
    });
    expect(await failing.electron.displayMedia.request()).toEqual({});
  });

  it('survives Electron refusing the answer itself, and answers only once', async () => {
    const electron = createFakeElectron();
    electron.sources = new Error('listing failed');
    const warnings: string[] = [];
    let calls = 0;
    // Calls the function directly, because the test needs an Electron callback that throws.
    await expect(
      answerDisplayMedia(
        {
          desktopCapturer: electron.desktopCapturer,
          answer: async () => ({ videoSourceId: 'screen:1:0', audio: 'loopback' }),
          warn: (m) => warnings.push(m),
        },
        () => {
          // The failed listing leads to an empty answer, and the callback then throws on it. Were
          // that exception handled like a listing failure, the callback would be called a second
          // time and the count would reach 2.
          calls += 1;
          throw new TypeError('Video was requested, but no video stream was provided');
        },
      ),
    ).resolves.toBeUndefined();
    expect(calls).toBe(1);
    // The exception ends as a warning, since the promise itself resolves.
    expect(warnings.some((w) => w.includes('no video stream'))).toBe(true);
  });

  it('installs the handler once the app is ready when asked earlier', async () => {
    const { electron, platform } = setup({ ready: false });
    // The handler is accepted before the app is ready and takes effect later, without a second
    // call from the shell.
    platform.setDisplayMediaHandler(async () => null);
    expect(electron.displayMedia.installed()).toBe(false);
    await electron.becomeReady();
    expect(electron.displayMedia.installed()).toBe(true);
  });
});
