/**
 * The two actions offered with error notes: a label and what a click does. What a click does
 * belongs to other parts of the page (starting to listen, the page bridge), so it is handed in
 * through `configureNoteActions`; until then a click does nothing.
 */
import type { OndrivalBridge } from '../../../bridge/contract';

export type NoteActionId = 'resume' | 'mic_settings';

export interface NoteAction {
  readonly id: NoteActionId;
  readonly label: string;
  /** Runs the action. Never throws; a failure is logged. */
  readonly run: () => void;
}

export interface NoteActionDeps {
  /** Starts listening as the mic button would. */
  startMic?: () => unknown;
  /** The page bridge, for its `openMicSettings`. */
  bridge?: () => Partial<Pick<OndrivalBridge, 'openMicSettings'>> | null | undefined;
}

let deps: NoteActionDeps = {};

export function configureNoteActions(next: NoteActionDeps): void {
  deps = { ...deps, ...next };
}

export function resetNoteActions(): void {
  deps = {};
}

function logFailure(id: NoteActionId, err: unknown): void {
  try {
    console.warn(`[renderer] note action ${id} failed: ${err instanceof Error ? err.message : 'unknown failure'}`);
  } catch {
    // Nothing more to do.
  }
}

/** Runs a handler that may throw or answer a promise that fails; neither escapes. */
function runGuarded(id: NoteActionId, handler: () => unknown): void {
  try {
    const result = handler();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => logFailure(id, err));
    }
  } catch (err) {
    logFailure(id, err);
  }
}

/**
 * Offered only where another press can succeed: never after a takeover by another device, a
 * version refusal or a sign-out.
 */
export const RESUME_ACTION: NoteAction = Object.freeze({
  id: 'resume',
  label: "Reprendre l'écoute",
  run: () => {
    const startMic = deps.startMic;
    if (typeof startMic === 'function') runGuarded('resume', () => startMic());
  },
});

/** Asks the shell to open the system's microphone privacy settings; nothing when the bridge lacks it. */
export const MIC_SETTINGS_ACTION: NoteAction = Object.freeze({
  id: 'mic_settings',
  label: 'Ouvrir les paramètres du micro',
  run: () => {
    runGuarded('mic_settings', () => {
      const bridge = deps.bridge?.();
      const open = bridge?.openMicSettings;
      return typeof open === 'function' ? open.call(bridge) : undefined;
    });
  },
});

export const NOTE_ACTIONS: Readonly<Record<NoteActionId, NoteAction>> = Object.freeze({
  resume: RESUME_ACTION,
  mic_settings: MIC_SETTINGS_ACTION,
});
