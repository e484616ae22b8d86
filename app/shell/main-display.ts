/**
 * The overlay's geometry as plain arithmetic: which display it is on, where it first opens, how
 * its height, width and scale follow the page's requests, and how it stays on its work area.
 *
 * Rectangles and display records in, rectangles and numbers out; nothing here touches a window.
 * The page measures in page pixels and does not know the scale, so every conversion to window
 * pixels happens here, on the shell's side.
 */

import type { Display, Point, Rect, Size } from '../platform/port';

/** The overlay surface's width in page pixels at scale 1. */
export const BASE_WIDTH = 880;
/** The brief is laid out at 420 page pixels plus the page's 8-pixel outer margin on each side. */
export const BRIEF_WIDTH = 436;
/** The window's height when it first opens, in window pixels. */
export const INITIAL_HEIGHT = 150;
/** The window is never shorter than this, in window pixels. */
export const MIN_HEIGHT = 120;
/** Smallest and largest UI scale. */
export const MIN_ZOOM = 0.85;
export const MAX_ZOOM = 1.4;
/** The scale the shell starts with. */
export const DEFAULT_ZOOM = 1;
/** The window is never wider than its work area minus this. */
export const WORK_AREA_WIDTH_GAP = 40;
/** The default spot sits this far below the top of the primary work area. */
export const INITIAL_TOP_OFFSET = 28;
/** Vertical margin kept from the work area's top and bottom when the height is fitted. */
export const FIT_MARGIN = 8;
/** Margins for `clampToWorkArea`: the first position. */
export const CLAMP_MARGIN_INITIAL = 0;
/** After a width change. */
export const CLAMP_MARGIN_WIDTH_CHANGE = 20;
/** The remembered position's file in the profile directory. */
export const POSITION_FILE = 'window-position.json';

/** Timings the shell may tune. */
export const displayTimings = {
  /** A burst of display events causes one refit, this long after the last event. */
  refitDelayMs: 250,
};

const right = (r: Rect): number => r.x + r.width;
const bottom = (r: Rect): number => r.y + r.height;

/** The area two rectangles share; 0 when they only touch or lie apart. */
export function intersectionArea(a: Rect, b: Rect): number {
  const width = Math.min(right(a), right(b)) - Math.max(a.x, b.x);
  const height = Math.min(bottom(a), bottom(b)) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Whether the point lies in the rectangle; the left and top edges belong to it, the others not. */
export function containsPoint(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < right(rect) && point.y >= rect.y && point.y < bottom(rect);
}

/**
 * The display a rectangle counts as being on: the largest positive overlap (the earlier display
 * on a tie), else the display under the cursor, else the primary, else the first one listed.
 * With `rect` the window's current bounds this is the overlay display.
 */
export function pickDisplay(
  rect: Rect | null,
  cursor: Point | null,
  displays: readonly Display[],
  primary: Display | null,
): Display | null {
  if (rect) {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of displays) {
      const area = intersectionArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return best;
  }
  if (cursor) {
    const under = displays.find((display) => containsPoint(display.bounds, cursor));
    if (under) return under;
  }
  return primary ?? displays[0] ?? null;
}

function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - right(rect));
  const dy = Math.max(rect.y - point.y, 0, point.y - bottom(rect));
  return Math.hypot(dx, dy);
}

/**
 * The display closest to a rectangle, for the scale ceiling: the largest overlap, else the
 * display nearest to the rectangle's centre (earlier on a tie), else the primary.
 */
