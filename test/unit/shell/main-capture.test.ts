/**
 * Screen capture on the Electron host, against the fake runtime: the display chosen and its
 * source, the requested native size, the JPEG loop under the base64 bound, the display choice
 * as the page bridge serves it, and every failure answered with no value.
 */
import { describe, expect, it } from 'vitest';
import type { ElectronDisplay } from '../../../app/platform/electron/electron-api';
import { createElectronPlatform } from '../../../app/platform/electron/electron';
import type { Display } from '../../../app/platform/port';
import { createBridgeHost } from '../../../app/shell/bridge-host';
import {
  CAPTURE_MAX_BASE64,
  captureSize,
  createScreenCapture,
  JPEG_DATA_URL_PREFIX,
  type CaptureChoice,
} from '../../../app/shell/main-capture';
import {
  createFakeElectron,
  fakeImage,
  fakePicture,
  fakeSource,
  type FakeEncoding,
} from '../../support/fake-electron';

/**
 * Width and height are logical, before scaling; the work area is 40 shorter than the bounds, and
 * every display sits at y 0.
 */
function electronDisplay(id: number, x: number, width: number, height: number, scaleFactor = 1): ElectronDisplay {
  return {
    id,
    bounds: { x, y: 0, width, height },
    workArea: { x, y: 0, width, height: height - 40 },
    size: { width, height },
    scaleFactor,
  };
}

/**
 * At 1.5 this panel is 2880 by 1620 physical, beyond the 2576 long edge, so its captures are
 * requested at 1620 * 2576 / 2880 = 1449 high. RIGHT starts where this one ends and is small
 * enough to be requested uncapped.
 */
const LEFT = electronDisplay(11, 0, 1920, 1080, 1.5);
const RIGHT = electronDisplay(22, 1920, 2560, 1440, 1);

/**
 * Wires a real Electron platform over the fake runtime to a fresh capture. `overlay` is an object
 * so that a test can move the overlay by changing its id after the capture exists. Warnings from
 * the platform and from the capture land in the same list.
 */
function setup(displays: ElectronDisplay[] = [LEFT, RIGHT], overlayId: number | null = LEFT.id) {
  const electron = createFakeElectron({ displays });
  const warnings: string[] = [];
  const platform = createElectronPlatform(electron, { appDir: '/app', warn: (m) => warnings.push(m) });
  const choice: CaptureChoice = { chosenId: null };
  const overlay = { id: overlayId };
  const capture = createScreenCapture({
    platform,
    // Looks the display up on each call, so unplugging it or moving the overlay takes effect at
    // the next capture; an id that is no longer listed gives null.
    overlayDisplay: () => platform.getAllDisplays().find((d) => d.id === overlay.id) ?? null,
    choice,
    warn: (m) => warnings.push(m),
  });
  return { electron, platform, capture, choice, overlay, warnings };
}

/**
 * Checks that there is a value with the JPEG prefix before cutting the prefix off, so a null
 * capture fails here and not as a confusing length mismatch later.
 */
function base64Of(dataUrl: string | null): string {
  expect(dataUrl).not.toBeNull();
  expect(dataUrl!.startsWith(JPEG_DATA_URL_PREFIX)).toBe(true);
  return dataUrl!.slice(JPEG_DATA_URL_PREFIX.length);
}

/**
 * The Set keeps first-seen order, so three qualities tried at one size collapse into one entry and
 * the sequence of sizes can be compared directly.
 */
const longEdges = (encodings: FakeEncoding[]) => [...new Set(encodings.map((e) => Math.max(e.width, e.height)))];

