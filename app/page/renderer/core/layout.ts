import { answerItemCount } from './answer-items';
import { notifyShell } from './bridge';
import { els } from './elements';
import { onPageEvent } from './events';
import { clamp, stepperValue } from './ui-scale-values';

/** Layout constants, CSS pixels. Adjustable: a redesign of the chrome changes them together. */
export const LAYOUT = {
  /** Added to the root container's height: the page's 8-pixel margin above and below. */
  measureMargin: 16,
  /** Fallback when the display's available height is unknown. */
  fallbackDisplayHeight: 900,
  settingsFloor: 180,
  /** The shell keeps the window this far inside the work area, top and bottom together. */
  workAreaMargin: 16,
  /** Page pixels a surface may reach past the window's room before it is squeezed. */
  roundingSlack: 1,
};
export const UPDATE_MODAL_MIN_HEIGHT = 300;
export const CHROME_HEIGHT = 240;
export const BRIEF_CHROME = 110;
export const BRIEF_MAX = 640;
export const PANEL_MAX = 500;
export const ANSWERS_MAX = 340;
export const ANSWERS_MIN = 120;
export const ANSWERS_CHROME = 330;

/** Last height sent to the shell, whole pixels; null forces the next report through. */
let lastSentHeight: number | null = null;

function displayHeight(): number {
  const available = globalThis.screen?.availHeight;
  return typeof available === 'number' && Number.isFinite(available) && available > 0
    ? available
    : LAYOUT.fallbackDisplayHeight;
}

/**
 * The CSS zoom on the root element. A host may scale the page that way rather than with a page
 * zoom factor; element boxes then come back scaled, and the shell would apply the zoom twice.
 */
function rootCssZoom(): number {
  try {
    const zoom = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('zoom'));
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  } catch {
    return 1;
  }
}

/** An element's height in page pixels, whichever way the host scales the page. */
function pageHeight(element: Element): number {
  return element.getBoundingClientRect().height / rootCssZoom();
}

/**
 * The cap of the overlay's panel while the settings are open: the answers and the settings then
 * scroll as one list, under the toolbar and the strip, so the panel never reaches past the
 * display and never holds one scrolling area inside another.
 */
export function panelCap(input: { displayHeight: number; zoom: number }): number {
  const zoom = input.zoom > 0 && Number.isFinite(input.zoom) ? input.zoom : 1;
  const room = Math.floor(input.displayHeight / zoom);
  return clamp(Math.round(room - CHROME_HEIGHT), LAYOUT.settingsFloor, ANSWERS_MAX + PANEL_MAX);
}

/**
 * The window's own height in page pixels, less the page's margin: the most the surfaces can show.
 * One pixel more than that: the window is sized to the whole pixel nearest the page's height, so a
 * page half a pixel taller still fits (into the margin), and is not squeezed by the rounding.
 */
function windowRoom(): number {
  return Math.max(0, Math.floor(window.innerHeight / rootCssZoom()) - LAYOUT.measureMargin + LAYOUT.roundingSlack);
}

/**
 * Keeps the surfaces inside the window. The window is sized from the page, but it can still be
 * shorter than the page asked for (the work area is the shell's limit, a display shrinks, a
 * window manager has its own idea): then only the scrolling parts give way, so the brief's
 * header and footer and the overlay's toolbar always stay on screen, and the document itself
 * never scrolls. The measure adds back what this took (`squeezedHeight`), so it never feeds
 * the window's own height back into the height the page asks for.
 */
export function fitToWindow(): void {
  document.documentElement.style.setProperty('--window-room', `${windowRoom()}px`);
}

/** What the window's height took from the scrolling parts below the height their own caps allow, page pixels. */
function squeezedHeight(): number {
  let taken = 0;
  for (const region of [els.briefBody, els.answers, els.settings, els.panel]) {
    if (region.clientHeight === 0 && region.scrollHeight === 0) continue;
    const cap = Number.parseFloat(getComputedStyle(region).maxHeight);
    const wanted = Number.isFinite(cap) ? Math.min(region.scrollHeight, cap) : region.scrollHeight;
    taken += Math.max(0, wanted - region.clientHeight);
  }
  return taken;
}

