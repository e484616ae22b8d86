/**
 * Screen capture for "Analyser l'écran": which display a capture shows, which capture source
 * shows it, the picture's size and its JPEG encoding under the service's image bound.
 *
 * The choice is held as a display id, not a position: the list order shifts when a monitor is
 * unplugged, and a stored position would then silently capture another screen. It lives in
 * memory only, so every start follows the overlay again.
 */
import type { DisplayChoice } from '../bridge/contract';
import { errorText } from '../common/guards';
import type { Display, Platform, PortImage, ScreenSource, Size } from '../platform/port';

export interface CaptureChoice {
  chosenId: number | null;
}

/** Longest edge of the requested picture, in physical pixels (the model downsamples anything larger). */
export const CAPTURE_MAX_EDGE = 2576;
/** Longest accepted base64 text; the service's image field takes 4,000,000 characters. */
export const CAPTURE_MAX_BASE64 = 3_800_000;
/** JPEG qualities tried, in this order, at each size. */
export const CAPTURE_QUALITIES: readonly number[] = [85, 70, 55];
/** Factor applied to both edges when no quality fits. */
export const CAPTURE_SHRINK = 0.75;
/** The long edge is never shrunk below this. */
export const CAPTURE_MIN_EDGE = 640;

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The logical size assumed for a display that reports none. */
const FALLBACK_LOGICAL_SIZE: Size = { width: 1366, height: 854 };

/** The display at `index` when it is an integer within the list, else none. */
export function resolveCaptureDisplay(index: unknown, displays: readonly Display[]): Display | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= displays.length) return null;
  return displays[index] ?? null;
}

/** The chosen display if it is still attached, else the overlay's, else the first. */
export function captureDisplay(
  choice: CaptureChoice,
  displays: readonly Display[],
  overlay: Display | null,
): Display | null {
  const chosen = choice.chosenId === null ? undefined : displays.find((d) => d.id === choice.chosenId);
  return chosen ?? overlay ?? displays[0] ?? null;
}

/** By display id; else by position when the counts agree; else the first source. */
export function matchSourceForDisplay(
  sources: readonly ScreenSource[],
  display: Display,
  displays: readonly Display[],
): ScreenSource | null {
  if (sources.length === 0) return null;
  const byId = sources.find((s) => s.displayId !== '' && s.displayId === String(display.id));
  if (byId) return byId;
  const at = displays.findIndex((d) => d.id === display.id);
  if (at >= 0 && displays.length === sources.length) return sources[at] ?? null;
  return sources[0] ?? null;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The display's physical size, scaled down so that its long edge is at most `CAPTURE_MAX_EDGE`. */
export function captureSize(display: Display): Size {
  const scale = positive(display.scaleFactor) ?? 1;
  const width = Math.max(1, Math.round((positive(display.size?.width) ?? FALLBACK_LOGICAL_SIZE.width) * scale));
  const height = Math.max(1, Math.round((positive(display.size?.height) ?? FALLBACK_LOGICAL_SIZE.height) * scale));
  const k = Math.min(1, CAPTURE_MAX_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * The picture as a JPEG data URL whose base64 fits `CAPTURE_MAX_BASE64`: each quality in turn,
 * then the picture shrunk by `CAPTURE_SHRINK` and again, until its long edge would go below
 * `CAPTURE_MIN_EDGE`. None when nothing fits or the encoder gives nothing.
 */
export async function encodeCapture(picture: PortImage): Promise<string | null> {
  let current = picture;
  for (;;) {
    for (const quality of CAPTURE_QUALITIES) {
      const bytes = await current.toJpeg(quality);
      if (bytes.length === 0) return null;
      // Four characters per three bytes: the bound is checked before building the text.
      if (Math.ceil(bytes.length / 3) * 4 <= CAPTURE_MAX_BASE64) {
        return JPEG_DATA_URL_PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      }
    }
    const { width, height } = current.getSize();
    if (Math.max(width, height) * CAPTURE_SHRINK < CAPTURE_MIN_EDGE) return null;
    current = current.resize({
      width: Math.max(1, Math.round(width * CAPTURE_SHRINK)),
      height: Math.max(1, Math.round(height * CAPTURE_SHRINK)),
    });
  }
}

export interface ScreenCaptureDeps {
  platform: Pick<Platform, 'getAllDisplays' | 'getScreenSources'>;
  /** The display the overlay is on (the capture follows it until the user picks another). */
  overlayDisplay(): Display | null;
  /** Shared with the display-media answer, which hands back the same display's source. */
  choice: CaptureChoice;
  warn(message: string): void;
}

export interface ScreenCapture {
  /** A JPEG data URL of the capture display, or none on any failure. Never rejects. */
  analyzeScreen(): Promise<string | null>;
  /** Selects the display at `index` when it is in the list; answers the choice either way. */
  pickDisplay(index: number | null): DisplayChoice;
  /** The screen source showing the capture display. */
  pickCaptureSource(sources: readonly ScreenSource[]): ScreenSource | null;
}

export function createScreenCapture(deps: ScreenCaptureDeps): ScreenCapture {
  const { platform, choice } = deps;
  let inFlight: Promise<string | null> | null = null;

  const target = (displays: readonly Display[]) => captureDisplay(choice, displays, deps.overlayDisplay());

  const capture = async (): Promise<string | null> => {
    try {
      const displays = platform.getAllDisplays();
      const display = target(displays);
      if (!display) return null;
      const sources = await platform.getScreenSources({ thumbnailSize: captureSize(display), fetchWindowIcons: false });
      const picture = matchSourceForDisplay(sources, display, displays)?.thumbnail;
      if (!picture || picture.isEmpty()) return null;
      return await encodeCapture(picture);
    } catch (err) {
      deps.warn(`[capture] analyze-screen failed: ${errorText(err)}`);
      return null;
    }
  };

  return {
    analyzeScreen() {
      // Page script can ask again and again; one capture at a time is plenty, and each costs.
      inFlight ??= capture().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },

    pickDisplay(index) {
      const displays = platform.getAllDisplays();
      const picked = resolveCaptureDisplay(index, displays);
      if (picked) choice.chosenId = picked.id;
      const shown = target(displays);
      const at = shown ? displays.findIndex((d) => d.id === shown.id) : -1;
      return { index: Math.max(0, at), count: displays.length, chosen: choice.chosenId !== null };
    },

    pickCaptureSource(sources) {
      const displays = platform.getAllDisplays();
      const display = target(displays);
      return display ? matchSourceForDisplay(sources, display, displays) : (sources[0] ?? null);
    },
  };
}
