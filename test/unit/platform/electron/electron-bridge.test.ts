/*
 * Sends IPC events to the Electron bridge of a fake Electron runtime, as the frames of a page
 * would, and looks at what comes back. The common setup opens a window, attaches an endpoint that
 * records what it receives and loads the page, so that the main frame carries the page's address
 * before an event is sent. An event reaches the endpoint only if its sender and frame pass the
 * bridge's check; otherwise the caller gets an empty answer and a warning is logged. The closing
 * table tests the address-to-path conversion by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONFIG_CHANNEL, OPERATION_NAMES, OPERATIONS, operationChannel } from '../../../../app/bridge/contract';
import { createElectronPlatform } from '../../../../app/platform/electron/electron';
import { pageFileOf } from '../../../../app/platform/electron/electron-bridge';
import type { BridgeEndpoint } from '../../../../app/platform/port';
import {
  createFakeElectron,
  fakeFrame,
  ipcEventFrom,
  type FakeFrame,
  type FakeWebContents,
} from '../../../support/fake-electron';

/**
 * Used both as the platform's app directory and to build the path a foreign window loads, so that
 * the two windows show the same file.
 */
const APP_DIR = '/opt/ondrival/build';
const OPTIONS = { width: 880, minWidth: 880, height: 150, x: 0, y: 0, iconPath: '/i.png', devTools: false };

/**
 * The label comes back in the configuration and in every request answer, which lets a test with
 * two windows tell whose endpoint served a call. Notices have no answer, so they are kept in a
 * list instead, as pairs of operation and argument array.
 */
function fakeEndpoint(label = 'main') {
  const notices: Array<[string, unknown[]]> = [];
  const endpoint: BridgeEndpoint & { notices: typeof notices } = {
    notices,
    pageConfig: () => ({ apiBase: 'http://localhost:3000', appVersion: '0.4.3', window: label }),
    request: vi.fn(async (operation: string, args: unknown[]) => ({ operation, args, window: label })),
    notice: (operation, args) => {
      notices.push([operation, args]);
    },
  };
  return endpoint;
}

/**
 * Each call builds its own runtime, so the window at index 0 is the one the platform has just
 * created.
 */
async function setup() {
  const electron = createFakeElectron();
  const warnings: string[] = [];
  const platform = createElectronPlatform(electron, {
    appDir: APP_DIR,
    processFacts: { platform: 'linux', argv: [], execPath: '' },
    warn: (message) => warnings.push(message),
  });
  const win = platform.createWindow(OPTIONS);
  const endpoint = fakeEndpoint();
  // The endpoint is attached before the page loads, so the events sent by the tests find both of
  // them in place.
  win.attachBridge(endpoint);
  await win.loadPage();
  const native = electron.windows[0];
  // Stops with a clear message if no window was made, and narrows the type for the lines below.
  if (!native) throw new Error('no window');
  return { electron, platform, win, native, contents: native.webContents, endpoint, warnings };
}

