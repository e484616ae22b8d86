/**
 * The three UI scales as stored values: one table, read the same by the steppers and by the
 * layout, which needs the zoom to size its caps.
 */
import { store } from './store';

export type StepperName = 'zoom' | 'opacity' | 'text';

export interface StepperRow {
  min: number;
  max: number;
  step: number;
  default: number;
}

/** The three UI scales: one table, one wiring. */
export const STEPPERS: Readonly<Record<StepperName, StepperRow>> = Object.freeze({
  zoom: { min: 0.85, max: 1.4, step: 0.05, default: 1 },
  opacity: { min: 0.7, max: 1, step: 0.05, default: 0.95 },
  text: { min: 0.85, max: 1.5, step: 0.05, default: 1 },
});
export const STEPPER_NAMES: readonly StepperName[] = ['zoom', 'opacity', 'text'];
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Stored text of `ui.<name>` as a number in range; not a number gives the default. */
export function stepperValue(name: StepperName): number {
  const row = STEPPERS[name];
  const stored = store.get(`ui.${name}`, null);
  const value = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(value) ? clamp(value, row.min, row.max) : row.default;
}

