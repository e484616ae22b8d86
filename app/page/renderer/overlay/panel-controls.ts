/**
 * The controls that move the overlay out of the way: the panel toggle (the hide button and
 * Ctrl+↓), the settings button, and Escape closing the topmost layer.
 */
import { openChat } from '../answers';
import { answersEmpty } from '../core/answer-items';
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';
import { closeBrief, hidePanelIfEmpty, updateHideGlyph } from '../core/panel';
import { port } from '../core/ports';
import { showPanel } from '../core/surfaces';
import { isSessionStarted } from '../brief';
import { closeTurnList } from '../listening';

/** Leaves the brief for the overlay with a warm connection being readied behind it. */
function leaveBriefForOverlay(): void {
  closeBrief();
  try {
    const pending = port('ensureFreshArm')();
    // A failed arm costs only the speed of the first Ctrl+M.
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch (err) {
    console.warn('[renderer] readying the connection failed:', err);
  }
}

function settingsOpen(): boolean {
  return !els.panel.hidden && !els.settings.hidden;
}

function chatOpen(): boolean {
  return !els.panel.hidden && !els.chatrow.hidden;
}

/** The hide button and Ctrl+↓: fold the panel away, or bring it back with something in it. */
export function togglePanel(): void {
  if (!els.brief.hidden) {
    leaveBriefForOverlay();
    return;
  }
  if (els.panel.hidden) {
    if (answersEmpty() && els.chatrow.hidden && els.settings.hidden) {
      openChat();
      return;
    }
    els.panel.hidden = false;
  } else {
    els.panel.hidden = true;
  }
  updateHideGlyph();
  syncHeight();
}

/** The settings button: close the open list (and an emptied panel), otherwise show it. */
export function toggleSettings(): void {
  if (settingsOpen()) {
    els.settings.hidden = true;
    hidePanelIfEmpty();
    syncHeight();
    return;
  }
  showPanel('settings');
}

/** Escape: closes one thing, the most recently opened layer first; true when it did. */
export function closeTopmostWithEscape(): boolean {
  // The update window has no way out but its download and ✕.
  if (!els.updateModal.hidden) return false;
  if (!els.brief.hidden) {
    // Before any session the brief is the front door: Escape neither quits nor discards it.
    if (!isSessionStarted() && !port('sessionInProgress')()) return false;
    leaveBriefForOverlay();
    return true;
  }
  // The turn list drops down over the panel: the nearest layer to close.
  if (closeTurnList()) return true;
  if (settingsOpen()) {
    els.settings.hidden = true;
    hidePanelIfEmpty();
    syncHeight();
    return true;
  }
  if (chatOpen()) {
    els.chatrow.hidden = true;
    hidePanelIfEmpty();
    syncHeight();
    return true;
  }
  return false;
}
