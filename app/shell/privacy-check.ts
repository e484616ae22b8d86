/**
 * « Privé » checking itself: while the page shows its marker over the whole overlay, the shell
 * captures the overlay's display the way a call application shares a screen and looks for the
 * marker where the overlay is.
 *
 * The answer errs on one side only. « invisible » needs a capture that was taken in time, of the
 * display the overlay is still on, with the overlay where it was, at least part of it inside
 * the picture, and no cell of the marker in it. A half-hidden marker is still seen; a capture
 * that failed, timed out or was outrun by a display change is `unavailable`, never `invisible`.
 */
import { markerTopColour, PRIVACY_MARKER, type PrivacyVerdict } from '../bridge/contract';
import { errorText } from '../common/guards';
import type { Display, OverlayWindow, Platform, PortPixels, Rect } from '../platform/port';
import type { Timers } from './main-timers';

export const PRIVACY_CHECK_TIMING = {
  /** A capture that takes longer than this is given up (the listing can hang on some systems). */
  captureTimeoutMs: 5000,
  /** A display change is told to the page once the overlay has been refitted to the new layout. */
  displaySettleMs: 1500,
};

/**
 * How far a colour must stand out to count as the marker's: magenta is red and blue well above
 * green, green the reverse. Relative, so that a window drawn a little translucent, or scaled,
 * still reads; a fixed distance to the exact colour would not.
 */
const DOMINANCE = 80;

export interface MarkerSearch {
  /** Cells whose sample points fall inside the picture. */
  inside: number;
  /** Cells whose two halves both show their colour. */
  seen: number;
}

type Rgb = readonly [number, number, number];

function colourAt(pixels: PortPixels, x: number, y: number): Rgb | null {
  if (x < 0 || y < 0 || x >= pixels.width || y >= pixels.height) return null;
  const at = (y * pixels.width + x) * 4;
  // Red and blue may be swapped by the host: both marker colours read the same either way.
  return [pixels.data[at] ?? 0, pixels.data[at + 1] ?? 0, pixels.data[at + 2] ?? 0];
}

function showsMarkerColour(rgb: Rgb, colour: 0 | 1): boolean {
  const [a, g, b] = rgb;
  return colour === 0 ? Math.min(a, b) - g >= DOMINANCE : g - Math.max(a, b) >= DOMINANCE;
}

/**
 * The marker's cells in a picture of `display`, for an overlay at `windowBounds` (both in the
 * display system's logical pixels; the picture may have any size).
 */
export function findMarker(pixels: PortPixels, display: Display, windowBounds: Rect): MarkerSearch {
  const { columns, rows } = PRIVACY_MARKER;
  const kx = pixels.width / display.bounds.width;
  const ky = pixels.height / display.bounds.height;
  let inside = 0;
  let seen = 0;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const cellX = windowBounds.x - display.bounds.x + ((column + 0.5) * windowBounds.width) / columns;
      const cellTop = windowBounds.y - display.bounds.y + (row * windowBounds.height) / rows;
      const cellHeight = windowBounds.height / rows;
      const x = Math.floor(cellX * kx);
      const top = colourAt(pixels, x, Math.floor((cellTop + cellHeight * 0.25) * ky));
      const bottom = colourAt(pixels, x, Math.floor((cellTop + cellHeight * 0.75) * ky));
      if (!top || !bottom) continue;
      inside++;
      const upper = markerTopColour(column, row);
      if (showsMarkerColour(top, upper) && showsMarkerColour(bottom, upper === 0 ? 1 : 0)) seen++;
    }
  }
  return { inside, seen };
}

export function verdictOf(search: MarkerSearch): PrivacyVerdict {
  if (search.inside === 0) return 'unavailable';
  return search.seen > 0 ? 'visible' : 'invisible';
}

