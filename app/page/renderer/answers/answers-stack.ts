import { els } from '../shell/elements';

/** Cards and notes currently in the answers stack. */
export function answerItemCount(): number {
  return els.answers.childElementCount;
}

export function answersEmpty(): boolean {
  return answerItemCount() === 0;
}

/** The answers' own wiring (cards, notes, ratings) joins the start-up here. */
export function wireAnswers(): void {}
