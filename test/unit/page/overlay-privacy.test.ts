/**
 * Whether the desktop host can keep the window out of captures, read from the page's user
 * agent: only the Electron host, and not on Linux; every other host counts as unable.
 */
import { describe, expect, it } from 'vitest';
import { captureExclusionSupported } from '../../../app/page/renderer/overlay/privacy-switch';

const CHROME = 'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('captureExclusionSupported', () => {
  it.each([
    ['Electron on Windows', `Mozilla/5.0 (Windows NT 10.0; Win64; x64) ${CHROME.replace('Safari', 'Electron/45.8.2 Safari')}`, true],
    ['Electron on macOS', `Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) ${CHROME.replace('Safari', 'Electron/45.8.2 Safari')}`, true],
    ['Electron on Linux', `Mozilla/5.0 (X11; Linux x86_64) ${CHROME.replace('Safari', 'Electron/45.8.2 Safari')}`, false],
    ['the Chromium host', `Mozilla/5.0 (X11; Linux x86_64) ${CHROME}`, false],
    ['headless Chromium', `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36`, false],
    ['Chromium on Windows without Electron', `Mozilla/5.0 (Windows NT 10.0; Win64; x64) ${CHROME}`, false],
    ['a name that only contains Electron', 'Mozilla/5.0 (Windows NT 10.0) ElectronicsBrowser/1.0', false],
    ['nothing', '', false],
  ])('%s: %s', (_name, userAgent, expected) => {
    expect(captureExclusionSupported(userAgent)).toBe(expected);
  });
});
