import { els } from './elements';

let alternate = false;

/**
 * Speaks one message through the polite live region. Every other call appends a no-break space,
 * so the same message twice in a row still changes the region and is spoken twice.
 */
export function announce(message: unknown): void {
  let text: string;
  try {
    text = message === null || message === undefined ? '' : String(message).trim();
  } catch {
    return;
  }
  const region = els?.liveStatus;
  if (!text || !region) return;
  alternate = !alternate;
  region.textContent = alternate ? text : `${text}\u00A0`;
}
