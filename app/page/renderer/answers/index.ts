/**
 * Answers: the stream of the service's reply read event by event under its watchdog, split into
 * its question and answer, and formatted with the page's own markup only. Above listening,
 * whose session and transcript it reads; below the overlay.
 */
export { formatAnswerText } from './answer-format';
export { createAnswerHeaderReader } from './answer-header';
export { runAnswerAttempt } from './answer-attempt';
export { createAnswerView } from './answer-view';
