/**
 * The brief's sound test: for a few seconds it opens the capture devices on this computer only
 * and drives the same meters. No request reaches the service and no session is opened.
 */
import { currentSource } from '../core/audio-source';
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';
import { pageState } from '../core/page-state';
import { describeError } from '../service';
import { soundTest, startMeterPolling, stopMeterPolling } from './audio-meters';
import { chosenDevices } from './device-choice';
import { describeDeviceIssue } from './device-issues';
import { restart } from './recovery-state';
import { armLatch, session } from './session-record';

export const SOUND_TEST_TIMINGS = {
  durationMs: 10000,
};
export const SOUND_TEST_START_LABEL = 'Tester le son';
export const SOUND_TEST_STOP_LABEL = 'Arrêter le test';
export const SOUND_TEST_LISTEN_NOTE = "Parlez, puis lancez un son depuis votre application d'appel…";
export const SOUND_MIC_OK = 'Micro\u202F: OK';
export const SOUND_MIC_NONE = 'Micro\u202F: aucun son';
export const SOUND_CALL_OK = 'Appel\u202F: OK';
export const SOUND_CALL_NONE = "Appel\u202F: aucun son détecté — vérifiez la sortie audio de votre application d'appel";

let testTimer: ReturnType<typeof setTimeout> | null = null;

/** Never beside a session: not listening, nothing armed or being armed, no restart pending. */
export function soundTestAllowed(): boolean {
  // The checks on `armLatch.pending` and `restart.timer` cover the gaps in which no session row
  // exists yet but one is about to.
  return !pageState.listening && !session.armed && session.id === null && armLatch.pending === null && restart.timer === null;
}

/**
 * An empty text hides the note. The height is synced after both writes, since either can change
 * the layout.
 */
function showSoundNote(text: string): void {
  els.soundNote.textContent = text;
  els.soundNote.hidden = text === '';
  syncHeight();
}

export function syncSoundTestBtn(): void {
  const running = soundTest.transcriber !== null;
  // Writing to the inner span keeps the button's other children, which setting `textContent` on
  // the button itself would remove.
  const label = els.soundTestBtn.querySelector('span');
  if (label) label.textContent = running ? SOUND_TEST_STOP_LABEL : SOUND_TEST_START_LABEL;
  else els.soundTestBtn.textContent = running ? SOUND_TEST_STOP_LABEL : SOUND_TEST_START_LABEL;
  // A running test keeps the button enabled whatever the session state, so that it can still be
  // stopped.
  els.soundTestBtn.disabled = !running && !soundTestAllowed();
}

/** The summary names only the sources selected now. */
export function soundTestSummary(source: string, heard: { mic: boolean; call: boolean }): string {
  // With source `mic` and nothing heard, only the `SOUND_MIC_NONE` part is left, followed by a
  // full stop; a source that is neither `mic` nor `system` gives both parts, joined by the dot.
  const parts: string[] = [];
  if (source !== 'system') parts.push(heard.mic ? SOUND_MIC_OK : SOUND_MIC_NONE);
  if (source !== 'mic') parts.push(heard.call ? SOUND_CALL_OK : SOUND_CALL_NONE);
  return `${parts.join(' · ')}.`;
}

/**
 * Does nothing when no test runs, so `startMic` and `armSession` call it unconditionally before
 * they take the devices.
 */
export function endSoundTest(): void {
  const transcriber = soundTest.transcriber;
  if (!transcriber) return;
  // Cleared first: a `startSoundTest` still waiting on `openAudio` compares against this field to
  // learn that its test has ended.
  soundTest.transcriber = null;
  if (testTimer !== null) clearTimeout(testTimer);
  testTimer = null;
  try {
    transcriber.stop();
  } catch {
    // Already released.
  }
  showSoundNote(soundTestSummary(currentSource(), soundTest.heard));
  stopMeterPolling();
  syncSoundTestBtn();
}

export async function startSoundTest(): Promise<void> {
  if (soundTest.transcriber || !soundTestAllowed()) return;
  const Transcriber = globalThis.Transcriber;
  if (typeof Transcriber !== 'function') {
    showSoundNote(describeError(new Error('the transcriber script is not loaded')).text);
    return;
  }
  const transcriber = new Transcriber({ armed: true, sources: currentSource(), ...chosenDevices() });
  // Set before the wait, so that a second click ends this test instead of opening another, and
  // `endSoundTest` can find it while the devices are still opening.
  soundTest.transcriber = transcriber;
  soundTest.heard = { mic: false, call: false };
  showSoundNote(SOUND_TEST_LISTEN_NOTE);
  syncSoundTestBtn();
  startMeterPolling();
  try {
    await transcriber.openAudio();
  } catch (err) {
    // A test ended during the wait already shows its summary, which a late error must not replace.
    if (soundTest.transcriber !== transcriber) return;
    soundTest.transcriber = null;
    try {
      transcriber.stop();
    } catch {
      // Already released.
    }
    stopMeterPolling();
    showSoundNote(describeError(err).text);
    syncSoundTestBtn();
    return;
  }
  if (soundTest.transcriber !== transcriber) {
    // Ended meanwhile (Ctrl+M, "Créer la session", a source change).
    try {
      // The stop in `endSoundTest` ran while the devices were still opening; this one releases
      // what opened after it.
      transcriber.stop();
    } catch {
      // Already released.
    }
    return;
  }
  const first = transcriber.deviceIssues[0];
  if (first) showSoundNote(describeDeviceIssue(first).text);
  // Counted from the moment the devices are open, so a slow opening takes nothing from the 10000
  // ms of listening.
  testTimer = setTimeout(endSoundTest, SOUND_TEST_TIMINGS.durationMs);
}

export function wireSoundTest(): void {
  els.soundTestBtn.addEventListener('click', () => {
    if (soundTest.transcriber) endSoundTest();
    else void startSoundTest();
  });
  // The running transcriber was built with the earlier source, so a change ends the test rather
  // than switching it.
  els.source.addEventListener('change', endSoundTest);
}
