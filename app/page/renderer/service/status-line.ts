import { pageState } from '../core/page-state';
import { anchorStripEnd } from '../core/strip-anchor';

/**
 * The transcript strip's one-line status, and the page-wide last support code. The painting is
 * a function over the strip element; what lies outside it (the announcer, the window height,
 * the transcript's own end anchoring) is handed in through `configureStatusLine`.
 */

/** Classes the status puts on the strip and its content. */
export const STATUS_CLASSES = Object.freeze({
  /** The strip's error state: amber, and wrapping onto several lines. */
  error: 'is-error',
  /** The strip's clipped mark (its cut-off edge fades). */
  clipped: 'is-clipped',
  /** The idle strip that opens the brief on a click; a status is never that. */
  actionable: 'is-actionable',
  /** The message of an error status, led by an exclamation-mark glyph. */
  errorText: 'status-error',
  /** The message of a plain status. */
  mutedText: 'status-muted',
  /** The support code after an error, in the muted code style shared with the notes. */
  code: 'note-code',
});

/** What screen readers hear before an error status. */
export const ERROR_ANNOUNCE_PREFIX = 'Erreur\u202F: ';

/** A support code as the page shows it (E-NET, E-MIC-DENIED, ...): never free text. */
const SUPPORT_CODE = /^E-[A-Z0-9]+(?:-[A-Z0-9]+)*$/;
const SUPPORT_CODE_MAX = 32;

/** The last support code put on screen, for the support diagnostic; null before any. */
export function lastErrorCode(): string | null {
  return pageState.lastErrorCode;
}

/**
 * Remembers a support code shown on screen (the status line here, the notes elsewhere); the
 * last writer wins. Anything that is not a support code is ignored, so no text can end up in
 * the diagnostic.
 */
export function recordErrorCode(code: unknown): void {
  if (typeof code === 'string' && code.length <= SUPPORT_CODE_MAX && SUPPORT_CODE.test(code)) pageState.lastErrorCode = code;
}

export interface StatusLineDeps {
  /** The transcript strip; none: nothing is painted. */
  strip?: () => HTMLElement | null | undefined;
  /** The page's polite live region. */
  announce?: (text: string) => void;
  /** Re-fits the window height to the content. */
  fitWindow?: () => void;
  /** Parks the strip at its newest end and marks whether it is clipped; default `anchorStripEnd`. */
  anchorEnd?: (strip: HTMLElement) => void;
}

let deps: StatusLineDeps = {};

export function configureStatusLine(next: StatusLineDeps): void {
  deps = { ...deps, ...next };
}

/** Back to nothing configured and no code remembered (tests, a page started again). */
export function resetStatusLine(): void {
  deps = {};
  pageState.lastErrorCode = null;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function span(strip: HTMLElement, className: string, text: string): HTMLElement {
  const el = strip.ownerDocument.createElement('span');
  el.className = className;
  // As text, never as markup.
  el.textContent = text;
  return el;
}

export { anchorStripEnd } from '../core/strip-anchor';

/**
 * Paints a status on the strip. An error shows the message in the error style, then a space
 * and the code in the muted code style when there is one; the strip enters its error state,
 * loses its clipped mark and goes back to its start. A plain status shows the message muted.
 */
export function paintStatus(strip: HTMLElement, message: string, isError: boolean, code = ''): void {
  strip.classList.remove(STATUS_CLASSES.actionable);
  if (isError) {
    const parts: Node[] = [span(strip, STATUS_CLASSES.errorText, message)];
    if (code !== '') parts.push(strip.ownerDocument.createTextNode(' '), span(strip, STATUS_CLASSES.code, code));
    strip.replaceChildren(...parts);
    strip.classList.add(STATUS_CLASSES.error);
    strip.classList.remove(STATUS_CLASSES.clipped);
    strip.scrollLeft = 0;
    strip.scrollTop = 0;
    return;
  }
  strip.replaceChildren(span(strip, STATUS_CLASSES.mutedText, message));
  strip.classList.remove(STATUS_CLASSES.error);
}

function safely(run: () => void): void {
  try {
    run();
  } catch (err) {
    try {
      console.warn(`[renderer] status line: ${err instanceof Error ? err.message : 'failed'}`);
    } catch {
      // Nothing more to do.
    }
  }
}

/**
 * Writes the strip's status. An error with a code makes it the last support code, is announced
 * with "Erreur : " before it, and re-fits the window (the wrapped strip may be taller); a plain
 * status is anchored to its end. Whatever the transcript paints next replaces it. Never throws.
 */
export function setStatus(message: unknown, isError?: unknown, code?: unknown): void {
  const text = textOf(message);
  const error = isError === true;
  const shownCode = typeof code === 'string' ? code.trim() : '';
  if (error) {
    recordErrorCode(shownCode);
    if (text !== '') safely(() => deps.announce?.(`${ERROR_ANNOUNCE_PREFIX}${text}`));
  }
  let strip: HTMLElement | null | undefined = null;
  safely(() => {
    strip = deps.strip?.();
  });
  const target = strip as HTMLElement | null | undefined;
  if (target) {
    safely(() => paintStatus(target, text, error, error ? shownCode : ''));
    if (!error) safely(() => (deps.anchorEnd ?? anchorStripEnd)(target));
  }
  if (error) safely(() => deps.fitWindow?.());
}
