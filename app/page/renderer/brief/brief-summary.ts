/** What the brief's form says about itself as it is typed: the budget line and the two chips. */
import { els } from '../core/elements';
import { budgetView, chipsView, composeBrief, type ComposedBrief } from './brief-compose';
import { currentDocs } from './doc-state';

/**
 * Reads the fields afresh on each call, so text typed but not yet committed counts.
 */
export function composeCurrentBrief(): ComposedBrief {
  return composeBrief({ company: els.sesCompany.value, role: els.sesRole.value, notes: els.instructions.value });
}

export function renderBudget(): void {
  const view = budgetView(composeCurrentBrief());
  els.sesBudget.textContent = view.line;
  els.sesBudget.classList.toggle('is-warn', view.warn);
  // A null warning empties the element as well as hiding it, so no earlier sentence lingers.
  els.sesRoleWarn.textContent = view.roleWarning ?? '';
  els.sesRoleWarn.hidden = view.roleWarning === null;
  renderChips();
}

export function renderChips(): void {
  // Only documents already in the list count: a file still being read or failed lives in the
  // notes, so adding one leaves this number unchanged.
  const view = chipsView(composeCurrentBrief(), currentDocs().length);
  els.chipDocsLabel.textContent = view.docsLabel;
  els.chipDocs.classList.toggle('is-set', view.docsSet);
  els.chipCtxLabel.textContent = view.ctxLabel;
  els.chipCtx.classList.toggle('is-set', view.ctxSet);
  els.chipCtx.classList.toggle('is-cut', view.ctxCut);
}
