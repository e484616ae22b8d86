/** The mic button, the toolbar's live indicator and the elapsed clock. */
import { announce } from '../core/announcer';
import { els } from '../core/elements';

export const LISTENING_STARTED = 'Écoute démarrée';
export const LISTENING_STOPPED = 'Écoute arrêtée';

export const CLOCK_TIMINGS = {
  tickMs: 1000,
};

let micOn = false;
let clock: ReturnType<typeof setInterval> | null = null;
let clockStartedAt = 0;

/** Only a change is announced, so the several teardown paths that paint it off are heard once. */
export function paintMic(on: boolean): void {
  els.micBtn.classList.toggle('is-on', on);
  els.micBtn.setAttribute('aria-pressed', String(on));
  els.live.classList.toggle('is-on', on);
  if (on === micOn) return;
  micOn = on;
  announce(on ? LISTENING_STARTED : LISTENING_STOPPED);
}

/** Minutes, unpadded, a colon and two-digit seconds: seven minutes and five seconds read 7:05. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function paintClock(): void {
  els.timer.textContent = formatElapsed(Date.now() - clockStartedAt);
}

export function startTimer(): void {
  stopTimer();
  clockStartedAt = Date.now();
  paintClock();
  els.timerRow.hidden = false;
  clock = setInterval(paintClock, CLOCK_TIMINGS.tickMs);
}

export function stopTimer(): void {
  if (clock !== null) clearInterval(clock);
  clock = null;
  els.timerRow.hidden = true;
}