describe('requested picture size', () => {
  // The cap applies to the longer side after scaling, whichever it is: 1080 by 1920 at 2 is 2160
  // by 3840, and 2160 * 2576 / 3840 gives 1449. The fallback size is scaled and capped as well:
  // 1366 by 854 at 2 is 2732 by 1708, which becomes 2576 by 1610.
  const cases: Array<[string, Partial<Display>, { width: number; height: number }]> = [
    ['1920 by 1080 at 1.5 is capped at the long edge', { size: { width: 1920, height: 1080 }, scaleFactor: 1.5 }, { width: 2576, height: 1449 }],
    ['2560 by 1440 at 1 stays physical', { size: { width: 2560, height: 1440 }, scaleFactor: 1 }, { width: 2560, height: 1440 }],
    ['a portrait 4K panel keeps its aspect', { size: { width: 1080, height: 1920 }, scaleFactor: 2 }, { width: 1449, height: 2576 }],
    ['no scale factor counts as 1', { size: { width: 1280, height: 800 }, scaleFactor: 0 }, { width: 1280, height: 800 }],
    ['no size falls back to 1366 by 854', { size: { width: 0, height: Number.NaN }, scaleFactor: 2 }, { width: 2576, height: 1610 }],
  ];
  it.each(cases)('%s', (_name, fields, expected) => {
    // `fields` is spread last so that a case overrides the 1 by 1 defaults; bounds and work area
    // stay at 1 by 1 and so cannot be where the expected size comes from.
    const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1, height: 1 }, workArea: { x: 0, y: 0, width: 1, height: 1 }, size: { width: 1, height: 1 }, scaleFactor: 1, ...fields };
    expect(captureSize(display)).toEqual(expected);
  });
});

