/**
 * Listening: the session, the transcriber's owner and the transcript strip. Above the brief,
 * whose changes it hears as events; below the answers.
 */
import { onPageEvent } from '../core/events';
import { showPanel } from '../core/surfaces';
import { renderTranscript, wireTranscriptStrip } from './transcript';

export { listeningState, publishListeningState } from './listening-state';
export { currentInterim, renderTranscript } from './transcript';

/** The strip's own click, and what else on the page changes it: the mode, a commit, a wipe. */
export function wireListening(): void {
  wireTranscriptStrip(() => showPanel('session'));
  // Listeners take no argument of the event's: the strip paints its current interim words.
  onPageEvent('mode-changed', () => renderTranscript());
  onPageEvent('brief-committed', () => renderTranscript());
  onPageEvent('conversation-cleared', () => renderTranscript());
}
