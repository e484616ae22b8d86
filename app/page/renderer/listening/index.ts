/**
 * Listening: the session, the transcriber and the transcript strip. Above the brief, whose
 * changes it hears as events; below the answers.
 */
import { onPageEvent } from '../core/events';
import { renderTranscript } from './listening-state';

export { listeningState, publishListeningState, renderTranscript } from './listening-state';

/** What else on the page changes the strip: the mode's wording, a commit, a wiped conversation. */
export function wireListening(): void {
  onPageEvent('mode-changed', renderTranscript);
  onPageEvent('brief-committed', renderTranscript);
  onPageEvent('conversation-cleared', renderTranscript);
}
