import { answersEmpty } from './answer-items';
import { els } from './elements';
import { updateHideGlyph } from './hide-glyph';
import { syncHeight } from './layout';
import { setSurface, showPanel } from './surfaces';

export { HIDE_LABEL_CLOSED, HIDE_LABEL_OPEN, updateHideGlyph } from './hide-glyph';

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
