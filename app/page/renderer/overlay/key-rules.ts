/**
 * Which page-wide binding a key press is, decided over the press's plain facts so that every
 * layout and modifier case is a row of a table. The handler that acts on the answer is in
 * page-keys.ts.
 */

/** What a key press carries that the bindings read. */
export interface KeyFacts {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  keyCode: number;
  /** Another handler already took the press. */
  defaultPrevented: boolean;
}

export type KeyBinding = 'escape' | 'toggle-mic' | 'answer' | 'toggle-panel' | 'toggle-turns';

/** What the handler does with a press: act on a binding, or only keep it from the page. */
export type KeyDecision = { binding: KeyBinding } | { swallowOnly: true } | null;

/** An input method reports the keys it consumes with this legacy key code. */
export const IME_KEY_CODE = 229;

const LATIN_LETTER = /^[a-z]$/i;
const ANY_LETTER = /^\p{L}$/u;
const LATIN_SCRIPT = /^\p{Script=Latin}$/u;

/**
 * Whether the press is the letter `letter` (lower case, a to z), bound to the physical key
 * `code`. A printed Latin letter decides by itself, so Ctrl+M follows the key that prints M on
 * AZERTY or QWERTZ; a letter of another script (a Cyrillic layout) decides by the physical key;
 * anything else, the comma AZERTY prints on the physical M key included, never matches.
 */
export function isLetterKey(event: Pick<KeyFacts, 'key' | 'code'>, letter: string, code: string): boolean {
  const key = typeof event.key === 'string' ? event.key : '';
  if (LATIN_LETTER.test(key)) return key.toLowerCase() === letter.toLowerCase();
  if (ANY_LETTER.test(key) && !LATIN_SCRIPT.test(key)) return event.code === code;
  return false;
}

function isEscape(event: KeyFacts): boolean {
  return event.key === 'Escape' || event.code === 'Escape';
}

function isEnter(event: KeyFacts): boolean {
  return event.key === 'Enter' || event.code === 'Enter' || event.code === 'NumpadEnter';
}

function composing(event: KeyFacts): boolean {
  return event.isComposing || event.keyCode === IME_KEY_CODE;
}

/** The binding a Ctrl (or Cmd) press names, whatever else is true of it. */
function chordBinding(event: KeyFacts): KeyBinding | null {
  if (isLetterKey(event, 'm', 'KeyM')) return 'toggle-mic';
  if (isEnter(event)) return 'answer';
  if (event.key === 'ArrowDown') return 'toggle-panel';
  // H as in « historique »: the list of the last turns under the strip.
  if (isLetterKey(event, 'h', 'KeyH')) return 'toggle-turns';
  return null;
}

/**
 * The decision for one press. `inTextField` is whether the focus is in a text input, a text
 * area or an editable element, where Ctrl keeps its editing meaning. A held-down key repeats:
 * a repeat of a binding is kept from the page but never acts again, so holding Ctrl+M does not
 * flip listening on and off at the key-repeat rate.
 */
export function decideKey(event: KeyFacts, inTextField: boolean): KeyDecision {
  if (composing(event)) return null;
  if (isEscape(event)) {
    if (event.defaultPrevented || event.repeat) return null;
    return { binding: 'escape' };
  }
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return null;
  if (inTextField || event.defaultPrevented) return null;
  const binding = chordBinding(event);
  if (!binding) return null;
  return event.repeat ? { swallowOnly: true } : { binding };
}

/** Input types whose field takes typed text (and so Ctrl+X, Ctrl+C and Ctrl+V). */
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether the element is a text input, a text area or editable content. */
export function isTextField(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NON_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return (element as HTMLElement).isContentEditable === true;
}
