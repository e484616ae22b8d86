/**
 * The listeners of the Electron slice against Electron's own typings. A listener type is only
 * checked strictly where it is passed to a real overload, so each one is registered here on the
 * real types, event by event: a listener that expects an argument Electron does not send, or a
 * field it does not have, fails the typecheck. The run checks that no event of the slice was
 * left out of that list.
 */
import type * as Electron from 'electron';
import { describe, expect, it } from 'vitest';
import type {
  ElectronAppEvents,
  ElectronBrowserWindowEvents,
  ElectronSession,
  ElectronWebContentsEvents,
} from '../../../../app/platform/electron/electron-api';

interface SliceListeners {
  contents: ElectronWebContentsEvents;
  window: ElectronBrowserWindowEvents;
  app: ElectronAppEvents;
  session: {
    request: Parameters<ElectronSession['setPermissionRequestHandler']>[0];
    check: Parameters<ElectronSession['setPermissionCheckHandler']>[0];
    displayMedia: Parameters<ElectronSession['setDisplayMediaRequestHandler']>[0];
  };
}

interface RealTargets {
  contents: Electron.WebContents;
  window: Electron.BrowserWindow;
  app: Electron.App;
  session: Electron.Session;
}

function registerOnRealElectron(real: RealTargets, l: SliceListeners): void {
  real.contents.on('before-input-event', l.contents['before-input-event']);
  real.contents.on('will-navigate', l.contents['will-navigate']);
  real.contents.on('will-frame-navigate', l.contents['will-frame-navigate']);
  real.contents.on('will-attach-webview', l.contents['will-attach-webview']);
  real.contents.on('did-finish-load', l.contents['did-finish-load']);
  real.contents.on('did-fail-load', l.contents['did-fail-load']);
  real.contents.on('render-process-gone', l.contents['render-process-gone']);

  real.window.on('ready-to-show', l.window['ready-to-show']);
  real.window.on('moved', l.window.moved);
  real.window.on('move', l.window.move);
  real.window.on('close', l.window.close);
  real.window.on('closed', l.window.closed);
  real.window.on('unresponsive', l.window.unresponsive);
  real.window.on('responsive', l.window.responsive);

  real.app.on('second-instance', l.app['second-instance']);
  real.app.on('open-url', l.app['open-url']);
  real.app.on('activate', l.app.activate);
  real.app.on('before-quit', l.app['before-quit']);
  real.app.on('will-quit', l.app['will-quit']);
  real.app.on('window-all-closed', l.app['window-all-closed']);
  real.app.on('child-process-gone', l.app['child-process-gone']);

  real.session.setPermissionRequestHandler(l.session.request);
  real.session.setPermissionCheckHandler(l.session.check);
  real.session.setDisplayMediaRequestHandler(l.session.displayMedia);
}

/** Every event of each map, so that adding one to the slice without checking it here fails. */
const SLICE_EVENTS: { [K in keyof Omit<SliceListeners, 'session'>]: Record<keyof SliceListeners[K], true> } = {
  contents: {
    'before-input-event': true,
    'will-navigate': true,
    'will-frame-navigate': true,
    'will-attach-webview': true,
    'did-finish-load': true,
    'did-fail-load': true,
    'render-process-gone': true,
  },
  window: { 'ready-to-show': true, moved: true, move: true, close: true, closed: true, unresponsive: true, responsive: true },
  app: {
    'second-instance': true,
    'open-url': true,
    activate: true,
    'before-quit': true,
    'will-quit': true,
    'window-all-closed': true,
    'child-process-gone': true,
  },
};

describe("the Electron slice's listeners", () => {
  it('are each registered on the real overload of their event', () => {
    const seen: Record<string, string[]> = { contents: [], window: [], app: [], session: [] };
    const recorder = (area: string) =>
      new Proxy({}, { get: (_t, name) => (event: unknown) => void seen[area]!.push(name === 'on' ? String(event) : String(name)) });
    const listener = () => undefined;
    const listeners = new Proxy({}, { get: () => new Proxy({}, { get: () => listener }) }) as SliceListeners;
    registerOnRealElectron(
      {
        contents: recorder('contents') as Electron.WebContents,
        window: recorder('window') as Electron.BrowserWindow,
        app: recorder('app') as Electron.App,
        session: recorder('session') as Electron.Session,
      },
      listeners,
    );
    for (const area of ['contents', 'window', 'app'] as const) {
      expect(seen[area]!.sort()).toEqual(Object.keys(SLICE_EVENTS[area]).sort());
    }
    expect(seen['session']).toEqual(['setPermissionRequestHandler', 'setPermissionCheckHandler', 'setDisplayMediaRequestHandler']);
  });
});
