/**
 * The clipboard of the Chromium host, through the browser it drives: no outside tool.
 *
 * Measured on Debian's Chromium (headless and under Xvfb): in an isolated world of the page,
 * evaluated as a user gesture, `execCommand('copy')` fires a copy event whose data the world's
 * own listener sets, and the browser puts it on the system clipboard (the X CLIPBOARD selection
 * under X, which another program then pastes), without the window having the focus; 100,000
 * characters take about 5 ms. The page's selection and focus are never touched, and page
 * script never sees the text: the listener runs first, in capture on the window, and stops the
 * event there. Pasting is a Ctrl+V press sent through the protocol: the browser treats it as the
 * user's own key, which a page's `execCommand('paste')` is refused.
 */

/** Runs in the isolated world with the text as its argument; answers whether the copy took. */
export const COPY_IN_WORLD = `function (text) {
  let taken = false;
  const take = (event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    if (!event.clipboardData) return;
    event.clipboardData.setData('text/plain', text);
    taken = true;
  };
  window.addEventListener('copy', take, true);
  try {
    return document.execCommand('copy') === true && taken;
  } finally {
    window.removeEventListener('copy', take, true);
  }
}`;

/** The two halves of the paste key as `Input.dispatchKeyEvent` takes them (Ctrl, or Cmd on macOS). */
export function pasteKeyEvents(mac: boolean): Array<Record<string, unknown>> {
  const modifiers = mac ? 4 : 2;
  const key = { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, nativeVirtualKeyCode: 86, modifiers };
  return [
    { type: 'rawKeyDown', ...key, commands: ['paste'] },
    { type: 'keyUp', ...key },
  ];
}
