/*
 * Checks which entries the page menu offers for a place on the page, and which of them are
 * disabled. Each row hands its facts to menuItemsFor and compares the labels as one ordered list,
 * so a missing, extra, misplaced or wrongly disabled entry fails the row.
 */
import { describe, expect, it } from 'vitest';
import { MENU_LABELS, menuItemsFor, type MenuFacts } from '../../../app/page/renderer/overlay/context-menu';

/**
 * Writes a disabled item in parentheses, so one string carries both the label and the state: an
 * empty editable field gives '(Couper)' but a bare 'Coller'.
 */
const labels = (facts: MenuFacts) => menuItemsFor(facts).map((item) => (item.enabled ? MENU_LABELS[item.id] : `(${MENU_LABELS[item.id]})`));

describe('the page menu for a place', () => {
  it.each<[string, MenuFacts, string[]]>([
    ['an empty editable field', { field: { editable: true, hasSelection: false }, answer: false, selection: false }, ['(Couper)', '(Copier)', 'Coller', 'Tout sélectionner']],
    ['a field with a selection', { field: { editable: true, hasSelection: true }, answer: false, selection: false }, ['Couper', 'Copier', 'Coller', 'Tout sélectionner']],
    ['a read-only field with a selection', { field: { editable: false, hasSelection: true }, answer: false, selection: false }, ['(Couper)', 'Copier', '(Coller)', 'Tout sélectionner']],
    // A field inside a card (none today) is still edited as a field.
    ['a field on a card', { field: { editable: true, hasSelection: false }, answer: true, selection: true }, ['(Couper)', '(Copier)', 'Coller', 'Tout sélectionner']],
    ['a finished answer card', { field: null, answer: true, selection: false }, ['Copier la réponse']],
    ['words selected on a finished card', { field: null, answer: true, selection: true }, ['Copier', 'Copier la réponse']],
    ['words selected on the strip', { field: null, answer: false, selection: true }, ['Copier']],
    ['a button, a title, the background', { field: null, answer: false, selection: false }, []],
  ])('%s', (_place, facts, expected) => {
    // An empty list is a result too: the background expects no entry at all.
    expect(labels(facts)).toEqual(expected);
  });
});
