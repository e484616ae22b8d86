/**
 * A listening page in real headless Chromium against the stand-ins: the built page with the
 * renderer's test build, the fake shell signed in with a refresh token the stand-ins issued,
 * the speech fixture as the microphone, and a record of every capture stream and socket the
 * page opened, so a test can check that nothing is left running.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { openPage, type OpenedPage } from './page-browser';
import { LOCAL_ANON_KEY, type Harness } from './services-harness';
import { launchWithFakeMicrophone } from './transcriber-browser';

export const SPEECH = fileURLToPath(new URL('../fixtures/entretien-fr-16k.wav', import.meta.url));

/** Runs before the page's own scripts: remembers the streams and sockets it makes. */
const RECORDER = `
(() => {
  const streams = [];
  const sockets = [];
  globalThis.__media = { streams, sockets };
  const devices = navigator.mediaDevices;
  for (const name of ['getUserMedia', 'getDisplayMedia']) {
    const original = devices[name].bind(devices);
    devices[name] = async (...args) => {
      const stream = await original(...args);
      streams.push(stream);
      return stream;
    };
  }
  const Native = WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      sockets.push(this);
    }
  };
})();
`;

export function launchListeningBrowser(): Promise<Browser> {
  return launchWithFakeMicrophone(SPEECH, { loop: true });
}

export async function openListeningPage(
  browser: Browser,
  h: Harness,
  harnessDir: string,
  storage: Record<string, string> = {},
  initScripts: string[] = [],
): Promise<OpenedPage> {
  const refreshToken = h.services.control.issueRefreshToken();
  return openPage(browser, {
    dir: harnessDir,
    initScripts: [RECORDER, ...initScripts],
    setup: {
      bridge: {
        config: { apiBase: h.services.urls.api, supabaseUrl: h.services.urls.auth, supabaseAnonKey: LOCAL_ANON_KEY, deepgramUrl: h.services.urls.listen },
        answers: {
          getAuthState: { signedIn: true, email: null },
          getRefreshToken: refreshToken,
          saveRefreshToken: true,
        },
      },
      storage: {
        'ondrival.briefed': '1',
        'ondrival.lang': 'fr-FR',
        'ondrival.source': 'mic',
        'ondrival.company': 'Siemens',
        'ondrival.role': 'Développeur backend',
        ...storage,
      },
    },
  });
}

export interface LeftRunning {
  liveTracks: number;
  openSockets: number;
  /** Repeating timers started since `trackIntervals` and still running, by their period in ms. */
  intervals: number[];
  facts: Record<string, unknown>;
}

/**
 * From now on, remembers every repeating timer the page starts and whether it was stopped.
 * Called once the page's clock is in place, so the clock's own timers are the ones wrapped.
 */
export function trackIntervals(page: Page): Promise<void> {
  return page.evaluate(() => {
    const running = new Map<unknown, number>();
    (globalThis as unknown as { __intervals: Map<unknown, number> }).__intervals = running;
    const start = globalThis.setInterval;
    const stop = globalThis.clearInterval;
    globalThis.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const handle = start(handler, ms, ...args);
      running.set(handle, ms ?? 0);
      return handle;
    }) as typeof setInterval;
    globalThis.clearInterval = ((handle?: Parameters<typeof clearInterval>[0]) => {
      running.delete(handle);
      stop(handle);
    }) as typeof clearInterval;
  });
}

/** What is still running in the page: live capture tracks, open sockets, repeating timers, the session's flags. */
export function leftRunning(page: Page): Promise<LeftRunning> {
  return page.evaluate(() => {
    const media = (globalThis as unknown as { __media: { streams: MediaStream[]; sockets: WebSocket[] } }).__media;
    return {
      liveTracks: media.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      openSockets: media.sockets.filter((s) => s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING).length,
      intervals: [...((globalThis as unknown as { __intervals?: Map<unknown, number> }).__intervals?.values() ?? [])].sort((a, b) => a - b),
      facts: (globalThis.__page!['listeningFacts']!() as Record<string, unknown>),
    };
  });
}

export const emit = (page: Page, name: string, payload?: unknown) =>
  page.evaluate(([n, p]) => globalThis.__fakeBridge!.emit(n as never, p), [name, payload] as const);

/** Signed in for real: the first token refresh came back with the address. */
export async function waitSignedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.OndrivalAuth?.getEmail() != null, undefined, { polling: 50, timeout: 15000 });
}
