/**
 * The page-wide keys: Escape closes the topmost layer, and inside the window Ctrl+M, Ctrl+Entrée
 * and Ctrl+↓ stand in for the shell's process-wide hotkeys when another application owns them;
 * Ctrl+H opens and closes the list of the last turns under the strip.
 */
import { triggerAnswer } from '../answers';
import { toggleMic, toggleTurnList } from '../listening';
import { els } from '../core/elements';
import { decideKey, isTextField, type KeyBinding } from './key-rules';
import { closeTopmostWithEscape, togglePanel } from './panel-controls';

function run(binding: KeyBinding): boolean {
  switch (binding) {
    case 'escape':
      return closeTopmostWithEscape();
    case 'toggle-mic':
      toggleMic();
      return true;
    case 'answer':
      triggerAnswer();
      return true;
    case 'toggle-panel':
      togglePanel();
      return true;
    case 'toggle-turns':
      // Kept from the page even when there is nothing to list yet, like the other bindings.
      if (els.overlay.hidden) return false;
      toggleTurnList();
      return true;
  }
}

/** One key press anywhere in the page. */
export function handlePageKey(event: KeyboardEvent): void {
  const decision = decideKey(event, isTextField(event.target instanceof Element ? event.target : document.activeElement));
  if (!decision) return;
  if ('swallowOnly' in decision) {
    event.preventDefault();
    return;
  }
  let acted = false;
  try {
    acted = run(decision.binding);
  } catch (err) {
    console.error(`[renderer] the ${decision.binding} key failed:`, err);
  }
  // Escape is swallowed only when it closed something; the three bindings always are.
  if (acted) event.preventDefault();
}

/** Where the window keeps its handler, so that a page started again in the same document replaces it. */
const HANDLER_MARK = Symbol.for('ondrival.pageKeys');
type MarkedWindow = Window & { [HANDLER_MARK]?: (event: KeyboardEvent) => void };

export function wirePageKeys(target: Window = window): void {
  const marked = target as MarkedWindow;
  const previous = marked[HANDLER_MARK];
  if (previous) target.removeEventListener('keydown', previous);
  marked[HANDLER_MARK] = handlePageKey;
  // Bubbling, so that a control that handles a key itself (the chat input's Entrée) goes first.
  target.addEventListener('keydown', handlePageKey);
}
