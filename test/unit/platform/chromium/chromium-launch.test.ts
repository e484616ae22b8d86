/**
 * Finding Chromium, the app window's command line, and the hang watch's timing.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHangWatch } from '../../../../app/platform/chromium/chromium-hang-watch';
import {
  appWindowArgs,
  DEBIAN_CHROMIUM,
  disableTranslateOffer,
  findChromium,
  findOnPath,
  isExecutableFile,
} from '../../../../app/platform/chromium/chromium-launch';
import { displayFromScreen } from '../../../../app/platform/chromium/chromium';

describe('finding Chromium', () => {
  // Each test gets a new folder with real files, since the search looks at actual file types and
  // permission bits.
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const executable = (name: string): string => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };

  it('takes CHROME_PATH when it names an executable', () => {
    const path = executable('my-chrome');
    // With an empty PATH the result can only have come from CHROME_PATH.
    expect(findChromium({ CHROME_PATH: path, PATH: '' })).toBe(path);
  });

  it('warns once about a CHROME_PATH that names nothing and looks further', () => {
    const log = vi.fn();
    const missing = join(dir, 'nope');
    // The search goes on to Debian's fixed location, which may or may not exist on the machine
    // running the tests, so the expected result is worked out here.
    const expected = isExecutableFile(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null;
    expect(findChromium({ CHROME_PATH: missing, PATH: '' }, log)).toBe(expected);
    // The same bad path a second time must stay quiet: the warning is remembered from one call to
    // the next.
    findChromium({ CHROME_PATH: missing, PATH: '' }, log);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toContain('CHROME_PATH');
  });

  it('finds a program on the PATH only when it is an executable file', () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'plain'), 'x');
    // A folder normally has its execute bits set, so a check of the permissions alone would take
    // it for a program. The file 'plain' covers the reverse case, a regular file without those
    // bits.
    mkdirSync(join(bin, 'folder'));
    const path = join(bin, 'tool');
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    // The first entry is relative and does not hold the tool, so the search has to go past it to
    // reach bin.
    const env = { PATH: ['relative/dir', bin].join(':') };
    expect(findOnPath('tool', env)).toBe(path);
    expect(findOnPath('plain', env)).toBeNull();
    expect(findOnPath('folder', env)).toBeNull();
    expect(findOnPath('tool', { PATH: '' })).toBeNull();
  });
});

describe('the app window command line', () => {
  it('starts an app window on a data: document with the base flags, autoplay, no throttling, and the capture source', () => {
    // asRoot is given explicitly so that the result does not depend on the user who runs the
    // tests.
    const args = appWindowArgs({ desktopCaptureSource: 'Entire screen', extraArgs: ['--use-fake-device-for-media-stream'], asRoot: false });
    // Chromium refuses --app for about: addresses and opens an ordinary tabbed window instead.
    expect(args[0]).toMatch(/^--app=(data:|file:|https?:)/);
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
    // Extra arguments come after the built-in ones, so the caller's flag is the last of the list.
    expect(args.at(-1)).toBe('--use-fake-device-for-media-stream');
    expect(args).not.toContain('--no-sandbox');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.each([
    ['a headless browser gets a desktop-sized screen', { width: 1920, height: 1080 }, [], ['--screen-info={1920x1080}']],
    ['a screen given by the caller wins', { width: 1920, height: 1080 }, ['--screen-info={1280x800}'], ['--screen-info={1280x800}']],
    ['a browser with a real screen gets none', null, [], []],
  ])('%s', (_label, headlessScreen, extraArgs, expected) => {
    const args = appWindowArgs({ desktopCaptureSource: '', extraArgs, headlessScreen, asRoot: false });
    // Comparing the filtered list, not just looking for one flag, proves that a caller's
    // --screen-info replaces the default: with 1280x800 given, no second entry for 1920x1080
    // remains.
    expect(args.filter((a) => a.startsWith('--screen-info'))).toEqual(expected);
  });

  it('adds --no-sandbox only as root', () => {
    expect(appWindowArgs({ desktopCaptureSource: '', asRoot: true })).toContain('--no-sandbox');
  });

  it('turns the page screen into one display with its work area and scale', () => {
    // The window's outer and inner sizes are zero here and must not matter: the display is built
    // from the screen figures alone, and as the only one it gets id 1.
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

  // Each ping returns a promise that stays open until the test settles it through waiting, where
  // the entries are in the order of the calls. This lets a test decide when, and whether, the page
  // answers.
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
    // The first ping goes out after one pollMs, not at the start. Once it is answered, the next
    // follows another 1000 ms later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping).toHaveBeenCalledTimes(1);
    waiting[0]!.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping).toHaveBeenCalledTimes(2);
    // The 3000 ms count from the second ping, so one millisecond before the end nothing may have
    // been reported.
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['unresponsive']);
    // No second ping piles up while the first is still out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ping).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['unresponsive']);
    waiting[1]!.resolve();
    // Advancing by zero lets the handlers of the promise settled just above run before the events
    // are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['unresponsive', 'responsive']);
    watch.stop();
    // Ten more poll intervals without a new ping show that stop() ended the polling.
    await vi.advanceTimersByTimeAsync(10_000);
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
    // A rejected ping frees the place for the next one without causing an event, so the second
    // ping still leaves at the usual interval and starts its own timeout.
    waiting[0]!.reject();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['unresponsive']);
    waiting[1]!.reject();
    await vi.advanceTimersByTimeAsync(0);
    // A failed ping after a hang is no sign of recovery either.
    expect(events).toEqual(['unresponsive']);
    watch.stop();
  });
});

describe('the translate offer in the browser profile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'translate-offer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The preferences lie in the Default folder inside the profile directory that is passed to the
  // function.
  const prefsFile = () => join(dir, 'Default', 'Preferences');
  const readPrefs = (): unknown => JSON.parse(readFileSync(prefsFile(), 'utf8'));

  it.each([
    ['a new profile', null, { translate: { enabled: false } }],
    [
      "Chromium's own preferences, keeping everything else",
      { profile: { name: 'Person 1' }, translate: { enabled: true, blocked: ['de'] } },
      { profile: { name: 'Person 1' }, translate: { enabled: false, blocked: ['de'] } },
    ],
    ['a translate entry of the wrong shape', { translate: 'on', intl: { accept_languages: 'en-US' } }, { translate: { enabled: false }, intl: { accept_languages: 'en-US' } }],
  ])('is turned off in %s', (_label, before, after) => {
    // For a new profile not even the Default folder exists, so the function has to create both the
    // folder and the file.
    if (before) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(prefsFile(), JSON.stringify(before));
    }
    const log = vi.fn();
    disableTranslateOffer(dir, log);
    // Only translate.enabled changes: the blocked languages and unrelated settings stay. A
    // translate entry that is plain text cannot hold the setting, so it is replaced by a new
    // object.
    expect(readPrefs()).toEqual(after);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', '{"profile": {'],
    ['JSON that is not an object', '[1, 2]'],
  ])('leaves a preference file holding %s alone and says so', (_label, text) => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(prefsFile(), text);
    const log = vi.fn();
    disableTranslateOffer(dir, log);
    // The text is compared unparsed, so even rewriting it in another format would fail. The list
    // in the second row is valid JSON but has no place for a translate setting, so it is treated
    // like broken text.
    expect(readFileSync(prefsFile(), 'utf8')).toBe(text);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]![0])).toMatch(/^\[main\] /);
  });
});
