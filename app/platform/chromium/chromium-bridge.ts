/**
 * The script the Chromium host injects into every document before any page script: the page
 * side of the bridge, the reload guard, and the page half of the navigation lockdown.
 *
 * The build bundles it as one IIFE; the host wraps that in a scope that declares
 * `__ONDRIVAL_BOOT__` (the launch's token, the page configuration, the blocked chords), so
 * nothing of it is reachable from the page except `ONDRIVAL_CONFIG`, `ondrival` and the
 * read-only host entry. Imported anywhere else (a unit test), it only exports.
 */
import { createBridgeObject, isEventName, type BridgeTransport, type EventName } from '../../bridge/contract';
import { carriesOversizeText, refusedRequest } from '../../bridge/request-limits';
import { isBlocked, sanitizeChords } from './chromium-keys';
import {
  BRIDGE_BINDING,
  HOST_ENTRY,
  MAX_MESSAGE_CHARS,
  isNetworkScheme,
  isPageAddress,
  readScreen,
  type BridgeBoot,
  type PageMessage,
  type ScreenReport,
} from './chromium-protocol';
import type { KeyChord } from '../port';

declare const __ONDRIVAL_BOOT__: BridgeBoot | undefined;

/** The page binding as the page sees it: one JSON message in, no answer (answers come back through the host entry). */
export type RawBinding = (text: string) => void;

export interface PageTransport extends BridgeTransport {
  /** Hand an event from the host to every callback registered for it, in order. */
  deliver(name: string, payload: unknown): void;
  /** Settle the request `id` with the host's answer. */
  answer(id: number, ok: boolean, value: unknown): void;
}

/** Page-side timings. */
export const PAGE_SETTINGS = {
  /** Resize events come once a frame while the user drags; report the screen once it settles. */
  screenReportDelayMs: 150,
};

function reportCallbackError(err: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(err);
}

// Taken when the script starts, before any page script could replace it.
const stringify = JSON.stringify;

/**
 * The bridge transport over the page binding. The host reads no message longer than
 * `MAX_MESSAGE_CHARS`, so a request that would not fit is answered here, with the operation's
 * failure value, instead of waiting for an answer that never comes; so is a text longer than the
 * shell accepts. A notice that would not fit is dropped, as the host would drop it.
 */