describe('analyzeScreen on the Electron host', () => {
  it('captures the overlay display at its physical size, by display id, without window icons', async () => {
    const { electron, capture } = setup();
    const left = fakePicture({ width: 2576, height: 1449 }, (s) => s.width * s.height * 0.5);
    // The overlay's source is listed second and the other one has 99 bytes, so taking the first
    // source would show up in the length check.
    electron.sources = [fakeSource('screen:22:0', '22', fakeImage({ width: 2560, height: 1440 }, 99)), fakeSource('screen:11:0', '11', left)];
    const dataUrl = await capture.analyzeScreen();
    expect(electron.sourceRequests).toEqual([{ types: ['screen'], thumbnailSize: { width: 2576, height: 1449 }, fetchWindowIcons: false }]);
    expect(Buffer.from(base64Of(dataUrl), 'base64')).toHaveLength(Math.round(2576 * 1449 * 0.5));
    expect(left.encodings).toEqual([{ width: 2576, height: 1449, quality: 85 }]);
  });

  it('captures the chosen display, and follows the overlay again once that display is unplugged', async () => {
    const { electron, capture } = setup();
    electron.sources = [fakeSource('screen:11:0', '11', fakeImage({ width: 2576, height: 1449 }, 30)), fakeSource('screen:22:0', '22', fakeImage({ width: 2560, height: 1440 }, 60))];
    expect(capture.pickDisplay(1)).toEqual({ index: 1, count: 2, chosen: true });
    expect(Buffer.from(base64Of(await capture.analyzeScreen()), 'base64')).toHaveLength(60);
    expect(electron.sourceRequests.at(-1)?.thumbnailSize).toEqual({ width: 2560, height: 1440 });

    // Only the display list and the sources change here, not the choice. The read still reports
    // chosen true, while the index and the captured 30 bytes are already those of the overlay's
    // display.
    electron.displays = [LEFT];
    electron.sources = [fakeSource('screen:11:0', '11', fakeImage({ width: 2576, height: 1449 }, 30))];
    expect(capture.pickDisplay(null)).toEqual({ index: 0, count: 1, chosen: true });
    expect(Buffer.from(base64Of(await capture.analyzeScreen()), 'base64')).toHaveLength(30);
  });

  it('matches sources without display ids by position when the counts agree, else takes the first', async () => {
    // With the overlay on RIGHT, at position 1, two unlabelled sources against two displays give
    // the second one, 6 bytes. One source against two displays no longer lines up, so the first
    // one, 3 bytes, is used.
    const { electron, capture } = setup([LEFT, RIGHT], RIGHT.id);
    electron.sources = [fakeSource('a', '', fakeImage({ width: 10, height: 10 }, 3)), fakeSource('b', '', fakeImage({ width: 10, height: 10 }, 6))];
    expect(Buffer.from(base64Of(await capture.analyzeScreen()), 'base64')).toHaveLength(6);
    electron.sources = [fakeSource('a', '', fakeImage({ width: 10, height: 10 }, 3))];
    expect(Buffer.from(base64Of(await capture.analyzeScreen()), 'base64')).toHaveLength(3);
  });

  it('steps the quality down, then the size, and answers the first encoding that fits', async () => {
    const { electron, capture } = setup();
    // Only quality 55 at a long edge of 1449 comes under the bound.
    const picture = fakePicture({ width: 2576, height: 1449 }, (s, q) => s.width * s.height * (q === 55 ? 2.2 : 3));
    electron.sources = [fakeSource('screen:11:0', '11', picture)];
    const base64 = base64Of(await capture.analyzeScreen());
    expect(picture.encodings.map((e) => e.quality)).toEqual([85, 70, 55, 85, 70, 55, 85, 70, 55]);
    // Each size step multiplies the long edge by 0.75 and starts again at quality 85: 2576, then
    // 1932, then 1449.
    expect(longEdges(picture.encodings)).toEqual([2576, 1932, 1449]);
    expect(picture.encodings.at(-1)).toEqual({ width: 1449, height: 815, quality: 55 });
    expect(base64.length).toBeLessThanOrEqual(CAPTURE_MAX_BASE64);
    // At 1449 by 815 there are 1,180,935 pixels, so quality 55 gives 2,598,057 bytes. Quality 70
    // at the same size would give 3,542,805, and quality 55 one size up about 4.6 million, both
    // over the bound.
    expect(Buffer.from(base64, 'base64')).toHaveLength(Math.round(1449 * 815 * 2.2));
  });

  it('accepts base64 of exactly the bound and gives up below the smallest edge when nothing fits', async () => {
    // Base64 turns every 3 bytes into 4 characters, so this is the largest picture that still
    // fits; a single byte more adds a whole group of 4 and goes over.
    const bytesAtBound = (CAPTURE_MAX_BASE64 / 4) * 3;
    const exact = setup();
    exact.electron.sources = [fakeSource('screen:11:0', '11', fakeImage({ width: 2576, height: 1449 }, bytesAtBound))];
    expect(base64Of(await exact.capture.analyzeScreen())).toHaveLength(CAPTURE_MAX_BASE64);

    const over = setup();
    const encodings: FakeEncoding[] = [];
    over.electron.sources = [fakeSource('screen:11:0', '11', fakePicture({ width: 2576, height: 1449 }, () => bytesAtBound + 1, encodings))];
    await expect(over.capture.analyzeScreen()).resolves.toBeNull();
    // Five sizes times three qualities. The next edge after 815 would be 611, and it is not tried.
    expect(encodings).toHaveLength(15);
    expect(longEdges(encodings)).toEqual([2576, 1932, 1449, 1087, 815]);
    // Running out of sizes is an ordinary outcome that answers null; it leaves no warning.
    expect(over.warnings).toEqual([]);
  });

  it('answers no value, and logs only a real failure once, for each way a capture can fail', async () => {
    // Only the rejected listing is logged. The other cases, a failing encoder included, answer
    // null silently, so an expected list of [] is part of the rule.
    const cases: Array<[string, (e: ReturnType<typeof setup>['electron']) => void, string[]]> = [
      ['the listing fails', (e) => (e.sources = new Error('denied')), ['[capture] analyze-screen failed: denied']],
      ['no source', (e) => (e.sources = []), []],
      ['an empty thumbnail', (e) => (e.sources = [fakeSource('screen:11:0', '11')]), []],
      ['the encoder fails', (e) => (e.sources = [fakeSource('screen:11:0', '11', fakeImage({ width: 20, height: 20 }, 5, true))]), []],
      ['an encoder that gives no bytes', (e) => (e.sources = [fakeSource('screen:11:0', '11', fakePicture({ width: 20, height: 20 }, () => 0))]), []],
    ];
    for (const [name, arrange, expectedWarnings] of cases) {
      // A fresh setup for each case keeps one case's warnings out of the next comparison.
      const { electron, capture, warnings } = setup();
      arrange(electron);
      await expect(capture.analyzeScreen(), name).resolves.toBeNull();
      expect(warnings, name).toEqual(expectedWarnings);
    }
  });

  it('answers no value without listing anything when there is no display', async () => {
    const { electron, capture } = setup([], null);
    await expect(capture.analyzeScreen()).resolves.toBeNull();
    // The display is settled before the sources are requested, so without one the runtime is never
    // asked.
    expect(electron.sourceRequests).toEqual([]);
  });

  it('runs one capture for calls that overlap, and a new one afterwards', async () => {
    const { electron, capture } = setup();
    electron.sources = [fakeSource('screen:11:0', '11', fakeImage({ width: 10, height: 10 }, 4))];
    // Both calls start before either has finished. Equal strings would also come from two separate
    // captures, so the request count below is what proves the sharing; the third call, made once
    // they are done, has to list again.
    const [a, b] = await Promise.all([capture.analyzeScreen(), capture.analyzeScreen()]);
    expect(a).toBe(b);
    expect(electron.sourceRequests).toHaveLength(1);
    await capture.analyzeScreen();
    expect(electron.sourceRequests).toHaveLength(2);
  });
});

