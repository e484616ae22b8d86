/**
 * The transcript strip's one line of words. The line floats to the strip's end side and is at
 * least as wide as the strip (styles.css, `.strip-line`): a short line starts at the strip's
 * start, and a line too long for the strip runs out of it on its older side, so the newest words
 * stay in view as the line grows without the strip ever scrolling. A scroll would be reported to
 * the page in a frame of its own, one more frame and style pass per word while listening.
 *
 * Only whether the older end is cut off (it then fades) needs a measure: a resize observer on the
 * line and the strip takes it after the frame's own layout, so it forces none; where there is no
 * such observer, it is taken in the frame's callbacks.
 */
import { STATUS_CLASSES } from '../service';
import { setClass } from './dom-writes';

export const STRIP_LINE_CLASS = 'strip-line';

/** Wider than the strip's content box by more than this, in pixels, counts as cut off. */
const CLIP_TOLERANCE_PX = 1;

export function stripLine(parts: ReadonlyArray<string | Node>): HTMLSpanElement {
  const line = document.createElement('span');
  line.className = STRIP_LINE_CLASS;
  line.append(...parts);
  return line;
}

/** Marks the strip cut off (and on which side) from its line's width; no line: not cut off. */
export function markStripClipped(strip: HTMLElement): void {
  const line = strip.firstElementChild;
  if (!(line instanceof HTMLElement) || !line.classList.contains(STRIP_LINE_CLASS)) {
    setClass(strip, STATUS_CLASSES.clipped, false);
    return;
  }
  let rightToLeft = false;
  let padding = 0;
  try {
    const style = strip.ownerDocument.defaultView?.getComputedStyle(strip);
    rightToLeft = style?.direction === 'rtl';
    padding = (parseFloat(style?.paddingLeft ?? '') || 0) + (parseFloat(style?.paddingRight ?? '') || 0);
  } catch {
    // No computed style (a detached strip): left to right, no padding.
  }
  const room = strip.clientWidth - padding;
  setClass(strip, STATUS_CLASSES.clipped, line.offsetWidth - room > CLIP_TOLERANCE_PX);
  setClass(strip, 'is-rtl', rightToLeft);
}

let measureFrame: number | null = null;
let observer: ResizeObserver | null = null;
let observedLine: Element | null = null;

/** Measures in the next frame's callbacks; a hidden page runs no frames, so it measures now. */
function markStripClippedInNextFrame(strip: HTMLElement): void {
  if (document.visibilityState === 'hidden') {
    markStripClipped(strip);
    return;
  }
  if (measureFrame !== null) return;
  measureFrame = requestAnimationFrame(() => {
    measureFrame = null;
    markStripClipped(strip);
  });
}

/**
 * Keeps the strip's cut-off mark right from now on, for the line it holds now: measured whenever
 * the line or the strip changes size, which is whenever what is cut off can change.
 */
export function followStripLine(strip: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') {
    markStripClippedInNextFrame(strip);
    return;
  }
  if (!observer) {
    observer = new ResizeObserver(() => markStripClipped(strip));
    observer.observe(strip);
  }
  const line = strip.firstElementChild;
  if (line === observedLine) return;
  if (observedLine) observer.unobserve(observedLine);
  observedLine = line;
  if (line) observer.observe(line);
  else markStripClipped(strip);
}
