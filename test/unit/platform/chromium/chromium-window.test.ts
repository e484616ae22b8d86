/**
 * The Chromium window's rectangle against a scripted DevTools session: the host's own changes
 * are never undone by a reading of the window taken before they were applied.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChromiumWindow, type ChromiumWindow } from '../../../../app/platform/chromium/chromium-window';

/**
 * The shape the DevTools protocol uses, with `left` and `top` where the window object's own
 * rectangle has `x` and `y`.
 */
interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * Given to the window as its poll interval and used to advance the fake clock, so one advance
 * stands for one poll.
 */
const POLL_MS = 50;

/** A browser with one window; a reading describes the window as it was when it was asked for. */
function scriptedBrowser(initial: Omit<WindowBounds, 'windowState'>) {
  // The browser's own idea of the window. `Browser.setWindowBounds` changes it, and a test may
  // also write to it directly to imitate a change made outside the app.
  const window: WindowBounds = { ...initial, windowState: 'normal' };
  const written: Partial<WindowBounds>[] = [];
  /** Every page script the window installed, and the ones still installed. */
  const scripts: { added: string[]; live: Set<string> } = { added: [], live: new Set() };
  // One release function per reading that was asked for while reads are held.
  const heldReads: (() => void)[] = [];
  let holdReads = false;
  const cdp = {
    on: () => cdp,
    send: (method: string, params: { bounds?: Partial<WindowBounds>; source?: string; identifier?: string } = {}): Promise<unknown> => {
      switch (method) {
        case 'Page.getFrameTree':
          return Promise.resolve({ frameTree: { frame: { id: 'main', url: 'data:text/html,' } } });
        case 'Page.addScriptToEvaluateOnNewDocument': {
          // `push` returns the new length, so identifiers run "1", "2" and so on in order of
          // installation. The check on the surviving script relies on that.
          const identifier = String(scripts.added.push(params.source ?? ''));
          scripts.live.add(identifier);
          return Promise.resolve({ identifier });
        }
        case 'Page.removeScriptToEvaluateOnNewDocument':
          scripts.live.delete(params.identifier ?? '');
          return Promise.resolve({});
        case 'Browser.setWindowBounds':
          written.push({ ...params.bounds });
          // Merging keeps the fields a call leaves out: bounds holding just a `windowState` do not
          // disturb the position or the size.
          Object.assign(window, params.bounds);
          return Promise.resolve({});
        case 'Browser.getWindowBounds': {
          // Copied when the reading is asked for, not when it is answered. A held reading
          // therefore delivers the old rectangle even if the window has changed since.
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
    scripts,
    holdReads: (hold: boolean) => {
      holdReads = hold;
    },
    // `splice(0)` empties the list as it hands it over, so no reading is released twice.
    releaseReads: () => heldReads.splice(0).forEach((release) => release()),
  };
}

/**
 * The zero insets let tests compare the window's rectangle with the browser's number for number.
 * The hang check is set to an hour, far beyond what any test advances the clock, so the bounds
 * poll runs without it.
 */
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
  // The fake clock has to be in place before the window is created, so that its poll timer is a
  // fake one and fires when a test advances time.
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
    // Holding starts before the poll is due. At 50 ms the window asks and the scripted browser
    // notes a height of 797; then the host sets 120; then the reading arrives, still saying 797.
    // The host's 120 must win.
    browser.holdReads(true);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    act(win);
    // Holding ends before the release, because a reading asked for afterwards would otherwise wait
    // with nothing left to answer it.
    browser.holdReads(false);
    browser.releaseReads();
    await win.settled();
    check(win, browser);
    // Later readings find the window as the host left it and change nothing.
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    // Four more polls now read the true state. This catches a stale rectangle that is applied late
    // as well as one applied at once.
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
    // Changes the browser's window without a host command, as a user dragging it would.
    Object.assign(browser.window, { left: 150, top: 90 });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(win.getBounds()).toEqual({ x: 150, y: 90, width: 880, height: 797 });
    // The first poll updates the rectangle but holds the event back. The second poll finds the
    // same position, so the move has settled and is reported once.
    expect(moved).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(moved).toHaveBeenCalledTimes(1);
    // The host reads the displays again: the window may have moved onto another screen.
    expect(screenChanged).toHaveBeenCalledTimes(1);
    win.destroy();
  });
});

describe('the page script the Chromium window installs', () => {
  // Reads back the JSON assigned to the boot constant, which has to sit on one line ending in a
  // semicolon. With no match the result is null, and the `toMatchObject` checks fail.
  const bootOf = (source: string): Record<string, unknown> =>
    JSON.parse(/const __ONDRIVAL_BOOT__ = (.*);\n/.exec(source)?.[1] ?? 'null') as Record<string, unknown>;

  it('installs one script for every change made before it got its turn, and replaces it for a later one', async () => {
    const browser = scriptedBrowser({ left: 520, top: 28, width: 880, height: 797 });
    const win = openWindow(browser);
    win.setBlockedKeys([{ key: 'F5', primaryModifier: false }]);
    // No await separates this call from the one before, so both changes are pending when the
    // installation gets its turn and one script carries the two.
    win.attachBridge({ pageConfig: () => ({ apiBase: 'http://127.0.0.1:1' }), request: () => Promise.resolve(null), notice: () => undefined });
    await win.settled();
    expect(browser.scripts.added).toHaveLength(1);
    expect(bootOf(browser.scripts.added[0]!)).toMatchObject({ chords: [{ key: 'F5', primaryModifier: false }], config: { apiBase: 'http://127.0.0.1:1' }, zoom: 1 });
    win.setZoomFactor(1.25);
    await win.settled();
    expect(browser.scripts.added).toHaveLength(2);
    // The replacement carries the whole state, not just the change: the blocked key set earlier is
    // still there beside the new zoom.
    expect(bootOf(browser.scripts.added[1]!)).toMatchObject({ chords: [{ key: 'F5', primaryModifier: false }], zoom: 1.25 });
    // The older script is gone: a new document runs only the newest.
    expect([...browser.scripts.live]).toEqual(['2']);
    win.destroy();
  });
});