export interface ViewportCaps {
  answersMax: number;
  settingsMax: number;
}

/**
 * The caps of the scrolling regions from the display's room. Pure, so the arithmetic is tested
 * without a layout engine. The room is in CSS pixels (the display divided by the zoom), rounded
 * down so that it errs towards less.
 */
export function viewportCaps(input: {
  displayHeight: number;
  zoom: number;
  onBrief: boolean;
  answersHeight: number;
  /** The brief's measured chrome (all but its scrolling body, margin included), when known. */
  briefChrome?: number;
}): ViewportCaps {
  const zoom = input.zoom > 0 && Number.isFinite(input.zoom) ? input.zoom : 1;
  const room = Math.floor(input.displayHeight / zoom);
  const answersMax = clamp(Math.round(room - ANSWERS_CHROME), ANSWERS_MIN, ANSWERS_MAX);
  // A footer grown by its hint lines must not be pushed off the display by a fixed allowance.
  const briefChrome = Math.max(BRIEF_CHROME, Number.isFinite(input.briefChrome) ? Number(input.briefChrome) : 0);
  const settingsRoom = input.onBrief ? room - briefChrome : room - CHROME_HEIGHT - input.answersHeight;
  const ceiling = input.onBrief ? BRIEF_MAX : PANEL_MAX;
  const settingsMax = clamp(Math.round(settingsRoom), LAYOUT.settingsFloor, ceiling);
  return { answersMax, settingsMax };
}

/**
 * Recomputes `--answers-max` and `--settings-max`. Fixed pixels, never relative to the window:
 * the window is sized from this content, so a relative cap would shrink it on every repaint.
 */
/**
 * Everything of the brief but its scrolling body (header, footer, borders, the page margin), plus
 * the shell's margin off the work area: what the body's cap must leave room for.
 */
function measuredBriefChrome(): number {
  const outside = pageHeight(els.app) - pageHeight(els.briefBody);
  return outside + LAYOUT.measureMargin + LAYOUT.workAreaMargin;
}

export function sizeSettingsViewport(): ViewportCaps {
  const onBrief = !els.brief.hidden;
  const caps = viewportCaps({
    displayHeight: displayHeight(),
    zoom: stepperValue('zoom'),
    onBrief,
    answersHeight: answerItemCount() > 0 ? pageHeight(els.answers) : 0,
    briefChrome: onBrief ? measuredBriefChrome() : undefined,
  });
  const style = document.documentElement.style;
  style.setProperty('--answers-max', `${caps.answersMax}px`);
  style.setProperty('--settings-max', `${caps.settingsMax}px`);
  style.setProperty('--panel-max', `${panelCap({ displayHeight: displayHeight(), zoom: stepperValue('zoom') })}px`);
  return caps;
}

function measureHeight(): void {
  try {
    sizeSettingsViewport();
    fitToWindow();
    // The whole content, also what overflows a window that is too short, and what its height took.
    const box = pageHeight(els.app);
    const content = els.app.scrollHeight > Math.ceil(box) ? els.app.scrollHeight : box;
    const squeezed = squeezedHeight();
    let height = content + squeezed + LAYOUT.measureMargin;
    // The update window lies over the page, outside the measured content, and must not be clipped.
    if (!els.updateModal.hidden) height = Math.max(height, UPDATE_MODAL_MIN_HEIGHT);
    const rounded = Math.round(height);
    // Every streamed word comes here; an unchanged size is not worth a resize.
    if (rounded === lastSentHeight) return;
    // Squeezed, the measure reads whole-pixel sizes of the regions: a pixel either way is their
    // rounding, and following it would resize the window back and forth for ever.
    if (squeezed > 0 && lastSentHeight !== null && Math.abs(rounded - lastSentHeight) <= 1) return;
    lastSentHeight = rounded;
    notifyShell('setHeight', height);
  } catch (err) {
    console.warn('[layout] height measurement failed:', err);
  }
}

/** Re-measures on the next frame and tells the shell when the page's height changed. */
export function syncHeight(): void {
  const schedule = globalThis.requestAnimationFrame;
  if (typeof schedule === 'function') schedule(measureHeight);
  else setTimeout(measureHeight, 0);
}

