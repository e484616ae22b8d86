/**
 * The Chromium host's screen sources: where it refuses to read the screen (and says why once),
 * the listing without pictures, and one picture per display cut at its physical rectangle and
 * fitted to the requested size.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureUnavailableReason, chromiumScreenSources, type ChromiumCaptureDeps } from '../../../../app/platform/chromium/chromium-capture';
import { rgbPicture } from '../../../../app/platform/linux/x11-capture';
import type { Display } from '../../../../app/platform/port';
import { CAPTURE_MAX_BASE64, captureSize, encodeCapture, JPEG_DATA_URL_PREFIX } from '../../../../app/shell/main-capture';

/**
 * Builds a display at the top edge whose work area is its whole bounds. Sizes are in logical
 * pixels, so the physical size is width and height times scaleFactor.
 */
function display(id: number, x: number, width: number, height: number, scaleFactor = 1): Display {
  return { id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height }, size: { width, height }, scaleFactor };
}

/**
 * Dependencies under which capture works: Linux, an X display, no headless mode. Overrides are
 * spread last and replace single entries. The returned grab is the default spy, so it records
 * nothing when a test passes a grab of its own.
 */
function deps(overrides: Partial<ChromiumCaptureDeps> = {}) {
  const said = new Set<string>();
  const lines: string[] = [];
  const grab = vi.fn(async ({ rect }: { rect: { width: number; height: number } }) => rgbPicture(rect.width, rect.height));
  const d: ChromiumCaptureDeps = {
    displays: () => [display(1, 0, 1440, 810, 2), display(2, 1440, 1280, 1024)],
    os: 'linux',
    headless: false,
    env: { DISPLAY: ':5' },
    timeoutMs: 5000,
    // Like the real once-only log, this drops a message whose key was seen before. The tests that
    // expect one line therefore rely on the code using the same key each time.
    logOnce: (key, message) => {
      if (said.has(key)) return;
      said.add(key);
      lines.push(message);
    },
    grab,
    ...overrides,
  };
  return { d, grab, lines };
}

