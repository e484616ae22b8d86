/**
 * The listening session from the page's side: arming it ahead of the call, starting and
 * stopping listening on it, and the one transcriber that belongs to it. Every step after a wait
 * re-checks that it still owns what it acts on: the arm epoch, the cold start's generation, the
 * current transcriber.
 */
import type { ListeningState } from '../../../bridge/contract';
import { errorText, isRecord } from '../../../common/guards';
import type { TranscriberInstance } from '../../transcribe/transcriber-types';
import { markSessionStarted, syncCreateCta } from '../brief';
import { currentSource } from '../core/audio-source';
import { isSignedIn, notifyShell } from '../core/bridge';
import { els } from '../core/elements';
import { currentLanguage, LANGUAGES } from '../core/languages';
import { pageState } from '../core/page-state';
import { closeBrief } from '../core/panel';
import { emitPageEvent } from '../core/events';
import { port, type NoteAction } from '../core/ports';
import { showPanel } from '../core/surfaces';
import { apiPost, describeError, MIC_SETTINGS_ACTION, RESUME_ACTION, setStatus, STATUS_CLASSES } from '../service';
import { armView, micRelease, paintArmState } from './arm-state';
import { connection, paintNetwork } from './connection-health';
import { chosenDevices } from './device-choice';
import { describeDeviceIssue, reportDeviceIssues } from './device-issues';
import { measuredTranscriber, startMeterPolling, stopMeterPolling } from './audio-meters';
import { paintMic, startTimer, stopTimer } from './mic-paint';
import { cancelListenRestart, cancelQuietRearm, resetRestartBudget, restart } from './recovery-state';
import { links } from './session-links';
import { armLatch, forgetSessionRow, generations, session, startWait } from './session-record';
import { mintTranscriptionToken, postStop } from './session-service';
import { errorCause, type StopCause, type StopReason } from './stop-cause';
import { endSoundTest, syncSoundTestBtn } from './sound-test';
import { renderTranscript } from './transcript';
import { acceptFinal, acceptInterim } from './transcript-feed';
import { noteUtteranceEnd } from './question-end';
import { codeOf, statusOf, stopQuietly } from './failure-facts';

export const SIGNED_OUT_START_TEXT = 'Connectez-vous depuis les Réglages pour utiliser Ondrival AI.';
export const CONNECTING_STATUS = 'Connexion…';
export const STARTING_STATUS = 'Démarrage…';
export const START_FAILED_STATUS = "Impossible de démarrer l'écoute. Réessayez dans un instant.";
export const START_FAILED_NOTE = "L'écoute n'a pas pu démarrer.";
export const STOPPED_NOTE = "L'écoute s'est arrêtée.";
export const NO_TRANSCRIBER_MESSAGE = 'the transcriber script is not loaded';

export const SESSION_TIMINGS = {
  /** At quit, the longest wait for an arm in flight: well inside the shell's 1500 ms. */
  quitArmWaitMs: 700,
};

let lastPublishedState: ListeningState | null = null;




function isVersionRefusal(err: unknown): boolean {
  return codeOf(err) === 'update_required' || statusOf(err) === 426;
}

/** The refusal's body for the update window; an empty record when it had none. */
export function updateInfoOf(err: unknown): Record<string, unknown> {
  const data = isRecord(err) || err instanceof Error ? (err as { data?: unknown }).data : undefined;
  return isRecord(data) ? data : {};
}


function asNoteAction(action: { label: string; run(): void }): NoteAction {
  return { label: action.label, run: () => action.run() };
}

// ——— the listening state ———

export function listeningState(): ListeningState {
  if (pageState.listening) return 'live';
  return session.armed && session.id !== null ? 'armed' : 'idle';
}

/** The meters' line follows the connection that is armed, not the form. */
function paintArmLine(state: ListeningState): void {
  paintArmState(armView(state, pageState.transcriber?.sourceKey ?? currentSource(), micRelease.released));
}

/** Called on every transition; the shell hears only a change, and always `idle` first. */
export function publishListeningState(): void {
  const state = listeningState();
  paintNetwork();
  paintArmLine(state);
  if (state === lastPublishedState) return;
  lastPublishedState = state;
  notifyShell('setListeningState', state);
  syncSoundTestBtn();
}