export interface PrivacyCheckDeps {
  platform: Pick<Platform, 'getAllDisplays' | 'getScreenSources'> & Partial<Pick<Platform, 'screenCaptureAccess'>>;
  getWindow(): OverlayWindow | null;
  /** The display the overlay is on. */
  overlayDisplay(): Display | null;
  timers: Timers;
  warn(message: string): void;
  info(message: string): void;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The picture size asked for: the display's logical size, enough to find cells a window wide. */
function checkSize(display: Display) {
  return {
    width: Math.max(1, Math.round(display.bounds.width)),
    height: Math.max(1, Math.round(display.bounds.height)),
  };
}

function withTimeout<T>(work: Promise<T>, timers: Timers, ms: number): Promise<T | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve('timeout'), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export interface PrivacyCheck {
  /** What a screen share of the overlay's display shows of the overlay now. Never rejects. */
  checkPrivacy(): Promise<PrivacyVerdict>;
}

export function createPrivacyCheck(deps: PrivacyCheckDeps): PrivacyCheck {
  let inFlight: Promise<PrivacyVerdict> | null = null;

  const unavailable = (why: string): PrivacyVerdict => {
    deps.info(`[privacy] check not possible: ${why}`);
    return 'unavailable';
  };

  const run = async (): Promise<PrivacyVerdict> => {
    try {
      if (deps.platform.screenCaptureAccess?.() === 'denied') return unavailable('the system does not let this app capture the screen');
      const win = deps.getWindow();
      const display = deps.overlayDisplay();
      if (!win || win.isDestroyed() || !display) return unavailable('no overlay window or display');
      // A hidden window is absent from any capture, protected or not: that proves nothing.
      if (!win.isVisible() || win.isMinimized()) return unavailable('the overlay is hidden');
      const bounds = win.getBounds();
      const displays = deps.platform.getAllDisplays();
      const listing = deps.platform.getScreenSources({ thumbnailSize: checkSize(display), fetchWindowIcons: false });
      const sources = await withTimeout(listing, deps.timers, PRIVACY_CHECK_TIMING.captureTimeoutMs);
      if (sources === 'timeout') return unavailable(`no capture within ${PRIVACY_CHECK_TIMING.captureTimeoutMs} ms`);
      const source =
        sources.find((s) => s.displayId !== '' && s.displayId === String(display.id)) ??
        (sources.length === displays.length ? sources[displays.findIndex((d) => d.id === display.id)] : undefined);
      if (!source || source.thumbnail.isEmpty()) return unavailable('no capture of the overlay display');
      const pixels = await source.thumbnail.toPixels();
      if (!pixels) return unavailable('the capture could not be read');
      // The picture must still show where the overlay is: a display unplugged or rearranged, or a
      // window moved, while the capture was taken makes it the picture of somewhere else.
      const now = deps.platform.getAllDisplays().find((d) => d.id === display.id);
      if (!now || !sameRect(now.bounds, display.bounds)) return unavailable('the display changed during the check');
      if (win.isDestroyed() || !win.isVisible() || !sameRect(win.getBounds(), bounds)) {
        return unavailable('the overlay moved or was hidden during the check');
      }
      const search = findMarker(pixels, display, bounds);
      const verdict = verdictOf(search);
      deps.info(`[privacy] check: ${verdict} (${search.seen} of ${search.inside} marker cells seen)`);
      return verdict;
    } catch (err) {
      deps.warn(`[privacy] check failed: ${errorText(err)}`);
      return 'unavailable';
    }
  };

  return {
    checkPrivacy() {
      inFlight ??= run().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}

/**
 * Calls `changed` when the overlay's display is another than before, or the displays changed;
 * the page then checks again. Answers what stops the watch.
 */
export function watchOverlayDisplay(
  deps: Pick<PrivacyCheckDeps, 'overlayDisplay' | 'timers'> & { platform: Pick<Platform, 'on'> },
  changed: () => void,
): { windowMoved(): void; stop(): void } {
  let lastId: number | null = null;
  let timer: unknown = null;
  const settleThenTell = () => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(() => {
      timer = null;
      lastId = deps.overlayDisplay()?.id ?? null;
      changed();
    }, PRIVACY_CHECK_TIMING.displaySettleMs);
  };
  const off = deps.platform.on('displaysChanged', settleThenTell);
  return {
    windowMoved() {
      const id = deps.overlayDisplay()?.id ?? null;
      if (lastId === null) {
        lastId = id;
        return;
      }
      if (id !== lastId) settleThenTell();
    },
    stop() {
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      off();
    },
  };
}
