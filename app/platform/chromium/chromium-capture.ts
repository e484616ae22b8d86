/**
 * Screen sources of the Chromium host. The browser offers no capture of the screen that the
 * page could not see or disturb (its own display capture shows a picker and draws its "sharing
 * your screen" bar into the very picture), so the host reads the X server itself: one source per
 * display, cut from the X screen at the display's physical rectangle and shown at the requested
 * size (the scaling is done natively with the encoding, off the event loop). Where there is no X screen to read (headless, a Wayland session, another
 * system) it lists no source and says why once.
 */
import { captureX11, parseDisplayName, type Env, type RgbPicture, type X11CaptureOptions } from '../linux/x11-capture';
import { pictureImage } from './capture-image';
import type { Display, OsKind, ScreenSource, ScreenSourceRequest, Size } from '../port';

export interface ChromiumCaptureDeps {
  displays(): Display[];
  os: OsKind;
  headless: boolean;
  env: Env;
  timeoutMs: number;
  logOnce(key: string, message: string): void;
  /** Default: the X server named by `DISPLAY`. */
  grab?: (options: X11CaptureOptions) => Promise<RgbPicture>;
}

/** Why this host cannot read the screen, or none when it can. */
export function captureUnavailableReason(deps: Pick<ChromiumCaptureDeps, 'os' | 'headless' | 'env'>): string | null {
  if (deps.os !== 'linux') return 'it reads the screen from an X server, and this system has none';
  if (deps.headless) return 'the browser runs headless, with no screen to read';
  if (deps.env['WAYLAND_DISPLAY'] || deps.env['XDG_SESSION_TYPE']?.toLowerCase() === 'wayland') {
    return 'in a Wayland session the X server sees only its own windows, so its picture would not be the screen';
  }
  if (!parseDisplayName(deps.env['DISPLAY'])) return 'DISPLAY names no X server';
  return null;
}

/** The display's rectangle in X pixels (the browser reports it in its own, scaled, units). */
export function physicalRect(display: Display) {
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  return {
    x: Math.round(display.bounds.x * scale),
    y: Math.round(display.bounds.y * scale),
    width: Math.round(display.bounds.width * scale),
    height: Math.round(display.bounds.height * scale),
  };
}

/** The size a picture takes to fit `box`, aspect kept, never enlarged. */
export function fitWithin(size: Size, box: Size): Size {
  const k = Math.min(1, box.width / size.width, box.height / size.height);
  return { width: Math.max(1, Math.round(size.width * k)), height: Math.max(1, Math.round(size.height * k)) };
}

export async function chromiumScreenSources(deps: ChromiumCaptureDeps, request: ScreenSourceRequest): Promise<ScreenSource[]> {
  const displays = deps.displays();
  const source = (display: Display, picture: RgbPicture | null, size?: Size): ScreenSource => ({
    id: `screen:${display.id}:0`,
    displayId: String(display.id),
    thumbnail: pictureImage(picture, size),
  });
  const box = request.thumbnailSize;
  // A listing without pictures (the display-media answer) reads nothing.
  if (box.width < 1 || box.height < 1) return displays.map((d) => source(d, null));
  const reason = captureUnavailableReason(deps);
  if (reason) {
    deps.logOnce('screen-capture', `[capture] no screen capture on the Chromium host: ${reason}`);
    return [];
  }
  const grab = deps.grab ?? captureX11;
  const sources: ScreenSource[] = [];
  for (const display of displays) {
    const picture = await grab({ env: deps.env, rect: physicalRect(display), timeoutMs: deps.timeoutMs });
    sources.push(source(display, picture, fitWithin(picture, box)));
  }
  return sources;
}
