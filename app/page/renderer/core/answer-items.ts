import { els } from './elements';

/** Cards and notes currently in the answers stack. */
export function answerItemCount(): number {
  return els.answers.childElementCount;
}

export function answersEmpty(): boolean {
  return answerItemCount() === 0;
}
