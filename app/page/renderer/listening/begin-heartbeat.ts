/**
 * Begin and the heartbeat: begin tells the service that an armed session has really started,
 * fired and never waited for; the heartbeat keeps the row alive every 15 s, retries a begin not
 * delivered, and hears that the service closed the session by itself.
 */
import { errorText, isRecord } from '../../../common/guards';
import type { TranscriberInstance } from '../../transcribe/transcriber-types';
import { pageState } from '../core/page-state';
import { port } from '../core/ports';
import { apiPost, describeError, RESUME_ACTION, setStatus, stopReasonText } from '../service';
import { appForgotten, cancelListenRestart } from './recovery-state';
import { forgetSessionRow, session } from './session-record';
import { discardArmed, publishListeningState, stopListening, stopMic } from './session';
import { errorCause } from './stop-cause';
import { codeOf, statusOf } from './failure-facts';

export const HEARTBEAT_MS = 15000;
/**
 * Two delays make three tries: one at once, one after 1 s, one 2 s after that fails. Lengthening
 * the list adds tries.
 */
export const BEGIN_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];
export const BEGIN_TIMINGS = {
  heartbeatMs: HEARTBEAT_MS,
  retryDelaysMs: BEGIN_RETRY_DELAYS_MS,
};
export const BEGIN_FAILED_STATUS = "L'écoute n'a pas pu démarrer. Réessayez.";
export const BEGIN_FAILED_NOTE = "L'écoute n'a pas pu démarrer.";
export const BEGIN_NOT_DELIVERED_GOES_ON = "L'écoute continue\u202F; le service sera prévenu dès que possible.";



/** A failure worth another try: the network, or the service's own trouble. */
export function isTransientBeginFailure(err: unknown): boolean {
  // The checks run from the surest fact to the weakest: code, status, error type, then wording.
  const code = codeOf(err);
  if (code === 'network_timeout' || code === 'network_error') return true;
  const status = statusOf(err);
  // A numeric status settles it alone: 503 is retried, 409 is not, even if the message mentions
  // the network.
  if (status !== undefined) return status >= 500;
  // `fetch` rejects with a TypeError when the request cannot be made.
  if (err instanceof TypeError) return true;
  return /failed to fetch|network|load failed/i.test(errorText(err));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reached only for a failure not worth retrying, while the session still owns the page. Each
 * branch words the failure, then all of them stop the microphone.
 */
function handleBeginFailure(err: unknown): void {
  const code = codeOf(err);
  const status = statusOf(err);
  if (code === 'session_superseded' || status === 409) {
    // Rebuilt from the code alone, so that a bare 409 reads the same as a coded refusal.
    const readable = describeError({ code: 'session_superseded' });
    setStatus(readable.text, true, readable.code);
    port('addNote')(readable.text, { error: true, code: readable.code, cause: 'listening' });
  } else if (code === 'signed_out') {
    const readable = describeError(err);
    setStatus(readable.text, true, readable.code);
  } else if (code === 'update_required' || status === 426) {
    const readable = describeError({ code: 'update_required' });
    setStatus(readable.text, true, readable.code);
  } else {
    const readable = describeError(err);
    setStatus(BEGIN_FAILED_STATUS, true, readable.code);
    port('addNote')(BEGIN_FAILED_NOTE, {
      error: true,
      code: readable.code,
      action: { label: RESUME_ACTION.label, run: () => RESUME_ACTION.run() },
      cause: 'listening',
    });
  }
  void stopMic(errorCause(err, 'error'));
}

/**
 * Listening goes on and `beginPending` stays true, so the heartbeat tries again. The id kept in
 * `beginNoted` limits the note to one per session, however many later rounds fail.
 */
function keepOnWithoutBegin(id: string, err: unknown): void {
  if (session.beginNoted === id) return;
  session.beginNoted = id;
  const readable = describeError(err);
  port('addNote')(`${readable.text} ${BEGIN_NOT_DELIVERED_GOES_ON}`, { error: true, code: readable.code });
}

/**
 * `session.beginning` holds the id while a round runs, so a second call for the same session
 * returns at once.
 */
export async function beginWithRetry(id: string, owner: TranscriberInstance | null): Promise<void> {
  if (session.beginning === id) return;
  session.beginning = id;
  // Asked again after every wait: meanwhile the session may have changed, listening ended or the
  // transcriber been replaced, and a late result must not touch the new state.
  const owned = (): boolean => session.id === id && pageState.listening && pageState.transcriber === owner;
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await apiPost('/api/session/begin', { sessionId: id }, { retries: 0 });
        if (owned()) session.beginPending = false;
        return;
      } catch (err) {
        if (!owned()) return;
        if (!isTransientBeginFailure(err)) {
          handleBeginFailure(err);
          return;
        }
        // Attempts 0 and 1 find 1000 and 2000; attempt 2 finds undefined, which ends the round.
        const delay = BEGIN_TIMINGS.retryDelaysMs[attempt];
        if (delay === undefined) {
          keepOnWithoutBegin(id, err);
          return;
        }
        await wait(delay);
        if (!owned()) return;
      }
    }
  } finally {
    // Another session may have taken the slot during the waits; its mark must stay.
    if (session.beginning === id) session.beginning = null;
  }
}

/** The session went live: the service hears it, and the hotkey never waits for that. */
export function fireBegin(id: string): void {
  session.armed = false;
  session.quiet = false;
  session.beginPending = true;
  publishListeningState();
  void beginWithRetry(id, pageState.transcriber);
}

export async function beat(): Promise<void> {
  const id = session.id;
  if (id === null) return;
  // Read before the request, because the state can change while the reply is awaited.
  const wasArmed = session.armed && !pageState.listening;
  // A quiet armed row in a forgotten app is given back rather than kept alive.
  if (session.quiet && session.armed && !pageState.listening && appForgotten()) {
    discardArmed();
    return;
  }
  let reply: unknown;
  try {
    reply = await apiPost('/api/session/heartbeat', { sessionId: id });
  } catch (err) {
    if (codeOf(err) === 'signed_out') {
      // Only a lost sign-in ends listening here; another failure is logged and the next beat tries
      // again.
      void stopMic('signout');
      const readable = describeError(err);
      setStatus(readable.text, true, readable.code);
    } else {
      console.warn(`[session] heartbeat failed: ${errorText(err)}`);
    }
    return;
  }
  // A reply about an earlier session must not stop the current one.
  if (session.id !== id) return;
  // Starts a new round only when none is running.
  if (session.beginPending && pageState.listening && session.beginning === null) void beginWithRetry(id, pageState.transcriber);
  if (!isRecord(reply) || reply['stop'] !== true) return;
  // The service already closed the session: no stop request is sent.
  cancelListenRestart();
  stopListening();
  forgetSessionRow();
  publishListeningState();
  // A session that was merely armed closes without a note, since no listening was interrupted.
  if (!wasArmed) port('addNote')(stopReasonText(reply['status']), { error: true, cause: 'listening' });
}

export function stopHeartbeat(): void {
  if (session.timer !== null) clearInterval(session.timer);
  session.timer = null;
}

/**
 * Clearing the old timer first keeps a single interval running. The first beat comes one full
 * period later, not at once.
 */
export function startHeartbeat(): void {
  stopHeartbeat();
  session.timer = setInterval(() => void beat(), BEGIN_TIMINGS.heartbeatMs);
}
