/*
 * Starts the shell with startShell over a fake platform and checks its effects through what that
 * platform records: windows, log entries, exit code, shortcuts, blockers and opened addresses. The
 * boot helper makes the platform ready and waits for start-up to finish, after which a test plays
 * the user, the system or the page by emitting events or by calling the window's bridge. Time
 * stands still under fake timers, so each delay is crossed by hand, often one millisecond short
 * and then exactly. A fresh profile directory per test is the only state on disk, and two boots in
 * one test share it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventChannel } from '../../../app/bridge/contract';
import { configFrom, LOCAL_API_BASE } from '../../../app/shell/config';
import { CRASH_LOOP_MESSAGE } from '../../../app/shell/main-crashguard';
import { startShell, type ShellDeps } from '../../../app/shell/main-start';
import { repeatTimings } from '../../../app/shell/main-repeat';
import { cancellable, createFakePlatform, display, type FakePlatformOptions } from '../../support/fake-platform';

let profileDir: string;

beforeEach(() => {
  // Faked before the shell starts, so that the timers it sets during start-up are already under
  // the test's control.
  vi.useFakeTimers();
  // Keeps the output quiet and also records the calls: the shortcut test later reads this same spy
  // to find the warning about a taken shortcut.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  profileDir = mkdtempSync(join(tmpdir(), 'ondrival-shell-'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(profileDir, { recursive: true, force: true });
});

function logger() {
  // One array takes the lines of all levels in order, so a test can compare the whole log, and the
  // level survives only as the prefix of the line.
  const lines: string[] = [];
  return {
    lines,
    info: (m: string) => lines.push(`INFO ${m}`),
    warn: (m: string) => lines.push(`WARN ${m}`),
    error: (m: string) => lines.push(`ERROR ${m}`),
    tail: () => lines,
  };
}

/**
 * Runs the usual start to its end: the shell is built first, readiness comes second, and the
 * result is handed out once `started` resolves. Entries in `extra` come last in the dependencies
 * and replace the defaults given here. When start-up is refused or the lock is denied there is no
 * window, so `win` is undefined and such tests look at `platform` instead.
 */
async function boot(opts: FakePlatformOptions = {}, env: Record<string, string> = {}, extra: Partial<ShellDeps> = {}) {
  const platform = createFakePlatform({ profileDir, ...opts });
  const log = logger();
  const links: string[] = [];
  const shell = startShell({
    platform,
    config: configFrom({}, env),
    logger: log,
    // The page's level is kept as it arrives, in lower case, which tells page lines ("warn
    // [renderer] …") from the shell's own ("WARN …") in the shared array.
    logFromPage: (level, m) => log.lines.push(`${level} [renderer] ${m}`),
    deliverDeepLink: (url) => links.push(url),
    ...extra,
  });
  platform.becomeReady();
  await shell.started;
  const win = platform.windows[0];
  return { platform, shell, log, links, win };
}

function sentChannels(win: { sent: Array<{ channel: string }> }) {
  return win.sent.map((s) => s.channel);
}

