/**
 * « Privé » checking itself, on the Electron host over the fake runtime: the capture of the
 * overlay's display shows the page's marker where the window is unless content protection kept
 * it out, and the check says what it saw. Every way the capture can fail or be outrun answers
 * `unavailable`, never `invisible`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markerTopColour, PRIVACY_MARKER, type PrivacyVerdict } from '../../../app/bridge/contract';
import { createBridgeHost } from '../../../app/shell/bridge-host';
import { createElectronPlatform } from '../../../app/platform/electron/electron';
import type { Display, OverlayWindow, Platform, PortPixels, Rect } from '../../../app/platform/port';
import { createPrivacyCheck, findMarker, PRIVACY_CHECK_TIMING, verdictOf, watchOverlayDisplay } from '../../../app/shell/privacy-check';
import { SYSTEM_TIMERS } from '../../../app/shell/main-timers';
import { createFakeElectron, FAKE_DISPLAY, fakeImage, type FakePaint } from '../../support/fake-electron';

/**
 * The window covers x 600 to 1480 and y 700 to 1000, so it lies wholly inside a display of 1920 by
 * 1080 and all its marker cells can be captured.
 */
const WINDOW = { width: 880, minWidth: 880, height: 300, x: 600, y: 700, iconPath: '/i.png', devTools: false };
const MAGENTA = [255, 0, 255] as const;
const GREEN = [0, 255, 0] as const;
const BACKDROP: FakePaint = () => [40, 44, 52];

afterEach(() => {
  vi.useRealTimers();
});

/** The marker as the page draws it over a window at `bounds`, in logical pixels; elsewhere `under`. */
function markerOver(bounds: Rect, under: FakePaint, hidden: (x: number, y: number) => boolean = () => false): FakePaint {
  // `hidden` cuts holes into the marker: where it returns true the point shows `under`, as if
  // another window lay on top.
  const { columns, rows, colours } = PRIVACY_MARKER;
  return (x, y) => {
    const inside = x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height;
    if (!inside || hidden(x, y)) return under(x, y);
    const cellWidth = bounds.width / columns;
    const cellHeight = bounds.height / rows;
    const column = Math.floor((x - bounds.x) / cellWidth);
    const row = Math.floor((y - bounds.y) / cellHeight);
    const top = markerTopColour(column, row);
    // Subtracting the full rows above leaves the offset within the cell. Less than half the cell
    // height is the upper half, which has the cell's own colour; the lower half has the other one.
    const inTop = y - bounds.y - row * cellHeight < cellHeight / 2;
    const colour = colours[inTop ? top : top === 0 ? 1 : 0]!;
    return [colour[0]!, colour[1]!, colour[2]!];
  };
}

/** The picture `paint` gives, as the port hands pixels out, at `size` of a display of `display`. */
function pixelsOf(display: Display, size: { width: number; height: number }, paint: FakePaint): PortPixels {
  const data = new Uint8Array(size.width * size.height * 4);
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      // Maps a picture pixel back to the display. In a 480-wide picture of a 1920-wide display,
      // pixel 120 samples x 480. One point is taken for each pixel with no averaging, so colours
      // stay pure in a reduced picture too.
      const [r, g, b] = paint(Math.floor((x * display.bounds.width) / size.width), Math.floor((y * display.bounds.height) / size.height));
      // Four bytes for each pixel in the order blue, green, red, alpha, row after row. In a
      // 480-wide picture, the pixel at x 2, y 1 starts at byte (480 + 2) * 4 = 1928.
      data.set([b, g, r, 255], (y * size.width + x) * 4);
    }
  }
  return { width: size.width, height: size.height, data };
}

