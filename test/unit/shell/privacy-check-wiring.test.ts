/**
 * « Privé »'s check as the started shell serves it on the Electron host, over the fake runtime:
 * the page's request crosses IPC, the shell captures the overlay's display with the content
 * protection the on/off flag set, and the answer follows what the capture shows. A display
 * change reaches the page as its event once the displays have settled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventChannel, markerTopColour, operationChannel, PRIVACY_MARKER } from '../../../app/bridge/contract';
import { createElectronPlatform } from '../../../app/platform/electron/electron';
import type { Rect } from '../../../app/platform/port';
import { configFrom } from '../../../app/shell/config';
import { startShell } from '../../../app/shell/main-start';
import { PRIVACY_CHECK_TIMING } from '../../../app/shell/privacy-check';
import { createFakeElectron, fakeImage, ipcEventFrom, type FakePaint } from '../../support/fake-electron';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing out its entries, so a directory removed after one
  // test is not visited again after the next.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const BACKDROP: FakePaint = () => [30, 30, 30];

/**
 * Paints what a capture would hold with the marker visible. The marker is a grid stretched over
 * the window, and each cell is split into an upper and a lower half in the two marker colours.
 */
function markerOver(bounds: Rect): FakePaint {
  const { columns, rows, colours } = PRIVACY_MARKER;
  return (x, y) => {
    // The right and bottom edges are excluded. A point exactly on them would otherwise give a
    // column or row one past the grid.
    if (x < bounds.x || y < bounds.y || x >= bounds.x + bounds.width || y >= bounds.y + bounds.height) return BACKDROP(x, y);
    const column = Math.floor(((x - bounds.x) * columns) / bounds.width);
    const row = Math.floor(((y - bounds.y) * rows) / bounds.height);
    const top = markerTopColour(column, row);
    // The remainder is the distance from the top of the cell, and less than half a cell height
    // means the upper half.
    const inTop = (y - bounds.y) % (bounds.height / rows) < bounds.height / rows / 2;
    // The upper half takes the cell's own colour and the lower half the other of the two: index 0
    // above gives 1 below, and 1 above gives 0.
    const c = colours[inTop ? top : top === 0 ? 1 : 0]!;
    return [c[0]!, c[1]!, c[2]!];
  };
}

async function boot() {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const profileDir = mkdtempSync(join(tmpdir(), 'ondrival-privacy-'));
  dirs.push(profileDir);
  const electron = createFakeElectron({ paths: { userData: profileDir, documents: profileDir } });
  const platform = createElectronPlatform(electron, {
    appDir: '/opt/ondrival/build',
    profileDir,
    processFacts: { platform: 'win32', argv: ['/opt/ondrival/ondrival'], execPath: '/opt/ondrival/ondrival' },
    warn: () => {},
  });
  const lines: string[] = [];
  const shell = startShell({
    platform,
    config: configFrom({}, {}),
    logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m), tail: () => lines },
    logFromPage: () => {},
  });
  await electron.becomeReady();
  await shell.started;
  const native = electron.windows[0]!;
  const overlay = shell.window()!;
  // The check answers "unavailable" for a hidden overlay, so the window has to be shown before a
  // test can expect a verdict about the capture.
  overlay.showInactive();
  const contents = native.webContents;
  /** What a share of the screen shows now: the marker where the window is, unless protection keeps it out. */
  const share = () => {
    const paint = native.contentProtection ? BACKDROP : markerOver(overlay.getBounds());
    // This is a snapshot and does not follow the window. After a change of protection `share` must
    // be called again, or the check would judge the earlier picture.
    electron.sources = [{ id: 'screen:1:0', name: 'Écran 1', display_id: '1', thumbnail: fakeImage({ width: 1920, height: 1080 }, 10, false, paint) }];
  };
  // Goes through the IPC channel as a message from the window's main frame, so the wiring between
  // page and shell is tested along with the check.
  const ask = () => electron.ipc.invoke(operationChannel('checkPrivacy'), ipcEventFrom(contents, contents.mainFrame));
  const toggle = () => electron.ipc.send(operationChannel('toggleOnOff'), ipcEventFrom(contents, contents.mainFrame));
  return { electron, native, contents, share, ask, toggle, lines };
}

describe('the privacy check in the started shell on Electron', () => {
  it('follows the on/off flag: invisible while it protects the window, visible once it is off', async () => {
    const { native, share, ask, toggle, lines } = await boot();
    expect(native.contentProtection).toBe(true);
    // Protection is already on after start-up, with no toggle sent, so the picture holds the
    // backdrop alone and none of the 12 cells is found.
    share();
    await expect(ask()).resolves.toBe('invisible');
    toggle();
    expect(native.contentProtection).toBe(false);
    share();
    await expect(ask()).resolves.toBe('visible');
    expect(lines.filter((l) => l.startsWith('[privacy]'))).toEqual([
      '[privacy] check: invisible (0 of 12 marker cells seen)',
      '[privacy] check: visible (12 of 12 marker cells seen)',
    ]);
  });

  it('answers unavailable, and logs why, when the capture fails', async () => {
    const { electron, ask, lines } = await boot();
    // An Error in place of the sources makes the capture fail. The page gets only the verdict,
    // while the reason goes to the log.
    electron.sources = new Error('desktop capturer unavailable');
    await expect(ask()).resolves.toBe('unavailable');
    expect(lines).toContain('[privacy] check failed: desktop capturer unavailable');
  });

  it('tells the page once the displays have settled after a change', async () => {
    const { electron, contents } = await boot();
    // Switched on only after `boot`, which runs on the real clock, but before the events, so that
    // the settling delay they start is a fake one.
    vi.useFakeTimers();
    const sent = () => contents.sent.filter((s) => s.channel === eventChannel('onDisplayChanged')).length;
    electron.emitScreen('display-added');
    electron.emitScreen('display-metrics-changed');
    await vi.advanceTimersByTimeAsync(PRIVACY_CHECK_TIMING.displaySettleMs);
    // Two different screen events at the same moment lead to one message, after one settling
    // delay.
    expect(sent()).toBe(1);
  });
});
