/**
 * What a prepared session means for the microphone, said where the meters are (the toolbar and
 * the brief's sound check): while armed the devices are open and the meters move, but nothing
 * leaves the computer until Ctrl+M. The user can let go of the devices from there, and the line
 * then says that too. Live, nothing is added: the live dot and the clock already say it.
 */
import type { ListeningState } from '../../../bridge/contract';
import type { AudioSources } from '../../transcribe/transcriber-types';
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';

export const ARMED_TEXT = "Micro prêt — rien n'est envoyé";
/** With the call audio only, no microphone is open. */
export const ARMED_CALL_ONLY_TEXT = "Audio prêt — rien n'est envoyé";
export const RELEASED_TEXT = "Micro libéré — rien n'est capté";
export const RELEASE_LABEL = 'Libérer le micro';
export const PREPARE_AGAIN_LABEL = "Préparer l'écoute";

/** Set when the user let go of the devices; nothing opens them again until the user asks. */
export const micRelease = { released: false };

export type ArmView = { text: string; action: 'release' | 'prepare' } | null;

/** What the meters' line says for a listening state; none while live or simply idle. */
export function armView(state: ListeningState, source: AudioSources, released: boolean): ArmView {
  if (state === 'armed') return { text: source === 'system' ? ARMED_CALL_ONLY_TEXT : ARMED_TEXT, action: 'release' };
  if (state === 'idle' && released) return { text: RELEASED_TEXT, action: 'prepare' };
  return null;
}

/** Paints the toolbar's and the brief's line; re-fits the window only when the brief's line changed. */
export function paintArmState(view: ArmView): void {
  els.armState.hidden = view === null;
  els.armState.classList.toggle('is-released', view?.action === 'prepare');
  els.armStateText.textContent = view?.text ?? '';
  // The toolbar is no place for a second way to open the devices: Ctrl+M is there already.
  els.armReleaseBtn.hidden = view?.action !== 'release';
  const briefText = view?.text ?? '';
  const changed = els.armNote.hidden !== (view === null) || els.armNoteText.textContent !== briefText;
  els.armNote.hidden = view === null;
  els.armNote.classList.toggle('is-released', view?.action === 'prepare');
  els.armNoteText.textContent = briefText;
  els.armNoteBtn.textContent = view?.action === 'prepare' ? PREPARE_AGAIN_LABEL : RELEASE_LABEL;
  els.armNoteBtn.dataset['action'] = view?.action ?? '';
  if (changed) syncHeight();
}
