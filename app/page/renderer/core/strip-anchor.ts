/**
 * Parks a one-line strip at its newest end: the right end, or the left one when it reads right
 * to left (where the offset runs negative); marks it clipped when its text runs past its width,
 * so that only then its older edge fades.
 */

/** Wider than its box by more than this, in pixels, counts as clipped. */
const CLIP_TOLERANCE_PX = 1;

export function anchorStripEnd(strip: HTMLElement): void {
  let rightToLeft = false;
  try {
    rightToLeft = strip.ownerDocument.defaultView?.getComputedStyle(strip).direction === 'rtl';
  } catch {
    // No computed style (a detached strip): left to right.
  }
  const width = strip.scrollWidth;
  strip.scrollLeft = rightToLeft ? -width : width;
  strip.classList.toggle('is-clipped', width - strip.clientWidth > CLIP_TOLERANCE_PX);
  strip.classList.toggle('is-rtl', rightToLeft);
}
