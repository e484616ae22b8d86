/**
 * The port's picture over raw screen pixels, for the host whose runtime hands out pixels only.
 * Resizing and JPEG encoding go to sharp (libvips, with its native JPEG encoder), which runs them
 * on libuv's thread pool: the shell's event loop stays free to answer the page and the hotkeys
 * while a screen picture is encoded.
 *
 * A resize is only recorded: it is done in the same native pass as the encoding, so a picture
 * tried at several sizes is never resized in JavaScript nor copied at each step.
 */
import type sharpModule from 'sharp';
import type { PortImage, PortPixels, Size } from '../port';
import type { RgbPicture } from '../linux/x11-capture';

type Sharp = typeof sharpModule;
let sharpLoaded: Sharp | null = null;

/** sharp is loaded with the first picture: a shell that never captures never pays for it. */
function loadSharp(): Sharp {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sharpLoaded ??= require('sharp') as Sharp;
  return sharpLoaded;
}

/** Loading sharp blocks the event loop for some 30 ms: done once the app is up, not in a capture. */
export const PICTURE_ENCODER_TIMING = { preloadDelayMs: 3000 };

/** Loads the encoder a while after start-up, when nothing waits on the shell. */
export function preloadPictureEncoder(): void {
  const timer = setTimeout(() => {
    try {
      loadSharp();
    } catch {
      // A missing or broken sharp shows when a capture is asked for, as a capture failure.
    }
  }, PICTURE_ENCODER_TIMING.preloadDelayMs);
  timer.unref?.();
}

function rawInput(picture: RgbPicture) {
  return loadSharp()(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } });
}

/**
 * JPEG bytes of `picture` at `size` and `quality`; rejects when the encoder fails. Shared with
 * the capture benchmark, which times exactly what the host does.
 */
export async function encodePictureJpeg(picture: RgbPicture, size: Size, quality: number): Promise<Uint8Array> {
  let pipeline = rawInput(picture);
  if (size.width !== picture.width || size.height !== picture.height) {
    // Lanczos over the whole area: shrunk text turns to grey rather than to broken strokes.
    pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
  }
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  return pipeline.jpeg({ quality: q, chromaSubsampling: '4:2:0' }).toBuffer();
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/** The port's picture over an RGB picture shown at `size` (its own by default); none makes an empty picture. */
export function pictureImage(picture: RgbPicture | null, size?: Size): PortImage {
  const empty = !picture || picture.width < 1 || picture.height < 1;
  const shown: Size = picture && !empty ? (size ?? { width: picture.width, height: picture.height }) : { width: 0, height: 0 };
  return {
    isEmpty: () => empty || shown.width < 1 || shown.height < 1,
    getSize: () => ({ ...shown }),
    async toJpeg(quality) {
      if (!picture || empty) return new Uint8Array(0);
      try {
        return await encodePictureJpeg(picture, shown, quality);
      } catch {
        return new Uint8Array(0);
      }
    },
    resize: (to) =>
      picture && !empty
        ? pictureImage(picture, { width: Math.max(1, Math.round(to.width)), height: Math.max(1, Math.round(to.height)) })
        : pictureImage(null),
    async toPixels(): Promise<PortPixels | null> {
      if (!picture || empty) return null;
      try {
        let pipeline = rawInput(picture);
        if (!sameSize(shown, picture)) pipeline = pipeline.resize(shown.width, shown.height, { fit: 'fill' });
        const data = await pipeline.ensureAlpha(1).raw().toBuffer();
        return { width: shown.width, height: shown.height, data };
      } catch {
        return null;
      }
    },
  };
}
