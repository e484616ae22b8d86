import { describe, expect, it } from 'vitest';
import type { Display, Point, Rect } from '../../../app/platform/port';
import {
  BASE_WIDTH,
  BRIEF_WIDTH,
  boundsDiffer,
  clampToWorkArea,
  clampZoom,
  containsPoint,
  fitToWorkArea,
  fittedBounds,
  initialBounds,
  initialWidth,
  intersectionArea,
  nearestDisplay,
  parseSavedPosition,
  pickDisplay,
  planWidth,
  refitBounds,
  serializePosition,
  surfaceWidth,
  windowHeightFor,
  windowWidth,
} from '../../../app/shell/main-display';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/** A display whose work area loses a 40-pixel taskbar at the bottom, unless given one. */
function display(id: number, bounds: Rect, workArea: Rect = { ...bounds, height: bounds.height - 40 }): Display {
  return { id, bounds, workArea, size: { width: bounds.width, height: bounds.height }, scaleFactor: 1 };
}

const LEFT = display(1, rect(0, 0, 1920, 1080));
const RIGHT = display(2, rect(1920, 0, 1280, 1024));

/** What the shell's window code does with the page's requests, in the order it does it. */
function zoomThenWidth(requested: unknown, current: Rect, baseWidth: number, workArea: Rect) {
  const zoom = clampZoom(requested, workArea.width);
  return { zoom, plan: planWidth(current, baseWidth, zoom, workArea) };
}

