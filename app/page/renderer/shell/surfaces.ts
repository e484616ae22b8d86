import { syncAuth } from '../account/account';
import { renderBudget, renderChips, renderTypeCards, syncCreateCta } from '../brief/brief-form';
import { notifyShell } from './bridge';
import { els } from './elements';
import { forgetSentHeight, syncHeight } from './layout';
import { updateHideGlyph } from './panel';

export type PanelName = 'answers' | 'chat' | 'settings' | 'session';
export type SurfaceName = 'brief' | 'overlay';

export const SURFACE_TIMINGS = {
  /** The chat row is shown first; its input takes the focus once it is laid out. */
  chatFocusDelayMs: 30,
};

/** Tells the shell which surface is up; it owns the width. */
export function setSurface(name: SurfaceName): void {
  // The shell resizes the window itself, so the next height must go out even if unchanged.
  forgetSentHeight();
  notifyShell('setSurface', name);
}

/** The one way to bring a surface or a panel up. */
export function showPanel(which: PanelName): void {
  const session = which === 'session';
  els.brief.hidden = !session;
  els.sessionForm.hidden = !session;
  els.overlay.hidden = session;
  if (!session) {
    els.panel.hidden = false;
    els.chatrow.hidden = which !== 'chat';
    els.settings.hidden = which !== 'settings';
  }
  if (session) {
    // The form never shows stale state.
    renderTypeCards();
    renderBudget();
    renderChips();
    syncCreateCta();
  }
  if (which === 'chat') {
    setTimeout(() => {
      if (!els.chatrow.hidden) els.chatInput.focus();
    }, SURFACE_TIMINGS.chatFocusDelayMs);
  }
  if (which === 'settings') syncAuth();
  setSurface(session ? 'brief' : 'overlay');
  updateHideGlyph();
  syncHeight();
}