export function nearestDisplay(rect: Rect, displays: readonly Display[], primary: Display | null): Display | null {
  const overlapping = pickDisplay(rect, null, displays, null);
  if (overlapping && intersectionArea(rect, overlapping.bounds) > 0) return overlapping;
  const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  let best: Display | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToRect(centre, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best ?? primary;
}

/**
 * `rect` moved, if need be, to lie inside `workArea` shrunk by `margin` on every side; a
 * rectangle already inside keeps its position. One too large for the area keeps its top-left
 * corner on it. Width and height never change; callers use the position.
 */
export function clampToWorkArea(rect: Rect, workArea: Rect, margin: number): Rect {
  const minX = workArea.x + margin;
  const minY = workArea.y + margin;
  const maxX = Math.max(minX, right(workArea) - margin - rect.width);
  const maxY = Math.max(minY, bottom(workArea) - margin - rect.height);
  return {
    x: Math.min(Math.max(rect.x, minX), maxX),
    y: Math.min(Math.max(rect.y, minY), maxY),
    width: rect.width,
    height: rect.height,
  };
}

/** The window's first width and minimum width: 880, or less on a narrow primary work area. */
export function initialWidth(primaryWorkArea: Rect | null): number {
  if (!primaryWorkArea) return BASE_WIDTH;
  return Math.max(1, Math.min(BASE_WIDTH, primaryWorkArea.width - WORK_AREA_WIDTH_GAP));
}

/** The spot without a remembered one: centred on the work area, 28 pixels below its top. */
export function defaultPosition(workArea: Rect, width: number): Point {
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + INITIAL_TOP_OFFSET,
  };
}

export interface InitialBoundsInput {
  width: number;
  /** The remembered position (`parseSavedPosition`), or null. */
  saved: Point | null;
  cursor: Point | null;
  displays: readonly Display[];
  primary: Display | null;
}

/**
 * Where the window first opens: the remembered position if it still lies on a display, else
 * the default spot, kept inside the chosen display's work area. A position remembered on a
 * monitor that has gone overlaps nothing and falls to the display under the cursor, then the
 * primary.
 */
export function initialBounds({ width, saved, cursor, displays, primary }: InitialBoundsInput): Rect {
  const home = primary ?? displays[0] ?? null;
  const position = saved ?? (home ? defaultPosition(home.workArea, width) : { x: 0, y: INITIAL_TOP_OFFSET });
  const wanted: Rect = { x: position.x, y: position.y, width, height: INITIAL_HEIGHT };
  const display = pickDisplay(wanted, cursor, displays, primary);
  return display ? clampToWorkArea(wanted, display.workArea, CLAMP_MARGIN_INITIAL) : wanted;
}

/**
 * `rect` with its height and position fitted to `workArea`, keeping `margin` above and below.
 * The width is never changed (the scale and the surface own it): a window wider than the area
 * sits at its left edge, and a tall one parked low moves up rather than hang off the bottom.
 */
export function fitToWorkArea(rect: Rect, workArea: Rect, margin: number = FIT_MARGIN): Rect {
  const room = Math.max(1, workArea.height - 2 * margin);
  const height = Math.min(Math.max(rect.height, Math.min(MIN_HEIGHT, room)), room);
  const top = workArea.y + margin;
  const lowest = bottom(workArea) - margin - height;
  const rightmost = right(workArea) - rect.width;
  return {
    x: Math.round(Math.min(Math.max(rect.x, workArea.x), Math.max(workArea.x, rightmost))),
    y: Math.round(Math.min(Math.max(rect.y, top), Math.max(top, lowest))),
    width: rect.width,
    height,
  };
}

/** Whether any of the four values differ. */
export function boundsDiffer(a: Rect, b: Rect): boolean {
  return a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height;
}

export interface FittedBounds {
  bounds: Rect;
  /** False: leave the window alone. */
  changed: boolean;
  /** True: the position changes too, so set the whole rectangle at once. */
  moved: boolean;
}

/**
 * The one place a height is decided: the window's current bounds with `wantedHeight` (or its
 * own height when null), fitted to the overlay display's work area.
 */
export function fittedBounds(current: Rect, wantedHeight: number | null, workArea: Rect): FittedBounds {
  const wanted = wantedHeight === null ? current : { ...current, height: wantedHeight };
  const bounds = fitToWorkArea(wanted, workArea);
  return {
    bounds,
    changed: boundsDiffer(bounds, current),
    moved: bounds.x !== current.x || bounds.y !== current.y,
  };
}

