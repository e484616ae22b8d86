/**
 * The Chromium host's picture over raw screen pixels, encoded by sharp: the JPEG comes at the
 * size the picture shows (a resize is done in the encoding), an unreadable picture gives empty
 * bytes rather than a failure, and the pixels come four bytes each at the shown size.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureImage } from '../../../../app/platform/chromium/capture-image';
import { rgbPicture, type RgbPicture } from '../../../../app/platform/linux/x11-capture';

/** Left half red, right half blue. */
function halves(width: number, height: number): RgbPicture {
  const p = rgbPicture(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) p.data.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  }
  return p;
}

describe('a screen picture encoded by sharp', () => {
  it('encodes at the size it shows, resized in the same pass, the colours where they were', async () => {
    const picture = pictureImage(halves(400, 200)).resize({ width: 100.4, height: 50 });
    expect(picture.getSize()).toEqual({ width: 100, height: 50 });
    const jpeg = await picture.toJpeg(85);
    const decoded = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([decoded.info.width, decoded.info.height]).toEqual([100, 50]);
    const at = (x: number, y: number) => Array.from(decoded.data.subarray((y * 100 + x) * 3, (y * 100 + x) * 3 + 3));
    expect(at(10, 25)[0]).toBeGreaterThan(180);
    expect(at(90, 25)[2]).toBeGreaterThan(180);
    // Lower quality, fewer bytes: the quality is passed on.
    expect((await picture.toJpeg(20)).length).toBeLessThan(jpeg.length);
  });

  it('hands out its pixels four bytes each at the shown size', async () => {
    const pixels = await pictureImage(halves(40, 20)).resize({ width: 20, height: 10 }).toPixels();
    expect(pixels).toMatchObject({ width: 20, height: 10 });
    expect(pixels!.data).toHaveLength(20 * 10 * 4);
    expect(Array.from(pixels!.data.subarray(0, 4))).toEqual([220, 20, 20, 255]);
  });

  it.each<[string, RgbPicture | null]>([
    ['no picture', null],
    ['a picture of no pixels', rgbPicture(0, 10)],
  ])('%s: empty, no bytes, no pixels', async (_name, raw) => {
    const picture = pictureImage(raw);
    expect(picture.isEmpty()).toBe(true);
    expect(await picture.toJpeg(85)).toHaveLength(0);
    expect(await picture.toPixels()).toBeNull();
    expect(picture.resize({ width: 10, height: 10 }).isEmpty()).toBe(true);
  });

  it('answers empty bytes, never a failure, when the encoder refuses the pixels', async () => {
    const short: RgbPicture = { width: 100, height: 100, data: new Uint8Array(10) };
    const picture = pictureImage(short);
    await expect(picture.toJpeg(85)).resolves.toHaveLength(0);
    await expect(picture.toPixels()).resolves.toBeNull();
  });
});
