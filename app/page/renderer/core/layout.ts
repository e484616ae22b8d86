import { answerItemCount } from './answer-items';
import { notifyShell } from './bridge';
import { els } from './elements';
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
  return caps;
}

function measureHeight(): void {
  try {
    sizeSettingsViewport();
    let height = pageHeight(els.app) + LAYOUT.measureMargin;
    // The update window lies over the page, outside the measured content, and must not be clipped.
    if (!els.updateModal.hidden) height = Math.max(height, UPDATE_MODAL_MIN_HEIGHT);
    const rounded = Math.round(height);
    // Every streamed word comes here; an unchanged size is not worth a resize.
    if (rounded === lastSentHeight) return;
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

/** Makes the next measurement reach the shell even when the height did not change. */
export function forgetSentHeight(): void {
  lastSentHeight = null;
}
