/**
 * Finding Chromium, the app window's command line, and the hang watch's timing.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHangWatch } from '../../../app/platform/chromium-hang-watch';
import { appWindowArgs, DEBIAN_CHROMIUM, findChromium, findOnPath, isExecutableFile } from '../../../app/platform/chromium-launch';
import { displayFromScreen } from '../../../app/platform/chromium';

describe('finding Chromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The file is never run; what counts is the execute permission, which writeFileSync does not
  // give by default, so chmod adds it.
  const executable = (name: string): string => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };

  it('takes CHROME_PATH when it names an executable', () => {
    // The empty PATH leaves CHROME_PATH as the setting that decides the result.
    const path = executable('my-chrome');
    expect(findChromium({ CHROME_PATH: path, PATH: '' })).toBe(path);
  });

  it('warns once about a CHROME_PATH that names nothing and looks further', () => {
    const log = vi.fn();
    const missing = join(dir, 'nope');
    // The answer depends on the machine running the test: where Debian's Chromium is installed the
    // search goes on to find it, elsewhere it ends with null.
    const expected = isExecutableFile(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null;
    expect(findChromium({ CHROME_PATH: missing, PATH: '' }, log)).toBe(expected);
    // The second call with the same path adds no warning, so the first one is remembered between
    // calls.
    findChromium({ CHROME_PATH: missing, PATH: '' }, log);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toContain('CHROME_PATH');
  });

  it('finds a program on the PATH only when it is an executable file', () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // A file without the execute permission and, next, a folder: both exist under the name asked
    // for, and neither may be taken for a program.
    writeFileSync(join(bin, 'plain'), 'x');
    mkdirSync(join(bin, 'folder'));
    const path = join(bin, 'tool');
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    // The relative entry comes first and does not hold the tool, so the search has to go on to the
    // second.
    const env = { PATH: ['relative/dir', bin].join(':') };
    expect(findOnPath('tool', env)).toBe(path);
    expect(findOnPath('plain', env)).toBeNull();
    expect(findOnPath('folder', env)).toBeNull();
    expect(findOnPath('tool', { PATH: '' })).toBeNull();
  });
});

describe('the app window command line', () => {
  it('starts on about:blank with the base flags, autoplay, no throttling, and the capture source', () => {
    const args = appWindowArgs({ desktopCaptureSource: 'Entire screen', extraArgs: ['--use-fake-device-for-media-stream'], asRoot: false });
    expect(args[0]).toBe('--app=about:blank');
    for (const flag of [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--test-type',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--auto-select-desktop-capture-source=Entire screen',
    ]) {
      expect(args).toContain(flag);
    }
    // The caller's own arguments come after all the built-in ones.
    expect(args.at(-1)).toBe('--use-fake-device-for-media-stream');
    expect(args).not.toContain('--no-sandbox');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('adds --no-sandbox only as root', () => {
    // Chromium refuses to start as root with its sandbox on, so the flag is needed there and left
    // out for other users.
    expect(appWindowArgs({ desktopCaptureSource: '', asRoot: true })).toContain('--no-sandbox');
  });

  it('turns the page screen into one display with its work area and scale', () => {
    // The sizes are passed on as the page reports them, not multiplied by the scale of 1.25. The
    // work area starts 27 down and is 1053 high, which together make the full 1080. The window
    // sizes are zero and do not affect the result.
    expect(
      displayFromScreen({
        left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 27, availWidth: 1920, availHeight: 1053,
        devicePixelRatio: 1.25, outerWidth: 0, outerHeight: 0, innerWidth: 0, innerHeight: 0,
      }),
    ).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 27, width: 1920, height: 1053 },
      size: { width: 1920, height: 1080 },
      scaleFactor: 1.25,
    });
  });
});

describe('the hang watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Every ping stays open until the test settles it. The handles are kept in call order, so
  // waiting[0] settles the first ping and waiting[1] the second.
  function pingable() {
    const waiting: { resolve: () => void; reject: () => void }[] = [];
    const ping = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          waiting.push({ resolve, reject });
        }),
    );
    return { ping, waiting };
  }

  it('calls a page unresponsive once a ping goes unanswered too long, and responsive when it answers', async () => {
    const { ping, waiting } = pingable();
    const events: string[] = [];
    const watch = startHangWatch({
      ping,
      onUnresponsive: () => events.push('unresponsive'),
      onResponsive: () => events.push('responsive'),
      settings: { pollMs: 1000, timeoutMs: 3000 },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping).toHaveBeenCalledTimes(1);
    // Answered within the limit, so neither event fires and the next poll sends a fresh ping.
    waiting[0]!.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping).toHaveBeenCalledTimes(2);
    // The second ping went out at 2000 ms and the limit is 3000 ms. At 4999 nothing has been
    // reported; one millisecond later, at 5000, the page counts as unresponsive.
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['unresponsive']);
    // No second ping piles up while the first is still out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ping).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['unresponsive']);
    waiting[1]!.resolve();
    // Advancing by zero moves no clock time but lets the callbacks of the settled promise run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['unresponsive', 'responsive']);
    watch.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten more poll intervals pass after stop without another ping.
    expect(ping).toHaveBeenCalledTimes(2);
  });

  it('does not count a ping that failed (a crashed or reloading page) as an answer or a hang', async () => {
    const { ping, waiting } = pingable();
    const events: string[] = [];
    const watch = startHangWatch({
      ping,
      onUnresponsive: () => events.push('unresponsive'),
      onResponsive: () => events.push('responsive'),
      settings: { pollMs: 1000, timeoutMs: 3000 },
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The failure ends this ping without reporting anything, and it must not block polling: the
    // next ping still goes out a second later.
    waiting[0]!.reject();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping).toHaveBeenCalledTimes(2);
    // The limit is counted from the second ping, which is left open, so the report at this point
    // is due to that one and not to the failed one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['unresponsive']);
    waiting[1]!.reject();
    await vi.advanceTimersByTimeAsync(0);
    // A failed ping after a hang is no sign of recovery either.
    expect(events).toEqual(['unresponsive']);
    watch.stop();
  });
});