/**
 * The window height for the page's request of `pageHeight` page pixels at `zoomFactor`, or null
 * when the request is not a finite number (it is then ignored).
 */
export function windowHeightFor(pageHeight: unknown, zoomFactor: number): number | null {
  if (typeof pageHeight !== 'number' || !Number.isFinite(pageHeight)) return null;
  return Math.max(MIN_HEIGHT, Math.round(pageHeight * zoomFactor));
}

/** The largest scale at which the overlay's 880 still fits a work area of this width. */
export function zoomCeiling(workAreaWidth: number): number {
  return (workAreaWidth - WORK_AREA_WIDTH_GAP) / BASE_WIDTH;
}

function requestedZoom(requested: unknown): number {
  const value =
    typeof requested === 'number' ? requested : typeof requested === 'string' ? Number(requested) : Number.NaN;
  if (Number.isNaN(value) || value === 0) return DEFAULT_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

/**
 * The scale for the page's request on a work area of this width (the display closest to the
 * window, `nearestDisplay`). The ceiling comes from the overlay's 880 even while the brief is on
 * screen: a scale that fitted only the brief would overflow the toolbar once the brief closed.
 */
export function clampZoom(requested: unknown, workAreaWidth: number): number {
  return Math.max(MIN_ZOOM, Math.min(requestedZoom(requested), zoomCeiling(workAreaWidth)));
}

/** The surface's width in page pixels: the brief's for `brief`, the overlay's for anything else. */
export function surfaceWidth(surface: unknown): number {
  return surface === 'brief' ? BRIEF_WIDTH : BASE_WIDTH;
}

/** The window width for a surface at a scale, never wider than the work area minus 40. */
export function windowWidth(baseWidth: number, zoomFactor: number, workAreaWidth: number): number {
  return Math.max(1, Math.min(Math.round(baseWidth * zoomFactor), workAreaWidth - WORK_AREA_WIDTH_GAP));
}

export interface WidthPlan {
  /** Set first, in both directions: raised before widening, and lowered before narrowing so
   * the old, larger minimum cannot hold the window at its previous width. */
  minimumSize: Size;
  /** Then these bounds: the new width, the current height, kept on the work area with margin 20. */
  bounds: Rect;
  /** The position changed as well as the width. */
  moved: boolean;
  /** The width changed at all. */
  resized: boolean;
}

/**
 * Applying a width, shared by the scale, the surface switch and the display refit so that they
 * never disagree. After applying it, fit the height again (`fittedBounds` with no wanted height):
 * the new width can reflow the page taller, never past the bottom.
 */
export function planWidth(current: Rect, baseWidth: number, zoomFactor: number, workArea: Rect): WidthPlan {
  const width = windowWidth(baseWidth, zoomFactor, workArea.width);
  const bounds = clampToWorkArea({ ...current, width }, workArea, CLAMP_MARGIN_WIDTH_CHANGE);
  return {
    minimumSize: { width, height: MIN_HEIGHT },
    bounds,
    moved: bounds.x !== current.x || bounds.y !== current.y,
    resized: width !== current.width,
  };
}

/**
 * The whole result of a width change followed by the height fit, as one rectangle: what a
 * display refit leaves the window at when nothing else moves it in between.
 */
export function refitBounds(current: Rect, baseWidth: number, zoomFactor: number, workArea: Rect): Rect {
  return fitToWorkArea(planWidth(current, baseWidth, zoomFactor, workArea).bounds, workArea);
}

/** The remembered position from the file's text; null unless both `x` and `y` are finite numbers. */
export function parseSavedPosition(text: string | null | undefined): Point | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}

/** The file's text for a position: compact JSON with `x` and `y` only. */
export function serializePosition(position: Point): string {
  return JSON.stringify({ x: position.x, y: position.y });
}