describe('start-up', () => {
  it('creates one hidden window with the overlay settings and shows it at first paint', async () => {
    const { platform, win } = await boot();
    expect(platform.windows).toHaveLength(1);
    // The x value centres the window on a work area 1920 wide: 520 on the left, 880 of window and
    // 520 on the right make 1920.
    expect(win!.options).toMatchObject({ width: 880, minWidth: 880, height: 150, x: 520, y: 28, devTools: true });
    expect(win!.visible).toBe(false);
    expect(win!.contentProtection).toBe(true);
    expect(platform.log).toContain('protocol redavuvore');
    win!.emit('firstPaint');
    expect(win!.calls.filter((c) => c === 'show')).toHaveLength(1);
    // Goes past the 3000 ms fallback that shows a window whose page never paints. The count must
    // stay at one, so a window already shown by its first paint is not shown again.
    vi.advanceTimersByTime(5000);
    expect(win!.calls.filter((c) => c === 'show')).toHaveLength(1);
  });

  it('shows a window whose page never paints after 3000 ms, once', async () => {
    const { win } = await boot();
    vi.advanceTimersByTime(2999);
    expect(win!.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win!.visible).toBe(true);
    // The opposite order: the paint arrives after the fallback has shown the window, and must not
    // bring a second show.
    win!.emit('firstPaint');
    expect(win!.calls.filter((c) => c === 'show')).toHaveLength(1);
  });

  it('narrows the window on a 900-wide work area and fixes that as the minimum', async () => {
    const { win } = await boot({ displays: [display(1, { x: 0, y: 0, width: 900, height: 700 })] });
    // 880 would still fit into 900, yet the window becomes 860 wide, which leaves 40 of the work
    // area free. The minimum has to follow, since a minimum of 880 would contradict the width.
    expect(win!.options.width).toBe(860);
    expect(win!.options.minWidth).toBe(860);
  });

  it('reopens where the window was last moved to', async () => {
    const first = await boot();
    first.win!.setBounds({ x: 100, y: 300, width: 880, height: 150 });
    first.win!.emit('moved');
    // Read straight after the event with no time advanced, so the position must be written at once
    // and not after a delay. The exact comparison also shows that only x and y are kept, not the
    // size.
    expect(JSON.parse(readFileSync(join(profileDir, 'window-position.json'), 'utf8'))).toEqual({ x: 100, y: 300 });
    // A new platform and a new shell over the same profile directory: the file is the only thing
    // that carries the position from the first boot to the second.
    const second = await boot();
    expect(second.win!.options).toMatchObject({ x: 100, y: 300 });
  });

  it('ignores a damaged position file', async () => {
    // The closing brace is absent, so parsing fails. The shell must then start at the default
    // place, as it does with no file, and not fail to start.
    writeFileSync(join(profileDir, 'window-position.json'), '{"x": "left"');
    const { win } = await boot();
    expect(win!.options).toMatchObject({ x: 520, y: 28 });
  });

  it('a second copy opens nothing and quits', async () => {
    // `boot` still returns here, so `started` has to resolve for a copy that is refused the lock
    // too; otherwise this test would hang.
    const { platform } = await boot({ lockGranted: false });
    expect(platform.windows).toHaveLength(0);
    expect(platform.shortcuts.size).toBe(0);
    expect(platform.log).toContain('quit');
    // A copy that is about to quit must not register the protocol, which means the lock has to be
    // settled before that registration.
    expect(platform.log).not.toContain('protocol redavuvore');
  });

  it.each([
    [true, ['lock true', 'protocol redavuvore']],
    [false, ['lock false', 'quit']],
  ])('tells who runs as soon as the lock is settled (granted: %s), before anything else', async (granted, order) => {
    // Built by hand and not through `boot`, because the lock callback below writes to this
    // platform's log. Callback and platform actions then stand in one list whose order can be
    // compared.
    const platform = createFakePlatform({ profileDir, lockGranted: granted });
    const shell = startShell({
      platform,
      config: configFrom({}, {}),
      logger: logger(),
      logFromPage: () => undefined,
      onInstanceLock: (primary) => platform.log.push(`lock ${String(primary)}`),
    });
    platform.becomeReady();
    await shell.started;
    // Drops unrelated entries and keeps the first two that matter. With the lock granted, "lock
    // true" must stand before the protocol registration; with it denied, "lock false" must stand
    // before "quit".
    expect(platform.log.filter((entry) => entry.startsWith('lock ') || order.includes(entry)).slice(0, 2)).toEqual(order);
  });

  it('a second launch shows and focuses the window and delivers its deep link', async () => {
    const { platform, win, links } = await boot();
    // The link is the third argument, behind the program name and a flag, so it has to be found by
    // its scheme and not by its position. No load event is emitted in this test: a link from a
    // second launch is delivered without waiting for one.
    platform.emit('secondInstance', ['ondrival', '--flag', 'redavuvore://auth?code=abc&state=xyz']);
    expect(win!.visible).toBe(true);
    expect(win!.focused).toBe(true);
    expect(links).toEqual(['redavuvore://auth?code=abc&state=xyz']);
    expect(platform.windows).toHaveLength(1);
  });

  it('delivers the start-up link from the command line once, after the page has loaded', async () => {
    const { win, links } = await boot({ argv: ['ondrival', 'redavuvore://auth?code=c&state=s'] });
    // Nothing may be delivered before the page has loaded. The second load below stands for a
    // reload, which must not replay the link.
    expect(links).toEqual([]);
    win!.emit('loaded');
    win!.emit('loaded');
    expect(links).toEqual(['redavuvore://auth?code=c&state=s']);
  });

  it('prefers a link the OS queued before ready over the command line', async () => {
    // `boot` would make the platform ready too early for this case: the links have to arrive while
    // the shell is still waiting for readiness.
    const platform = createFakePlatform({ profileDir, argv: ['ondrival', 'redavuvore://auth?code=argv'] });
    const links: string[] = [];
    const log = logger();
    const shell = startShell({
      platform,
      config: configFrom({}, {}),
      logger: log,
      logFromPage: () => {},
      deliverDeepLink: (url) => links.push(url),
    });
    // Two turns of the promise queue let start-up run on as far as it can without readiness before
    // the links are emitted.
    await Promise.resolve();
    await Promise.resolve();
    const early = cancellable();
    platform.emit('openUrl', early, 'redavuvore://auth?code=first');
    platform.emit('openUrl', cancellable(), 'redavuvore://auth?code=second');
    // The shell takes the link over itself, so it has to cancel the event's default handling.
    expect(early.prevented).toBe(true);
    platform.becomeReady();
    await shell.started;
    platform.windows[0]!.emit('loaded');
    // Three links compete and one is delivered. The later queued link replaces the earlier one,
    // and a queued link wins over the command line.
    expect(links).toEqual(['redavuvore://auth?code=second']);
  });
});