describe('looking for the marker in a picture', () => {
  const display: Display = { ...FAKE_DISPLAY, bounds: { ...FAKE_DISPLAY.bounds } };
  const bounds = { x: 600, y: 700, width: 880, height: 300 };
  const small = { width: 480, height: 270 };
  const cells = PRIVACY_MARKER.columns * PRIVACY_MARKER.rows;

  // Each row gives a picture, its size, the expected verdict and the number of cells that must be
  // recognised. Half the cells are enough for "visible". The stripes and the single colour use
  // marker colours without the change between upper and lower half, so they must score 0 and not
  // raise a false alarm.
  it.each<[string, FakePaint, { width: number; height: number }, 'visible' | 'invisible' | 'unavailable', number | null]>([
    ['the marker in full, at the display size', markerOver(bounds, BACKDROP), { width: 1920, height: 1080 }, 'visible', cells],
    ['the marker in full, in a picture a quarter the size', markerOver(bounds, BACKDROP), small, 'visible', cells],
    ['the marker half covered by another window', markerOver(bounds, BACKDROP, (x) => x < bounds.x + bounds.width / 2), small, 'visible', cells / 2],
    ['the marker under a window drawn 80 % opaque', (x, y) => {
      // Mixes 80 % of the marker with 20 % of the backdrop. A full green value of 255 falls to
      // 212.8 and an empty one rises to 8.8, so the search has to accept colours that are clearly
      // off the pure ones.
      const [r, g, b] = markerOver(bounds, BACKDROP)(x, y);
      return [r * 0.8 + 40 * 0.2, g * 0.8 + 44 * 0.2, b * 0.8 + 52 * 0.2];
    }, small, 'visible', cells],
    ['the display without the marker', BACKDROP, small, 'invisible', 0],
    ['screen content in the marker colours but not its pattern (stripes)', (x) => ((x >> 4) % 2 === 0 ? MAGENTA : GREEN), small, 'invisible', 0],
    ['screen content in one marker colour', () => MAGENTA, small, 'invisible', 0],
    ['a black rectangle where the window is (protection that blanks it)', (x, y) => (x >= 600 && y >= 700 ? [0, 0, 0] : BACKDROP(x, y)), small, 'invisible', 0],
  ])('%s', (_name, paint, size, verdict, seen) => {
    const search = findMarker(pixelsOf(display, size, paint), display, bounds);
    // The window lies wholly on the display in these cases, so each cell counts as inside, whether
    // or not it is recognised.
    expect(search.inside).toBe(cells);
    if (seen !== null) expect(search.seen).toBe(seen);
    expect(verdictOf(search)).toBe(verdict);
  });

  it('answers unavailable when no part of the window lies in the picture', () => {
    // The window begins at x 4000, far to the right of the picture. No cell can be looked at, and
    // "0 seen" must then not be read as "invisible": with nothing inside, there is no evidence
    // either way.
    const search = findMarker(pixelsOf(display, small, BACKDROP), display, { x: 4000, y: 0, width: 880, height: 300 });
    expect(search).toEqual({ inside: 0, seen: 0 });
    expect(verdictOf(search)).toBe('unavailable');
  });

  it('counts only the cells inside the picture for a window half off the display', () => {
    // The window runs from 1480 to 2360 on a display that ends at 1920, so 440 of its 880 pixels
    // are in the picture. The cells beyond the edge drop out of both counts and do not pass for
    // hidden ones.
    const off = { x: 1920 - 440, y: 700, width: 880, height: 300 };
    const search = findMarker(pixelsOf(display, small, markerOver(off, BACKDROP)), display, off);
    expect(search).toEqual({ inside: cells / 2, seen: cells / 2 });
  });
});

/** The Electron host over the fake runtime, its overlay shown, and the check over both. */
async function electronCheck(options: { os?: 'win32' | 'darwin' | 'linux'; honoursProtection?: boolean } = {}) {
  const electron = createFakeElectron();
  await electron.becomeReady();
  const platform = createElectronPlatform(electron, {
    appDir: '/opt/ondrival/build',
    processFacts: { platform: options.os ?? 'win32', argv: ['/opt/ondrival/ondrival'], execPath: '/opt/ondrival/ondrival' },
    warn: () => {},
  });
  const win = platform.createWindow(WINDOW);
  // A hidden overlay is answered "unavailable" without a capture, so the window is shown here and
  // the tests that need it hidden hide it again.
  win.showInactive();
  const fakeWindow = electron.windows[0]!;
  const lines: string[] = [];
  /**
   * What a screen share sees now: the marker where the window is, unless content protection is
   * on and the system honours it.
   */
  const shareScreen = () => {
    // Leaving `honoursProtection` out counts as honoured. Only an explicit false plays a system
    // that accepts the protection flag and still captures the window.
    const hidden = fakeWindow.contentProtection && options.honoursProtection !== false;
    const paint = hidden ? BACKDROP : markerOver(win.getBounds(), BACKDROP);
    electron.sources = [{ id: 'screen:1:0', name: 'Écran 1', display_id: '1', thumbnail: fakeImage({ width: 1920, height: 1080 }, 10, false, paint) }];
  };
  // A plain object, so that a test can spread it and replace a single dependency, such as the
  // platform, while the others stay connected to the fake runtime.
  const deps = {
    platform: platform as Platform,
    getWindow: (): OverlayWindow | null => win,
    // Looked up anew on each call, so a test that changes or empties the display list during a
    // capture is noticed by the check; an empty list gives null.
    overlayDisplay: () => platform.getAllDisplays()[0] ?? null,
    timers: SYSTEM_TIMERS,
    warn: (m: string) => lines.push(m),
    info: (m: string) => lines.push(m),
  };
  return { electron, platform, win, fakeWindow, shareScreen, deps, lines };
}

