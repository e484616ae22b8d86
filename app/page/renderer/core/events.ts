/**
 * The page's events: facts that one feature states and any number of others act on, with no
 * answer. A feature that must reach one ranked above it says what happened here instead of
 * calling it. Each listener runs on its own: one that throws is logged and the others still run.
 */
import { errorText } from '../../../common/guards';

export type PanelName = 'answers' | 'chat' | 'settings' | 'session';

/** Every event with what its listeners receive. */
export interface PageEvents {
  /** A surface or a panel came up through `showPanel`. */
  'surface-shown': { which: PanelName };
  /** The account block was painted; whatever the sign-in state gates must follow it. */
  'account-painted': { signedIn: boolean };
  /** The interview mode changed; what is written for the mode must be repainted. */
  'mode-changed': undefined;
  /** The brief was committed and the overlay came up for the session. */
  'brief-committed': undefined;
  /** The conversation left the screen: transcript, interim words and answers are gone. */
  'conversation-cleared': undefined;
  /** A wiped conversation came back (its undo): transcript and answers are on screen again. */
  'conversation-restored': undefined;
  /**
   * A connection to the transcription service is up: `live` when the user is listening on it,
   * otherwise a prepared (armed) one that has its devices, token and socket.
   */
  'listening-connected': { live: boolean };
}

export type PageEventName = keyof PageEvents;
type Listener<K extends PageEventName> = (payload: PageEvents[K]) => void;

const listeners = new Map<PageEventName, Set<Listener<never>>>();

/** Adds a listener; the returned function removes it again. */
export function onPageEvent<K extends PageEventName>(name: K, listener: Listener<K>): () => void {
  const set = listeners.get(name) ?? new Set();
  // Each registration is its own, so the same function added twice runs twice.
  const entry: Listener<K> = (payload) => listener(payload);
  set.add(entry as Listener<never>);
  listeners.set(name, set);
  return () => {
    set.delete(entry as Listener<never>);
  };
}

export function emitPageEvent<K extends PageEventName>(name: K, ...payload: PageEvents[K] extends undefined ? [] : [PageEvents[K]]): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      (listener as Listener<K>)(payload[0] as PageEvents[K]);
    } catch (err) {
      console.error(`[renderer] a listener of "${name}" failed: ${errorText(err)}`);
    }
  }
}