describe('bridge over IPC', () => {
  it('serves the configuration synchronously to the overlay page', async () => {
    const { electron, contents } = await setup();
    const event = ipcEventFrom(contents, contents.mainFrame);
    expect(electron.ipc.sendSync(CONFIG_CHANNEL, event)).toEqual({
      apiBase: 'http://localhost:3000',
      appVersion: '0.4.3',
      window: 'main',
    });
  });

  it('registers every operation on its channel, requests as handlers and notices as listeners', async () => {
    const { electron } = await setup();
    // Both lists are derived from the contract, so an operation added there must also be
    // registered by the bridge for this test to pass.
    const requests = OPERATION_NAMES.filter((n) => OPERATIONS[n].kind === 'request').map(operationChannel);
    const notices = OPERATION_NAMES.filter((n) => OPERATIONS[n].kind === 'notice').map(operationChannel);
    expect(electron.ipc.handled().sort()).toEqual([...requests].sort());
    // The configuration channel stands among the listeners because it is read with a synchronous
    // send, not an invoke.
    expect(electron.ipc.channels().sort()).toEqual([CONFIG_CHANNEL, ...notices].sort());
  });

  it('carries a request with its arguments and answers with the endpoint result', async () => {
    const { electron, contents } = await setup();
    const answer = await electron.ipc.invoke(
      operationChannel('copyText'),
      ipcEventFrom(contents, contents.mainFrame),
      'bonjour',
    );
    // The endpoint echoes what it was given, so the single argument 'bonjour' shows up as the
    // array ['bonjour'].
    expect(answer).toEqual({ operation: 'copyText', args: ['bonjour'], window: 'main' });
  });

  it('carries a notice with its arguments', async () => {
    const { electron, contents, endpoint } = await setup();
    electron.ipc.send(operationChannel('setHeight'), ipcEventFrom(contents, contents.mainFrame), 420);
    expect(endpoint.notices).toEqual([['setHeight', [420]]]);
  });

  describe('sender check', () => {
    // The cases are functions because the table is built before any window exists; each one is
    // given the live contents inside its test.
    type Sender = (s: { contents: FakeWebContents; other: FakeWebContents }) => {
      sender: FakeWebContents;
      frame: FakeFrame | null;
    };
    const CASES: Array<[string, Sender]> = [
      ['another page', ({ other }) => ({ sender: other, frame: other.mainFrame })],
      ['a sub-frame of the overlay page', ({ contents }) => ({ sender: contents, frame: fakeFrame(contents.mainFrame.url, contents.mainFrame) })],
      [
        'a frame that is not the main frame though it shows the page',
        ({ contents }) => ({ sender: contents, frame: fakeFrame(contents.mainFrame.url) }),
      ],
      [
        'the main frame showing a foreign address',
        ({ contents }) => {
          // The altered copy becomes the main frame and is also the frame of the event, so the
          // identity still matches and the address alone causes the refusal.
          contents.mainFrame = { ...contents.mainFrame, url: 'https://evil.example/index.html' };
          return { sender: contents, frame: contents.mainFrame };
        },
      ],
      [
        'the main frame showing another local file',
        ({ contents }) => {
          // The scheme and the file name match those of the page here; only the directory differs,
          // so the whole path has to be compared.
          contents.mainFrame = { ...contents.mainFrame, url: 'file:///home/user/Downloads/index.html' };
          return { sender: contents, frame: contents.mainFrame };
        },
      ],
      ['a frame already gone', ({ contents }) => ({ sender: contents, frame: null })],
    ];

    it.each(CASES)('%s gets nothing', async (_name, pick) => {
      const { electron, contents, endpoint, warnings } = await setup();
      // A page the host did not create, showing the same file.
      await new electron.BrowserWindow(electron.windows[0]!.options).loadFile(`${APP_DIR}/page/index.html`);
      // This window was created directly on the runtime and not through the platform, so no
      // endpoint belongs to it, although its address is the right one.
      const other = electron.windows[1]!.webContents;
      const { sender, frame } = pick({ contents, other });
      // Builds a new event for each of the three calls, so nothing set on one carries over to the
      // next.
      const event = () => ipcEventFrom(sender, frame);

      // A refusal looks different on each route: null for the synchronous read, a promise resolved
      // with undefined for a request, and no effect at all for a notice.
      expect(electron.ipc.sendSync(CONFIG_CHANNEL, event())).toBeNull();
      await expect(electron.ipc.invoke(operationChannel('getRefreshToken'), event())).resolves.toBeUndefined();
      electron.ipc.send(operationChannel('quit'), event(), { confirmed: true });
      expect(endpoint.request).not.toHaveBeenCalled();
      expect(endpoint.notices).toEqual([]);
      expect(warnings.length).toBeGreaterThan(0);
    });

    it('accepts the page address with a fragment or query, which name the same file', async () => {
      const { electron, contents } = await setup();
      contents.mainFrame = { ...contents.mainFrame, url: `${contents.mainFrame.url}?retry=1#brief` };
      const event = ipcEventFrom(contents, contents.mainFrame);
      expect(electron.ipc.sendSync(CONFIG_CHANNEL, event)).not.toBeNull();
    });

    it('stops serving a window once it is closed', async () => {
      const { electron, win, contents, endpoint } = await setup();
      // Taken before the window is destroyed, so that the late event still names the frame the
      // page had.
      const frame = contents.mainFrame;
      win.destroy();
      await expect(electron.ipc.invoke(operationChannel('signIn'), ipcEventFrom(contents, frame))).resolves.toBeUndefined();
      expect(endpoint.request).not.toHaveBeenCalled();
    });
  });

  // Electron's ipcMain throws when a second handler is registered for a channel. The channels are
  // therefore shared by the windows, and the endpoint is chosen by the sender of each event.
  it('serves a second window with its own endpoint, without registering the channels twice', async () => {
    const { electron, platform, contents } = await setup();
    const second = platform.createWindow(OPTIONS);
    second.attachBridge(fakeEndpoint('second'));
    await second.loadPage();
    const secondContents = electron.windows[1]!.webContents;
    const first = await electron.ipc.invoke(operationChannel('signOut'), ipcEventFrom(contents, contents.mainFrame));
    const other = await electron.ipc.invoke(
      operationChannel('signOut'),
      ipcEventFrom(secondContents, secondContents.mainFrame),
    );
    expect(first).toMatchObject({ window: 'main' });
    expect(other).toMatchObject({ window: 'second' });
  });

  it('answers the configuration request even when building it fails', async () => {
    const { electron, win, contents, warnings } = await setup();
    // Attaching again replaces the endpoint from the setup; the spread keeps its other members
    // working.
    win.attachBridge({
      ...fakeEndpoint(),
      pageConfig: () => {
        throw new Error('config unavailable');
      },
    });
    // The page blocks on this read, so a failure must still produce an answer: null, the same as
    // for a refused sender.
    expect(electron.ipc.sendSync(CONFIG_CHANNEL, ipcEventFrom(contents, contents.mainFrame))).toBeNull();
    expect(warnings.some((w) => w.includes('config unavailable'))).toBe(true);
  });

  it('keeps a failing notice from reaching IPC', async () => {
    const { electron, win, contents } = await setup();
    win.attachBridge({
      ...fakeEndpoint(),
      notice: () => {
        throw new Error('notice bug');
      },
    });
    // Nobody awaits a notice, so an exception leaving its listener would be uncaught in Electron's
    // main process.
    expect(() =>
      electron.ipc.send(operationChannel('toggleOnOff'), ipcEventFrom(contents, contents.mainFrame)),
    ).not.toThrow();
  });
});

describe('pageFileOf', () => {
  // On Linux the path keeps its case, %20 is decoded and the fragment is dropped. On Windows the
  // path is also lowercased, as file names there ignore case, and the slash before the drive
  // letter stays. An address that is not a file, or cannot be parsed, gives null.
  it.each<[string, 'win32' | 'linux', string | null]>([
    ['file:///opt/app/page/index.html', 'linux', '/opt/app/page/index.html'],
    ['file:///opt/my%20app/page/index.html#x', 'linux', '/opt/my app/page/index.html'],
    ['file:///C:/Program%20Files/App/page/index.html', 'win32', '/c:/program files/app/page/index.html'],
    ['https://opt/app/page/index.html', 'linux', null],
    ['not a url', 'linux', null],
  ])('%s on %s names %s', (url, os, file) => {
    expect(pageFileOf(url, os)).toBe(file);
  });
});
