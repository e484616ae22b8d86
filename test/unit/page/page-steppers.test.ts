// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushFrames, startFreshPage } from '../../support/page-dom';

beforeEach(() => {
  // This runs before the test body starts the page, so timers set during start-up land on the fake
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * A missing element gives undefined here, so the comparison fails with a readable mismatch, while
 * button() on a missing id throws at the first property read.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Reads inline properties of the root element; one that was never set comes back as an empty
 * string.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('stepper reading and painting', () => {
  // Out-of-range values are clamped for display and unreadable ones give the default: opacity 0.5
  // shows as 70 %, 1.7 as 100 %, and zoom 'abc' as 100 %. The empty string has its own row because
  // Number('') is 0, which clamping alone would turn into 85 % for zoom.
  it.each([
    // name, stored text, label, "−" disabled, "+" disabled
    ['opacity', undefined, '95 %', false, false],
    ['opacity', '0.5', '70 %', true, false],
    ['opacity', '1', '100 %', false, true],
    ['opacity', '1.7', '100 %', false, true],
    ['zoom', undefined, '100 %', false, false],
    ['zoom', 'abc', '100 %', false, false],
    ['zoom', '', '100 %', false, false],
    ['zoom', '1.4', '140 %', false, true],
    ['zoom', '0.85', '85 %', true, false],
    ['text', '0.85', '85 %', true, false],
    ['text', '1.5', '150 %', false, true],
    ['text', '1.25', '125 %', false, false],
  ])('%s stored as %s reads "%s"', async (name, stored, label, minusDisabled, plusDisabled) => {
    await startFreshPage({ storage: stored === undefined ? {} : { [`ondrival.ui.${name}`]: stored } });
    expect(text(`${name}Value`)).toBe(label);
    expect(button(`${name}Minus`).disabled).toBe(minusDisabled);
    expect(button(`${name}Plus`).disabled).toBe(plusDisabled);
  });

  it('leaves an out-of-range stored value as it was until the next nudge', async () => {
    await startFreshPage({ storage: { 'ondrival.ui.opacity': '0.5' } });
    // Start-up paints 70 % from this value but must not write the clamped figure back.
    expect(localStorage.getItem('ondrival.ui.opacity')).toBe('0.5');
    button('opacityPlus').click();
    // The step of 0.05 counts from the clamped 0.7 and gives 0.75; counted from the raw 0.5 it
    // would give 0.55.
    expect(localStorage.getItem('ondrival.ui.opacity')).toBe('0.75');
    expect(text('opacityValue')).toBe('75 %');
  });
});

describe('nudging', () => {
  it.each([
    ['opacity', '0.95', 'Plus', '1', '100 %'],
    ['opacity', '0.7', 'Plus', '0.75', '75 %'],
    ['zoom', '1', 'Plus', '1.05', '105 %'],
    ['zoom', '0.9', 'Minus', '0.85', '85 %'],
    ['text', '1.45', 'Plus', '1.5', '150 %'],
    ['text', '0.9', 'Minus', '0.85', '85 %'],
  ])('%s from %s with %s stores %s', async (name, from, which, stored, label) => {
    await startFreshPage({ storage: { [`ondrival.ui.${name}`]: from } });
    button(`${name}${which}`).click();
    expect(localStorage.getItem(`ondrival.ui.${name}`)).toBe(stored);
    expect(text(`${name}Value`)).toBe(label);
  });

  it('reaches each end exactly after repeated steps, despite floating drift', async () => {
    await startFreshPage();
    // Three steps of 0.05 take the default 1 to 0.85, so the other seventeen clicks land at the
    // end and must change nothing. The way back up to 1.4 takes eleven, leaving nine spare.
    for (let i = 0; i < 20; i += 1) button('zoomMinus').click();
    expect(localStorage.getItem('ondrival.ui.zoom')).toBe('0.85');
    expect(button('zoomMinus').disabled).toBe(true);
    for (let i = 0; i < 20; i += 1) button('zoomPlus').click();
    expect(localStorage.getItem('ondrival.ui.zoom')).toBe('1.4');
    expect(button('zoomPlus').disabled).toBe(true);
    expect(button('zoomMinus').disabled).toBe(false);
  });

  it('hands a new zoom to the shell and reports the height again even when unchanged', async () => {
    const { fake } = await startFreshPage();
    flushFrames();
    // Calls made during start-up and its frames are counted out, so the list below holds just what
    // came after the click, in order.
    const before = fake.calls.length;
    button('zoomPlus').click();
    flushFrames();
    expect(fake.calls.slice(before).map((c) => [c.name, ...c.args])).toEqual([
      ['setZoom', 1.05],
      ['setHeight', 16],
    ]);
  });

  it('sets the surfaces\' background alpha, the panel a little more transparent, never below the toolbar\'s floor of 0.7', async () => {
    await startFreshPage({ storage: { 'ondrival.ui.opacity': '0.7' } });
    expect(rootVar('--surface-alpha')).toBe('0.7');
    expect(Number(rootVar('--panel-alpha'))).toBeCloseTo(0.7, 10);
    button('opacityPlus').click();
    expect(rootVar('--surface-alpha')).toBe('0.75');
    expect(Number(rootVar('--panel-alpha'))).toBeCloseTo(0.7, 10);
    for (let i = 0; i < 2; i += 1) button('opacityPlus').click();
    // Two steps from 0.75 bring the surfaces to 0.85, and the panel lies 0.075 lower at 0.775,
    // clear of the floor that held it at 0.7 until now.
    expect(Number(rootVar('--panel-alpha'))).toBeCloseTo(0.775, 10);
    // Three steps reach 1 and three are spare; at the top the panel has no offset left.
    for (let i = 0; i < 6; i += 1) button('opacityPlus').click();
    expect(Number(rootVar('--panel-alpha'))).toBe(1);
  });

  it('scales the reading text only', async () => {
    await startFreshPage({ storage: { 'ondrival.ui.text': '1.2' } });
    expect(rootVar('--reading-scale')).toBe('1.2');
    button('textMinus').click();
    expect(rootVar('--reading-scale')).toBe('1.15');
  });
});
