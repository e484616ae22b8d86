/**
 * The navigation lockdown of the Chromium host, over the page's DevTools session.
 *
 * Measured on Debian's Chromium: the network interception of the DevTools protocol (`Fetch`,
 * paused at the request stage) sees every http, https and file: document load of the main
 * frame and of its sub-frames, whoever started it (script, link, form, a dropped file), and
 * failing it with `Aborted` leaves the current page as it was. It never sees about:, blob: or
 * data: addresses; the injected script cancels those in the main frame through the Navigation
 * API (data: is refused there by Chromium itself), and a sub-frame that still commits one is
 * blanked once the policy refuses it.
 */
import type { CDPSession } from 'playwright-core';
import { isNetworkScheme } from './chromium-protocol';
import type { NavigationPolicy } from '../port';

export interface NavigationGuardDeps {
  cdp: CDPSession;
  log: (message: string) => void;
  /** A foreign document made it into the main frame: show the page file again. */
  restorePage: () => void;
  isPageUrl: (url: string) => boolean;
}

export interface NavigationGuard {
  setPolicy(policy: NavigationPolicy): void;
  mainFrameId(): string;
  /** The address the main frame shows now (fragment included). */
  mainFrameUrl(): string;
  /** The host itself loads this address in the main frame next; it is not asked of the policy. */
  allowHostNavigation(url: string): void;
  /** The injected script cancelled a main-frame navigation to this address. */
  pageCancelledNavigation(url: string): void;
  /** The injected script refused `window.open` for this address. */
  pageRefusedWindow(url: string): void;
  start(): Promise<void>;
}

/** Addresses a frame may always show: its empty start, and what the guard blanks it to. */
const NEUTRAL_URLS = new Set(['about:blank']);

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export function createNavigationGuard(deps: NavigationGuardDeps): NavigationGuard {
  const { cdp, log } = deps;
  let mainFrameId = '';
  let policy: NavigationPolicy | null = null;
  const frameUrls = new Map<string, string>();
  const hostAllowed: string[] = [];
  const warned = new Set<string>();

  const warnOnce = (key: string, message: string): void => {
    if (warned.has(key)) return;
    warned.add(key);
    log(message);
  };

  const currentUrl = (frameId: string): string => frameUrls.get(frameId) ?? '';

  const ask = (url: string, current: string, isMainFrame: boolean): boolean => {
    if (!policy) {
      warnOnce('no-policy', '[window] a navigation came before the navigation policy was set; refused');
      return false;
    }
    try {
      return policy.allowNavigation(url, current, isMainFrame) === true;
    } catch (err) {
      log(`[window] the navigation policy failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  };

  const takeHostAllowance = (url: string): boolean => {
    const i = hostAllowed.indexOf(withoutFragment(url));
    if (i < 0) return false;
    hostAllowed.splice(i, 1);
    return true;
  };

  const tellWindowOpen = (url: string): void => {
    if (!policy) return;
    try {
      policy.windowOpenRequested(url);
    } catch (err) {
      log(`[window] the new-window handler failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const onRequestPaused = (event: {
    requestId: string;
    frameId: string;
    resourceType: string;
    request: { url: string; urlFragment?: string };
  }): void => {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isMainFrame = event.frameId === mainFrameId;
    const allow =
      event.resourceType !== 'Document' ||
      (isMainFrame && takeHostAllowance(url)) ||
      ask(url, currentUrl(event.frameId), isMainFrame);
    const answer = allow
      ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
      : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    answer.catch(() => undefined);
  };

  const onFrameNavigated = (frame: { id: string; parentId?: string; url: string; urlFragment?: string }): void => {
    const url = frame.url + (frame.urlFragment ?? '');
    if (!frame.parentId) mainFrameId = frame.id;
    const previous = currentUrl(frame.id);
    frameUrls.set(frame.id, url);
    // Network schemes were decided before they loaded; error pages are the host's own loads failing.
    if (isNetworkScheme(url) || NEUTRAL_URLS.has(url) || url.startsWith('chrome-error:')) return;
    const isMainFrame = frame.id === mainFrameId;
    if (ask(url, previous, isMainFrame)) return;
    if (isMainFrame) {
      log('[window] a foreign document reached the window; showing the page again');
      deps.restorePage();
      return;
    }
    log('[window] blanked a sub-frame that navigated away');
    cdp.send('Page.navigate', { frameId: frame.id, url: 'about:blank' }).catch(() => undefined);
  };

  return {
    setPolicy: (next) => {
      policy = next;
    },
    mainFrameId: () => mainFrameId,
    mainFrameUrl: () => currentUrl(mainFrameId),
    allowHostNavigation: (url) => {
      hostAllowed.push(withoutFragment(url));
    },
    pageCancelledNavigation: (url) => {
      if (ask(url, currentUrl(mainFrameId), true)) {
        deps.log('[window] the navigation policy let a cancelled navigation through; following it');
        cdp.send('Page.navigate', { url }).catch(() => undefined);
      }
    },
    pageRefusedWindow: tellWindowOpen,
    start: async () => {
      cdp.on('Fetch.requestPaused', onRequestPaused);
      cdp.on('Page.frameNavigated', (event) => onFrameNavigated(event.frame));
      cdp.on('Page.navigatedWithinDocument', (event) => frameUrls.set(event.frameId, event.url));
      cdp.on('Page.frameDetached', (event) => frameUrls.delete(event.frameId));
      cdp.on('Page.windowOpen', (event) => tellWindowOpen(event.url));
      // Sent together (the browser takes them in order); nothing navigates before all three answered.
      const [, tree] = await Promise.all([
        cdp.send('Page.enable'),
        cdp.send('Page.getFrameTree'),
        cdp.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        }),
      ]);
      mainFrameId = tree.frameTree.frame.id;
      frameUrls.set(mainFrameId, tree.frameTree.frame.url);
    },
  };
}
