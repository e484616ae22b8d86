/**
 * Which page-wide binding a key press is: the printed letter or the physical key, the
 * modifiers, repeats, input-method composition and text fields, as tables.
 */
import { describe, expect, it } from 'vitest';
import { decideKey, isLetterKey, type KeyFacts } from '../../../app/page/renderer/overlay/key-rules';

/**
 * A press with no key, modifier or flag, overlaid with the facts a row names, so a row shows just
 * what its outcome depends on. The return type asks for the whole KeyFacts, so a field added there
 * needs a neutral default here.
 */
function press(facts: Partial<KeyFacts>): KeyFacts {
  return {
    key: '',
    code: '',
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    repeat: false,
    isComposing: false,
    keyCode: 0,
    defaultPrevented: false,
    ...facts,
  };
}

describe('isLetterKey for Ctrl+M', () => {
  // The printed character decides first: 'm' matches even on Semicolon, where AZERTY has it. The
  // physical key helps when the character is a letter of another script, as with 'ь' or 'μ' on
  // KeyM. Another Latin letter, an accented one, a digit, punctuation, a dead key or nothing
  // printed does not match, even on KeyM. The Cyrillic 'м' on KeyV looks right but is neither the
  // Latin letter nor the right key.
  it.each([
    ['QWERTY/QWERTZ M', 'm', 'KeyM', true],
    ['upper case M', 'M', 'KeyM', true],
    ['AZERTY M, printed on the key right of L', 'm', 'Semicolon', true],
    ['AZERTY comma on the physical M key', ',', 'KeyM', false],
    ['Cyrillic soft sign on the physical M key', 'ь', 'KeyM', true],
    ['Cyrillic letter elsewhere', 'м', 'KeyV', false],
    ['Greek mu on the physical M key', 'μ', 'KeyM', true],
    ['another Latin letter on the physical M key (Dvorak W)', 'w', 'KeyM', false],
    ['an accented Latin letter on the physical M key', 'é', 'KeyM', false],
    ['a dead key', 'Dead', 'KeyM', false],
    ['a digit', '5', 'KeyM', false],
    ['nothing printed', '', 'KeyM', false],
  ])('%s: %s on %s → %s', (_name, key, code, expected) => {
    // The wanted letter and its physical key are fixed to M for the whole table.
    expect(isLetterKey({ key, code }, 'm', 'KeyM')).toBe(expected);
  });
});

describe('decideKey', () => {
  const CTRL = { ctrlKey: true };
  // The third column says whether the focus is in a text field. Three outcomes are possible: a
  // binding to run, swallowOnly for a press to be stopped without running anything, and null for
  // one left to others. Escape works in a text field too, while the Ctrl bindings there give null.
  // Held down, Ctrl+M and Ctrl+H are swallowed so that they do not toggle again and again, but a
  // held Escape gives null. Shift or Alt beside Ctrl unbinds the key; Alt matters because Windows
  // reports AltGr as Ctrl+Alt.
  it.each([
    ['Escape', press({ key: 'Escape', code: 'Escape' }), false, { binding: 'escape' }],
    ['Escape by physical key only', press({ key: 'Unidentified', code: 'Escape' }), false, { binding: 'escape' }],
    ['Escape in a text field', press({ key: 'Escape', code: 'Escape' }), true, { binding: 'escape' }],
    ['Escape while composing', press({ key: 'Escape', code: 'Escape', isComposing: true }), false, null],
    ['Escape reported as 229', press({ key: 'Process', code: 'Escape', keyCode: 229 }), false, null],
    ['Escape already handled', press({ key: 'Escape', defaultPrevented: true }), false, null],
    ['Escape held down', press({ key: 'Escape', repeat: true }), false, null],
    ['Ctrl+M', press({ key: 'm', code: 'KeyM', ...CTRL }), false, { binding: 'toggle-mic' }],
    ['Cmd+M', press({ key: 'm', code: 'KeyM', metaKey: true }), false, { binding: 'toggle-mic' }],
    ['M alone', press({ key: 'm', code: 'KeyM' }), false, null],
    ['Ctrl+Shift+M', press({ key: 'M', code: 'KeyM', ...CTRL, shiftKey: true }), false, null],
    ['Ctrl+Alt+M (AltGr)', press({ key: 'm', code: 'KeyM', ...CTRL, altKey: true }), false, null],
    ['Ctrl+M in a text field', press({ key: 'm', code: 'KeyM', ...CTRL }), true, null],
    ['Ctrl+M while composing', press({ key: 'm', code: 'KeyM', ...CTRL, isComposing: true }), false, null],
    ['Ctrl+M already handled', press({ key: 'm', code: 'KeyM', ...CTRL, defaultPrevented: true }), false, null],
    ['Ctrl+M held down', press({ key: 'm', code: 'KeyM', ...CTRL, repeat: true }), false, { swallowOnly: true }],
    ['Ctrl+Entrée', press({ key: 'Enter', code: 'Enter', ...CTRL }), false, { binding: 'answer' }],
    ['Ctrl+Entrée of the numeric pad', press({ key: 'Enter', code: 'NumpadEnter', ...CTRL }), false, { binding: 'answer' }],
    ['Ctrl+Entrée by physical key only', press({ key: 'Unidentified', code: 'Enter', ...CTRL }), false, { binding: 'answer' }],
    ['Ctrl+Shift+Entrée', press({ key: 'Enter', code: 'Enter', ...CTRL, shiftKey: true }), false, null],
    ['Ctrl+Entrée in the chat input', press({ key: 'Enter', code: 'Enter', ...CTRL }), true, null],
    ['Ctrl+↓', press({ key: 'ArrowDown', code: 'ArrowDown', ...CTRL }), false, { binding: 'toggle-panel' }],
    ['Ctrl+↓ in a text field', press({ key: 'ArrowDown', code: 'ArrowDown', ...CTRL }), true, null],
    ['Ctrl+H', press({ key: 'h', code: 'KeyH', ...CTRL }), false, { binding: 'toggle-turns' }],
    ['Ctrl+H on a Cyrillic layout', press({ key: 'р', code: 'KeyH', ...CTRL }), false, { binding: 'toggle-turns' }],
    ['Ctrl+H in a text field', press({ key: 'h', code: 'KeyH', ...CTRL }), true, null],
    ['Ctrl+H held down', press({ key: 'h', code: 'KeyH', ...CTRL, repeat: true }), false, { swallowOnly: true }],
    ['Ctrl+X is not bound', press({ key: 'x', code: 'KeyX', ...CTRL }), false, null],
    ['Ctrl+↑ is not bound', press({ key: 'ArrowUp', code: 'ArrowUp', ...CTRL }), false, null],
  ] as const)('%s', (_name, facts, inTextField, expected) => {
    // The decision needs no DOM: the facts and the text-field flag are its whole input.
    expect(decideKey(facts, inTextField)).toEqual(expected);
  });
});