describe('misconfiguration refusal', () => {
  it('refuses a packaged build on the three development defaults with the exact texts', async () => {
    // With an empty environment, all the settings keep their development defaults. The refusal
    // must come before a window exists, and it ends with exit code 1, not with the 0 of a normal
    // quit.
    const { platform } = await boot({ isPackaged: true });
    expect(platform.windows).toHaveLength(0);
    expect(platform.exitCode).toBe(1);
    expect(platform.errorBoxes).toHaveLength(1);
    const box = platform.errorBoxes[0]!;
    expect(box.title).toBe('Ondrival AI — installation incomplète');
    // Blank lines separate the paragraphs. The technical details use single line breaks, so they
    // stay together as the third one.
    const paragraphs = box.body.split('\n\n');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toBe(
      "Cette version de l'application n'a pas été configurée pour se connecter à nos serveurs : elle pointe encore vers une adresse de développement locale.",
    );
    expect(paragraphs[1]).toBe(
      "Ce n'est pas un problème de votre côté, et votre réseau n'est pas en cause. Téléchargez à nouveau l'application depuis ondrival.ai ; si le problème persiste, écrivez-nous depuis la page Contact du site.",
    );
    expect(paragraphs[2]).toBe(
      `Détails techniques :\napiBase: ${LOCAL_API_BASE}\nsupabaseUrl: http://127.0.0.1:54321\nbuilt: (not a packaged build)`,
    );
    // The default key begins with these letters, as the bridge test further down matches. The
    // details name the two addresses, but the key must not appear in a box that users may copy or
    // photograph.
    expect(box.body).not.toContain('eyJ');
  });

  // The refusal needs a packaged build and all three defaults together. One endpoint of its own is
  // enough to let a packaged build start, and a development build starts on the defaults alone.
  it.each([
    ['a packaged build with one endpoint of its own', true, { ONDRIVAL_API_BASE: 'https://api.example.test' }],
    ['a development build on the defaults', false, {}],
  ])('starts %s', async (_name, isPackaged, env) => {
    const { platform } = await boot({ isPackaged }, env);
    expect(platform.windows).toHaveLength(1);
    expect(platform.exitCode).toBeNull();
    expect(platform.log.includes('removeApplicationMenu')).toBe(isPackaged);
  });
});