describe('edge cases of the overlay geometry', () => {
  it('first start on a 1920-wide primary work area: 880 wide, 520 from the left, 28 below the top, 150 tall', () => {
    const primary = display(1, rect(-1920, 0, 1920, 1080), rect(-1920, 30, 1920, 1050));
    const width = initialWidth(primary.workArea);
    expect(width).toBe(880);
    expect(initialBounds({ width, saved: null, cursor: null, displays: [primary], primary })).toEqual(
      rect(-1920 + 520, 30 + 28, 880, 150),
    );
  });

  it('a primary work area 900 wide: the window is 860 wide, and every width change keeps that floor', () => {
    const primary = display(1, rect(0, 0, 900, 700));
    const width = initialWidth(primary.workArea);
    expect(width).toBe(860);
    const plan = planWidth(rect(20, 28, width, 150), BASE_WIDTH, 1, primary.workArea);
    expect(plan.minimumSize).toEqual({ width: 860, height: 120 });
    expect(plan.bounds.width).toBe(860);
  });

  describe('a saved position on a monitor that has been unplugged', () => {
    const saved: Point = { x: 4000, y: 300 };
    it.each<[string, Point | null, Display]>([
      ['opens on the display under the cursor', { x: 2500, y: 500 }, RIGHT],
      ['opens on the primary when the cursor is on no display', { x: -50, y: -50 }, LEFT],
      ['opens on the primary without a cursor', null, LEFT],
    ])('%s, inside its work area', (_label, cursor, expected) => {
      const bounds = initialBounds({ width: 880, saved, cursor, displays: [LEFT, RIGHT], primary: LEFT });
      const area = expected.workArea;
      expect(bounds.x).toBeGreaterThanOrEqual(area.x);
      expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
      expect(bounds.y).toBeGreaterThanOrEqual(area.y);
      expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
      expect(pickDisplay(bounds, null, [LEFT, RIGHT], LEFT)).toBe(expected);
    });

    it('keeps a saved position that is still on a display', () => {
      const bounds = initialBounds({ width: 880, saved: { x: 2000, y: 400 }, cursor: null, displays: [LEFT, RIGHT], primary: LEFT });
      expect(bounds).toEqual(rect(2000, 400, 880, 150));
    });

    it('pulls a saved position that half hangs off its display back inside', () => {
      const bounds = initialBounds({ width: 880, saved: { x: 1500, y: 1000 }, cursor: null, displays: [LEFT], primary: LEFT });
      expect(bounds).toEqual(rect(1920 - 880, 1040 - 150, 880, 150));
    });
  });

  it.each<[string, Display[], number]>([
    ['the first listed', [LEFT, RIGHT], 1],
    ['the first listed, whichever it is', [RIGHT, LEFT], 2],
  ])('two displays overlapping the window equally: the overlay display is %s', (_label, displays, id) => {
    const straddling = rect(1920 - 440, 100, 880, 150);
    expect(intersectionArea(straddling, LEFT.bounds)).toBe(intersectionArea(straddling, RIGHT.bounds));
    expect(pickDisplay(straddling, { x: 2500, y: 500 }, displays, LEFT)?.id).toBe(id);
  });

  describe('scale requests', () => {
    const at = (width: number): Rect => rect(0, 0, width, 1000);
    it.each<[string, unknown, number, number, number]>([
      ['2 on a 1920 work area', 2, 1920, 1.4, 1232],
      ['1.4 on a 1024 work area', 1.4, 1024, 984 / 880, 984],
      ['not a number', 'bigger', 1920, 1, 880],
      ['undefined', undefined, 1920, 1, 880],
      ['NaN', Number.NaN, 1920, 1, 880],
      ['0', 0, 1920, 1, 880],
      ['0.5', 0.5, 1920, 0.85, 748],
      ['infinity', Number.POSITIVE_INFINITY, 1920, 1.4, 1232],
      ['a number as text', '1.2', 1920, 1.2, 1056],
      ['1 on a work area too narrow even for 0.85', 1, 700, 0.85, 660],
    ])('%s', (_label, requested, workAreaWidth, zoom, width) => {
      const result = zoomThenWidth(requested, rect(10, 10, 880, 150), BASE_WIDTH, at(workAreaWidth));
      expect(result.zoom).toBeCloseTo(zoom, 10);
      expect(result.plan.bounds.width).toBe(width);
      expect(result.plan.minimumSize).toEqual({ width, height: 120 });
    });

    it('about 1.118 on a 1024 work area', () => {
      expect(clampZoom(1.4, 1024)).toBeCloseTo(1.118, 3);
    });

    it('takes its ceiling from the overlay width even while the brief is on screen', () => {
      const { zoom, plan } = zoomThenWidth(1.4, rect(0, 0, 436, 600), BRIEF_WIDTH, at(1024));
      expect(zoom).toBeCloseTo(1.118, 3);
      expect(plan.bounds.width).toBe(Math.round(436 * zoom));
    });
  });

  it('the brief at scale 1.2 is 523 wide; back to the overlay it is 1056', () => {
    const area = LEFT.workArea;
    const brief = planWidth(rect(100, 28, 1056, 300), surfaceWidth('brief'), 1.2, area);
    expect(brief.bounds.width).toBe(523);
    expect(brief.minimumSize.width).toBe(523);
    const overlay = planWidth(brief.bounds, surfaceWidth('overlay'), 1.2, area);
    expect(overlay.bounds.width).toBe(1056);
  });

  describe('height requests', () => {
    it('600 page pixels at scale 1.3 is 780 window pixels', () => {
      expect(windowHeightFor(600, 1.3)).toBe(780);
    });

    it('on a work area 700 tall the window becomes 684 tall and moves to 8 below the top', () => {
      const area = rect(0, 50, 1280, 700);
      const result = fittedBounds(rect(100, 400, 1144, 150), 780, area);
      expect(result.bounds).toEqual(rect(100, 58, 1144, 684));
      expect(result).toMatchObject({ changed: true, moved: true });
    });

    it.each<[string, unknown, number | null]>([
      ['50: the minimum 120', 50, 120],
      ['a negative height: the minimum', -5, 120],
      ['text: ignored', '600', null],
      ['NaN: ignored', Number.NaN, null],
      ['infinity: ignored', Number.POSITIVE_INFINITY, null],
      ['nothing: ignored', undefined, null],
    ])('%s', (_label, requested, expected) => {
      expect(windowHeightFor(requested, 1)).toBe(expected);
    });
  });
});

describe('intersectionArea and containsPoint', () => {
  it.each<[string, Rect, Rect, number]>([
    ['partial overlap', rect(0, 0, 100, 100), rect(50, 60, 100, 100), 50 * 40],
    ['contained', rect(0, 0, 100, 100), rect(10, 10, 20, 30), 600],
    ['touching edges', rect(0, 0, 100, 100), rect(100, 0, 50, 50), 0],
    ['apart', rect(0, 0, 10, 10), rect(20, 20, 10, 10), 0],
    ['overlapping in x only', rect(0, 0, 100, 10), rect(50, 20, 100, 10), 0],
  ])('%s', (_label, a, b, area) => {
    expect(intersectionArea(a, b)).toBe(area);
    expect(intersectionArea(b, a)).toBe(area);
  });

  it.each<[string, Point, boolean]>([
    ['the top-left corner', { x: 10, y: 20 }, true],
    ['just inside the far corner', { x: 109, y: 69 }, true],
    ['the right edge', { x: 110, y: 30 }, false],
    ['the bottom edge', { x: 30, y: 70 }, false],
    ['left of it', { x: 9, y: 30 }, false],
  ])('%s of the rectangle', (_label, point, inside) => {
    expect(containsPoint(rect(10, 20, 100, 50), point)).toBe(inside);
  });
});

