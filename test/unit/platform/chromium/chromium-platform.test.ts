/**
 * What the Chromium host answers for the capabilities it lacks, before any browser starts:
 * failures that say so, each logged once, never a fake success.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform } from '../../../../app/platform/chromium/chromium';
import { DESKTOP_SETTINGS, findClipboardTool, writeWithTool, zenitySaveArgs } from '../../../../app/platform/chromium/chromium-desktop';

// The host gets no running browser here. Each test builds its own platform over a fresh temporary
// folder, calls it directly, and compares both what it answered and what reached the log function.
describe('the Chromium host without a browser', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'chromium-platform-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The default PATH names a folder that does not exist, so a lookup limited to it finds no tool,
  // whatever the machine running the test has installed. The log mock is returned beside the
  // platform because the number of lines matters as much as the answers.
  const make = (env: Record<string, string> = { PATH: join(dir, 'nothing') }) => {
    const log = vi.fn();
    const platform = createChromiumPlatform({
      appDir: join(dir, 'app'),
      profileDir: join(dir, 'profile'),
      argv: ['app'],
      appVersion: '0.4.3',
      isPackaged: false,
      env,
      log,
      // Stands in for the real process exit, so a quit inside the platform cannot end the test
      // runner.
      exitProcess: () => undefined,
    });
    return { platform, log };
  };

  it('answers the missing capabilities as failures and logs each once', async () => {
    const { platform, log } = make();
    expect(platform.hostName).toBe('chromium');
    expect(platform.registerShortcut('CommandOrControl+M', () => undefined)).toBe(false);
    expect(platform.createTray('tray.png', 'Ondrival AI')).toBeNull();
    // The second identical call gives the log count further down its meaning: two refusals, one
    // line.
    expect(platform.createTray('tray.png', 'Ondrival AI')).toBeNull();
    expect(platform.isEncryptionAvailable()).toBe(false);
    // Encryption throws instead of returning something, so a caller that skipped the availability
    // check cannot take plain text for an encrypted result.
    expect(() => platform.encryptString('secret')).toThrow();
    expect(platform.startDisplaySleepBlocker()).toBeNull();
    expect(platform.isDisplaySleepBlockerActive(1)).toBe(false);
    expect(await platform.getScreenSources({ thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false })).toEqual([]);
    expect(platform.getCursorScreenPoint()).toBeNull();
    expect(platform.setAsDefaultProtocolClient('redavuvore')).toBe(false);
    expect(await platform.writeClipboardText('texte')).toBe(false);
    expect(await platform.writeClipboardText('texte')).toBe(false);
    // The two flags answer different questions: `canceled: false` says the user dismissed nothing,
    // `unsupported: true` says no dialog could be shown.
    expect(await platform.showSaveDialog({ title: 'Enregistrer la conversation', defaultPath: '/tmp/c.txt', filters: [] })).toEqual({
      canceled: false,
      unsupported: true,
    });
    expect(platform.getPrimaryDisplay()).toBeNull();
    expect(platform.getAllDisplays()).toEqual([]);
    expect(platform.isReady()).toBe(false);
    expect(() => platform.createWindow({ width: 880, minWidth: 880, height: 150, x: 0, y: 0, iconPath: '', devTools: false })).toThrow();
    // The first argument of each log call is the message. Counting matching lines leaves the other
    // capabilities free to log their own.
    const lines = log.mock.calls.map(([m]) => String(m));
    expect(lines.filter((l) => l === '[main] no tray on the Chromium host')).toHaveLength(1);
    expect(lines.filter((l) => l.includes('no clipboard tool'))).toHaveLength(1);
  });

  it('fails whenReady with a readable reason when the page script was never built', async () => {
    const { platform, log } = make();
    // Either reason is accepted, the missing page script or the missing browser, and both must
    // leave the platform not ready.
    await expect(platform.whenReady()).rejects.toThrow(/chromium-bridge\.js|no Chromium/);
    expect(log).toHaveBeenCalled();
    expect(platform.isReady()).toBe(false);
  });

  it('runs before-quit, lets a listener cancel, and otherwise runs will-quit and ends the process', async () => {
    const exits: number[] = [];
    // The promise executor runs at once, so the real resolver replaces this placeholder before the
    // platform is created.
    let exited: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      exited = resolve;
    });
    const platform = createChromiumPlatform({
      appDir: dir,
      profileDir: dir,
      argv: [],
      appVersion: '0.4.3',
      isPackaged: false,
      log: () => undefined,
      exitProcess: (code) => {
        // The code is recorded before the promise resolves, so `exits` is already filled when the
        // test resumes after `await ended`.
        exits.push(code);
        exited();
      },
    });
    const order: string[] = [];
    let cancel = true;
    platform.on('beforeQuit', (event) => {
      order.push('beforeQuit');
      // `cancel` is read at every event, so flipping the variable later turns the same listener
      // from refusing into allowing.
      if (cancel) event.preventDefault();
    });
    platform.on('willQuit', () => order.push('willQuit'));
    platform.quit();
    expect(order).toEqual(['beforeQuit']);
    expect(exits).toEqual([]);
    cancel = false;
    platform.quit();
    // The exit may come after `quit()` has returned, so the test waits for it. A platform that
    // never exits fails here by timeout.
    await ended;
    expect(order).toEqual(['beforeQuit', 'beforeQuit', 'willQuit']);
    expect(exits).toEqual([0]);
    // A quit after the end is ignored: the order keeps its three entries and neither event is sent
    // again.
    platform.quit();
    expect(order).toHaveLength(3);
  });
});

describe('the desktop helpers', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'desktop-helpers-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writing the same name again replaces the script, so a test can change how a tool behaves after
  // it was found. The execute bits are set separately because a file written by default has none.
  const tool = (name: string, body: string): void => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
  };

  it('picks the clipboard tool of the session: wl-copy under Wayland, else xclip, else xsel', () => {
    tool('wl-copy', 'exit 0');
    tool('xsel', 'exit 0');
    expect(findClipboardTool({ PATH: dir, WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' })?.name).toBe('wl-copy');
    // Without WAYLAND_DISPLAY, wl-copy is passed over although it is on the PATH, and xclip does
    // not exist yet, which leaves xsel.
    expect(findClipboardTool({ PATH: dir, DISPLAY: ':0' })?.name).toBe('xsel');
    tool('xclip', 'exit 0');
    expect(findClipboardTool({ PATH: dir, DISPLAY: ':0' })?.args).toEqual(['-selection', 'clipboard', '-in']);
    // All three tools are present now, but with no display variable there is no session to serve
    // and the answer is null.
    expect(findClipboardTool({ PATH: dir })).toBeNull();
  });

  it('hands the text to the tool on its input and reports its failure', async () => {
    const out = join(dir, 'clip.txt');
    tool('xclip', `cat > ${JSON.stringify(out)}`);
    const found = findClipboardTool({ PATH: dir, DISPLAY: ':0' })!;
    // The system folders are needed here because the fake tool calls `cat`, while the lookup above
    // searched the temporary folder alone.
    const env = { PATH: `${dir}:/usr/bin:/bin` };
    expect(await writeWithTool(found, 'Entretien « demain »', env)).toBe(true);
    expect(readFileSync(out, 'utf8')).toBe('Entretien « demain »');
    tool('xclip', 'exit 1');
    expect(await writeWithTool(found, 'x', env)).toBe(false);
  });

  it('waits for a clipboard tool that never answers beside the event loop, and gives up on it', async () => {
    // `exec` turns the shell into the sleeper, so ending the started process ends the sleep itself
    // and leaves no child behind.
    tool('xclip', 'exec sleep 30');
    const found = findClipboardTool({ PATH: dir, DISPLAY: ':0' })!;
    const saved = DESKTOP_SETTINGS.clipboardTimeoutMs;
    // This settings object is shared by the whole module, hence the restore in `finally`, which
    // runs even when an expectation fails.
    DESKTOP_SETTINGS.clipboardTimeoutMs = 300;
    try {
      const ticks: number[] = [];
      // In 300 ms a 20 ms interval can fire about 15 times. Asking for more than 3 leaves room for
      // a slow machine, while a wait that blocked the event loop would give none.
      const ticker = setInterval(() => ticks.push(Date.now()), 20);
      const answer = await writeWithTool(found, 'texte', { PATH: `${dir}:/usr/bin:/bin` });
      clearInterval(ticker);
      expect(answer).toBe(false);
      // The shell's timers kept running while the tool sat there.
      expect(ticks.length).toBeGreaterThan(3);
    } finally {
      DESKTOP_SETTINGS.clipboardTimeoutMs = saved;
    }
  });

  it('asks zenity for a save dialog with the title, the suggested path and the filters', () => {
    expect(
      zenitySaveArgs({ title: 'Enregistrer la conversation', defaultPath: '/home/u/Documents/conversation.txt', filters: [{ name: 'Texte', extensions: ['txt'] }] }),
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Enregistrer la conversation',
      '--filename=/home/u/Documents/conversation.txt',
      '--file-filter=Texte | *.txt',
    ]);
  });
});
