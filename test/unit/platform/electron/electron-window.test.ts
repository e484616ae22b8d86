import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventChannel } from '../../../../app/bridge/contract';
import { createElectronPlatform } from '../../../../app/platform/electron/electron';
import { ELECTRON_WINDOW_TIMING } from '../../../../app/platform/electron/electron-window';
import type { KeyChord, NavigationPolicy, OsKind, OverlayWindowOptions } from '../../../../app/platform/port';
import { createFakeElectron, fakeEvent, fakeFrame, type FakeElectronOptions } from '../../../support/fake-electron';

const APP_DIR = '/opt/ondrival/build';
const PAGE_URL = 'file:///opt/ondrival/build/page/index.html';

const OPTIONS: OverlayWindowOptions = {
  width: 880,
  minWidth: 880,
  height: 150,
  x: 520,
  y: 28,
  iconPath: `${APP_DIR}/assets/icon.png`,
  devTools: false,
};

function setup(os: OsKind = 'win32', fakeOptions: FakeElectronOptions = {}) {
  const electron = createFakeElectron(fakeOptions);
  const warnings: string[] = [];
  const platform = createElectronPlatform(electron, {
    appDir: APP_DIR,
    processFacts: { platform: os, argv: ['/opt/ondrival/ondrival'], execPath: '/opt/ondrival/ondrival' },
    warn: (message) => warnings.push(message),
  });
  const win = platform.createWindow(OPTIONS);
  const native = electron.windows[0];
  if (!native) throw new Error('no BrowserWindow was created');
  return { electron, platform, win, native, contents: native.webContents, warnings };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('overlay window settings', () => {
  it('creates a hidden, frameless, transparent, isolated window that keeps its timers running', () => {
    const { native } = setup();
    expect(native.options).toEqual({
      width: 880,
      minWidth: 880,
      height: 150,
      x: 520,
      y: 28,
      show: false,
      icon: `${APP_DIR}/assets/icon.png`,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      fullscreenable: false,
      webPreferences: {
        preload: `${APP_DIR}/preload.js`,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        backgroundThrottling: false,
        devTools: false,
      },
    });
  });

  it('opens developer tools only when asked', () => {
    const electron = createFakeElectron();
    const platform = createElectronPlatform(electron, {
      appDir: APP_DIR,
      processFacts: { platform: 'linux', argv: [], execPath: '' },
      warn: () => {},
    });
    platform.createWindow({ ...OPTIONS, devTools: true });
    expect(electron.windows[0]?.options.webPreferences.devTools).toBe(true);
  });

  it('sits at the screen-saver level on every workspace, raised after the workspace setting', () => {
    const { native } = setup('darwin');
    expect(native.alwaysOnTopLevel).toBe('screen-saver');
    expect(native.visibleOnAllWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
    const order = native.calls.filter((c) => c.startsWith('setAlwaysOnTop') || c === 'setVisibleOnAllWorkspaces');
    expect(order).toEqual(['setVisibleOnAllWorkspaces', 'setAlwaysOnTop true screen-saver']);
  });

  it.each<[OsKind, boolean]>([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])('content protection on %s follows each toggle and reports whether it can work (%s)', (os, works) => {
    const { win, native } = setup(os);
    expect(win.setContentProtection(true)).toBe(works);
    expect(native.contentProtection).toBe(true);
    expect(win.setContentProtection(false)).toBe(works);
    expect(native.contentProtection).toBe(false);
    expect(win.setContentProtection(true)).toBe(works);
    expect(native.contentProtection).toBe(true);
  });

  it('loads the page file of the app directory and reports a failed load', async () => {
    const { win, native } = setup();
    await win.loadPage();
    expect(native.calls).toContain(`loadFile ${APP_DIR}/page/index.html`);
    expect(win.currentUrl()).toBe(PAGE_URL);
    native.loadFails = new Error('ERR_FILE_NOT_FOUND');
    await expect(win.loadPage()).rejects.toThrow('ERR_FILE_NOT_FOUND');
  });

  it('moves, sizes, zooms and shows the BrowserWindow, in whole pixels', () => {
    const { win, native, contents } = setup();
    win.setBounds({ x: 10.4, y: 20.6, width: 1055.5, height: 684.2 });
    win.setMinimumSize(1055.5, 120);
    win.setZoomFactor(1.2);
    win.showInactive();
    win.moveTop();
    expect(win.getBounds()).toEqual({ x: 10, y: 21, width: 1056, height: 684 });
    expect(native.minimumSize).toEqual({ width: 1056, height: 120 });
    expect(contents.zoomFactor).toBe(1.2);
    expect(native.calls.filter((c) => c === 'showInactive' || c === 'moveTop' || c === 'show')).toEqual([
      'showInactive',
      'moveTop',
    ]);
    expect(win.isVisible()).toBe(true);
  });

  it('answers as a gone window once destroyed, without touching the dead BrowserWindow', async () => {
    const { win, native } = setup();
    win.destroy();
    expect(native.destroyed).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(win.isVisible()).toBe(false);
    win.show();
    win.setZoomFactor(1.2);
    expect(native.calls).not.toContain('show');
    expect(win.setContentProtection(true)).toBe(false);
    await expect(win.loadPage()).rejects.toThrow();
  });
});

describe('pasting into the page', () => {
  it('runs the paste command of the page, and answers false once the window is gone', async () => {
    const { win, contents } = setup('linux');
    expect(await win.paste()).toBe(true);
    expect(contents.calls.filter((call) => call === 'paste')).toHaveLength(1);
    win.destroy();
    expect(await win.paste()).toBe(false);
    expect(contents.calls.filter((call) => call === 'paste')).toHaveLength(1);
  });
});

describe('reload keys', () => {
  // The reload guard's chords: F5 with or without the primary modifier, R with it, Shift either way.
  const RELOAD: KeyChord[] = [
    { key: 'F5', primaryModifier: false },
    { key: 'F5', primaryModifier: true },
    { key: 'r', primaryModifier: true },
  ];

  it.each<[string, OsKind, Record<string, unknown>, boolean]>([
    ['F5', 'win32', { key: 'F5' }, true],
    ['Ctrl+F5', 'win32', { key: 'F5', control: true }, true],
    ['Ctrl+R', 'win32', { key: 'r', control: true }, true],
    ['Ctrl+Shift+R', 'win32', { key: 'R', control: true, shift: true }, true],
    ['Ctrl+R on Linux', 'linux', { key: 'r', control: true }, true],
    ['Cmd+R on macOS', 'darwin', { key: 'r', meta: true }, true],
    ['Cmd+Shift+R on macOS', 'darwin', { key: 'R', meta: true, shift: true }, true],
    ['plain R', 'win32', { key: 'r' }, false],
    ['Shift+R (a capital letter)', 'win32', { key: 'R', shift: true }, false],
    ['Ctrl+T', 'win32', { key: 't', control: true }, false],
    ['Ctrl+R on macOS (not the primary modifier there)', 'darwin', { key: 'r', control: true }, false],
    ['Win+R on Windows', 'win32', { key: 'r', meta: true }, false],
    ['F5 released', 'win32', { key: 'F5', type: 'keyUp' }, false],
    ['Ctrl+R released', 'win32', { key: 'r', control: true, type: 'keyUp' }, false],
  ])('%s: swallowed = %s', (_name, os, input, swallowed) => {
    const { win, contents } = setup(os);
    win.setBlockedKeys(RELOAD);
    expect(contents.press(input as { key: string })).toBe(swallowed);
  });

  it('requires or forbids Shift only when the chord says so', () => {
    const { win, contents } = setup('linux');
    win.setBlockedKeys([{ key: 'x', primaryModifier: true, shift: false }]);
    expect(contents.press({ key: 'x', control: true })).toBe(true);
    expect(contents.press({ key: 'X', control: true, shift: true })).toBe(false);
    win.setBlockedKeys([{ key: 'x', primaryModifier: true, shift: true }]);
    expect(contents.press({ key: 'x', control: true })).toBe(false);
    expect(contents.press({ key: 'X', control: true, shift: true })).toBe(true);
  });

  it('lets everything through until keys are set, and follows a replaced list', () => {
    const { win, contents } = setup();
    expect(contents.press({ key: 'F5' })).toBe(false);
    win.setBlockedKeys(RELOAD);
    expect(contents.press({ key: 'F5' })).toBe(true);
    win.setBlockedKeys([]);
    expect(contents.press({ key: 'F5' })).toBe(false);
  });
});

describe('navigation lockdown', () => {
  function recordingPolicy() {
    const asked: Array<[string, string, boolean]> = [];
    const opened: string[] = [];
    const policy: NavigationPolicy = {
      allowNavigation(url, currentUrl, isMainFrame) {
        asked.push([url, currentUrl, isMainFrame]);
        return url === currentUrl;
      },
      windowOpenRequested(url) {
        opened.push(url);
      },
    };
    return { policy, asked, opened };
  }

  it.each(['https://example.com/page', 'file:///etc/passwd', 'javascript:alert(1)'])(
    'refuses a new window for %s and tells the policy its address',
    async (url) => {
      const { win, contents } = setup();
      const { policy, opened } = recordingPolicy();
      win.setNavigationPolicy(policy);
      await win.loadPage();
      expect(contents.openWindow(url)).toEqual({ action: 'deny' });
      expect(opened).toEqual([url]);
    },
  );

  it('cancels a page navigation to another address, asking the policy once', async () => {
    const { win, contents } = setup();
    const { policy, asked } = recordingPolicy();
    win.setNavigationPolicy(policy);
    await win.loadPage();
    expect(contents.navigate('https://evil.example/')).toBe(true);
    expect(asked).toEqual([['https://evil.example/', PAGE_URL, true]]);
  });

  it('asks again for a second click on the same link', async () => {
    const { win, contents } = setup();
    const { policy, asked } = recordingPolicy();
    win.setNavigationPolicy(policy);
    await win.loadPage();
    contents.navigate('https://example.com/a');
    contents.navigate('https://example.com/a');
    expect(asked).toHaveLength(2);
  });

  it('lets a navigation to the address it shows through, on both events', async () => {
    const { win, contents } = setup();
    const { policy, asked } = recordingPolicy();
    win.setNavigationPolicy(policy);
    await win.loadPage();
    expect(contents.navigate(PAGE_URL)).toBe(false);
    expect(asked).toEqual([[PAGE_URL, PAGE_URL, true]]);
  });

  it('judges a main-frame navigation that only reaches will-navigate', async () => {
    const { win, contents } = setup();
    const { policy, asked } = recordingPolicy();
    win.setNavigationPolicy(policy);
    await win.loadPage();
    const event = fakeEvent({ url: 'https://evil.example/', isMainFrame: true, frame: contents.mainFrame });
    contents.emit('will-navigate', event);
    expect(event.prevented).toBe(true);
    expect(asked).toEqual([['https://evil.example/', PAGE_URL, true]]);
  });

  it('cancels a sub-frame navigation away from what the frame shows', async () => {
    const { win, contents } = setup();
    const { policy, asked } = recordingPolicy();
    win.setNavigationPolicy(policy);
    await win.loadPage();
    const frame = fakeFrame('about:blank', contents.mainFrame);
    expect(contents.navigate('file:///home/user/dropped.html', frame)).toBe(true);
    expect(asked).toEqual([['file:///home/user/dropped.html', 'about:blank', false]]);
  });

  it('keeps the page locked before a policy is set and when the policy fails', async () => {
    const { win, contents, warnings } = setup();
    await win.loadPage();
    expect(contents.navigate('https://example.com/')).toBe(true);
    expect(contents.navigate(PAGE_URL)).toBe(false);
    expect(contents.openWindow('https://example.com/')).toEqual({ action: 'deny' });
    win.setNavigationPolicy({
      allowNavigation: () => {
        throw new Error('policy bug');
      },
      windowOpenRequested: () => {
        throw new Error('policy bug');
      },
    });
    expect(contents.navigate(PAGE_URL)).toBe(true);
    expect(contents.openWindow('https://example.com/')).toEqual({ action: 'deny' });
    expect(warnings.some((w) => w.includes('policy bug'))).toBe(true);
  });

  it('refuses every embedded web view', () => {
    const { contents } = setup();
    const event = fakeEvent();
    contents.emit('will-attach-webview', event, { preload: '/tmp/x.js' }, { src: 'https://example.com' });
    expect(event.prevented).toBe(true);
  });
});

describe('window events', () => {
  type Case = [keyof import('../../../../app/platform/port').WindowEvents, 'window' | 'contents', string, unknown[], unknown[]];
  const CASES: Case[] = [
    ['firstPaint', 'window', 'ready-to-show', [], []],
    ['loaded', 'contents', 'did-finish-load', [], []],
    [
      'loadFailed',
      'contents',
      'did-fail-load',
      [fakeEvent(), -6, 'ERR_FILE_NOT_FOUND', PAGE_URL, true],
      [{ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', isMainFrame: true }],
    ],
    [
      'pageGone',
      'contents',
      'render-process-gone',
      [fakeEvent(), { reason: 'crashed', exitCode: 139 }],
      [{ reason: 'crashed', exitCode: 139 }],
    ],
    ['unresponsive', 'window', 'unresponsive', [], []],
    ['responsive', 'window', 'responsive', [], []],
    ['moved', 'window', 'moved', [], []],
  ];

  it.each(CASES)('%s comes from %s %s, and stops after unsubscribing', (name, source, electronEvent, args, expected) => {
    const { win, native, contents } = setup('win32');
    const listener = vi.fn();
    const off = win.on(name, listener);
    const target = source === 'window' ? native : contents;
    target.emit(electronEvent, ...args);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(...expected);
    off();
    target.emit(electronEvent, ...args);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('passes the close request on as cancellable', () => {
    const { win, native } = setup();
    win.on('close', (event) => event.preventDefault());
    const close = fakeEvent();
    native.emit('close', close);
    expect(close.prevented).toBe(true);
  });

  it('reports the window gone once, and unsubscribing afterwards is harmless', () => {
    const { win } = setup();
    const closed = vi.fn();
    const off = win.on('closed', closed);
    const loaded = win.on('loaded', () => {});
    win.destroy();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(() => {
      off();
      loaded();
    }).not.toThrow();
  });

  it('on Linux, counts a drag as one move once the moves settle', () => {
    vi.useFakeTimers();
    const { win, native } = setup('linux');
    const moved = vi.fn();
    win.on('moved', moved);
    for (let i = 0; i < 5; i += 1) {
      native.emit('move');
      vi.advanceTimersByTime(100);
    }
    expect(moved).not.toHaveBeenCalled();
    vi.advanceTimersByTime(ELECTRON_WINDOW_TIMING.linuxMoveSettleMs);
    expect(moved).toHaveBeenCalledTimes(1);
  });
});

describe('shell-to-page events', () => {
  it('sends to the page on the event channel, by name or by channel', () => {
    const { win, contents } = setup();
    win.sendEvent('onAuthChanged', { signedIn: true, email: null });
    win.sendEvent(eventChannel('onToggleMic'));
    expect(contents.sent).toEqual([
      { channel: eventChannel('onAuthChanged'), args: [{ signedIn: true, email: null }] },
      { channel: eventChannel('onToggleMic'), args: [undefined] },
    ]);
  });

  it('sends nothing for an unknown event or once the window is gone, and never throws', () => {
    const { win, contents, warnings } = setup();
    win.sendEvent('ondrival:op:quit');
    expect(contents.sent).toEqual([]);
    expect(warnings).toHaveLength(1);
    win.destroy();
    expect(() => win.sendEvent('onToggleMic')).not.toThrow();
    expect(contents.sent).toEqual([]);
  });
});