describe('guards', () => {
  it('swallows F5 and Ctrl/Cmd+R with or without Shift', async () => {
    const { win } = await boot();
    expect(win!.blockedKeys).toEqual(
      expect.arrayContaining([
        { key: 'F5', primaryModifier: false },
        { key: 'r', primaryModifier: true },
      ]),
    );
    // No rule may name Shift: a rule that set it to true or false would catch only one of the two
    // variants of the reload key.
    expect(win!.blockedKeys.every((k) => k.shift === undefined)).toBe(true);
  });

  it("locks navigation to the current page and sends only the service's own addresses to the system browser", async () => {
    const { platform, win } = await boot();
    // The test calls the policy directly, as the platform would. `allowNavigation` does more than
    // answer: a refused navigation to one of the service's own addresses is passed on to the
    // system browser.
    const policy = win!.navigationPolicy!;
    const here = 'file:///app/build/page/index.html';
    expect(policy.allowNavigation(here, here, true)).toBe(true);
    expect(policy.allowNavigation('HTTPS://example.test/a', here, true)).toBe(false);
    // Refused inside the window but opened outside it, and the upper-case scheme and host must not
    // hide that it is the service's address. It arrives in the list below in lower case.
    expect(policy.allowNavigation('HTTP://LOCALHOST:3000/dashboard', here, true)).toBe(false);
    expect(policy.allowNavigation('file:///etc/passwd', here, true)).toBe(false);
    expect(policy.allowNavigation('https://example.test/frame', 'about:blank', false)).toBe(false);
    // The dashboard address above has just used the browser's turn. Without this step the contact
    // address below would be held back by the repeat limit and the test would say nothing about
    // which addresses are accepted.
    vi.advanceTimersByTime(repeatTimings.browserRepeatMs);
    policy.windowOpenRequested('http://example.test/new');
    // Same host, other port: this counts as a foreign address and is not opened.
    policy.windowOpenRequested('http://localhost:3001/contact');
    policy.windowOpenRequested('http://localhost:3000/contact?x=1');
    policy.windowOpenRequested('file:///tmp/x.html');
    policy.windowOpenRequested('javascript:alert(1)');
    await Promise.resolve();
    expect(platform.opened).toEqual(['http://localhost:3000/dashboard', 'http://localhost:3000/contact?x=1']);
  });

  it('opens the browser once a second for links, new windows and navigations of the page', async () => {
    const { platform, win } = await boot();
    const policy = win!.navigationPolicy!;
    const here = 'file:///app/build/page/index.html';
    // Forty requests at one instant, alternating between new windows and navigations. Only the
    // very first opens, so both routes must share one limit; with a limit for each, a dashboard
    // address would appear as well.
    for (let i = 0; i < 20; i += 1) {
      policy.windowOpenRequested(`http://localhost:3000/contact?n=${i}`);
      policy.allowNavigation(`http://localhost:3000/dashboard?n=${i}`, here, true);
    }
    // A refused address neither opens nor holds the door.
    policy.windowOpenRequested('https://example.test/ailleurs');
    await Promise.resolve();
    expect(platform.opened).toEqual(['http://localhost:3000/contact?n=0']);
    // One millisecond before the interval ends the request is still dropped. It must not start the
    // interval again either, or the request one millisecond later would be dropped too.
    vi.advanceTimersByTime(repeatTimings.browserRepeatMs - 1);
    policy.windowOpenRequested('http://localhost:3000/contact?late');
    vi.advanceTimersByTime(1);
    policy.windowOpenRequested('http://localhost:3000/contact?next');
    await Promise.resolve();
    expect(platform.opened).toEqual(['http://localhost:3000/contact?n=0', 'http://localhost:3000/contact?next']);
  });

  it.each([
    ['media', true],
    ['audioCapture', true],
    ['displayCapture', true],
    ['other', false],
  ] as const)('permission %s is %s', async (kind, allowed) => {
    const { platform } = await boot();
    expect(platform.permissionPolicy!(kind)).toBe(allowed);
  });

  it('answers display media with the capture display source and the system audio', async () => {
    const { platform } = await boot({
      displays: [
        display(1, { x: 0, y: 0, width: 1920, height: 1040 }),
        display(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
      ],
    });
    // An empty picture whose `resize` returns itself. The handler has to choose a source by its
    // display and cannot lean on the image.
    const thumb = {
      isEmpty: () => true,
      getSize: () => ({ width: 0, height: 0 }),
      toJpeg: async () => new Uint8Array(),
      toPixels: async () => null,
      resize() {
        return thumb;
      },
    };
    // The other display's source stands first, so a handler that simply took the first entry would
    // share the wrong screen.
    platform.screenSources = [
      { id: 'screen:2', displayId: '2', thumbnail: thumb },
      { id: 'screen:1', displayId: '1', thumbnail: thumb },
    ];
    await expect(platform.displayMediaHandler!()).resolves.toEqual({ videoSourceId: 'screen:1', audio: 'loopback' });
    // An Error in place of the list makes the listing fail. The handler must answer null and not
    // reject.
    platform.screenSources = new Error('listing failed');
    await expect(platform.displayMediaHandler!()).resolves.toBeNull();
  });
});

describe('quitting', () => {
  it('exits at the page acknowledgement, asking the page to settle first', async () => {
    const { platform, win } = await boot();
    platform.quit();
    // The first quit is held back while the page is asked to settle, so there is no exit code yet.
    expect(platform.exitCode).toBeNull();
    expect(sentChannels(win!)).toContain(eventChannel('onSettleAndQuit'));
    await win!.bridge!.notice('ackSettled', []);
    expect(platform.exitCode).toBe(0);
    // Crosses the 1500 ms deadline that was running since the quit began. The single exit entry
    // shows that the deadline does nothing after an acknowledgement.
    vi.advanceTimersByTime(2000);
    expect(platform.log.filter((l) => l.startsWith('exit'))).toEqual(['exit 0']);
  });

  it('exits 1500 ms after the quit began when the page never answers', async () => {
    const { platform } = await boot();
    platform.quit();
    vi.advanceTimersByTime(1499);
    expect(platform.exitCode).toBeNull();
    vi.advanceTimersByTime(1);
    expect(platform.exitCode).toBe(0);
  });

  it('lets a second quit during the handshake through at once', async () => {
    const { platform, win } = await boot();
    platform.quit();
    // The page is still being waited for, and the second quit does not join that wait. It goes
    // through at once, without an acknowledgement or the deadline.
    platform.quit();
    expect(platform.quitCompleted).toBe(true);
    expect(platform.log).toContain('unregisterAllShortcuts');
    const close = cancellable();
    // Once the quit is under way, the close must pass. If it were still cancelled and turned into
    // another quit, the window would block the exit.
    win!.emit('close', close);
    expect(close.prevented).toBe(false);
  });

  it('an acknowledgement nobody asked for does nothing', async () => {
    const { platform, win } = await boot();
    // No quit has begun, so the notice is ignored; if it were honoured, the page could end the
    // application with this one message.
    win!.bridge!.notice('ackSettled', []);
    expect(platform.exitCode).toBeNull();
  });

  it('refuses a page quit while listening until it is confirmed', async () => {
    const { platform, win } = await boot();
    win!.bridge!.notice('setListeningState', ['live']);
    // "yes" is truthy but not the boolean true, so it does not count as confirmation. The page is
    // asked to confirm, and only the exact value further down starts the quit.
    win!.bridge!.notice('quit', [{ confirmed: 'yes' }]);
    expect(sentChannels(win!)).toContain(eventChannel('onQuitConfirm'));
    expect(platform.log).not.toContain('quit');
    win!.bridge!.notice('quit', [{ confirmed: true }]);
    expect(platform.log).toContain('quit');
    expect(sentChannels(win!)).toContain(eventChannel('onSettleAndQuit'));
  });

  it('turns a window close into the normal quit without confirmation, also while listening', async () => {
    const { platform, win } = await boot();
    // "armed" counts as listening, which would make a page quit ask for confirmation. A window
    // close skips that question and goes straight to the settling handshake.
    win!.bridge!.notice('setListeningState', ['armed']);
    const close = cancellable();
    win!.emit('close', close);
    expect(close.prevented).toBe(true);
    expect(sentChannels(win!)).toContain(eventChannel('onSettleAndQuit'));
    // The blocker taken for "armed" is still recorded, now as false: closing has released it.
    expect([...platform.blockers.values()]).toEqual([false]);
  });

  it('quits when all windows close, except on macOS', async () => {
    const linux = await boot();
    linux.platform.emit('windowAllClosed');
    expect(linux.platform.log).toContain('quit');
    // On macOS an application commonly stays alive without windows, so the same event must not
    // lead to a quit there.
    const mac = await boot({ os: 'darwin' });
    mac.platform.emit('windowAllClosed');
    expect(mac.platform.log).not.toContain('quit');
  });
});

describe('shortcuts, tray and power', () => {
  it('sends the French names of shortcuts owned elsewhere after every load, in table order', async () => {
    // The taken shortcuts are given with Enter first, while the page receives Espace first: the
    // order comes from the shell's table, not from the order of the failures.
    const { win } = await boot({ takenShortcuts: ['Control+Enter', 'Control+Shift+Space'] });
    win!.emit('loaded');
    // A reloaded page has lost what it was told, so the names are sent again after each load.
    win!.emit('loaded');
    const sent = win!.sent.filter((s) => s.channel === eventChannel('onShortcutsUnavailable'));
    expect(sent.map((s) => s.payload)).toEqual([
      ['Ctrl+Shift+Espace (afficher/masquer)', 'Ctrl+Entrée (réponse)'],
      ['Ctrl+Shift+Espace (afficher/masquer)', 'Ctrl+Entrée (réponse)'],
    ]);
    expect(console.warn).toHaveBeenCalledWith('[shortcuts] Ctrl+Entrée is already taken by another application.');
  });

  it('Ctrl+M reveals a hidden window without focus, then tells the page', async () => {
    const { platform, win } = await boot();
    // The window is still hidden, since neither a first paint nor the fallback has happened.
    // Showing it without focus leaves the keyboard with the application the user is working in.
    platform.shortcuts.get('Control+M')!();
    expect(win!.calls).toContain('showInactive');
    expect(win!.focused).toBe(false);
    expect(sentChannels(win!)).toContain(eventChannel('onToggleMic'));
  });

  it('holds one display blocker from armed through live, released at idle', async () => {
    const { platform, win } = await boot();
    // Three notices leave one blocker: "live" keeps the one taken at "armed", and the unknown
    // state is ignored, neither releasing it nor taking another.
    for (const state of ['armed', 'live', 'bogus']) win!.bridge!.notice('setListeningState', [state]);
    expect([...platform.blockers.entries()]).toEqual([[1, true]]);
    win!.bridge!.notice('setListeningState', ['idle']);
    expect([...platform.blockers.entries()]).toEqual([[1, false]]);
  });

  it('the on/off switch follows into content protection', async () => {
    const { win } = await boot();
    win!.bridge!.notice('toggleOnOff', []);
    expect(win!.contentProtection).toBe(false);
    win!.bridge!.notice('toggleOnOff', []);
    expect(win!.contentProtection).toBe(true);
  });
});

describe('crash recovery', () => {
  it('reloads a crashed page three times within a minute, then shows the crash-loop box', async () => {
    const { platform, win } = await boot();
    // The crashes fall at 0, 10 and 20 seconds and the fourth at 30, so all lie within one minute.
    // The first load and three reloads make four; the fourth crash adds no load and brings the
    // box.
    for (let i = 0; i < 3; i += 1) {
      win!.emit('pageGone', { reason: 'crashed', exitCode: 11 });
      vi.advanceTimersByTime(10_000);
    }
    expect(win!.loads).toBe(4);
    win!.emit('pageGone', { reason: 'crashed', exitCode: 11 });
    expect(win!.loads).toBe(4);
    expect(platform.errorBoxes).toEqual([{ title: 'Ondrival AI', body: CRASH_LOOP_MESSAGE }]);
  });

  it('tells the reloaded page once that it recovered', async () => {
    const { win } = await boot();
    win!.emit('pageGone', { reason: 'crashed', exitCode: 11 });
    win!.emit('loaded');
    // The second load follows no crash, so the message must not be repeated: the first load has
    // used it up.
    win!.emit('loaded');
    expect(sentChannels(win!).filter((c) => c === eventChannel('onCrashRecovered'))).toHaveLength(1);
  });

  it('retries a failed load once after 1000 ms, ignoring aborted loads', async () => {
    const { platform, win, log } = await boot();
    // An aborted load must not count as a failure. If it did, it would use up the single retry and
    // the real failure on the next line would go straight to the error box.
    win!.emit('loadFailed', { errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true });
    win!.emit('loadFailed', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', isMainFrame: true });
    vi.advanceTimersByTime(999);
    expect(win!.loads).toBe(1);
    vi.advanceTimersByTime(1);
    expect(win!.loads).toBe(2);
    // The retry has been spent, so this failure ends in the message box and not in a third load.
    win!.emit('loadFailed', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', isMainFrame: true });
    expect(platform.errorBoxes[0]?.body).toBe(
      "Impossible d'afficher l'application. Fermez-la puis rouvrez-la ; si le problème persiste, réinstallez-la depuis ondrival.ai.",
    );
    expect(log.lines).toContain('ERROR [window] did-fail-load -6 ERR_FILE_NOT_FOUND');
  });
});

describe('bridge host', () => {
  it('hands the page its configuration and never a key in the auth state', async () => {
    const { win } = await boot();
    // The page receives the anonymous key here, as part of its configuration. The auth state below
    // is compared exactly, so a key or token added to it would fail the test.
    expect(win!.bridge!.pageConfig()).toEqual({
      apiBase: 'http://localhost:3000',
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: expect.stringMatching(/^eyJ/),
      appVersion: '0.4.3',
      deepgramUrl: 'wss://api.deepgram.com/v1/listen',
    });
    await expect(win!.bridge!.request('getAppVersion', [])).resolves.toBe('0.4.3');
    await expect(win!.bridge!.request('getAuthState', [])).resolves.toEqual({ signedIn: false, email: null });
  });

  it('answers failure values for unknown operations and unbuilt work, and re-checks arguments', async () => {
    const { win } = await boot();
    const bridge = win!.bridge!;
    // An unknown name resolves to undefined and does not reject, so the page never has to handle
    // an exception for it. The known operations that follow each have a failure value of their own
    // shape: null, an object with `ok: false`, or false.
    await expect(bridge.request('rm -rf', [])).resolves.toBeUndefined();
    await expect(bridge.request('analyzeScreen', [])).resolves.toBeNull();
    await expect(bridge.request('saveTextFile', [42, 'x.txt'])).resolves.toEqual({ ok: false, error: 'invalid' });
    await expect(bridge.request('saveRefreshToken', [''])).resolves.toBe(false);
    // A notice has no answer in which to report a failure, so a wrong argument must not surface as
    // an exception.
    expect(() => bridge.notice('setHeight', ['tall'])).not.toThrow();
  });

  it('writes page warnings and errors only', async () => {
    const { win, log } = await boot();
    win!.bridge!.notice('log', ['warn', 'disk full']);
    win!.bridge!.notice('log', ['info', 'chatter']);
    // The whole log is compared, so this also shows that an ordinary start writes no lines of its
    // own.
    expect(log.lines).toEqual(['warn [renderer] disk full']);
  });
});
