/**
 * Listening: the session with the service, its transcriber, recovery, begin and heartbeat, the
 * transcript strip and the audio health. Above the brief, whose changes it hears as events;
 * below the answers, which read the session through this index.
 */
import { authSettled, bridge } from '../core/bridge';
import { els } from '../core/elements';
import { onPageEvent } from '../core/events';
import { providePort } from '../core/ports';
import { showPanel } from '../core/surfaces';
import { flushJournal } from '../journal';
import { configureNoteActions } from '../service';
import { wireMeterVisibility } from './audio-meters';
import { fireBegin, startHeartbeat, stopHeartbeat } from './begin-heartbeat';
import { wireDeviceChoice } from './device-choice';
import { paintNetwork } from './connection-health';
import { onCrashRecovered, onPowerResume, onPowerSuspend } from './power';
import { handleTranscriptionError, scheduleQuietRearmAfterStop } from './recovery';
import { resetQuietRearmBudget, wireVisibilityTracking } from './recovery-state';
import { ensureFreshArm, prepareAgain, releaseMic, sessionInProgress, settleBeforeQuit, startMic, stopMic, toggleMic } from './session';
import { bindSessionLinks } from './session-links';
import { syncSoundTestBtn, wireSoundTest } from './sound-test';
import { paintVersionLine, wireSupportFacts } from './support-facts';
import { renderTranscript, wireTranscriptStrip } from './transcript';
import { closeTurnList, toggleTurnList } from './turn-list';

export { session } from './session-record';
export { listeningState, publishListeningState, sessionInProgress, startMic, stopMic, toggleMic } from './session';
export { currentInterim, currentInterimRuns, renderTranscript } from './transcript';
export { closeTurnList, toggleTurnList, turnListOpen } from './turn-list';
export { endQuestionWait, interlocutorSpeaking, questionWaitPending, waitForQuestionEnd, QUESTION_END_TIMINGS } from './question-end';
export { syncSoundTestBtn } from './sound-test';
export { paintNetwork } from './connection-health';

function guarded(name: string, subscribe: () => void): void {
  try {
    subscribe();
  } catch (err) {
    console.error(`[renderer] could not subscribe to ${name}:`, err);
  }
}

/**
 * The shell is quitting: the journal first, then the session and any token refresh under way
 * (the server has voided the token it was sent; its successor must reach the shell), then the
 * acknowledgement, always.
 */
async function onSettleAndQuit(): Promise<void> {
  try {
    flushJournal();
  } catch (err) {
    console.error('[renderer] writing the journal before quitting failed:', err);
  }
  await Promise.all([settleBeforeQuit(), authSettled()]);
  try {
    bridge()?.ackSettled();
  } catch {
    // The shell quits after its own bound anyway.
  }
}

export function wireListening(): void {
  bindSessionLinks({
    transcriberFailed: handleTranscriptionError,
    userStopLanded: scheduleQuietRearmAfterStop,
    fireBegin,
    startHeartbeat,
    stopHeartbeat,
  });
  providePort('ensureFreshArm', ensureFreshArm);
  providePort('sessionInProgress', sessionInProgress);
  providePort('resetQuietRearmBudget', resetQuietRearmBudget);
  providePort('stopListeningForSignOut', () => stopMic('signout'));
  configureNoteActions({ startMic: () => startMic(false) });

  wireTranscriptStrip(() => showPanel('session'), () => void toggleTurnList());
  wireSoundTest();
  wireSupportFacts();
  wireDeviceChoice();
  wireVisibilityTracking();
  wireMeterVisibility();
  els.micBtn.addEventListener('click', toggleMic);
  els.armReleaseBtn.addEventListener('click', releaseMic);
  els.armNoteBtn.addEventListener('click', () => {
    if (els.armNoteBtn.dataset['action'] === 'prepare') void prepareAgain();
    else releaseMic();
  });
  // Listeners take no argument of the event's: the strip paints its current interim words.
  onPageEvent('mode-changed', () => renderTranscript());
  onPageEvent('brief-committed', () => renderTranscript());
  onPageEvent('conversation-cleared', () => {
    closeTurnList();
    renderTranscript();
  });
  onPageEvent('conversation-restored', () => renderTranscript());
  window.addEventListener('online', paintNetwork);
  window.addEventListener('offline', paintNetwork);

  const shell = bridge();
  if (!shell) return;
  guarded('onToggleMic', () => shell.onToggleMic(() => toggleMic()));
  guarded('onSettleAndQuit', () => shell.onSettleAndQuit(() => void onSettleAndQuit()));
  guarded('onPowerSuspend', () => shell.onPowerSuspend(onPowerSuspend));
  guarded('onPowerResume', () => shell.onPowerResume(onPowerResume));
  guarded('onCrashRecovered', () => shell.onCrashRecovered(onCrashRecovered));
  guarded('onWifiSignal', () => shell.onWifiSignal(paintNetwork));
}

/** The first paint of what listening shows beside the strip. */
export function paintListeningStart(): void {
  syncSoundTestBtn();
  paintNetwork();
  void paintVersionLine();
}
