import { answerItemCount } from './answer-items';
import { els } from './elements';
import { syncHeight } from './layout';

/** Whether the answers stack is folded away. Momentary: never stored across runs. */
export let answersCollapsed = false;

/** Reflects the stack's content and the fold into the bar and the stack. */
export function syncAnswersBar(): void {
  const count = answerItemCount();
  // With nothing to fold, a fold left over would be an invisible reason for an empty stack.
  if (count === 0) answersCollapsed = false;
  els.answersBar.hidden = count === 0;
  // Folding keeps the scroll position, so unfolding lands back on the answer being read.
  els.answers.classList.toggle('is-folded', answersCollapsed);
  // A folded stack leaves the focus order; an unfolded one can be scrolled from the keyboard.
  els.answers.tabIndex = answersCollapsed ? -1 : 0;
  els.answersBar.setAttribute('aria-expanded', String(!answersCollapsed));
  els.answersBar.classList.toggle('is-folded', answersCollapsed);
  els.answersBarLabel.textContent = answersCollapsed
    ? `Afficher les réponses (${count})`
    : 'Réduire les réponses';
}

/** Folds or unfolds; anything added to the stack unfolds it. */
export function setAnswersCollapsed(collapsed: boolean): void {
  answersCollapsed = collapsed;
  syncAnswersBar();
}

export function toggleAnswersFold(): void {
  setAnswersCollapsed(!answersCollapsed);
  // The stack's height feeds both the window height and the settings cap.
  syncHeight();
}

export function wireAnswersBar(): void {
  els.answersBar.addEventListener('click', toggleAnswersFold);
}