describe('pickDisplay through the page bridge', () => {
  function bridgeFor(capture: ReturnType<typeof setup>['capture']) {
    return createBridgeHost({
      pageConfig: () => ({ apiBase: '', supabaseUrl: '', supabaseAnonKey: '', appVersion: '0.4.3', deepgramUrl: '' }),
      appVersion: '0.4.3',
      warn: () => {},
      operations: { pickDisplay: capture.pickDisplay, analyzeScreen: capture.analyzeScreen },
    });
  }

  it('with one display answers index 0 of 1', async () => {
    const { capture } = setup([LEFT]);
    await expect(bridgeFor(capture).request('pickDisplay', [])).resolves.toEqual({ index: 0, count: 1, chosen: false });
  });

  it('selects only with an integer within the list; anything else only reads', async () => {
    const { capture, overlay } = setup();
    // Puts the overlay at index 1, so an answer that merely reads differs from one where index 0
    // was selected.
    overlay.id = RIGHT.id;
    const bridge = bridgeFor(capture);
    // The steps run in order against one capture and the choice carries over: after [0], the
    // invalid [7] still reports index 0 with chosen true, so a bad value neither clears nor
    // replaces it.
    const steps: Array<[unknown[], { index: number; count: number; chosen: boolean }]> = [
      [[], { index: 1, count: 2, chosen: false }],
      [[1.5], { index: 1, count: 2, chosen: false }],
      [['0'], { index: 1, count: 2, chosen: false }],
      [[7], { index: 1, count: 2, chosen: false }],
      [[-1], { index: 1, count: 2, chosen: false }],
      [[0], { index: 0, count: 2, chosen: true }],
      [[7], { index: 0, count: 2, chosen: true }],
      [[], { index: 0, count: 2, chosen: true }],
    ];
    for (const [args, expected] of steps) {
      await expect(bridge.request('pickDisplay', args), JSON.stringify(args)).resolves.toEqual(expected);
    }
  });

  it('keeps chosen true and reports the overlay display once the chosen one is gone', async () => {
    const { electron, capture, overlay } = setup();
    expect(capture.pickDisplay(1)).toEqual({ index: 1, count: 2, chosen: true });
    electron.displays = [LEFT];
    overlay.id = LEFT.id;
    expect(capture.pickDisplay(null)).toEqual({ index: 0, count: 1, chosen: true });
    // Plugged back: the choice held by id finds it again at its new position.
    electron.displays = [RIGHT, LEFT];
    // The overlay is still on LEFT, now at index 1, so index 0 can only come from the remembered
    // id of RIGHT. A choice stored by position would have answered 1.
    expect(capture.pickDisplay(null)).toEqual({ index: 0, count: 2, chosen: true });
  });

  it('hands the display-media answer the chosen display source', async () => {
    const { electron, platform, capture } = setup();
    electron.sources = [fakeSource('screen:22:0', '22'), fakeSource('screen:11:0', '11')];
    const sources = await platform.getScreenSources({ thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
    // The sources are listed in the reverse of the display order, so this match must go by display
    // id. Nothing is chosen yet, and the overlay's display decides.
    expect(capture.pickCaptureSource(sources)?.id).toBe('screen:11:0');
    capture.pickDisplay(1);
    expect(capture.pickCaptureSource(sources)?.id).toBe('screen:22:0');
  });
});
