import { els } from './elements';
import { NARROW_NO_BREAK_SPACE } from './french-spacing';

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

/**
 * Speaks words heard once they are final, led by who said them when that is known (« Moi »,
 * « Interlocuteur »). Interim words are never spoken: they change many times a second and a
 * screen reader would read half-words over each other.
 */
export function announceHeard(words: unknown, speaker?: string | null): void {
  const text = typeof words === 'string' ? words.trim() : '';
  if (text === '') return;
  const who = typeof speaker === 'string' ? speaker.trim() : '';
  announce(who === '' ? text : `${who}${NARROW_NO_BREAK_SPACE}: ${text}`);
}