export function sessionInProgress(): boolean {
  return pageState.listening || session.id !== null || restart.timer !== null || armLatch.pending !== null;
}

/** An armed transcriber keeps the language and source it was built with. */
export function armIsStale(): boolean {
  const transcriber = pageState.transcriber;
  if (!transcriber) return false;
  return transcriber.langCode !== currentLanguage() || transcriber.sourceKey !== currentSource();
}

// ——— the transcriber ———

function isCurrent(transcriber: TranscriberInstance): boolean {
  return pageState.transcriber === transcriber;
}

/** The socket opened: on a live armed session, begin is owed now. */
function onSocketOpen(transcriber: TranscriberInstance): void {
  if (!isCurrent(transcriber)) return;
  restart.neverOpened = 0;
  if (pageState.listening && session.armed && session.id !== null) links.fireBegin(session.id);
  paintNetwork();
  if (pageState.listening) emitPageEvent('listening-connected', { live: true });
}

export function newTranscriber(options: { armed: boolean }): TranscriberInstance {
  const Transcriber = globalThis.Transcriber;
  if (typeof Transcriber !== 'function') throw new Error(NO_TRANSCRIBER_MESSAGE);
  const code = currentLanguage();
  const language = LANGUAGES[code];
  const source = currentSource();
  const retries = options.armed ? 0 : 1;
  // Callbacks name the instance they came from; an orphan's words never reach the page.
  let self: TranscriberInstance | null = null;
  const transcriber = new Transcriber({
    armed: options.armed,
    sources: source,
    ...chosenDevices(),
    model: language.model,
    language: language.dg,
    getToken: () => mintTranscriptionToken({ retries }),
    onInterim: (text, info) => {
      if (!self || !isCurrent(self)) return;
      acceptInterim(self, text, info);
    },
    onFinal: (text, info) => {
      if (!self || !isCurrent(self)) return;
      acceptFinal(text, info);
      if (!els.brief.hidden) syncCreateCta();
    },
    onUtteranceEnd: () => {
      if (self && isCurrent(self)) noteUtteranceEnd();
    },
    onOpen: () => {
      if (self) onSocketOpen(self);
    },
    onError: (message, detail) => {
      if (self) links.transcriberFailed(message, detail, self);
    },
    onDeviceLost: (err) => {
      if (!self || !isCurrent(self)) return;
      const issue = describeDeviceIssue(err);
      port('addNote')(issue.text, { error: true, code: issue.code });
    },
  });
  self = transcriber;
  transcriber.langCode = code;
  transcriber.sourceKey = source;
  return transcriber;
}

function makeCurrent(transcriber: TranscriberInstance): void {
  pageState.transcriber = transcriber;
  startMeterPolling();
}

// ——— arming ———

/** Says nothing to the user, who has not asked to listen yet, except for a version refusal. */
export function surfaceArmFailure(err: unknown, quiet: boolean): void {
  const what = codeOf(err) || (err instanceof Error ? err.message : '') || 'unknown';
  if (quiet) {
    console.warn(`[arm] quiet re-arm failed: ${what}`);
    return;
  }
  if (isVersionRefusal(err)) {
    port('showUpdateModal')(updateInfoOf(err));
    return;
  }
  console.warn(`[arm] not armed: ${what}`);
}

