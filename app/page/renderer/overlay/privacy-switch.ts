/**
 * The « Privé » switch: while on, the shell keeps the window out of screen captures and screen
 * sharing. The flag lives in the shell, which never reports it back, so the switch follows its
 * own clicks. Where the desktop host cannot keep a window out of captures at all, the switch
 * says so and stays on « Visible » rather than promising an invisibility that is not there.
 */
import { announce } from '../core/announcer';
import { bridge } from '../core/bridge';
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';

export const ON_LABEL = 'Invisible';
export const OFF_LABEL = 'Visible';
export const PRIVACY_HINT = 'Laisser activé pour rester invisible';
/** Says what cannot be done, and what works instead: sharing the call's own window keeps the overlay out. */
export const NO_CAPTURE_EXCLUSION =
  "Indisponible ici\u202F: la fenêtre reste visible dans les captures et partages d'écran. Partagez la fenêtre de votre application d'appel plutôt que l'écran entier.";

/**
 * Whether the desktop host can keep the window out of captures, from the page's user agent.
 * Only the Electron host can, and not on Linux, whose window systems have no such exclusion;
 * the Chromium host (a plain browser) never can. Unknown hosts count as unable: saying
 * « Visible » about a hidden window is a harmless mistake, the reverse is not.
 */
export function captureExclusionSupported(userAgent: string): boolean {
  if (typeof userAgent !== 'string' || !/\bElectron\/\d/.test(userAgent)) return false;
  return !/\b(Linux|X11|CrOS)\b/.test(userAgent);
}

function pageUserAgent(): string {
  return typeof navigator === 'object' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

const state = { on: true, supported: true };

function hintLine(): HTMLElement | null {
  return els.onOffBtn.closest('.set-row')?.querySelector<HTMLElement>('.set-muted') ?? null;
}

/** Paints the switch and its label from one value, so that the two cannot disagree. */
export function paintOnOff(on: boolean): void {
  els.onOffBtn.setAttribute('aria-checked', on ? 'true' : 'false');
  els.onOffLabel.textContent = on ? ON_LABEL : OFF_LABEL;
}

function paintUnsupported(): void {
  paintOnOff(false);
  els.onOffBtn.setAttribute('aria-disabled', 'true');
  els.onOffBtn.title = NO_CAPTURE_EXCLUSION;
  els.onOffBtn.classList.add('is-unavailable');
  const hint = hintLine();
  if (hint) hint.textContent = NO_CAPTURE_EXCLUSION;
}

function onSwitchClick(): void {
  if (!state.supported) {
    announce(NO_CAPTURE_EXCLUSION);
    return;
  }
  state.on = !state.on;
  paintOnOff(state.on);
  try {
    bridge()?.toggleOnOff();
  } catch (err) {
    console.warn('[renderer] the on/off flag did not reach the shell:', err);
  }
}

export function wirePrivacySwitch(): void {
  state.on = true;
  state.supported = captureExclusionSupported(pageUserAgent());
  if (state.supported) {
    paintOnOff(state.on);
    const hint = hintLine();
    if (hint) hint.textContent = PRIVACY_HINT;
  } else {
    paintUnsupported();
  }
  els.onOffBtn.addEventListener('click', onSwitchClick);
  syncHeight();
}
