/**
 * The answers feature as the overlay's test build sees it: the real one, except that what the
 * keyboard asks of it is counted and whether an answer streams is the test's to say. Swapped in
 * for the overlay's imports of the answers index by the test build only.
 */
import * as real from '../../app/page/renderer/answers/index';

export const answersProbe = { answers: 0, streaming: false };

export * from '../../app/page/renderer/answers/index';

export function triggerAnswer(): void {
  answersProbe.answers += 1;
}

export function isAnswerStreaming(): boolean {
  return answersProbe.streaming || real.isAnswerStreaming();
}