async function armWork(quiet: boolean): Promise<void> {
  const epoch = generations.armEpoch;
  let reply: unknown;
  try {
    // Opening is not idempotent: a retry after a lost reply would open a second session.
    reply = await apiPost('/api/session/start', { armed: true }, { retries: 0, explain426: false });
  } catch (err) {
    surfaceArmFailure(err, quiet);
    return;
  }
  const sessionId = isRecord(reply) && typeof reply['sessionId'] === 'string' && reply['sessionId'] !== '' ? reply['sessionId'] : null;
  if (generations.armEpoch !== epoch || pageState.listening || session.id !== null || sessionId === null) {
    if (sessionId !== null) void postStop(sessionId, 'armed_cancel').catch(() => undefined);
    if (sessionId === null && generations.armEpoch === epoch) surfaceArmFailure(new Error('the start reply carried no session'), quiet);
    return;
  }
  session.id = sessionId;
  session.armed = true;
  session.armReady = false;
  session.quiet = quiet;
  publishListeningState();
  let transcriber: TranscriberInstance;
  try {
    transcriber = newTranscriber({ armed: true });
  } catch (err) {
    surfaceArmFailure(err, quiet);
    forgetSessionRow();
    publishListeningState();
    void postStop(sessionId, 'armed_cancel').catch(() => undefined);
    return;
  }
  makeCurrent(transcriber);
  let started: boolean;
  try {
    await transcriber.openAudio();
    started = await transcriber.start();
  } catch (err) {
    surfaceArmFailure(err, quiet);
    await disarm(transcriber);
    return;
  }
  if (!started || !isCurrent(transcriber) || !session.armed) {
    await disarm(transcriber);
    return;
  }
  session.armReady = true;
  reportDeviceIssues(transcriber, 'brief');
  links.startHeartbeat();
  emitPageEvent('listening-connected', { live: false });
}

/** Opens an armed session unless one exists or is being opened; `replace` rebuilds it. */
export function armSession(options: { replace?: boolean; quiet?: boolean } = {}): Promise<void> {
  // Devices the user let go of stay closed until the user asks for them again.
  if (pageState.listening || !isSignedIn() || micRelease.released) return Promise.resolve();
  endSoundTest();
  if (armLatch.pending) return armLatch.pending;
  if (session.id !== null && !options.replace) return Promise.resolve();
  if (!options.quiet) cancelQuietRearm();
  const quiet = options.quiet === true;
  if (options.replace) discardArmed();
  // Published before the first wait: a latch set after it would be no latch.
  const arm = armWork(quiet).catch((err: unknown) => surfaceArmFailure(err, quiet));
  armLatch.pending = arm;
  void arm.finally(() => {
    if (armLatch.pending === arm) armLatch.pending = null;
  });
  return arm;
}

/** Prepares the connection Ctrl+M will use so that it matches the form. */
export async function ensureFreshArm(): Promise<void> {
  if (!isSignedIn() || micRelease.released) return;
  if (armLatch.pending) await armLatch.pending.catch(() => undefined);
  if (pageState.listening) return;
  if (session.armed && pageState.transcriber) {
    if (armIsStale()) await armSession({ replace: true });
    return;
  }
  if (session.id === null) await armSession();
}

// ——— starting ———

async function openSession(mine: TranscriberInstance, armed: boolean, owns: () => boolean): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await apiPost('/api/session/start', armed ? { armed: true } : {}, { retries: 0, explain426: false });
  } catch (err) {
    if (!owns()) return false;
    // Ctrl+M is an explicit takeover of a session live elsewhere: open it again, not armed.
    if (armed && codeOf(err) === 'session_active_elsewhere') return openSession(mine, false, owns);
    stopListening();
    if (isVersionRefusal(err)) {
      port('showUpdateModal')(updateInfoOf(err));
    } else if (codeOf(err) === 'signed_out') {
      const readable = describeError(err);
      setStatus(readable.text, true, readable.code);
      showPanel('settings');
    } else {
      console.warn(`[session] start failed: ${errorText(err)}`);
      const readable = describeError(err);
      setStatus(readable.code === 'E-NET' ? readable.text : START_FAILED_STATUS, true, readable.code);
      port('addNote')(START_FAILED_NOTE, { error: true, code: readable.code, action: asNoteAction(RESUME_ACTION), cause: 'listening' });
    }
    return false;
  }
  const sessionId = isRecord(reply) && typeof reply['sessionId'] === 'string' && reply['sessionId'] !== '' ? reply['sessionId'] : null;
  if (!owns()) {
    if (sessionId !== null) void postStop(sessionId, 'restart').catch(() => undefined);
    return false;
  }
  if (sessionId === null) {
    stopListening();
    console.warn('[session] start failed: the reply carried no session');
    setStatus(START_FAILED_STATUS, true, 'E-SERVER');
    port('addNote')(START_FAILED_NOTE, { error: true, code: 'E-SERVER', action: asNoteAction(RESUME_ACTION), cause: 'listening' });
    return false;
  }
  session.id = sessionId;
  session.armed = armed;
  session.quiet = false;
  // Now that the session exists, while the devices are still opening.
  mine.prefetchToken();
  publishListeningState();
  return true;
}

