/**
 * Which display a screen capture shows and which capture source shows it. The choice is held
 * as a display id, not a position: the list order shifts when a monitor is unplugged.
 */
import type { Display, ScreenSource } from '../platform/port';

export interface CaptureChoice {
  chosenId: number | null;
}

/** The chosen display if it is still attached, else the overlay's, else the first. */
export function captureDisplay(
  choice: CaptureChoice,
  displays: readonly Display[],
  overlay: Display | null,
): Display | null {
  const chosen = choice.chosenId === null ? undefined : displays.find((d) => d.id === choice.chosenId);
  return chosen ?? overlay ?? displays[0] ?? null;
}

/** By display id; else by position when the counts agree; else the first source. */
export function matchSourceForDisplay(
  sources: readonly ScreenSource[],
  display: Display,
  displays: readonly Display[],
): ScreenSource | null {
  if (sources.length === 0) return null;
  const byId = sources.find((s) => s.displayId !== '' && s.displayId === String(display.id));
  if (byId) return byId;
  const at = displays.findIndex((d) => d.id === display.id);
  if (at >= 0 && displays.length === sources.length) return sources[at] ?? null;
  return sources[0] ?? null;
}
