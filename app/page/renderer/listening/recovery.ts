/**
 * What happens after a transcriber fails: restart after a short wait, open one new session,
 * rebuild an armed session quietly, or stop and say why. Every path is bounded, and nothing
 * that could take a live session away from another device is done without the user.
 */
import type { TranscriberInstance } from '../../transcribe/transcriber-types';
import { isSigningOut } from '../account';
import { pageState } from '../core/page-state';
import { port } from '../core/ports';
import { showPanel } from '../core/surfaces';
import { describeError, setStatus } from '../service';
import { connection, paintNetwork } from './connection-health';
import { stopTimer } from './mic-paint';
import { offerPrepareListening } from './power';
import { recentlyAsleep } from './power-state';
import {
  MAX_AUTO_RESTARTS,
  MAX_QUIET_REARMS,
  MAX_RATE_LIMIT_WAITS,
  RECOVERY_TIMINGS,
  appForgotten,
  cancelListenRestart,
  cancelQuietRearm,
  mintBudgetAllows,
  rearm,
  restart,
  takeDailyRearm,
} from './recovery-state';
import { links } from './session-links';
import { armLatch, forgetSessionRow, generations, session, startWait } from './session-record';
import { postStop } from './session-service';
import {
  armSession,
  discardArmed,
  failListening,
  startMic,
  stopMic,
  stopWithReason,
  surfaceArmFailure,
  updateInfoOf,
} from './session';
import { errorCause } from './stop-cause';
import { codeOf, stopQuietly } from './failure-facts';
import { isSignedIn } from '../core/bridge';

export const RESTART_NOTE = "Connexion perdue — reprise de l'écoute…";
export const RATE_LIMIT_NOTE = "Démarrage trop rapproché — reprise de l'écoute dans quelques secondes…";




/** Drops the live connection and starts listening again after `delay`. */
export function scheduleListenRestart(delay: number, noteText: string, detail: unknown): void {
  generations.startGen += 1;
  const transcriber = pageState.transcriber;
  pageState.transcriber = null;
  const id = forgetSessionRow();
  links.stopHeartbeat();
  stopTimer();
  stopQuietly(transcriber);
  if (id !== null) void postStop(id, errorCause(detail, 'restart')).catch(() => undefined);
  port('addNote')(noteText, { error: true, cause: 'listening' });
  cancelListenRestart();
  connection.restartPending = true;
  restart.timer = setTimeout(() => {
    restart.timer = null;
    connection.restartPending = false;
    // Only now, so that no other start gets in during the wait.
    pageState.listening = false;
    void startMic(true);
  }, delay);
  paintNetwork();
}

/** Stops this session and opens a new one, unless the user acts in between. */
export async function restartAfterStop(): Promise<void> {
  generations.restartGen += 1;
  const gen = generations.restartGen;
  await stopMic('restart');
  if (generations.restartGen === gen && !pageState.listening) await startMic(true);
}

export function quietRearmBlocked(now: number = Date.now()): boolean {
  if (!isSignedIn() || isSigningOut()) return true;
  if (pageState.listening || session.id !== null || armLatch.pending !== null || restart.timer !== null || startWait.pending) return true;
  if (recentlyAsleep(now)) return true;
  if (appForgotten(now)) return true;
  return !mintBudgetAllows(now);
}

export function quietRearmNow(): void {
  if (quietRearmBlocked()) return;
  if (!takeDailyRearm()) return;
  void armSession({ quiet: true });
}

export function scheduleQuietRearmAfterStop(): void {
  cancelQuietRearm();
  rearm.timer = setTimeout(() => {
    rearm.timer = null;
    quietRearmNow();
  }, RECOVERY_TIMINGS.postStopRearmDelayMs);
}

/** A failure while armed and nobody listening: nothing to tell the user, who has not started. */
export function handleArmedFailure(_source: TranscriberInstance, detail: unknown): void {
  const wasReady = session.armReady;
  const wasQuiet = session.quiet;
  discardArmed();
  if (!wasQuiet) surfaceArmFailure(detail, false);
  if (wasReady && recentlyAsleep()) {
    offerPrepareListening();
    return;
  }
  if (wasReady && codeOf(detail) === 'dg_closed' && rearm.count < MAX_QUIET_REARMS) {
    rearm.count += 1;
    cancelQuietRearm();
    rearm.timer = setTimeout(() => {
      rearm.timer = null;
      // A rebuilt quiet arm stays quiet, or it would escape the forgotten-app rule.
      if (wasQuiet) quietRearmNow();
      else void armSession();
    }, RECOVERY_TIMINGS.quietRearmDelayMs);
  }
}

/** The error callback of every transcriber: one decision by code, first matching row wins. */
export function handleTranscriptionError(_message: string, detail: unknown, source: TranscriberInstance): void {
  if (source !== pageState.transcriber) {
    // An orphan of a replaced start: it stops, and the current session is left alone.
    stopQuietly(source);
    return;
  }
  if (session.armed && !pageState.listening) {
    handleArmedFailure(source, detail);
    return;
  }
  const code = codeOf(detail);
  switch (code) {
    case 'signed_out': {
      void stopMic('signout');
      const readable = describeError(detail);
      setStatus(readable.text, true, readable.code);
      showPanel('settings');
      return;
    }
    case 'update_required': {
      port('showUpdateModal')(updateInfoOf(detail));
      const readable = describeError(detail);
      stopWithReason(readable.text, readable.code, detail);
      return;
    }
    case 'session_superseded': {
      const readable = describeError(detail);
      stopWithReason(readable.text, readable.code, detail);
      return;
    }
    case 'auth_unavailable':
    case 'temporarily_unavailable':
    case 'network_timeout':
    case 'network_error':
    case 'mint_limit_reached':
    case 'dg_refused':
      failListening(detail);
      return;
    case 'session_not_live':
    case 'transcription_unavailable':
      if (restart.sessionRetryUsed) {
        failListening(detail);
        return;
      }
      restart.sessionRetryUsed = true;
      void restartAfterStop();
      return;
    case 'mint_rate_limited':
      if (restart.rateWaits >= MAX_RATE_LIMIT_WAITS) {
        failListening(detail);
        return;
      }
      restart.rateWaits += 1;
      scheduleListenRestart(RECOVERY_TIMINGS.rateLimitWaitMs, RATE_LIMIT_NOTE, detail);
      return;
    case 'dg_closed':
    case 'dg_never_opened':
      if (code === 'dg_never_opened') {
        restart.neverOpened += 1;
        if (restart.neverOpened >= 2) {
          failListening(detail);
          return;
        }
      }
      if (restart.count >= MAX_AUTO_RESTARTS) {
        failListening(detail);
        return;
      }
      restart.count += 1;
      scheduleListenRestart(RECOVERY_TIMINGS.restartDelayMs, RESTART_NOTE, detail);
      return;
    default:
      failListening(detail);
  }
}