async function connectTranscriber(mine: TranscriberInstance, owns: () => boolean): Promise<void> {
  let started: boolean;
  try {
    started = await mine.start();
  } catch (err) {
    if (!owns()) stopQuietly(mine);
    else failListening(err);
    return;
  }
  if (!owns()) {
    stopQuietly(mine);
    return;
  }
  if (!started) return;
  renderTranscript();
  reportDeviceIssues(mine, 'note');
  startTimer();
  links.startHeartbeat();
}

async function coldStart(): Promise<void> {
  pageState.listening = true;
  connection.failed = false;
  publishListeningState();
  session.beginNoted = null;
  paintMic(true);
  setStatus(STARTING_STATUS, false);
  let mine: TranscriberInstance;
  try {
    mine = newTranscriber({ armed: false });
  } catch (err) {
    failListening(err);
    return;
  }
  makeCurrent(mine);
  generations.startGen += 1;
  const gen = generations.startGen;
  const owns = (): boolean => generations.startGen === gen && pageState.listening && pageState.transcriber === mine;
  let deviceFailure: { err: unknown } | null = null;
  const devices = mine.openAudio().catch((err: unknown) => {
    deviceFailure = { err };
  });
  const opened = await openSession(mine, true, owns);
  await devices;
  if (!opened) return;
  if (!owns()) {
    stopQuietly(mine);
    return;
  }
  if (deviceFailure) {
    failListening((deviceFailure as { err: unknown }).err);
    return;
  }
  await connectTranscriber(mine, owns);
}

/** Starts listening: the fast path on an armed session, otherwise the cold start. */
export async function startMic(isRetry = false): Promise<void> {
  if (pageState.listening || startWait.pending) return;
  endSoundTest();
  // Asking to listen is asking for the devices again.
  micRelease.released = false;
  if (!isSignedIn()) {
    setStatus(SIGNED_OUT_START_TEXT, true, 'E-AUTH');
    showPanel('settings');
    return;
  }
  cancelQuietRearm();
  if (armLatch.pending) {
    startWait.pending = true;
    startWait.cancelled = false;
    setStatus(CONNECTING_STATUS, false);
    await armLatch.pending.catch(() => undefined);
    startWait.pending = false;
    if (startWait.cancelled) {
      startWait.cancelled = false;
      return;
    }
  }
  if (pageState.listening) return;
  if (!isRetry) resetRestartBudget();
  if (session.armed && pageState.transcriber && armIsStale()) discardArmed();
  const transcriber = pageState.transcriber;
  if (session.armed && transcriber) {
    // The fast path: audio is on its way in this very tick.
    pageState.listening = true;
    connection.failed = false;
    transcriber.beginSending();
    publishListeningState();
    reportDeviceIssues(transcriber, 'note');
    paintMic(true);
    renderTranscript();
    startTimer();
    if (transcriber.opened && session.id !== null) links.fireBegin(session.id);
    if (transcriber.opened) emitPageEvent('listening-connected', { live: true });
    return;
  }
  await coldStart();
}

// ——— stopping ———

/** The local teardown only; tells the service nothing. */
export function stopListening(): void {
  pageState.listening = false;
  generations.startGen += 1;
  session.beginPending = false;
  cancelListenRestart();
  paintMic(false);
  stopTimer();
  links.stopHeartbeat();
  const transcriber = pageState.transcriber;
  pageState.transcriber = null;
  stopQuietly(transcriber);
  publishListeningState();
  // Every stop ends on the idle line, which opens the brief again; a failure that has just put
  // its reason on the strip keeps it there until the next paint.
  if (!els.transcript.classList.contains(STATUS_CLASSES.error)) renderTranscript();
}