/**
 * A new window size: the surfaces fit it at once, and the page measures again, for a width that
 * reflows the text (the shell narrows the window for the brief) and for a display that changed.
 */
export function wireWindowFit(): void {
  fitToWindow();
  window.addEventListener('resize', () => {
    fitToWindow();
    syncHeight();
  });
  // Nothing may scroll the document itself (a field brought into view, a drop): the surfaces'
  // own regions scroll, the toolbar and the brief's header stay where they are.
  window.addEventListener('scroll', () => {
    if (window.scrollX !== 0 || window.scrollY !== 0) window.scrollTo(0, 0);
  });
}

/** Room kept above and below an element brought into view, page pixels. */
const REVEAL_PAD = 8;

/**
 * Scrolls `region`, and only it, so that `element` is in view: its top at the region's top for
 * `start`, else the least move that shows it (its top first when it is taller than the region).
 * The region's ancestors never move, as `scrollIntoView` would move the document itself.
 */
export function revealInRegion(element: Element, region: HTMLElement, align: 'start' | 'nearest' = 'nearest'): void {
  const zoom = rootCssZoom();
  const box = element.getBoundingClientRect();
  const view = region.getBoundingClientRect();
  if (box.height === 0 && box.width === 0) return;
  const top = (box.top - view.top) / zoom - region.clientTop + region.scrollTop;
  const height = box.height / zoom;
  const seen = region.clientHeight;
  let next = region.scrollTop;
  if (align === 'start' || height + 2 * REVEAL_PAD > seen || top < region.scrollTop) next = top - REVEAL_PAD;
  else if (top + height > region.scrollTop + seen) next = top + height - seen + REVEAL_PAD;
  region.scrollTop = Math.max(0, Math.round(next));
}

/**
 * The brief's parts that open or speak below the fold, brought into view in the brief's body
 * once laid out: a disclosure or a warning when it opens, a message (the sound test's result, a
 * document message) also when its words change. Only while the brief is already up: the frame
 * that brings the brief up (a new account's empty brief, a return from the overlay) repaints
 * these parts and must leave the form at its top.
 */
export function wireBriefReveals(): void {
  // The sign-in's way out too: offered while the form may be scrolled far from the top.
  const opening: HTMLElement[] = [els.discDocs, els.discCtx, els.docStale, els.signInLinkRow];
  const speaking: HTMLElement[] = [els.soundNote, els.docMsg, els.sesRoleWarn];
  const pending = new Set<HTMLElement>();
  let scheduled = false;
  let briefArriving = false;
  const nextFrame = (run: () => void): void => {
    const schedule = globalThis.requestAnimationFrame;
    if (typeof schedule === 'function') schedule(run);
    else setTimeout(run, 0);
  };
  onPageEvent('surface-shown', ({ which }) => {
    if (which !== 'session') return;
    briefArriving = true;
    pending.clear();
    nextFrame(() => {
      briefArriving = false;
    });
  });
  const flush = (): void => {
    scheduled = false;
    for (const element of pending) if (!element.hidden && !els.brief.hidden) revealInRegion(element, els.briefBody);
    pending.clear();
  };
  const observer = new MutationObserver((records) => {
    if (els.brief.hidden || briefArriving) return;
    for (const record of records) {
      const opened = opening.find((item) => item === record.target && record.type === 'attributes');
      const spoke = speaking.find((item) => item === record.target || item.contains(record.target));
      const element = opened ?? spoke;
      if (element && !element.hidden) pending.add(element);
    }
    if (pending.size === 0 || scheduled) return;
    scheduled = true;
    nextFrame(flush);
  });
  for (const element of opening) observer.observe(element, { attributes: true, attributeFilter: ['hidden'] });
  for (const element of speaking) {
    observer.observe(element, { attributes: true, attributeFilter: ['hidden'], childList: true, characterData: true, subtree: true });
  }
}

/** Makes the next measurement reach the shell even when the height did not change. */
export function forgetSentHeight(): void {
  lastSentHeight = null;
}