export function createPageTransport(raw: RawBinding, token: string): PageTransport {
  const subscribers = new Map<EventName, ((payload: unknown) => void)[]>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  let lastId = 0;
  return {
    request: (name, args) => {
      if (carriesOversizeText(args)) return refusedRequest(name);
      lastId += 1;
      const id = lastId;
      let text: string;
      try {
        text = stringify({ t: token, kind: 'request', id, op: name, args });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      if (text.length > MAX_MESSAGE_CHARS) return refusedRequest(name);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          raw(text);
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    notice: (name, args) => {
      const text = stringify({ t: token, kind: 'notice', op: name, args });
      if (text.length > MAX_MESSAGE_CHARS) return;
      raw(text);
    },
    subscribe: (name, deliver) => {
      const list = subscribers.get(name) ?? [];
      list.push(deliver);
      subscribers.set(name, list);
    },
    deliver: (name, payload) => {
      if (!isEventName(name)) return;
      for (const callback of subscribers.get(name) ?? []) {
        // One failing callback must not keep the event from the others.
        try {
          callback(payload);
        } catch (err) {
          reportCallbackError(err);
        }
      }
    },
    answer: (id, ok, value) => {
      const waiter = pending.get(id);
      if (!waiter) return;
      pending.delete(id);
      if (ok) waiter.resolve(value);
      else waiter.reject(new Error(typeof value === 'string' ? value : 'the request failed'));
    },
  };
}

interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}

type PageScope = Window & typeof globalThis;

function defineFixed(scope: PageScope, name: string, value: unknown, enumerable: boolean): void {
  Object.defineProperty(scope, name, { value, writable: false, configurable: false, enumerable });
}


function applyZoom(doc: Document, factor: number): void {
  const root = doc.documentElement;
  if (!root) return;
  if (factor === 1) root.style.removeProperty('zoom');
  else root.style.setProperty('zoom', String(factor));
}

/**
 * The zoom must hold from the first paint: the root element does not exist yet when this runs.
 * The root also learns that its window is opaque (Chromium's app window has no per-pixel
 * transparency), so the page paints the margin around its surfaces itself.
 */
function applyZoomWhenRooted(doc: Document, factor: number): void {
  const rooted = (): void => {
    applyZoom(doc, factor);
    doc.documentElement.setAttribute('data-window', 'opaque');
  };
  if (doc.documentElement) {
    rooted();
    return;
  }
  const watcher = new MutationObserver(() => {
    if (!doc.documentElement) return;
    watcher.disconnect();
    rooted();
  });
  watcher.observe(doc, { childList: true });
}

function absoluteUrl(scope: PageScope, url: unknown): string {
  const text = url === undefined || url === null || url === '' ? 'about:blank' : String(url);
  try {
    return new URL(text, scope.document.baseURI).href;
  } catch {
    return text;
  }
}

/** Set everything up in one document: the bridge only in the top frame showing the page file, the guards everywhere. */
export function installBridge(boot: BridgeBoot, scope: PageScope): void {
  const raw = (scope as unknown as Record<string, unknown>)[BRIDGE_BINDING];
  // The binding stays reachable only through the closures below.
  try {
    delete (scope as unknown as Record<string, unknown>)[BRIDGE_BINDING];
  } catch {
    // Not configurable: left in place, and the host still checks every sender.
  }
  let isTop = false;
  try {
    isTop = scope.top === scope;
  } catch {
    isTop = false;
  }
  const atPage = isTop && isPageAddress(scope.location.href, boot.pageUrl);
  const send: RawBinding | null = atPage && typeof raw === 'function' ? (raw as RawBinding) : null;
  const quietly = (message: PageMessage): void => {
    if (!send) return;
    try {
      send(stringify(message));
    } catch {
      // A report the host never hears changes nothing here: the page side already refused.
    }
  };

  const state: { chords: KeyChord[] } = { chords: sanitizeChords(boot.chords) };
  // Capturing on the window and registered before any page script: the page never sees these.
  scope.addEventListener(
    'keydown',
    (event) => {
      if (!isBlocked(event, state.chords, boot.mac)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );

  // The browser's own menu (Back, Reload, Print, View page source, in the browser's language)
  // never opens over the app; the page draws its own. A mouse's back and forward buttons
  // navigate on their release unless it is cancelled.
  scope.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  scope.addEventListener(
    'mouseup',
    (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    },
    true,
  );

  // A page script opening a window never gets one; the host hears the address.
  const refuseWindow = (url?: unknown): null => {
    quietly({ t: boot.token, kind: 'windowOpen', url: absoluteUrl(scope, url) });
    return null;
  };
  try {
    defineFixed(scope, 'open', refuseWindow, true);
  } catch {
    // The host's new-window watch still closes any window that opens.
  }

  // http, https and file navigations are decided by the host at the network layer. The others
  // (about:, blob:, data:) never reach it, so they are cancelled here and reported.
  const navigation = (scope as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const nav = event as NavigateEventLike;
    if (nav.destination.sameDocument || isNetworkScheme(nav.destination.url) || !nav.cancelable) return;
    nav.preventDefault();
    quietly({ t: boot.token, kind: 'navigate', url: nav.destination.url });
  });

  if (!send) return;

  const transport = createPageTransport(send, boot.token);
  defineFixed(scope, 'ONDRIVAL_CONFIG', Object.freeze({ ...boot.config }), true);
  defineFixed(scope, 'ondrival', createBridgeObject(transport), true);
  applyZoomWhenRooted(scope.document, boot.zoom);

  defineFixed(
    scope,
    HOST_ENTRY,
    (message: unknown) => {
      if (typeof message !== 'object' || message === null) return;
      const m = message as Record<string, unknown>;
      if (m['kind'] === 'answer' && typeof m['id'] === 'number') transport.answer(m['id'], m['ok'] === true, m['value']);
      else if (m['kind'] === 'event' && typeof m['name'] === 'string') transport.deliver(m['name'], m['payload']);
      else if (m['kind'] === 'keys' && Array.isArray(m['chords'])) state.chords = sanitizeChords(m['chords']);
      else if (m['kind'] === 'zoom' && typeof m['factor'] === 'number' && m['factor'] > 0) applyZoom(scope.document, m['factor']);
    },
    false,
  );

  let lastScreen = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reportScreen = (): void => {
    timer = undefined;
    const screen = readScreen(scope);
    const text = JSON.stringify(screen);
    if (text === lastScreen) return;
    lastScreen = text;
    quietly({ t: boot.token, kind: 'screen', screen });
  };
  const reportSoon = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(reportScreen, PAGE_SETTINGS.screenReportDelayMs);
  };
  scope.addEventListener('load', reportScreen);
  scope.addEventListener('resize', reportSoon);
  (scope.screen as Screen & Partial<EventTarget>).addEventListener?.('change', reportSoon);
}

if (typeof __ONDRIVAL_BOOT__ !== 'undefined') installBridge(__ONDRIVAL_BOOT__, globalThis as PageScope);
