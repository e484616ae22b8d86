import { notifyShell } from './bridge';
import { els } from './elements';
import { emitPageEvent, type PanelName } from './events';
import { updateHideGlyph } from './hide-glyph';
import { forgetSentHeight, revealInRegion, syncHeight } from './layout';

export type { PanelName } from './events';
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
  // The brief repaints its form here, so it never shows stale state; the settings list
  // re-reads who is signed in.
  emitPageEvent('surface-shown', { which });
  if (which === 'chat') {
    setTimeout(() => {
      if (!els.chatrow.hidden) els.chatInput.focus();
    }, SURFACE_TIMINGS.chatFocusDelayMs);
  }
  setSurface(session ? 'brief' : 'overlay');
  updateHideGlyph();
  syncHeight();
  // The settings open below the answers, in the panel's one scrolling list: their top comes up.
  if (which === 'settings') {
    const schedule = globalThis.requestAnimationFrame ?? ((run: () => void) => setTimeout(run, 0));
    schedule(() => {
      if (!els.settings.hidden) revealInRegion(els.settings, els.panel, 'start');
    });
  }
}
