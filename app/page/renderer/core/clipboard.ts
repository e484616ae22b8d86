/**
 * The page's one way to put a text on the clipboard. The shell first: it copies through the
 * browser it drives (or the desktop's own clipboard), which needs neither the focus nor a
 * permission. Then the page's own clipboard, for a shell that could not. The conversation, the
 * answers and the diagnostic all go this way, so they succeed and fail alike.
 */
import { bridge } from './bridge';

async function shellClipboard(text: string): Promise<boolean> {
  try {
    return (await bridge()?.copyText(text)) === true;
  } catch {
    return false;
  }
}

/** The page's own clipboard: the asynchronous one, else a copy of a selected hidden field. */
async function pageClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused without focus or permission; the selection route below may still work.
  }
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.className = 'visually-hidden';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  } catch {
    return false;
  } finally {
    // Whatever the user was typing in keeps the focus.
    focused?.focus({ preventScroll: true });
  }
}

/** True once the text is on the clipboard. */
export async function copyPlainText(text: string): Promise<boolean> {
  if (await shellClipboard(text)) return true;
  return pageClipboard(text);
}
