/**
 * The page's ports: questions or commands that a feature puts to exactly one provider ranked
 * above it. Until that feature is wired, the port answers with a safe fallback, so nothing
 * waits on a part of the page that has not landed; a second provider is a wiring mistake and
 * fails loudly at start.
 */
import { bridge } from './bridge';
import { els } from './elements';
import { setAnswersCollapsed } from './answers-bar';
import { syncHeight } from './layout';
import { pageState } from './page-state';

export interface NoteAction {
  label: string;
  run(): void;
}

/**
 * What a note is about, so that it leaves the stack once that is over: `listening` (listening
 * stopped or failed: over once listening is connected again), `connection` (the prepared
 * connection was lost: over once one is ready again or listening is connected), `account`
 * (signed out: over once somebody is signed in).
 */
export type NoteCause = 'listening' | 'connection' | 'account';

export interface NoteOptions {
  action?: NoteAction;
  error?: boolean;
  /** The support code shown muted after the text. */
  code?: string;
  /** What ends the note's reason to be on screen. */
  cause?: NoteCause;
  /** A note with the same key replaces the earlier one instead of stacking under it. */
  key?: string;
}

export interface PagePorts {
  /** Another person signed in: the previous one's brief, documents and both journals leave the computer. */
  wipeBrief(): void;
  /** The message under the brief's main button, in the error style, with at most one action. */
  showBriefNote(text: string, action?: NoteAction): void;
  /** Stops listening for a sign-out; the local teardown is done before the returned wait begins. */
  stopListeningForSignOut(): Promise<unknown> | void;
  /** The transcript and the answers leave the screen; the current journal is archived. */
  clearSession(): unknown;
  /** Prepares the connection Ctrl+M will use so that it matches the brief; never awaited. */
  ensureFreshArm(): unknown;
  /** Listening, a session id, a scheduled restart or an arm in flight. */
  sessionInProgress(): boolean;
  /** Asks to quit the program, with the confirmation while listening. */
  requestQuit(): void;
  /** Gives the quiet re-arm its budget back. */
  resetQuietRearmBudget(): void;
  /** Forgets the answers of the conversation being wiped; answers what puts their memory back. */
  resetAnswerState(): (() => void) | void;
  /** Answer cards in the stack; notes do not count. */
  answerCardCount(): number;
  /** A one-line note in the answers stack, optionally with one action. */
  addNote(text: string, options?: NoteOptions): void;
  /** The launch check of this build's version with the service; never waited for. */
  checkClientVersion(): void;
  /** Puts up the blocking update window with the version reply (an empty record when none). */
  showUpdateModal(info: Record<string, unknown>): void;
}

export type PortName = keyof PagePorts;

/** A plain note in the answers stack, in the classes the stack's styles know. */
function addPlainNote(text: string, options: NoteOptions = {}): void {
  const note = document.createElement('div');
  note.className = options.error ? 'note is-error' : 'note';
  note.append(text);
  if (options.code) {
    const code = document.createElement('span');
    code.className = 'note-code';
    code.textContent = options.code;
    note.append(' ', code);
  }
  const action = options.action;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.addEventListener('click', () => action.run());
    note.append(' ', button);
  }
  els.answers.append(note);
  els.panel.hidden = false;
  // Anything added to the stack unfolds it.
  setAnswersCollapsed(false);
  syncHeight();
}

/** What each port does while nobody provides it: the least that is still true. */
const FALLBACKS: PagePorts = {
  wipeBrief: () => undefined,
  showBriefNote: () => undefined,
  stopListeningForSignOut: () => undefined,
  clearSession: () => undefined,
  ensureFreshArm: () => undefined,
  sessionInProgress: () => pageState.listening,
  requestQuit: () => {
    try {
      bridge()?.quit();
    } catch {
      // The shell asks again on its own way out.
    }
  },
  resetQuietRearmBudget: () => undefined,
  resetAnswerState: () => undefined,
  answerCardCount: () => els.answers.querySelectorAll(':scope > .card').length,
  addNote: addPlainNote,
  checkClientVersion: () => undefined,
  showUpdateModal: () => console.warn('[renderer] this version needs an update; the update window is not wired yet'),
};

export const PORT_NAMES = Object.keys(FALLBACKS) as PortName[];

const providers = new Map<PortName, PagePorts[PortName]>();

/** Makes a feature the one provider of a port; the returned function withdraws it. */
export function providePort<K extends PortName>(name: K, provider: PagePorts[K]): () => void {
  if (providers.has(name)) throw new Error(`[renderer] the port "${name}" already has a provider`);
  providers.set(name, provider);
  return () => {
    if (providers.get(name) === provider) providers.delete(name);
  };
}

/** The port's provider, or its fallback while it has none. Read at each call, never kept. */
export function port<K extends PortName>(name: K): PagePorts[K] {
  return (providers.get(name) as PagePorts[K] | undefined) ?? FALLBACKS[name];
}

/** Ports that nobody provides yet: each still answers with its fallback. */
export function unprovidedPorts(): PortName[] {
  return PORT_NAMES.filter((name) => !providers.has(name));
}
