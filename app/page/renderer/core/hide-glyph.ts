import { els } from './elements';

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
