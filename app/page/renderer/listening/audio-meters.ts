/**
 * The level meters of the microphone ("Moi") and the call ("Appel"): polled about four times a
 * second from whatever transcriber is measured, painted by transform only, and fed to the
 * call-audio check or to the sound test. A poll writes only what changed and starts no
 * transition: each write and each transition's start and end restyle the page, and listening
 * goes on for an hour. A poll waits a little for the transcript strip's next paint and runs with
 * it, reading the levels then, so that the bars and the words share one style pass.
 */
import type { SourceLevels, TranscriberInstance } from '../../transcribe/transcriber-types';
import { els } from '../core/elements';
import { pageState } from '../core/page-state';
import { port } from '../core/ports';
import { recordErrorCode } from '../service';
import { CALL_WARNINGS, createAudioHealth, type AudioHealth } from './audio-tracker';
import { paintNetwork } from './connection-health';
import { setClass } from './dom-writes';
import { dropFromStylePass, joinNextStylePass } from './shared-style-pass';

export const METER_TIMINGS = {
  pollMs: 250,
};
/** A quick attack and a slow release: a level, not a flicker, at four updates a second. */
export const METER_RELEASE = 0.65;
/** A bar never shrinks below this: an open but quiet source stays visibly there. */
export const BAR_FLOOR = 0.12;
export const CALL_SILENT_CODE = 'E-CALL-SILENT';
/** Raw peaks that count as heard during the sound test. */
export const SOUND_TEST_PEAKS = { mic: 0.02, call: 0.002 };

/** The running sound test, as far as the meters need it. */
export const soundTest: { transcriber: TranscriberInstance | null; heard: { mic: boolean; call: boolean } } = {
  transcriber: null,
  heard: { mic: false, call: false },
};

let timer: ReturnType<typeof setInterval> | null = null;
const smoothed = { mic: 0, call: 0 };
let tracker: AudioHealth | null = null;
let tracked: TranscriberInstance | null = null;

/** √peak × 1.4 held within 0 and 1; a source without a device has no level. */
export function meterScale(peak: number | null): number | null {
  if (peak === null || !Number.isFinite(peak)) return null;
  return Math.min(1, Math.max(0, Math.sqrt(Math.max(0, peak)) * 1.4));
}

/** The transcriber whose levels are shown: the current one, else the sound test's. */
export function measuredTranscriber(): TranscriberInstance | null {
  const current = pageState.transcriber;
  if (current && !current.closing) return current;
  const test = soundTest.transcriber;
  return test && !test.closing ? test : null;
}

/** The bars are 16 px high: a scale in sixteenths moves them by whole pixels, and no less. */
const BAR_STEPS = 16;

function barScale(level: number): string {
  return (Math.round((BAR_FLOOR + (1 - BAR_FLOOR) * level) * BAR_STEPS) / BAR_STEPS).toFixed(4);
}

const written = new WeakMap<HTMLElement, string>();

/**
 * Writes a level only when it changed: every write restyles the page, and a poll that changes
 * nothing visible must cost nothing (the bars stay still through a silence).
 */
function setLevel(element: HTMLElement, level: number, value: string = barScale(level)): void {
  if (written.get(element) === value) return;
  written.set(element, value);
  element.style.setProperty('--level', value);
}

function setValueNow(meter: HTMLElement, percent: string): void {
  if (meter.getAttribute('aria-valuenow') !== percent) meter.setAttribute('aria-valuenow', percent);
}

/** Paints levels, or none at all: grey bars at their floor. */
export function paintLevels(levels: SourceLevels | null): void {
  const mic = meterScale(levels?.mic ?? null);
  const call = meterScale(levels?.call ?? null);
  smoothed.mic = mic === null ? 0 : Math.max(mic, METER_RELEASE * smoothed.mic);
  smoothed.call = call === null ? 0 : Math.max(call, METER_RELEASE * smoothed.call);
  setLevel(els.barMe1, mic ?? 0);
  setLevel(els.barMe2, smoothed.mic);
  setLevel(els.barCall1, call ?? 0);
  setLevel(els.barCall2, smoothed.call);
  for (const [meter, level] of [
    [els.soundMe, mic ?? 0],
    [els.soundCall, call ?? 0],
  ] as const) {
    const fill = meter.firstElementChild as HTMLElement | null;
    if (fill) setLevel(fill, level, level.toFixed(2));
    setValueNow(meter, String(Math.round(level * 100)));
  }
  setClass(els.bars, 'is-active', levels !== null && (mic !== null || call !== null));
  setClass(els.bars, 'no-mic', mic === null);
  setClass(els.bars, 'no-call', call === null);
}

function checkCallAudio(transcriber: TranscriberInstance, levels: SourceLevels): void {
  if (tracked !== transcriber || !tracker) {
    tracked = transcriber;
    tracker = createAudioHealth();
    els.bars.classList.remove('call-warn');
  }
  for (const id of tracker.sample(levels, Date.now(), pageState.listening)) {
    els.bars.classList.add('call-warn');
    recordErrorCode(CALL_SILENT_CODE);
    port('addNote')(CALL_WARNINGS[id], { error: true, code: CALL_SILENT_CODE });
  }
  if (tracker.callHeard()) setClass(els.bars, 'call-warn', false);
}

const POLL_WRITE_KEY = 'meters';

function tick(): void {
  if (document.visibilityState === 'hidden') return;
  if (!measuredTranscriber()) {
    stopMeterPolling();
    return;
  }
  joinNextStylePass(POLL_WRITE_KEY, poll);
}

function poll(): void {
  if (timer === null || document.visibilityState === 'hidden') return;
  const measured = measuredTranscriber();
  if (!measured) {
    stopMeterPolling();
    return;
  }
  let levels: SourceLevels | null = null;
  try {
    levels = measured.getLevels();
  } catch {
    levels = null;
  }
  paintLevels(levels);
  if (levels) {
    if (measured === soundTest.transcriber) {
      if ((levels.mic ?? 0) >= SOUND_TEST_PEAKS.mic) soundTest.heard.mic = true;
      if ((levels.call ?? 0) >= SOUND_TEST_PEAKS.call) soundTest.heard.call = true;
    } else {
      checkCallAudio(measured, levels);
    }
  }
  paintNetwork();
}

export function startMeterPolling(): void {
  if (timer !== null || document.visibilityState === 'hidden') return;
  timer = setInterval(tick, METER_TIMINGS.pollMs);
}

export function stopMeterPolling(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  dropFromStylePass(POLL_WRITE_KEY);
  paintLevels(null);
}

/** Hidden: the timer stops without a repaint; visible again with something to measure: it restarts. */
export function wireMeterVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      if (timer !== null) clearInterval(timer);
      timer = null;
      dropFromStylePass(POLL_WRITE_KEY);
    } else if (measuredTranscriber()) {
      startMeterPolling();
    }
  });
}
