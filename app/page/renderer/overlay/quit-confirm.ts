/**
 * Quitting from the page: at once when nothing would be lost, otherwise only on a second click
 * within the confirmation window. The toolbar's ✕ and the update window's ✕ share the one
 * confirmation, and so does the shell's own refusal of a plain quit.
 *
 * The confirmation is written where nothing else paints: in the toolbar's ✕ itself (which grows
 * into a button that says it), in a line of the brief's own, and in the update window's hint.
 * The transcript strip is repainted with every word heard, so a message there would last a frame.
 */
import { announce } from '../core/announcer';
import { bridge } from '../core/bridge';
import { els } from '../core/elements';
import { pageState } from '../core/page-state';
import { port } from '../core/ports';
import { syncHeight } from '../core/layout';
import { session } from '../listening';

export const QUIT_CONFIRM_MS = 3000;
export const QUIT_LABEL = 'Quitter Ondrival AI';
export const QUIT_CONFIRM_TEXT = 'Cliquez encore pour quitter';
export const CONFIRMING_CLASS = 'is-confirming';

/** Adjustable: how long the second click may come after the first. */
export const quitTimings = { confirmMs: QUIT_CONFIRM_MS };

/** The update window's hint line, which the confirmation borrows while the window is up. */
const UPDATE_HINT_SELECTOR = '.update-hint';
/** The words inside the toolbar's ✕, shown while confirming. */
const BUTTON_TEXT_SELECTOR = '.quit-confirm-text';

interface QuitConfirmState {
  /** Until when a click quits for real; 0 when not confirming. */
  until: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The update window's hint as it was, while the message stands in for it. */
  updateHint: string | null;
}

const state: QuitConfirmState = { until: 0, timer: null, updateHint: null };

function quitButtons(): HTMLButtonElement[] {
  return [els.closeBtn, els.updateCloseBtn];
}

function paintButtons(confirming: boolean): void {
  const label = confirming ? QUIT_CONFIRM_TEXT : QUIT_LABEL;
  for (const button of quitButtons()) {
    button.classList.toggle(CONFIRMING_CLASS, confirming);
    button.setAttribute('aria-label', label);
    button.title = label;
    const words = button.querySelector<HTMLElement>(BUTTON_TEXT_SELECTOR);
    if (words) {
      words.textContent = confirming ? QUIT_CONFIRM_TEXT : '';
      words.hidden = !confirming;
    }
  }
}

/** The brief's own confirmation line, under its main button. */
function paintBriefLine(confirming: boolean): void {
  els.quitHint.textContent = confirming ? QUIT_CONFIRM_TEXT : '';
  els.quitHint.hidden = !confirming;
}

function updateHintLine(): HTMLElement | null {
  return els.updateModal.querySelector<HTMLElement>(UPDATE_HINT_SELECTOR);
}

/** Nothing would be lost: not listening, no session on the service, no restart or arm pending. */
export function nothingToLose(): boolean {
  return !pageState.listening && !session.armed && !port('sessionInProgress')();
}

function tellShellToQuit(confirmed: boolean): void {
  try {
    const shell = bridge();
    if (confirmed) shell?.quit({ confirmed: true });
    else shell?.quit();
  } catch (err) {
    console.warn('[renderer] the quit request did not reach the shell:', err);
  }
}

/** Both quit buttons back to their plain look, and the confirmation's lines taken down. */
export function clearQuitConfirm(): void {
  state.until = 0;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  paintButtons(false);
  const hint = updateHintLine();
  if (hint && state.updateHint !== null) hint.textContent = state.updateHint;
  hint?.classList.remove(CONFIRMING_CLASS);
  state.updateHint = null;
  paintBriefLine(false);
  syncHeight();
}

/** Starts (or restarts) the confirmation where the user is looking. */
export function armQuitConfirm(): void {
  state.until = Date.now() + quitTimings.confirmMs;
  paintButtons(true);
  // On the overlay the ✕ says it; the brief has no ✕ to quit by, so its own line does.
  paintBriefLine(!els.brief.hidden);
  announce(QUIT_CONFIRM_TEXT);
  // The update window covers both surfaces: its own hint line says it too.
  const hint = updateHintLine();
  if (hint && !els.updateModal.hidden) {
    if (state.updateHint === null) state.updateHint = hint.textContent ?? '';
    hint.textContent = QUIT_CONFIRM_TEXT;
    hint.classList.add(CONFIRMING_CLASS);
  }
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = setTimeout(clearQuitConfirm, quitTimings.confirmMs);
  syncHeight();
}

/** ✕: quits within the confirmation window or when nothing would be lost, else asks again. */
export function requestQuit(): void {
  if (state.until !== 0 && Date.now() < state.until) {
    tellShellToQuit(true);
    return;
  }
  if (nothingToLose()) {
    tellShellToQuit(false);
    return;
  }
  armQuitConfirm();
}
