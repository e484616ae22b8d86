/**
 * Sleep and wake, and the page's return after a crash. A suspend makes an armed connection
 * useless; on resume the page gives it back and offers to prepare again rather than re-arming
 * by itself, since the user may have begun a session elsewhere meanwhile.
 */
import { els } from '../core/elements';
import { pageState } from '../core/page-state';
import { port } from '../core/ports';
import { POWER_TIMINGS, power } from './power-state';
import { cancelQuietRearm } from './recovery-state';
import { session } from './session-record';
import { armSession, discardArmed, publishListeningState } from './session';

export const WOKE_TEXT = "L'ordinateur est sorti de veille\u202F: la connexion préparée a été fermée.";
export const PREPARE_LABEL = "Préparer l'écoute";
export const CRASH_RECOVERED_NOTE = "L'application a redémarré après un problème. Ctrl+M pour reprendre l'écoute.";

export function offerPrepareListening(): void {
  const action = { label: PREPARE_LABEL, run: () => void armSession() };
  if (!els.brief.hidden) port('showBriefNote')(WOKE_TEXT, action);
  else port('addNote')(WOKE_TEXT, { action, cause: 'connection' });
}

export function onPowerSuspend(): void {
  power.suspendedAt = Date.now();
  cancelQuietRearm();
}

export function onPowerResume(): void {
  power.suspendedAt = 0;
  power.quietUntil = Date.now() + POWER_TIMINGS.quietAfterWakeMs;
  if (pageState.listening || !session.armed || session.id === null) return;
  cancelQuietRearm();
  discardArmed();
  publishListeningState();
  offerPrepareListening();
}

export function onCrashRecovered(): void {
  port('addNote')(CRASH_RECOVERED_NOTE, { error: true, cause: 'listening' });
}