/** Stops listening and the session, and tells the service why. */
export async function stopMic(cause: StopCause | StopReason = 'user'): Promise<void> {
  const reason = typeof cause === 'string' ? cause : cause.reason;
  if (reason !== 'restart') generations.restartGen += 1;
  const gen = generations.restartGen;
  generations.armEpoch += 1;
  const earnsQuietRearm = reason === 'user' && pageState.listening;
  if (!earnsQuietRearm) cancelQuietRearm();
  const id = forgetSessionRow();
  stopListening();
  if (id === null) return;
  try {
    await postStop(id, cause);
  } catch (err) {
    console.warn(`[session] stop failed: ${errorText(err)}`);
    return;
  }
  if (earnsQuietRearm && generations.restartGen === gen) links.userStopLanded();
}

/** The mic button, the Ctrl+M hotkey and the page's own Ctrl+M. */
export function toggleMic(): void {
  if (!els.brief.hidden) {
    // Listening never changes behind the brief, where the user cannot see it.
    markSessionStarted();
    closeBrief();
    if (pageState.listening) return;
  }
  if (startWait.pending) {
    startWait.cancelled = true;
    renderTranscript();
    return;
  }
  generations.restartGen += 1;
  if (pageState.listening) void stopMic();
  else void startMic();
}

/** Tears an armed session down at once; the service hears in the background. */
export function discardArmed(): void {
  generations.armEpoch += 1;
  generations.startGen += 1;
  const transcriber = pageState.transcriber;
  pageState.transcriber = null;
  stopQuietly(transcriber);
  links.stopHeartbeat();
  const id = forgetSessionRow();
  publishListeningState();
  if (id !== null) void postStop(id, 'armed_cancel').catch(() => undefined);
}

/**
 * The user lets go of the devices an armed session holds: the session is given back, nothing
 * re-arms by itself (no quiet rebuild, no commit point) until the user asks again, and the
 * meters' line says the microphone is released. Listening is never ended from here.
 */
export function releaseMic(): void {
  if (pageState.listening) return;
  micRelease.released = true;
  cancelQuietRearm();
  discardArmed();
  // The meters fall to nothing at once: a level still shown would say the microphone is open.
  if (!measuredTranscriber()) stopMeterPolling();
  publishListeningState();
}

/** The user asks for the devices again after letting go of them. */
export function prepareAgain(): Promise<void> {
  micRelease.released = false;
  publishListeningState();
  return armSession();
}

/** Gives back an armed session that was never used, for the transcriber the caller built. */
export async function disarm(owned: TranscriberInstance): Promise<void> {
  // A transcriber nobody stops keeps the microphone, the loopback capture and its socket.
  stopQuietly(owned);
  if (!isCurrent(owned)) return;
  pageState.transcriber = null;
  links.stopHeartbeat();
  const id = forgetSessionRow();
  publishListeningState();
  if (id !== null) await postStop(id, 'armed_cancel').catch(() => undefined);
}

/** Ends listening with a readable error and a way forward. */
export function failListening(err: unknown): void {
  const readable = describeError(err);
  setStatus(readable.text, true, readable.code);
  const action = readable.code === 'E-MIC-DENIED' ? MIC_SETTINGS_ACTION : RESUME_ACTION;
  port('addNote')(STOPPED_NOTE, { error: true, code: readable.code, action: asNoteAction(action), cause: 'listening' });
  if (readable.code.startsWith('E-DG') || readable.code.startsWith('E-NET')) connection.failed = true;
  void stopMic(errorCause(err));
}

/** Ends listening with a fixed sentence, for causes another press cannot fix. */
export function stopWithReason(text: string, code: string, err: unknown): void {
  setStatus(text, true, code);
  port('addNote')(text, { error: true, code, cause: 'listening' });
  void stopMic(errorCause(err));
}

/** The shell is quitting: the journal is written first (by its own listener), then the session ends. */
export async function settleBeforeQuit(): Promise<void> {
  try {
    const pending = armLatch.pending;
    if (pending) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SESSION_TIMINGS.quitArmWaitMs);
      });
      await Promise.race([pending.catch(() => undefined), limit]);
      if (timer !== null) clearTimeout(timer);
    }
    await stopMic('quit');
  } catch (err) {
    console.warn(`[session] settling before quit failed: ${errorText(err)}`);
  }
}
