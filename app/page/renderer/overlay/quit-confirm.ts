/**
 * Quitting from the page: at once when nothing would be lost, otherwise only on a second click
 * within the confirmation window. The toolbar's ✕ and the update window's ✕ share the one
 * confirmation, and so does the shell's own refusal of a plain quit.
 */
import { bridge } from '../core/bridge';
import { els } from '../core/elements';
import { pageState } from '../core/page-state';
import { port } from '../core/ports';
import { syncCreateCta } from '../brief';
import { renderTranscript, session } from '../listening';
import { setStatus } from '../service';

export const QUIT_CONFIRM_MS = 3000;
export const QUIT_LABEL = 'Quitter Ondrival AI';
export const QUIT_CONFIRM_TEXT = 'Cliquez encore pour quitter';
export const CONFIRMING_CLASS = 'is-confirming';

/** Adjustable: how long the second click may come after the first. */
export const quitTimings = { confirmMs: QUIT_CONFIRM_MS };

/** The update window's hint line, which the confirmation borrows while the window is up. */
const UPDATE_HINT_SELECTOR = '.update-hint';

interface QuitConfirmState {
  /** Until when a click quits for real; 0 when not confirming. */
  until: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Where the message went, so that the right thing is put back. */
  shownOn: 'brief' | 'overlay' | null;
  /** The update window's hint as it was, while the message stands in for it. */
  updateHint: string | null;
}

const state: QuitConfirmState = { until: 0, timer: null, shownOn: null, updateHint: null };

function quitButtons(): HTMLButtonElement[] {
  return [els.closeBtn, els.updateCloseBtn];
}

function paintButtons(confirming: boolean): void {
  const label = confirming ? QUIT_CONFIRM_TEXT : QUIT_LABEL;
  for (const button of quitButtons()) {
    button.classList.toggle(CONFIRMING_CLASS, confirming);
    button.setAttribute('aria-label', label);
    button.title = label;
  }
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

/** Both quit buttons back to their plain look, and what the message replaced back in place. */
export function clearQuitConfirm(): void {
  const wasOn = state.shownOn;
  state.until = 0;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  state.shownOn = null;
  paintButtons(false);
  const hint = updateHintLine();
  if (hint && state.updateHint !== null) hint.textContent = state.updateHint;
  hint?.classList.remove(CONFIRMING_CLASS);
  state.updateHint = null;
  putBack(wasOn);
}

/** Puts back what the message replaced where it was shown. */
function putBack(place: QuitConfirmState['shownOn']): void {
  if (place === 'brief') syncCreateCta();
  else if (place === 'overlay') renderTranscript();
}

/** Starts (or restarts) the confirmation where the user is looking. */
export function armQuitConfirm(): void {
  state.until = Date.now() + quitTimings.confirmMs;
  paintButtons(true);
  const place = els.brief.hidden ? 'overlay' : 'brief';
  // A surface switched since the last click: the message leaves the one no longer in view.
  if (state.shownOn !== null && state.shownOn !== place) putBack(state.shownOn);
  state.shownOn = place;
  if (place === 'brief') port('showBriefNote')(QUIT_CONFIRM_TEXT);
  else setStatus(QUIT_CONFIRM_TEXT, true);
  // The update window covers both surfaces: its own hint line says it too.
  const hint = updateHintLine();
  if (hint && !els.updateModal.hidden) {
    if (state.updateHint === null) state.updateHint = hint.textContent ?? '';
    hint.textContent = QUIT_CONFIRM_TEXT;
    hint.classList.add(CONFIRMING_CLASS);
  }
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = setTimeout(clearQuitConfirm, quitTimings.confirmMs);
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
