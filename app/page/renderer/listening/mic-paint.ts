/** The mic button, the toolbar's live indicator and the elapsed clock. */
import { announce } from '../core/announcer';
import { els } from '../core/elements';
import { writeText } from './dom-writes';
import { dropFromStylePass, joinNextStylePass } from './shared-style-pass';

export const LISTENING_STARTED = 'Écoute démarrée';
export const LISTENING_STOPPED = 'Écoute arrêtée';

/**
 * The elapsed clock turns its second with the strip's words or the meters when they paint near
 * enough to it, so that it takes no frame of its own (see shared-style-pass.ts): the new figure
 * may show from `earlyMs` before its second, and shows at the latest `lateMs` after it.
 */
export const CLOCK_TIMINGS = {
  tickMs: 1000,
  earlyMs: 240,
  lateMs: 240,
};

const CLOCK_WRITE_KEY = 'clock';

let micOn = false;
let clock: ReturnType<typeof setInterval> | null = null;
let clockPhase: ReturnType<typeof setTimeout> | null = null;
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

function paintClockAt(elapsedMs: number): void {
  writeText(els.timer, formatElapsed(elapsedMs));
}

/** Queues the figure of the second about to turn (or just turned), to paint with the next frame. */
function queueNextSecond(): void {
  const { tickMs, earlyMs, lateMs } = CLOCK_TIMINGS;
  const second = Math.round((Date.now() - clockStartedAt + earlyMs) / tickMs) * tickMs;
  // Never a figure behind the time it is painted at, however late the write runs.
  joinNextStylePass(CLOCK_WRITE_KEY, () => paintClockAt(Math.max(second, Date.now() - clockStartedAt)), earlyMs + lateMs);
}

export function startTimer(): void {
  stopTimer();
  clockStartedAt = Date.now();
  paintClockAt(0);
  els.timerRow.hidden = false;
  const { tickMs, earlyMs } = CLOCK_TIMINGS;
  // Each tick runs `earlyMs` before its second turns.
  clockPhase = setTimeout(() => {
    clockPhase = null;
    queueNextSecond();
    clock = setInterval(queueNextSecond, tickMs);
  }, Math.max(0, tickMs - earlyMs));
}

export function stopTimer(): void {
  if (clockPhase !== null) clearTimeout(clockPhase);
  if (clock !== null) clearInterval(clock);
  clockPhase = null;
  clock = null;
  dropFromStylePass(CLOCK_WRITE_KEY);
  els.timerRow.hidden = true;
}
