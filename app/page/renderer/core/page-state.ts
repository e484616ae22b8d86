import type { SpeakerRun, TranscriberInstance } from '../../transcribe/transcriber-types';
import type { Turn } from './transcript-turns';

/** The interim words Deepgram heard but has not confirmed, with who reported them and when. */
export interface InterimWords {
  text: string;
  owner: TranscriberInstance | null;
  at: number;
  /** Who says which of them; absent or empty when nobody is named (one source). */
  runs?: SpeakerRun[];
}

/**
 * State that painters read from their very first paint. Created before the element map, so no
 * painter can ever see it undefined.
 */
export interface PageState {
  /** The confirmed words as one text, bounded to its newest end (see `appendPlain`). */
  transcriptText: string;
  /** The same words as turns of one speaker each, bounded (see `boundTurns`). */
  turns: Turn[];
  listening: boolean;
  transcriber: TranscriberInstance | null;
  interim: InterimWords;
  /** Last support code shown to the user, for the diagnostic. Codes only, never content. */
  lastErrorCode: string | null;
}

export function createPageState(): PageState {
  return {
    transcriptText: '',
    turns: [],
    listening: false,
    transcriber: null,
    interim: { text: '', owner: null, at: 0 },
    lastErrorCode: null,
  };
}

export const pageState: PageState = createPageState();

/** A new conversation: no confirmed words, no turns, no interim words. */
export function clearTranscript(state: PageState = pageState): void {
  state.transcriptText = '';
  state.turns = [];
  state.interim = { text: '', owner: null, at: 0 };
}
