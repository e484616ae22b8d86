/**
 * The transcript strip's one line of words. The line floats to the strip's end side and is at
 * least as wide as the strip (styles.css, `.strip-line`): a short line starts at the strip's
 * start, and a line too long for the strip runs out of it on its older side, so the newest words
 * stay in view as the line grows without the strip ever scrolling. A scroll would be reported to
 * the page in a frame of its own, one more frame and style pass per word while listening.
 *
 * Only whether the older end is cut off (it then fades) needs a measure, taken in the frame's
 * callbacks, where the style pass it forces is the frame's own.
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

/** Measures in the next frame's callbacks; a hidden page runs no frames, so it measures now. */
export function markStripClippedInNextFrame(strip: HTMLElement): void {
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
