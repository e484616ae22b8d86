/**
 * Screen capture as the started shell serves it: the page bridge's analyzeScreen and
 * pickDisplay reach the capture, and the display the page picks is also the one whose source
 * the display-media answer hands back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configFrom } from '../../../app/shell/config';
import { JPEG_DATA_URL_PREFIX } from '../../../app/shell/main-capture';
import { startShell } from '../../../app/shell/main-start';
import type { PortImage } from '../../../app/platform/port';
import { createFakePlatform, display } from '../../support/fake-platform';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so a directory is removed after the
  // test that made it and not again after a later one.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The bytes act as a label for the display, since they come back unchanged as the JPEG. resize
 * keeps them too, so the expected data URL holds whatever size the capture asks for.
 */
function picture(bytes: number[]): PortImage {
  return {
    isEmpty: () => false,
    getSize: () => ({ width: 800, height: 600 }),
    toJpeg: async () => new Uint8Array(bytes),
    toPixels: async () => null,
    resize: () => picture(bytes),
  };
}

/**
 * Starts the shell on two displays, with ids 1 and 2 at list positions 0 and 1. The platform is
 * made ready before `started` is awaited, and the first window's bridge is read only after that.
 * `lines` gathers warnings and errors, not info entries.
 */
async function boot() {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const profileDir = mkdtempSync(join(tmpdir(), 'ondrival-capture-'));
  dirs.push(profileDir);
  const platform = createFakePlatform({
    profileDir,
    displays: [display(1, { x: 0, y: 0, width: 1920, height: 1040 }), display(2, { x: 1920, y: 0, width: 800, height: 600 })],
  });
  const lines: string[] = [];
  const shell = startShell({
    platform,
    config: configFrom({}, {}),
    logger: { info: () => {}, warn: (m) => lines.push(m), error: (m) => lines.push(m), tail: () => lines },
    logFromPage: () => {},
  });
  platform.becomeReady();
  await shell.started;
  return { platform, bridge: platform.windows[0]!.bridge!, lines };
}

describe('screen capture in the started shell', () => {
  it('captures through the page bridge the display the page picked, which the display-media answer follows', async () => {
    const { platform, bridge, lines } = await boot();
    platform.screenSources = [
      { id: 'screen:1', displayId: '1', thumbnail: picture([1, 1, 1]) },
      { id: 'screen:2', displayId: '2', thumbnail: picture([2, 2, 2]) },
    ];
    const first = (await bridge.request('analyzeScreen', [])) as string;
    expect(first).toBe(`${JPEG_DATA_URL_PREFIX}${Buffer.from([1, 1, 1]).toString('base64')}`);
    await expect(platform.displayMediaHandler!()).resolves.toMatchObject({ videoSourceId: 'screen:1' });

    // The page picks by position, not by id: index 1 is the display with id 2. The two answers
    // below must then both move to screen:2, which shows that they share one choice.
    await expect(bridge.request('pickDisplay', [1])).resolves.toEqual({ index: 1, count: 2, chosen: true });
    await expect(bridge.request('analyzeScreen', [])).resolves.toBe(`${JPEG_DATA_URL_PREFIX}${Buffer.from([2, 2, 2]).toString('base64')}`);
    await expect(platform.displayMediaHandler!()).resolves.toMatchObject({ videoSourceId: 'screen:2' });

    // An Error in place of the list makes the listing fail. The page gets null rather than a
    // rejected request, and the reason goes to the log.
    platform.screenSources = new Error('portal refused');
    await expect(bridge.request('analyzeScreen', [])).resolves.toBeNull();
    expect(lines).toContain('[capture] analyze-screen failed: portal refused');
  });
});
