import type { TranscriberInstance } from '../../transcribe/transcriber-types';

/** The interim words Deepgram heard but has not confirmed, with who reported them and when. */
export interface InterimWords {
  text: string;
  owner: TranscriberInstance | null;
  at: number;
}

/**
 * State that painters read from their very first paint. Created before the element map, so no
 * painter can ever see it undefined.
 */
export interface PageState {
  transcriptText: string;
  listening: boolean;
  transcriber: TranscriberInstance | null;
  interim: InterimWords;
  /** Last support code shown to the user, for the diagnostic. Codes only, never content. */
  lastErrorCode: string | null;
}

export function createPageState(): PageState {
  return {
    transcriptText: '',
    listening: false,
    transcriber: null,
    interim: { text: '', owner: null, at: 0 },
    lastErrorCode: null,
  };
}

export const pageState: PageState = createPageState();
