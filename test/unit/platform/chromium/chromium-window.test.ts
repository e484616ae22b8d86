/**
 * The Chromium window's rectangle against a scripted DevTools session: the host's own changes
 * are never undone by a reading of the window taken before they were applied.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChromiumWindow, type ChromiumWindow } from '../../../../app/platform/chromium/chromium-window';

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

const POLL_MS = 50;

/** A browser with one window; a reading describes the window as it was when it was asked for. */
function scriptedBrowser(initial: Omit<WindowBounds, 'windowState'>) {
  const window: WindowBounds = { ...initial, windowState: 'normal' };
  const written: Partial<WindowBounds>[] = [];
  const heldReads: (() => void)[] = [];
  let holdReads = false;
  const cdp = {
    on: () => cdp,
    send: (method: string, params: { bounds?: Partial<WindowBounds> } = {}): Promise<unknown> => {
      switch (method) {
        case 'Page.getFrameTree':
          return Promise.resolve({ frameTree: { frame: { id: 'main', url: 'data:text/html,' } } });
        case 'Page.addScriptToEvaluateOnNewDocument':
          return Promise.resolve({ identifier: 'script' });
        case 'Browser.setWindowBounds':
          written.push({ ...params.bounds });
          Object.assign(window, params.bounds);
          return Promise.resolve({});
        case 'Browser.getWindowBounds': {
          const seen = { ...window };
          if (!holdReads) return Promise.resolve({ bounds: seen });
          return new Promise((resolve) => heldReads.push(() => resolve({ bounds: seen })));
        }
        default:
          return Promise.resolve({});
      }
    },
  };
  const page = { on: () => page, close: () => Promise.resolve(), url: () => '' };
  return {
    cdp: cdp as unknown as CDPSession,
    page: page as unknown as Page,
    window,
    written,
    holdReads: (hold: boolean) => {
      holdReads = hold;
    },
    releaseReads: () => heldReads.splice(0).forEach((release) => release()),
  };
}

function openWindow(browser: ReturnType<typeof scriptedBrowser>, onScreenChanged: () => void = () => undefined): ChromiumWindow {
  return createChromiumWindow({
    page: browser.page,
    cdp: browser.cdp,
    windowId: 7,
    pageUrl: 'file:///app/page/index.html',
    bridgeSource: '',
    token: 'token',
    mac: false,
    options: { x: 520, y: 28, width: 880, minWidth: 880, height: 797, iconPath: '', devTools: false },
    insets: { width: 0, height: 0 },
    settings: { boundsPollMs: POLL_MS, loadTimeoutMs: 1000, hang: { pollMs: 3_600_000, timeoutMs: 3_600_000 } },
    log: () => undefined,
    logOnce: () => undefined,
    onScreenChanged,
  });
}

describe('the Chromium window and its bounds poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'a new height',
      (win: ChromiumWindow) => win.setBounds({ x: 520, y: 28, width: 880, height: 120 }),
      (win: ChromiumWindow, browser: ReturnType<typeof scriptedBrowser>) => {
        expect(win.getBounds()).toEqual({ x: 520, y: 28, width: 880, height: 120 });
        expect(browser.window).toMatchObject({ width: 880, height: 120 });
      },
    ],
    [
      'hiding',
      (win: ChromiumWindow) => win.hide(),
      (win: ChromiumWindow, browser: ReturnType<typeof scriptedBrowser>) => {
        expect(win.isMinimized()).toBe(true);
        expect(browser.window.windowState).toBe('minimized');
      },
    ],
  ])('keeps %s asked for while a reading of the window was under way', async (_label, act, check) => {
    const browser = scriptedBrowser({ left: 520, top: 28, width: 880, height: 797 });
    const win = openWindow(browser);
    await win.ready;
    browser.holdReads(true);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    act(win);
    browser.holdReads(false);
    browser.releaseReads();
    await win.settled();
    check(win, browser);
    // Later readings find the window as the host left it and change nothing.
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    check(win, browser);
    win.destroy();
  });

  it('still follows a move made outside the app, and reports it once it has settled', async () => {
    const browser = scriptedBrowser({ left: 520, top: 28, width: 880, height: 797 });
    const screenChanged = vi.fn();
    const win = openWindow(browser, screenChanged);
    const moved = vi.fn();
    win.on('moved', moved);
    await win.ready;
    Object.assign(browser.window, { left: 150, top: 90 });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(win.getBounds()).toEqual({ x: 150, y: 90, width: 880, height: 797 });
    expect(moved).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(moved).toHaveBeenCalledTimes(1);
    // The host reads the displays again: the window may have moved onto another screen.
    expect(screenChanged).toHaveBeenCalledTimes(1);
    win.destroy();
  });
});
