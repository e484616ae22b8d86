/**
 * The rules that lock the overlay's frame to its own page and its own needs: which keys never
 * reach the page, where navigation may go, which permissions page content gets.
 */
import type { KeyChord, NavigationPolicy, PermissionKind } from '../platform/port';

/** F5 and Ctrl/Cmd+R, with or without Shift: a reload would silently reset a live session. */
export const RELOAD_KEYS: readonly KeyChord[] = [
  { key: 'F5', primaryModifier: false },
  { key: 'F5', primaryModifier: true },
  { key: 'r', primaryModifier: true },
  { key: 'BrowserRefresh', primaryModifier: false },
];

/**
 * What a browser window does with keys and this window must not: go back or forward (the page
 * would be left for its blank start), print, save or open a file, show the page's source, find,
 * zoom behind the shell's back, open or close a window. Editing keys (Ctrl+A, C, V, X, Z, Y)
 * are not here: fields keep them.
 */
export const BROWSER_KEYS: readonly KeyChord[] = [
  { key: 'ArrowLeft', primaryModifier: false, alt: true },
  { key: 'ArrowRight', primaryModifier: false, alt: true },
  { key: 'BrowserBack', primaryModifier: false },
  { key: 'BrowserForward', primaryModifier: false },
  ...['p', 's', 'u', 'o', 'f', 'g', 'n', 't', 'w', 'F4', 'q', '+', '=', '-', '0'].map((key) => ({ key, primaryModifier: true })),
];

/** The developer tools: kept for a development build, where they are the way in. */
export const DEVTOOLS_KEYS: readonly KeyChord[] = [
  { key: 'F12', primaryModifier: false },
  { key: 'i', primaryModifier: true, shift: true },
  { key: 'j', primaryModifier: true, shift: true },
  { key: 'c', primaryModifier: true, shift: true },
];

/** Every key swallowed before the page sees it. */
export function blockedKeys(packaged: boolean): KeyChord[] {
  return [...RELOAD_KEYS, ...BROWSER_KEYS, ...(packaged ? DEVTOOLS_KEYS : [])];
}

const WEB_URL = /^https?:\/\//i;

/** Only plain web addresses may leave the frame, and only for the system browser. */
export function isWebUrl(url: string): boolean {
  return WEB_URL.test(url);
}

const ALLOWED_PERMISSIONS: ReadonlySet<PermissionKind> = new Set(['media', 'audioCapture', 'displayCapture']);

/** Media capture for the microphone and the call audio; nothing else, including kinds a future runtime adds. */
export function allowPermission(kind: PermissionKind): boolean {
  return ALLOWED_PERMISSIONS.has(kind);
}

/**
 * `mayReload` answers whether the page may load its own address again: not once the crash-loop
 * guard has given up, whoever asks (a crashed-page screen offers its own reload button).
 */
export function createNavigationPolicy(openExternal: (url: string) => void, mayReload: () => boolean = () => true): NavigationPolicy {
  return {
    allowNavigation(url, currentUrl, isMainFrame) {
      if (url === currentUrl) return !isMainFrame || mayReload();
      if (isMainFrame && isWebUrl(url)) openExternal(url);
      return false;
    },
    windowOpenRequested(url) {
      if (isWebUrl(url)) openExternal(url);
    },
  };
}