describe('pickDisplay', () => {
  it.each<[string, Rect | null, Point | null, Display[], Display | null, number | null]>([
    ['the largest overlap beats the cursor', rect(1800, 0, 880, 150), { x: 10, y: 10 }, [LEFT, RIGHT], LEFT, 2],
    ['no overlap: the display under the cursor', rect(9000, 0, 10, 10), { x: 2000, y: 10 }, [LEFT, RIGHT], LEFT, 2],
    ['no rectangle: the display under the cursor', null, { x: 1920, y: 0 }, [LEFT, RIGHT], LEFT, 2],
    ['nothing matches: the primary', null, { x: -1, y: 0 }, [LEFT, RIGHT], RIGHT, 2],
    ['no primary: the first listed', rect(9000, 0, 10, 10), null, [RIGHT, LEFT], null, 2],
    ['no display at all', rect(0, 0, 10, 10), { x: 1, y: 1 }, [], null, null],
  ])('%s', (_label, r, cursor, displays, primary, id) => {
    expect(pickDisplay(r, cursor, displays, primary)?.id ?? null).toBe(id);
  });
});

describe('nearestDisplay', () => {
  it.each<[string, Rect, Display[], number | null]>([
    ['the largest overlap', rect(1900, 0, 880, 150), [LEFT, RIGHT], 2],
    ['off every display: the closest one', rect(3300, 100, 100, 100), [LEFT, RIGHT], 2],
    ['off every display on the other side', rect(-400, 100, 100, 100), [RIGHT, LEFT], 1],
    ['no display: the primary', rect(0, 0, 10, 10), [], null],
  ])('%s', (_label, r, displays, id) => {
    expect(nearestDisplay(r, displays, null)?.id ?? null).toBe(id);
  });
});

describe('clampToWorkArea', () => {
  const area = rect(100, 50, 1000, 800);
  it.each<[string, Rect, number, Point]>([
    ['inside: unchanged', rect(300, 300, 400, 150), 0, { x: 300, y: 300 }],
    ['inside with fractions: unchanged', rect(300.5, 300.25, 400, 150), 20, { x: 300.5, y: 300.25 }],
    ['past the right edge, margin 8: ends 8 inside it', rect(900, 300, 400, 150), 8, { x: 100 + 1000 - 8 - 400, y: 300 }],
    ['past the left and top, margin 20', rect(0, 0, 400, 150), 20, { x: 120, y: 70 }],
    ['past the bottom, margin 0', rect(300, 800, 400, 150), 0, { x: 300, y: 850 - 150 }],
    ['within the margin counts as outside', rect(105, 300, 400, 150), 20, { x: 120, y: 300 }],
    ['larger than the area: top-left kept on it', rect(-500, -500, 2000, 2000), 20, { x: 120, y: 70 }],
  ])('%s', (_label, r, margin, position) => {
    const result = clampToWorkArea(r, area, margin);
    expect({ x: result.x, y: result.y }).toEqual(position);
    expect({ width: result.width, height: result.height }).toEqual({ width: r.width, height: r.height });
  });
});

describe('fitToWorkArea', () => {
  const area = rect(0, 0, 1280, 700);
  it.each<[string, Rect, Rect, Rect]>([
    ['already fitting: unchanged', rect(100, 100, 880, 300), area, rect(100, 100, 880, 300)],
    ['too short: raised to 120', rect(100, 100, 880, 60), area, rect(100, 100, 880, 120)],
    ['parked low: moved up', rect(100, 600, 880, 300), area, rect(100, 700 - 8 - 300, 880, 300)],
    ['above the top margin: moved down', rect(100, 2, 880, 300), area, rect(100, 8, 880, 300)],
    ['wider than the area: at its left edge, width kept', rect(300, 100, 1400, 300), area, rect(0, 100, 1400, 300)],
    ['off the right edge', rect(1000, 100, 880, 300), area, rect(400, 100, 880, 300)],
    ['off the left edge', rect(-50, 100, 880, 300), area, rect(0, 100, 880, 300)],
    ['fractions rounded', rect(100.4, 100.6, 880, 300), area, rect(100, 101, 880, 300)],
    ['a work area shorter than the minimum: the room', rect(0, 0, 880, 300), rect(0, 0, 1280, 100), rect(0, 8, 880, 84)],
    ['a work area with no room: 1 pixel', rect(0, 0, 880, 300), rect(0, 0, 1280, 10), rect(0, 8, 880, 1)],
  ])('%s', (_label, r, workArea, expected) => {
    expect(fitToWorkArea(r, workArea)).toEqual(expected);
  });
});

