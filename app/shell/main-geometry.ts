/**
 * The overlay's rectangle applied to the real window: the page asks for a height, a scale and a
 * surface; this module does the arithmetic through `main-display` and moves the window.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Display, OverlayWindow, Platform, Rect, ScreenSource } from '../platform/port';
import { matchSourceForDisplay, captureDisplay, type CaptureChoice } from './main-capture';
import { readRegularFileSync, replaceFileSync } from './regular-file';
import {
  BASE_WIDTH,
  clampZoom,
  DEFAULT_ZOOM,
  displayTimings,
  fittedBounds,
  initialBounds,
  initialWidth,
  nearestDisplay,
  parseSavedPosition,
  pickDisplay,
  planWidth,
  serializePosition,
  surfaceWidth,
  windowHeightFor,
} from './main-display';
import type { Timers } from './main-timers';

/**
 * getWindow is called again at the start of each operation instead of being stored, so a window
 * that is closed or replaced is noticed; null means there is no window to act on.
 */
export interface GeometryDeps {
  platform: Platform;
  timers: Timers;
  getWindow(): OverlayWindow | null;
  positionFile: string;
  warn(message: string): void;
  /** The capture display choice, shared with screen capture. */
  capture?: CaptureChoice;
}

/**
 * A catch can receive a value of any type, so anything that is not an Error goes through String.
 */
function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The returned methods share one base width and one zoom factor. setZoom and setSurface each
 * change one of them, then applyWindowWidth derives the real width from both.
 */
export function createGeometry(deps: GeometryDeps) {
  const { platform, timers } = deps;
  let baseWidth = BASE_WIDTH;
  let zoomFactor = DEFAULT_ZOOM;
  // Non-null while a refit is waiting to run.
  let refitTimer: unknown = null;
  // The object is kept by reference, so a choice written to it by screen capture is seen here.
  // Without one, a private object with no chosen display stands in.
  const capture: CaptureChoice = deps.capture ?? { chosenId: null };

  // Works before the window exists too: the bounds are then null, and the choice rests on the
  // cursor, the display list and the primary display.
  const overlayDisplay = (): Display | null => {
    const win = deps.getWindow();
    return pickDisplay(
      win ? win.getBounds() : null,
      platform.getCursorScreenPoint(),
      platform.getAllDisplays(),
      platform.getPrimaryDisplay(),
    );
  };

  // A failed read or parse counts as having no saved position, so a first launch without the file
  // still gets its initial bounds.
  const readSavedPosition = () => {
    try {
      return parseSavedPosition(readRegularFileSync(deps.positionFile));
    } catch {
      return null;
    }
  };

  // A null height means the caller asks for none and only wants the current rectangle fitted to
  // the work area.
  const applyFittedBounds = (wantedHeight: number | null) => {
    const win = deps.getWindow();
    const display = overlayDisplay();
    if (!win || !display) return;
    const current = win.getBounds();
    const fit = fittedBounds(current, wantedHeight, display.workArea);
    if (!fit.changed) return;
    // When the fit did not move the window, its current x and y are written back and only the size
    // changes.
    if (fit.moved) win.setBounds(fit.bounds);
    else win.setBounds({ ...current, width: fit.bounds.width, height: fit.bounds.height });
  };

  const applyWindowWidth = () => {
    const win = deps.getWindow();
    const display = overlayDisplay();
    if (!win || !display) return;
    const current = win.getBounds();
    const plan = planWidth(current, baseWidth, zoomFactor, display.workArea);
    // The minimum size goes first, so the new bounds are applied under the new limit and not under
    // the one left by the previous width.
    win.setMinimumSize(plan.minimumSize.width, plan.minimumSize.height);
    if (plan.resized || plan.moved) win.setBounds(plan.bounds);
    // This reads the bounds afresh, so it fits the rectangle just set above and not the older one
    // in current.
    applyFittedBounds(null);
  };

  return {
    initialBounds(): Rect {
      const primary = platform.getPrimaryDisplay();
      // The name resolves to the imported function; a method name creates no variable, so this is
      // not recursion.
      return initialBounds({
        width: initialWidth(primary ? primary.workArea : null),
        saved: readSavedPosition(),
        cursor: platform.getCursorScreenPoint(),
        displays: platform.getAllDisplays(),
        primary,
      });
    },

    setHeight(h: unknown) {
      // A null result means the page's value is refused and the window stays as it is. The zoom in
      // force now is used, and the height is not kept for later zoom changes.
      const height = windowHeightFor(h, zoomFactor);
      if (height !== null) applyFittedBounds(height);
    },

    setZoom(z: unknown) {
      const win = deps.getWindow();
      if (!win) return;
      const display = nearestDisplay(win.getBounds(), platform.getAllDisplays(), platform.getPrimaryDisplay());
      if (!display) return;
      // The clamp needs the work area's width, so without a window or a display the method has
      // already returned and the old factor stays.
      zoomFactor = clampZoom(z, display.workArea.width);
      win.setZoomFactor(zoomFactor);
      applyWindowWidth();
    },

    setSurface(s: unknown) {
      const width = surfaceWidth(s);
      // Repeating the current surface leaves the window alone. A new width is stored even when
      // there is no window, and the next applyWindowWidth uses it.
      if (width === baseWidth) return;
      baseWidth = width;
      applyWindowWidth();
    },

    // These are functions because both variables are reassigned; a plain property would freeze the
    // starting value.
    zoomFactor: () => zoomFactor,
    baseWidth: () => baseWidth,
    overlayDisplay,

    watchDisplays() {
      platform.on('displaysChanged', () => {
        // Each event restarts the wait, so three changes in quick succession give one refit,
        // refitDelayMs after the last.
        if (refitTimer !== null) timers.clearTimeout(refitTimer);
        refitTimer = timers.setTimeout(() => {
          refitTimer = null;
          // Nothing above a timer callback could catch a throw, so a failed refit ends as a
          // warning.
          try {
            applyWindowWidth();
            applyFittedBounds(null);
          } catch (err) {
            deps.warn(`[window] refit failed: ${message(err)}`);
          }
        }, displayTimings.refitDelayMs);
      });
    },

    rememberPosition() {
      const win = deps.getWindow();
      if (!win) return;
      try {
        // Only the corner is saved; the width is worked out anew by initialBounds at the next
        // start.
        const { x, y } = win.getBounds();
        // The profile folder is the owner's alone; so is what the app puts in it. Written
        // beside its place and renamed over it: a pipe planted there is replaced, never opened.
        mkdirSync(dirname(deps.positionFile), { recursive: true, mode: 0o700 });
        replaceFileSync(deps.positionFile, serializePosition({ x, y }), 0o600);
      } catch (err) {
        deps.warn(`[window] could not remember the position: ${message(err)}`);
      }
    },

    /** The screen source showing the capture display (also the display-media answer's video). */
    pickCaptureSource(sources: ScreenSource[]): ScreenSource | null {
      // One display list serves both the choice of target and the matching of sources, so the two
      // steps cannot disagree about which displays exist.
      const displays = platform.getAllDisplays();
      const target = captureDisplay(capture, displays, overlayDisplay());
      // With no target display the first source is used, or null when the list is empty.
      return target ? matchSourceForDisplay(sources, target, displays) : (sources[0] ?? null);
    },
  };
}

export type Geometry = ReturnType<typeof createGeometry>;
