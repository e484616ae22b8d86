import { notifyShell } from './bridge';
import { els } from './elements';
import { forgetSentHeight, syncHeight } from './layout';
import { store } from './store';
import { STEPPERS, STEPPER_NAMES, clamp, stepperValue, type StepperName } from './ui-scale-values';

export { STEPPERS, STEPPER_NAMES, stepperValue, type StepperName, type StepperRow } from './ui-scale-values';

/** Within this of an end, the end counts as reached. */
const END_EPSILON = 1e-9;
/**
 * The panel never drops below this alpha, however transparent the toolbar is: the toolbar's own
 * floor. Over a white slide, the panel's text keeps a contrast of 4.5:1 only from this alpha up.
 */
export const PANEL_MIN_ALPHA = 0.7;

/** The panel's alpha for an opacity: more transparent than the toolbar, never below its floor. */
export function panelAlpha(opacity: number): number {
  return Math.max(PANEL_MIN_ALPHA, opacity - 0.5 * (1 - opacity));
}

function stepperControls(name: StepperName): { minus: HTMLButtonElement; value: HTMLOutputElement; plus: HTMLButtonElement } {
  switch (name) {
    case 'zoom':
      return { minus: els.zoomMinus, value: els.zoomValue, plus: els.zoomPlus };
    case 'opacity':
      return { minus: els.opacityMinus, value: els.opacityValue, plus: els.opacityPlus };
    case 'text':
      return { minus: els.textMinus, value: els.textValue, plus: els.textPlus };
  }
}

export function renderStepper(name: StepperName): void {
  const row = STEPPERS[name];
  const value = stepperValue(name);
  const { minus, value: label, plus } = stepperControls(name);
  label.textContent = `${Math.round(value * 100)} %`;
  plus.disabled = Math.abs(value - row.max) < END_EPSILON;
  minus.disabled = Math.abs(value - row.min) < END_EPSILON;
}

function rootStyle(): CSSStyleDeclaration {
  return document.documentElement.style;
}

/** What a value does once chosen; never the window's own opacity, so text keeps full strength. */
export function applyStepper(name: StepperName, value: number): void {
  switch (name) {
    case 'zoom':
      // The shell resizes the window itself for a new zoom, so the next height must go out.
      forgetSentHeight();
      notifyShell('setZoom', value);
      syncHeight();
      return;
    case 'opacity':
      rootStyle().setProperty('--surface-alpha', String(value));
      rootStyle().setProperty('--panel-alpha', String(panelAlpha(value)));
      // A host whose window cannot be translucent pixel by pixel applies it to the whole window.
      notifyShell('setOpacity', value);
      return;
    case 'text':
      rootStyle().setProperty('--reading-scale', String(value));
      syncHeight();
      return;
  }
}

/** One step up or down, snapped to a whole number of steps so the ends compare exactly. */
export function nudge(name: StepperName, direction: 1 | -1): number {
  const row = STEPPERS[name];
  const steps = Math.round((stepperValue(name) + direction * row.step) / row.step);
  // Rounding the product drops the binary tail (0.05 × 17 is 0.8500000000000001).
  const next = clamp(Math.round(steps * row.step * 1e6) / 1e6, row.min, row.max);
  store.set(`ui.${name}`, String(next));
  applyStepper(name, next);
  renderStepper(name);
  return next;
}

/** None of the scales survives a restart by itself, so this runs before the first measurement. */
export function applyUiScales(): void {
  for (const name of STEPPER_NAMES) {
    applyStepper(name, stepperValue(name));
    renderStepper(name);
  }
}

export function wireSteppers(): void {
  for (const name of STEPPER_NAMES) {
    const { minus, plus } = stepperControls(name);
    minus.addEventListener('click', () => nudge(name, -1));
    plus.addEventListener('click', () => nudge(name, 1));
  }
}