describe('fittedBounds', () => {
  const area = rect(0, 0, 1920, 1040);
  it.each<[string, Rect, number | null, { changed: boolean; moved: boolean }]>([
    ['a new height in place: size only', rect(100, 100, 880, 150), 400, { changed: true, moved: false }],
    ['the same height: nothing', rect(100, 100, 880, 150), 150, { changed: false, moved: false }],
    ['no wanted height, already fitting: nothing', rect(100, 100, 880, 150), null, { changed: false, moved: false }],
    ['no wanted height, hanging off the bottom: moved', rect(100, 1000, 880, 150), null, { changed: true, moved: true }],
    ['taller than the room below: moved up', rect(100, 800, 880, 150), 600, { changed: true, moved: true }],
  ])('%s', (_label, current, wanted, flags) => {
    expect(fittedBounds(current, wanted, area)).toMatchObject(flags);
  });

  it('tells every differing value', () => {
    const base = rect(1, 2, 3, 4);
    expect(boundsDiffer(base, { ...base })).toBe(false);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(boundsDiffer(base, { ...base, [key]: base[key] + 1 })).toBe(true);
    }
  });
});

describe('planWidth and refitBounds', () => {
  const area = rect(0, 0, 1920, 1040);

  it('widening from near the right edge moves the window to 20 inside it', () => {
    const plan = planWidth(rect(1400, 300, 436, 500), BASE_WIDTH, 1, area);
    expect(plan.bounds).toEqual(rect(1920 - 20 - 880, 300, 880, 500));
    expect(plan).toMatchObject({ moved: true, resized: true, minimumSize: { width: 880, height: 120 } });
  });

  it('narrowing keeps the position and lowers the minimum with the width', () => {
    const plan = planWidth(rect(400, 300, 880, 500), BRIEF_WIDTH, 1, area);
    expect(plan.bounds).toEqual(rect(400, 300, 436, 500));
    expect(plan).toMatchObject({ moved: false, resized: true, minimumSize: { width: 436, height: 120 } });
  });

  it('the same width in place changes nothing', () => {
    const plan = planWidth(rect(400, 300, 880, 500), BASE_WIDTH, 1, area);
    expect(plan).toMatchObject({ moved: false, resized: false });
  });

  it('a display that shrinks under a scaled window narrows it, keeps it on the area and fits its height', () => {
    const smaller = rect(0, 0, 1024, 728);
    expect(refitBounds(rect(600, 500, 1232, 400), BASE_WIDTH, 1.4, smaller)).toEqual(rect(20, 308, 984, 400));
  });

  it('keeps a width of at least one pixel on an absurdly small work area', () => {
    expect(windowWidth(BASE_WIDTH, 1, 30)).toBe(1);
  });
});

describe('initialWidth', () => {
  it.each<[string, Rect | null, number]>([
    ['a wide primary', rect(0, 0, 2560, 1400), 880],
    ['exactly 920', rect(0, 0, 920, 700), 880],
    ['a narrow primary', rect(0, 0, 900, 700), 860],
    ['no primary display', null, 880],
  ])('%s', (_label, workArea, width) => {
    expect(initialWidth(workArea)).toBe(width);
  });
});

describe('the remembered position', () => {
  it.each<[string, string | null, Point | null]>([
    ['compact JSON', '{"x":120,"y":-40}', { x: 120, y: -40 }],
    ['fractions and other fields', '{"x":1.5,"y":2,"width":900}', { x: 1.5, y: 2 }],
    ['a missing y', '{"x":120}', null],
    ['numbers as text', '{"x":"120","y":"40"}', null],
    ['an overflowing number', '{"x":1e999,"y":0}', null],
    ['null values', '{"x":null,"y":null}', null],
    ['an array', '[120,40]', null],
    ['JSON null', 'null', null],
    ['a damaged file', '{"x":120,"y":', null],
    ['an empty file', '', null],
    ['no file', null, null],
  ])('%s', (_label, text, expected) => {
    expect(parseSavedPosition(text)).toEqual(expected);
  });

  it('writes only the position, compactly, and reads it back', () => {
    const text = serializePosition({ x: -1200, y: 48, width: 880, height: 150 } as Point);
    expect(text).toBe('{"x":-1200,"y":48}');
    expect(parseSavedPosition(text)).toEqual({ x: -1200, y: 48 });
  });
});