describe('the check on the Electron host', () => {
  it('says invisible when content protection keeps the window out of the capture', async () => {
    const { win, shareScreen, deps, electron } = await electronCheck();
    win.setContentProtection(true);
    shareScreen();
    await expect(createPrivacyCheck(deps).checkPrivacy()).resolves.toBe('invisible');
    // A screen source of the overlay's display, asked for at the display's size.
    expect(electron.sourceRequests.at(-1)).toMatchObject({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } });
  });

  it.each([
    ['content protection is off', false, true],
    ['the system refuses content protection', true, false],
  ])('says visible when %s', async (_name, protect, honours) => {
    // Two separate causes with the same result: the check goes by what the capture shows, not by
    // the protection flag that was set.
    const { win, shareScreen, deps } = await electronCheck({ honoursProtection: honours });
    win.setContentProtection(protect);
    shareScreen();
    await expect(createPrivacyCheck(deps).checkPrivacy()).resolves.toBe('visible');
  });

  it('says unavailable when the capture fails, and logs why', async () => {
    const { electron, deps, lines } = await electronCheck();
    electron.sources = new Error('desktop capturer unavailable');
    await expect(createPrivacyCheck(deps).checkPrivacy()).resolves.toBe('unavailable');
    expect(lines).toEqual(['[privacy] check failed: desktop capturer unavailable']);
  });

  it('says unavailable, without capturing, where macOS has not let the app record the screen', async () => {
    const { electron, win, shareScreen, deps } = await electronCheck({ os: 'darwin' });
    // Protection is on and the picture holds no marker, so the only thing that can keep the answer
    // from being "invisible" is the recording permission.
    win.setContentProtection(true);
    shareScreen();
    for (const status of ['not-determined', 'denied', 'restricted'] as const) {
      electron.screenAccess = status;
      await expect(createPrivacyCheck(deps).checkPrivacy(), status).resolves.toBe('unavailable');
    }
    // The permission has to be looked at before the capture: not one source request was made for
    // the three refused states.
    expect(electron.sourceRequests).toEqual([]);
    electron.screenAccess = 'granted';
    // The same setup with nothing but the permission changed now gives a verdict, which shows that
    // the earlier answers came from the permission alone.
    await expect(createPrivacyCheck(deps).checkPrivacy()).resolves.toBe('invisible');
  });

  it('says unavailable when the capture does not come in time', async () => {
    vi.useFakeTimers();
    const { deps, lines } = await electronCheck();
    // The listing returns a promise that never settles, so only the time limit can end the check.
    const hanging = { ...deps, platform: { getAllDisplays: () => deps.platform.getAllDisplays(), getScreenSources: () => new Promise<never>(() => {}) } };
    // Kept as a promise and not awaited yet: the clock has to be advanced first, or the test would
    // wait for ever.
    const verdict = createPrivacyCheck(hanging).checkPrivacy();
    await vi.advanceTimersByTimeAsync(PRIVACY_CHECK_TIMING.captureTimeoutMs);
    await expect(verdict).resolves.toBe('unavailable');
    expect(lines).toEqual([`[privacy] check not possible: no capture within ${PRIVACY_CHECK_TIMING.captureTimeoutMs} ms`]);
  });

  it.each<[string, (c: Awaited<ReturnType<typeof electronCheck>>) => void]>([
    ['the display goes away', (c) => (c.electron.displays = [])],
    ['the display is rearranged', (c) => (c.electron.displays = [{ ...FAKE_DISPLAY, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } }])],
    ['the overlay is moved', (c) => c.win.setBounds({ ...c.win.getBounds(), x: 100 })],
    ['the overlay is hidden', (c) => c.win.hide()],
  ])('says unavailable when %s during the capture, even with no marker in it', async (_name, meanwhile) => {
    const c = await electronCheck();
    c.win.setContentProtection(true);
    c.shareScreen();
    // Bound to its platform because it is called below as a bare function, where it would
    // otherwise lose its `this`.
    const listing = c.deps.platform.getScreenSources.bind(c.deps.platform);
    const outrun = {
      ...c.deps,
      platform: {
        getAllDisplays: () => c.platform.getAllDisplays(),
        getScreenSources: async (request: Parameters<Platform['getScreenSources']>[0]) => {
          // The picture is taken before the change, while everything is still in order, and it
          // shows no marker because protection is on. Judged alone it would give "invisible", so
          // the check must compare display and overlay again after the capture.
          const sources = await listing(request);
          meanwhile(c);
          return sources;
        },
      },
    };
    await expect(createPrivacyCheck(outrun).checkPrivacy()).resolves.toBe('unavailable');
  });

  it('says unavailable for a hidden overlay, which no capture shows either way', async () => {
    const { win, shareScreen, deps, electron } = await electronCheck();
    // Protection is off on purpose. The window would be missing from the picture only because it
    // is hidden, and an "invisible" drawn from that would be wrong as soon as it is shown again.
    win.setContentProtection(false);
    win.hide();
    shareScreen();
    await expect(createPrivacyCheck(deps).checkPrivacy()).resolves.toBe('unavailable');
    expect(electron.sourceRequests).toEqual([]);
  });

  it('runs one capture for checks asked at once', async () => {
    const { win, shareScreen, deps, electron } = await electronCheck();
    win.setContentProtection(true);
    shareScreen();
    const check = createPrivacyCheck(deps);
    // The second call comes while the first is still running, so it must join that check. Both get
    // the same verdict from one source request.
    await expect(Promise.all([check.checkPrivacy(), check.checkPrivacy()])).resolves.toEqual(['invisible', 'invisible']);
    expect(electron.sourceRequests).toHaveLength(1);
  });
});

