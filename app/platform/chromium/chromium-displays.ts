/**
 * The displays of the Chromium host, as the browser itself knows them (the DevTools protocol's
 * `Emulation.getScreenInfos`: the physical screens with a window system, the virtual one when
 * headless). Never from page script, which can redefine `screen` and every figure on it.
 */
import type { CDPSession } from 'playwright-core';
import { isRecord } from '../../common/guards';
import type { Display } from '../port';

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const SCREEN_INFO_FIELDS = ['left', 'top', 'width', 'height', 'availLeft', 'availTop', 'availWidth', 'availHeight', 'devicePixelRatio'] as const;

type ScreenFigures = Record<(typeof SCREEN_INFO_FIELDS)[number], number>;

function screenFigures(value: unknown): (ScreenFigures & { primary: boolean }) | null {
  if (!isRecord(value)) return null;
  const out: Partial<ScreenFigures> = {};
  for (const field of SCREEN_INFO_FIELDS) {
    const n = finite(value[field]);
    if (n === null) return null;
    out[field] = n;
  }
  const figures = out as ScreenFigures;
  if (figures.width <= 0 || figures.height <= 0 || figures.availWidth <= 0 || figures.availHeight <= 0) return null;
  if (figures.devicePixelRatio <= 0) return null;
  return { ...figures, primary: value['isPrimary'] === true };
}

/**
 * The browser's screens as displays, the primary one first and numbered 1, the others after it
 * in the browser's order. A screen with a missing or impossible figure is left out.
 */
export function displaysFromScreenInfos(infos: unknown): Display[] {
  if (!Array.isArray(infos)) return [];
  const screens = infos.map(screenFigures).filter((s): s is ScreenFigures & { primary: boolean } => s !== null);
  const primary = screens.findIndex((s) => s.primary);
  if (primary > 0) screens.unshift(...screens.splice(primary, 1));
  return screens.map((s, i) => ({
    id: i + 1,
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    size: { width: s.width, height: s.height },
    scaleFactor: s.devicePixelRatio,
  }));
}

/** The browser's displays, or null when it cannot say (an older browser without the call). */
export async function readBrowserDisplays(cdp: CDPSession): Promise<Display[] | null> {
  try {
    const { screenInfos } = await cdp.send('Emulation.getScreenInfos');
    const displays = displaysFromScreenInfos(screenInfos);
    return displays.length > 0 ? displays : null;
  } catch {
    return null;
  }
}
