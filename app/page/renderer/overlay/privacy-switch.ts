/**
 * The « Privé » switch: while on, the shell keeps the window out of screen captures and screen
 * sharing. The flag lives in the shell, which never reports it back, so the switch follows its
 * own clicks. Where the desktop host cannot keep a window out of captures at all, the switch
 * says so and stays on « Visible » rather than promising an invisibility that is not there.
 *
 * « Vérifier » does not take the switch's word for it: the page shows a marker over the whole
 * window and the shell looks for it in a capture of the screen, as a call application would
 * share it. The check runs by itself when the switch is turned on and when the overlay's
 * display changes while it is on.
 */
import { markerTopColour, PRIVACY_MARKER, PRIVACY_VERDICTS, type PrivacyVerdict } from '../../../bridge/contract';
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

export const CHECK_RUNNING = 'Vérification…';
export const CHECK_VISIBLE = "Visible dans les partages d'écran — partagez une fenêtre plutôt que l'écran";
export const CHECK_UNAVAILABLE = 'Vérification impossible ici';
const CHECK_TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The check's answer in French; the time is the check's own, in the French form. */
export function checkStatusText(verdict: PrivacyVerdict, at: Date): string {
  if (verdict === 'invisible') return `Invisible dans les partages d'écran (vérifié à ${CHECK_TIME.format(at)})`;
  return verdict === 'visible' ? CHECK_VISIBLE : CHECK_UNAVAILABLE;
}

export const PRIVACY_MARKER_TIMING = {
  /** The marker is given this long to reach the screen when the page gets no animation frame (a covered window). */
  markerPaintMs: 120,
  /**
   * After its frames, the marker is left this long before the shell looks: a frame the page
   * has drawn can reach the screen later on a busy machine, and a capture taken before it shows
   * no marker, which must never read as hidden.
   */
  markerSettleMs: 150,
};

const state = { on: true, supported: true, checking: false, again: false };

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
  // Switched on: see at once whether the system really keeps the window out of a share. Off, an
  // earlier « Invisible » no longer holds.
  if (state.on) void checkPrivacy();
  else if (!state.checking) els.privacyCheckStatus.hidden = true;
}

/** The marker's cells, drawn from the one pattern the shell looks for. */
function buildMarker(): void {
  const marker = els.privacyMarker;
  if (marker.childElementCount > 0) return;
  const { columns, rows, colours } = PRIVACY_MARKER;
  const css = (i: 0 | 1) => `rgb(${colours[i]!.join(', ')})`;
  marker.style.gridTemplateColumns = `repeat(${columns}, 1fr)`;
  marker.style.gridTemplateRows = `repeat(${rows}, 1fr)`;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const top = markerTopColour(column, row);
      const cell = document.createElement('div');
      cell.style.background = `linear-gradient(to bottom, ${css(top)} 50%, ${css(top === 0 ? 1 : 0)} 50%)`;
      marker.append(cell);
    }
  }
}

/** Two animation frames (the marker painted and composited) and a settle, or a short wait where no frame comes. */
function markerOnScreen(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PRIVACY_MARKER_TIMING.markerPaintMs);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        setTimeout(resolve, PRIVACY_MARKER_TIMING.markerSettleMs);
      }),
    );
  });
}

function paintCheck(text: string, verdict: PrivacyVerdict | null): void {
  const status = els.privacyCheckStatus;
  status.hidden = false;
  status.textContent = text;
  status.classList.toggle('is-visible', verdict === 'visible');
  syncHeight();
}

/**
 * Shows the marker, asks the shell to look for it in a capture of the overlay's display, and
 * says what it saw. A check asked for while one runs runs once more after it, so the answer
 * shown is never older than the last reason to check.
 */
export async function checkPrivacy(): Promise<PrivacyVerdict> {
  if (state.checking) {
    state.again = true;
    return 'unavailable';
  }
  state.checking = true;
  els.privacyCheckBtn.disabled = true;
  paintCheck(CHECK_RUNNING, null);
  let verdict: PrivacyVerdict = 'unavailable';
  try {
    buildMarker();
    els.privacyMarker.hidden = false;
    await markerOnScreen();
    const answer: unknown = await bridge()?.checkPrivacy();
    verdict = (PRIVACY_VERDICTS as readonly unknown[]).includes(answer) ? (answer as PrivacyVerdict) : 'unavailable';
  } catch (err) {
    console.warn('[renderer] the privacy check did not reach the shell:', err);
  } finally {
    els.privacyMarker.hidden = true;
    els.privacyCheckBtn.disabled = false;
    state.checking = false;
  }
  const text = checkStatusText(verdict, new Date());
  paintCheck(text, verdict);
  announce(text);
  if (state.again) {
    state.again = false;
    return checkPrivacy();
  }
  return verdict;
}

function onDisplayChanged(): void {
  if (state.supported && state.on) void checkPrivacy();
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
  els.privacyCheckBtn.addEventListener('click', () => void checkPrivacy());
  try {
    bridge()?.onDisplayChanged(onDisplayChanged);
  } catch (err) {
    console.error('[renderer] could not subscribe to onDisplayChanged:', err);
  }
  syncHeight();
}
