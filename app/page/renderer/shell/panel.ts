import { answersEmpty } from '../answers/answers-stack';
import { els } from './elements';
import { syncHeight } from './layout';
import { setSurface, showPanel } from './surfaces';

export const HIDE_LABEL_OPEN = 'Réduire';
export const HIDE_LABEL_CLOSED = 'Agrandir';

/** Points the toolbar's hide chevron up while the panel is open, down while it is folded away. */
export function updateHideGlyph(): void {
  const open = !els.panel.hidden;
  const label = open ? HIDE_LABEL_OPEN : HIDE_LABEL_CLOSED;
  els.hideBtn.setAttribute('aria-label', label);
  els.hideBtn.title = label;
  els.hideBtn.classList.toggle('is-collapsed', !open);
}

/** Folds the panel away when nothing is left in it. */
export function hidePanelIfEmpty(): void {
  if (answersEmpty() && els.chatrow.hidden && els.settings.hidden) {
    els.panel.hidden = true;
    syncHeight();
  }
  updateHideGlyph();
}

/** Leaves the brief for the overlay without naming a panel. */
export function closeBrief(): void {
  els.brief.hidden = true;
  els.sessionForm.hidden = true;
  els.overlay.hidden = false;
  setSurface('overlay');
  hidePanelIfEmpty();
  syncHeight();
}

/** The front door: every launch opens on the brief, signed in or not. */
export function openSessionScreen(): void {
  showPanel('session');
}
