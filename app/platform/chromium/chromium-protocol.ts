/**
 * What crosses between the Chromium host (Node) and the script it injects into the page.
 * Pure and shared by both sides, so that neither invents a message the other cannot read.
 *
 * Page to host: one exposed binding carries every message, each stamped with the launch's
 * token. Host to page: one read-only page function receives events and setting changes.
 */
import type { KeyChord } from '../port';

/** The page binding (DevTools `Runtime.addBinding`); the injected script takes it off the page's global object at once. */
export const BRIDGE_BINDING = '__ondrivalBridge';
/** The page function the host calls through `evaluate` (events, zoom, blocked keys). */
export const HOST_ENTRY = '__ondrivalHost';

/** Everything the injected script needs, written into it as one JSON literal. */
export interface BridgeBoot {
  /** Random per launch; a message without it did not come from the injected script. */
  token: string;
  /** The page file's address; the bridge is built only in the top frame showing it. */
  pageUrl: string;
  config: Record<string, unknown>;
  chords: KeyChord[];
  /** Ctrl is the primary modifier, except on macOS where it is Cmd. */
  mac: boolean;
  zoom: number;
}

/** The page's screen, as the injected script reads it. */
export interface ScreenReport {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  /** Window size outside and inside: the difference is the browser's own frame. */
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
}

/**
 * Reads the page's screen. It runs in the page, from the injected script and from the host at
 * launch (as its source text), so it must not reach for anything outside itself.
 */
export function readScreen(scope: Window): ScreenReport {
  const s = scope.screen as Screen & { left?: number; top?: number; availLeft?: number; availTop?: number };
  return {
    left: typeof s.left === 'number' ? s.left : 0,
    top: typeof s.top === 'number' ? s.top : 0,
    width: s.width,
    height: s.height,
    availLeft: typeof s.availLeft === 'number' ? s.availLeft : 0,
    availTop: typeof s.availTop === 'number' ? s.availTop : 0,
    availWidth: s.availWidth,
    availHeight: s.availHeight,
    devicePixelRatio: scope.devicePixelRatio,
    outerWidth: scope.outerWidth,
    outerHeight: scope.outerHeight,
    innerWidth: scope.innerWidth,
    innerHeight: scope.innerHeight,
  };
}

export type PageMessage =
  | { t: string; kind: 'request'; id: number; op: string; args: unknown[] }
  | { t: string; kind: 'notice'; op: string; args: unknown[] }
  /**
   * The page's screen may have changed. Its figures are the page's own, which page script can
   * redefine: the host reads the displays and the window frame again itself, never from these.
   */
  | { t: string; kind: 'screen'; screen: ScreenReport }
  /** The script cancelled a navigation the network layer cannot see (about:, blob:, data:). */
  | { t: string; kind: 'navigate'; url: string }
  /** The script refused `window.open`. */
  | { t: string; kind: 'windowOpen'; url: string };

export type HostMessage =
  | { kind: 'event'; name: string; payload: unknown }
  /** The answer to the page's request `id`. */
  | { kind: 'answer'; id: number; ok: boolean; value?: unknown }
  | { kind: 'keys'; chords: KeyChord[] }
  | { kind: 'zoom'; factor: number };

/** Longest address accepted from the page; anything longer is not a link anybody clicked. */
export const MAX_URL_LENGTH = 8192;
/** Longest message accepted from the page: two million characters of text, escaped, fit. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

/** How much of an oversize message is read to find which request it was. */
const OVERSIZE_HEAD_CHARS = 256;

/**
 * The request behind a message too long to read, from its opening alone (the injected script
 * writes the token, the kind, the id and the operation first), so that it can still be answered.
 */
export function oversizeRequestOf(text: unknown, token: string): { id: number; op: string } | null {
  if (typeof text !== 'string' || text.length <= MAX_MESSAGE_CHARS) return null;
  const head = text.slice(0, OVERSIZE_HEAD_CHARS);
  const prefix = `{"t":${JSON.stringify(token)},"kind":"request","id":`;
  if (!head.startsWith(prefix)) return null;
  const rest = /^(\d{1,15}),"op":"([A-Za-z]{1,40})"/.exec(head.slice(prefix.length));
  if (!rest?.[1] || !rest[2]) return null;
  const id = Number(rest[1]);
  return Number.isSafeInteger(id) && id > 0 ? { id, op: rest[2] } : null;
}

/** Same page file, whatever the fragment or query (in-page history changes them). */
export function isPageAddress(href: string, pageUrl: string): boolean {
  try {
    const a = new URL(href);
    const b = new URL(pageUrl);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/** Schemes whose navigations the host sees (and decides) at the network layer. */
export function isNetworkScheme(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const SCREEN_FIELDS = [
  'left',
  'top',
  'width',
  'height',
  'availLeft',
  'availTop',
  'availWidth',
  'availHeight',
  'devicePixelRatio',
  'outerWidth',
  'outerHeight',
  'innerWidth',
  'innerHeight',
] as const satisfies readonly (keyof ScreenReport)[];

export function parseScreenReport(value: unknown): ScreenReport | null {
  if (!isRecord(value)) return null;
  const out: Partial<Record<keyof ScreenReport, number>> = {};
  for (const field of SCREEN_FIELDS) {
    const n = finite(value[field]);
    if (n === null) return null;
    out[field] = n;
  }
  const report = out as ScreenReport;
  if (report.width <= 0 || report.height <= 0 || report.availWidth <= 0 || report.availHeight <= 0) return null;
  if (report.devicePixelRatio <= 0) return null;
  return report;
}

/**
 * Reads a message from the page defensively: whatever arrives was produced by page-reachable
 * code, so only the exact shapes above with the launch's token come through.
 */
export function parsePageMessage(text: unknown, token: string): PageMessage | null {
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value['t'] !== token) return null;
  const kind = value['kind'];
  if (kind === 'request' || kind === 'notice') {
    const op = value['op'];
    const args = value['args'];
    if (typeof op !== 'string' || !Array.isArray(args)) return null;
    if (kind === 'notice') return { t: token, kind, op, args };
    const id = value['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
    return { t: token, kind, id, op, args };
  }
  if (kind === 'screen') {
    const screen = parseScreenReport(value['screen']);
    return screen ? { t: token, kind, screen } : null;
  }
  if (kind === 'navigate' || kind === 'windowOpen') {
    const url = value['url'];
    if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL_LENGTH) return null;
    return { t: token, kind, url };
  }
  return null;
}