describe('telling the page that the overlay display changed', () => {
  it('once the displays have settled, and when the window lands on another display', async () => {
    vi.useFakeTimers();
    // Read by `overlayDisplay` on each call, so changing this number later plays the window
    // landing on another display.
    let displayId = 1;
    const listeners: Array<() => void> = [];
    const platform = {
      // Collects the listeners so the test can fire them itself, and returns a function that
      // removes the listener again, which the end of the test relies on.
      on: (_event: 'displaysChanged', listener: () => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    } as unknown as Pick<Platform, 'on'>;
    const changed = vi.fn();
    const watch = watchOverlayDisplay(
      { platform, timers: SYSTEM_TIMERS, overlayDisplay: () => ({ ...FAKE_DISPLAY, id: displayId }) },
      changed,
    );
    // Two bursts of changes in a row. They must come out as one call, and only when the full
    // settling time has passed, not a millisecond sooner.
    listeners.forEach((l) => l());
    listeners.forEach((l) => l());
    await vi.advanceTimersByTimeAsync(PRIVACY_CHECK_TIMING.displaySettleMs - 1);
    expect(changed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(changed).toHaveBeenCalledTimes(1);

    // A move within the same display: the settling time passes and the count stays at 1.
    watch.windowMoved();
    await vi.advanceTimersByTimeAsync(PRIVACY_CHECK_TIMING.displaySettleMs);
    expect(changed).toHaveBeenCalledTimes(1);
    // Now the display's id differs when the window moves, and this move is reported after the same
    // delay.
    displayId = 2;
    watch.windowMoved();
    await vi.advanceTimersByTimeAsync(PRIVACY_CHECK_TIMING.displaySettleMs);
    expect(changed).toHaveBeenCalledTimes(2);

    // Stopping must also take the listener off the platform, or later display changes would still
    // reach a watcher that is no longer in use.
    watch.stop();
    expect(listeners).toHaveLength(0);
  });
});

describe("the check's answer across the bridge", () => {
  // Each row gives the operation's answer and what the page must receive. The two known verdicts
  // pass unchanged; an unknown word, no answer and a rejection all become "unavailable", so a
  // failure can never be taken for "invisible".
  it.each<[string, () => unknown, string]>([
    ['invisible', () => 'invisible', 'invisible'],
    ['visible', () => 'visible', 'visible'],
    ['a word the page does not know', () => 'hidden', 'unavailable'],
    ['nothing', () => undefined, 'unavailable'],
    ['a failure', () => Promise.reject(new Error('capture crashed')), 'unavailable'],
  ])('%s reaches the page as %s', async (_name, answer, expected) => {
    const warnings: string[] = [];
    // Only the one operation is supplied, and the host is called directly with no platform or
    // window, so the result depends on how the host treats the answer.
    const host = createBridgeHost({
      pageConfig: () => ({ apiBase: '', supabaseUrl: '', supabaseAnonKey: '', appVersion: '0.4.3', deepgramUrl: '' }),
      appVersion: '0.4.3',
      operations: { checkPrivacy: answer as () => Promise<PrivacyVerdict> },
      warn: (m) => warnings.push(m),
    });
    await expect(host.request('checkPrivacy', [])).resolves.toBe(expected);
  });
});