/** Width and height from a JPEG's first start-of-frame segment. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  // The offset and length are needed because the bytes may be a view into a larger buffer, as
  // small Node Buffers often are. Without them the reads would start at the wrong place.
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  // Starts at 2 to skip the start-of-image marker. The bound keeps the furthest read, two bytes at
  // at + 7, inside the data.
  for (let at = 2; at + 9 < jpeg.length; ) {
    const marker = view.getUint16(at);
    // After the marker come two bytes of length and one of sample precision, so the height is at
    // offset 5 and the width at 7, height first.
    if (marker >= 0xffc0 && marker <= 0xffc2) return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    // A segment's length counts its own two bytes but not the marker's two, hence the extra 2.
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

const REQUEST = { thumbnailSize: { width: 2576, height: 1449 }, fetchWindowIcons: false };

describe('where the Chromium host reads no screen', () => {
  // The Wayland rows set DISPLAY as well, so the refusal cannot come from a missing X display. The
  // capital W in XDG_SESSION_TYPE checks that case does not matter.
  const cases: Array<[string, Partial<ChromiumCaptureDeps>, RegExp]> = [
    ['headless', { headless: true }, /headless/],
    ['a Wayland session', { env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' } }, /Wayland/],
    ['a session that says it is Wayland', { env: { DISPLAY: ':0', XDG_SESSION_TYPE: 'Wayland' } }, /Wayland/],
    ['no DISPLAY', { env: {} }, /DISPLAY/],
    ['a DISPLAY that names nothing', { env: { DISPLAY: 'nonsense' } }, /DISPLAY/],
    ['another system', { os: 'darwin' }, /X server/],
  ];
  it.each(cases)('%s: no source, the reason logged once', async (_name, overrides, reason) => {
    const { d, grab, lines } = deps(overrides);
    await expect(chromiumScreenSources(d, REQUEST)).resolves.toEqual([]);
    // The second call must again give an empty list but add no second line to the log.
    await expect(chromiumScreenSources(d, REQUEST)).resolves.toEqual([]);
    expect(grab).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[capture\] no screen capture on the Chromium host: /);
    expect(lines[0]).toMatch(reason);
  });

  it('reads the X screen on Linux with a DISPLAY and no Wayland', () => {
    // Null means there is no reason against capture. The display name here has a screen number
    // after the dot, which must be accepted too.
    expect(captureUnavailableReason({ os: 'linux', headless: false, env: { DISPLAY: ':99.0' } })).toBeNull();
  });
});

describe('screen sources of the Chromium host', () => {
  it('lists every display without a picture when asked for no thumbnail, reading nothing', async () => {
    // Headless mode would rule out reading the screen, yet the list still comes back: a thumbnail
    // size of zero needs no picture, so the reason is not consulted.
    const { d, grab } = deps({ headless: true });
    const sources = await chromiumScreenSources(d, { thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
    expect(sources.map((s) => [s.id, s.displayId, s.thumbnail.isEmpty()])).toEqual([
      ['screen:1:0', '1', true],
      ['screen:2:0', '2', true],
    ]);
    expect(grab).not.toHaveBeenCalled();
  });

  it('cuts each display at its physical rectangle and fits it to the requested size', async () => {
    const { d, grab } = deps();
    const sources = await chromiumScreenSources(d, REQUEST);
    // Each rectangle uses its own display's scale: 1440 by 810 at scale 2 is 2880 by 1620, and the
    // second display at scale 1 stays as it is. Fitting the first into the box multiplies it by
    // 2576 / 2880, which gives 2576 by 1449.
    expect(grab.mock.calls.map(([o]) => o.rect)).toEqual([
      { x: 0, y: 0, width: 2880, height: 1620 },
      { x: 1440, y: 0, width: 1280, height: 1024 },
    ]);
    // The 2880 by 1620 screen shrinks into the box; the smaller one keeps its own size.
    expect(sources.map((s) => [s.displayId, s.thumbnail.getSize()])).toEqual([
      ['1', { width: 2576, height: 1449 }],
      ['2', { width: 1280, height: 1024 }],
    ]);
    for (const s of sources) {
      // Encoded at the size it shows: the JPEG's frame header carries its height and width.
      const jpeg = await s.thumbnail.toJpeg(85);
      expect(Array.from(jpeg.subarray(0, 2))).toEqual([0xff, 0xd8]);
      expect(jpegSize(jpeg)).toEqual(s.thumbnail.getSize());
    }
  });

  it('keeps a picture of noise from a display larger than any under the base64 bound, through the quality and size steps', async () => {
    const huge = display(1, 0, 6000, 6000);
    // Seeded noise: the JPEG cannot shrink it, so only lower qualities and sizes can fit it.
    let seed = 7;
    const noise = async ({ rect }: { rect: { width: number; height: number } }) => {
      const picture = rgbPicture(rect.width, rect.height);
      for (let i = 0; i < picture.data.length; i++) {
        // The shift keeps the seed an unsigned 32-bit number, and its top byte becomes the sample.
        // The fixed start value gives the same picture on every run.
        seed = (seed * 1103515245 + 12345) >>> 0;
        picture.data[i] = seed >>> 24;
      }
      return picture;
    };
    const { d } = deps({ displays: () => [huge], grab: noise });
    const [source] = await chromiumScreenSources(d, { thumbnailSize: captureSize(huge), fetchWindowIcons: false });
    expect(source!.thumbnail.getSize()).toEqual({ width: 2576, height: 2576 });
    const dataUrl = await encodeCapture(source!.thumbnail);
    expect(dataUrl).not.toBeNull();
    // The bound applies to the base64 text alone, so the data URL prefix is cut off before
    // measuring.
    const base64 = dataUrl!.slice(JPEG_DATA_URL_PREFIX.length);
    expect(base64.length).toBeLessThanOrEqual(CAPTURE_MAX_BASE64);
    // A size of the steps (2576, then three quarters at a time), not a picture cut or squashed.
    const size = jpegSize(Buffer.from(base64, 'base64'));
    expect(size!.width).toBe(size!.height);
    // Starting at 2576 and taking three quarters each time gives 1932, 1449, 1086.75 and 815.25,
    // rounded to 1087 and 815. Which step is reached depends on the encoder, so any of them will
    // do.
    expect([2576, 1932, 1449, 1087, 815]).toContain(size!.width);
  }, 30_000);

  it('lets a failed read reach the caller, which logs it', async () => {
    // An unavailable screen gives an empty list, but a read that was tried and failed must reject.
    // Turning it into an empty list would hide the X server's message from the caller.
    const { d } = deps({ grab: async () => Promise.reject(new Error('the X server refused the connection: No protocol specified')) });
    await expect(chromiumScreenSources(d, REQUEST)).rejects.toThrow('No protocol specified');
  });
});
