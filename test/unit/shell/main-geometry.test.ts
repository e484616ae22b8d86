/*
 * Checks how requests for zoom, surface and height turn into window bounds, by reading a fake
 * window after each call. Every test builds its own platform, window and geometry through setup.
 * The zoom set earlier carries over into later calls, since surface widths and page heights are
 * scaled by it. Time is faked, so the wait after display changes can be stepped through to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGeometry } from '../../../app/shell/main-geometry';
import type { Display, Rect } from '../../../app/platform/port';
import { createFakePlatform, display, type FakeWindow } from '../../support/fake-platform';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each wrapper looks up the global function when it is called, and so gets the fake one installed
 * before the test. Handing over setTimeout itself would capture the real one while the module
 * loads.
 */
const timers = {
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * On Linux /etc/hostname is normally a plain file, so no position can be stored beneath it. The
 * last test relies on that failure.
 */
function setup(displays: Display[], bounds: Rect) {
  const platform = createFakePlatform({ displays });
  const win = platform.createWindow({ ...bounds, minWidth: bounds.width, iconPath: '', devTools: false }) as FakeWindow;
  const warnings: string[] = [];
  const geometry = createGeometry({
    platform,
    timers,
    getWindow: () => win,
    positionFile: '/etc/hostname/window-position.json',
    warn: (m) => warnings.push(m),
  });
  return { platform, win, geometry, warnings };
}

const WIDE = display(1, { x: 0, y: 0, width: 1920, height: 1040 });
const SMALL = display(1, { x: 0, y: 0, width: 1024, height: 700 });

describe('window geometry applied to the window', () => {
  it.each([
    ['scale 2 on a 1920 work area', WIDE, 2, 1.4, 1232],
    ['scale 1.4 on a 1024 work area', SMALL, 1.4, (1024 - 40) / 880, 984],
    ['a scale that is not a number', WIDE, 'big', 1, 880],
    ['scale 0.5', WIDE, 0.5, 0.85, 748],
  ])('%s', (_name, area, asked, zoom, width) => {
    const { win, geometry } = setup([area], { x: 20, y: 28, width: 880, height: 150 });
    // The width is 880 times the zoom, which is held between 0.85 and 1.4 and to what the work
    // area leaves after 40 pixels: (1024 - 40) / 880 is about 1.118, giving 984. A value that is
    // not a number counts as 1. The minimum width follows the zoom, the minimum height stays 120.
    geometry.setZoom(asked);
    expect(win.zoomFactor).toBeCloseTo(zoom, 3);
    expect(win.getBounds().width).toBe(width);
    expect(win.minimumSize).toEqual({ width, height: 120 });
  });

  it('narrows to the brief at scale 1.2 and widens back to the overlay', () => {
    const { win, geometry } = setup([WIDE], { x: 520, y: 28, width: 880, height: 150 });
    geometry.setZoom(1.2);
    geometry.setSurface('brief');
    expect(win.getBounds().width).toBe(523);
    expect(win.minimumSize.width).toBe(523);
    geometry.setSurface('answers');
    expect(win.getBounds().width).toBe(1056);
    // Answers and overlay share one width, 880 × 1.2 = 1056, so switching between them must not
    // touch the window.
    const calls = win.calls.length;
    geometry.setSurface('overlay');
    expect(win.calls.length).toBe(calls);
  });

  it.each([
    ['600 page pixels at scale 1.3 on a 700-tall area', 1.3, 600, { y: 8, height: 684 }],
    ['50 page pixels', 1, 50, { y: 300, height: 120 }],
  ])('height request of %s', (_name, zoom, asked, expected) => {
    const area = display(1, { x: 0, y: 0, width: 1920, height: 700 });
    const { win, geometry } = setup([area], { x: 100, y: 300, width: 880, height: 150 });
    geometry.setZoom(zoom);
    // 600 × 1.3 = 780 does not fit in 700, so the height stops at 684, which leaves 8 pixels above
    // and below, and the window moves up to y 8. A request of 50 is raised to 120 and y stays at
    // 300.
    geometry.setHeight(asked);
    expect(win.getBounds()).toMatchObject(expected);
  });

  it('ignores a height that is not a finite number', () => {
    const { win, geometry } = setup([WIDE], { x: 100, y: 300, width: 880, height: 150 });
    // A bad height is dropped without any call on the window, whereas a bad zoom falls back to 1.
    for (const bad of [Number.NaN, Infinity, '300', null]) geometry.setHeight(bad);
    expect(win.calls).toEqual([]);
  });

  it('refits once, 250 ms after the last of a burst of display events', () => {
    const { platform, win, geometry } = setup([WIDE], { x: 1500, y: 28, width: 880, height: 150 });
    geometry.watchDisplays();
    // Changing the list tells nobody; the refit starts from the event emitted below. It then
    // places x at 1024 - 880 - 20 = 124.
    platform.displays = [SMALL];
    for (let i = 0; i < 5; i += 1) {
      platform.emit('displaysChanged');
      vi.advanceTimersByTime(20);
    }
    expect(win.calls).toEqual([]);
    // The loop already moved 20 ms past the last event, so this reaches 249 ms and the next single
    // millisecond completes the 250.
    vi.advanceTimersByTime(229);
    expect(win.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // Off the smaller display now: back inside its work area, 20 pixels from the right edge.
    expect(win.getBounds()).toMatchObject({ x: 124, width: 880 });
    const after = win.calls.length;
    // A timer left over from one of the earlier events would fire in this second and add calls.
    vi.advanceTimersByTime(1000);
    expect(win.calls.length).toBe(after);
  });

  it('a position that cannot be written is a warning, nothing more', () => {
    const { geometry, warnings } = setup([WIDE], { x: 10, y: 10, width: 880, height: 150 });
    expect(() => geometry.rememberPosition()).not.toThrow();
    expect(warnings[0]).toMatch(/^\[window\] could not remember the position: /);
  });
});
