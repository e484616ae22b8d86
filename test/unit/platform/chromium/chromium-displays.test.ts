/*
 * Checks how the list of screens reported by the browser becomes the app's own displays. Each case
 * feeds a list, mostly built by one helper from a valid screen with single fields replaced, to the
 * conversion and compares the result. Ids are given by position with the primary screen first, and
 * input that cannot be used yields an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { displaysFromScreenInfos } from '../../../../app/platform/chromium/chromium-displays';

const screen = (over: Record<string, unknown> = {}) => ({
  left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 27, availWidth: 1920, availHeight: 1053,
  devicePixelRatio: 1.25, isPrimary: true, label: '', id: '60', ...over,
});

describe("the browser's screens as displays", () => {
  it('turns one screen into one display with its work area and scale', () => {
    expect(displaysFromScreenInfos([screen()])).toEqual([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 27, width: 1920, height: 1053 },
        size: { width: 1920, height: 1080 },
        scaleFactor: 1.25,
      },
    ]);
  });

  it('puts the primary screen first and numbers the others after it in the browser order', () => {
    const displays = displaysFromScreenInfos([
      screen({ left: -1280, width: 1280, availLeft: -1280, availWidth: 1280, isPrimary: false }),
      screen({ isPrimary: true }),
      screen({ left: 1920, availLeft: 1920, isPrimary: false }),
    ]);
    // The primary screen came second but gets id 1. The other two keep their relative order, and a
    // negative left edge is carried over unchanged.
    expect(displays.map((d) => [d.id, d.bounds.x])).toEqual([
      [1, 0],
      [2, -1280],
      [3, 1920],
    ]);
  });

  it.each<[string, unknown]>([
    ['no list', { screenInfos: [] }],
    ['a screen without a work area', [screen({ availHeight: undefined })]],
    ['a screen of zero width', [screen({ width: 0 })]],
    ['a scale of zero', [screen({ devicePixelRatio: 0 })]],
    ['a figure that is text', [screen({ height: '50000' })]],
  ])('gives no display for %s', (_what, infos) => {
    // A height of '50000' is refused, not converted: figures must already be numbers.
    expect(displaysFromScreenInfos(infos)).toEqual([]);
  });
});
