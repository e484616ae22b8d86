/**
 * What the toolbar's connection indicator says about the page's own connection (not the
 * strength of a wireless network), and the mark that listening ended on a network or
 * transcription failure.
 */
import { els } from '../core/elements';
import { pageState } from '../core/page-state';

export type ConnectionHealth = 'good' | 'weak' | 'bad';

export const NETWORK_LABEL: Readonly<Record<ConnectionHealth, string>> = Object.freeze({
  good: 'Connexion\u202F: bonne',
  weak: 'Connexion\u202F: instable',
  bad: 'Connexion\u202F: perdue',
});
export const NETWORK_LABEL_NONE = 'Connexion';

export const NETWORK_TIMINGS = {
  /** While listening, no message for this long over an open socket reads as unstable. */
  staleFrameMs: 20000,
};

/** Set when listening ended on a network or transcription-service failure; cleared at every start. */
export const connection = { failed: false, restartPending: false };

export function connectionHealth(now: number = Date.now()): ConnectionHealth | null {
  if (connection.restartPending) return 'weak';
  const transcriber = pageState.transcriber;
  if (transcriber?.opened) {
    const last = transcriber.lastFrameAt;
    if (pageState.listening && last > 0 && now - last > NETWORK_TIMINGS.staleFrameMs) return 'weak';
    return 'good';
  }
  if (connection.failed) return 'bad';
  if (globalThis.navigator?.onLine === false) return 'bad';
  return null;
}

export function paintNetwork(): void {
  const health = connectionHealth();
  const icon = els.wifiIcon;
  for (const state of ['good', 'weak', 'bad'] as const) {
    if (icon.classList.contains(`is-${state}`) !== (health === state)) icon.classList.toggle(`is-${state}`, health === state);
  }
  const label = health ? NETWORK_LABEL[health] : NETWORK_LABEL_NONE;
  // Painted at every meter tick: an unchanged label is not written again (a write restyles the page).
  if (icon.getAttribute('aria-label') !== label) icon.setAttribute('aria-label', label);
  if (icon.title !== label) icon.title = label;
}
