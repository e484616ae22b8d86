/**
 * The Chromium host's Linux desktop mechanisms against a real X server and a real session bus:
 * keys grabbed on the root window fire while another window has the keyboard, a key another
 * client holds is reported as taken, the tray's item and menu answer the tray host's calls, and
 * a session without X11, without a bus or without a tray host says so once and goes on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectX11, type XDisplay } from '../../app/platform/linux/x11';
import { CONTROL_MASK, lockVariants, DEFAULT_NUM_LOCK_MASK } from '../../app/platform/linux/x11-keys';
import { createLinuxDesktop, type LinuxDesktop } from '../../app/platform/linux/linux-desktop';
import { startX11Overlay } from '../../app/platform/linux/x11-window';
import { loadDBus, MENU_PATH, WATCHER_NAME, WATCHER_PATH, ITEM_PATH } from '../../app/platform/linux/tray';
import { startLinuxSession, type LinuxSession } from '../support/linux-session';
import { missingTools } from '../support/required-tools';
import { screenshotScreen } from '../support/x11-screenshot';
import { ROOT } from '../support/test-build';
import { join } from 'node:path';

/**
 * These names go to missingTools, and a non-empty result skips all three describe blocks,
 * including the sessions started without a window manager or a tray host.
 */
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xmodmap', 'xmessage', 'wmctrl', 'dbus-daemon', 'dbus-send', 'status-notifier-watcher', 'gtk-sni-tray-standalone'];
const missing = missingTools('The Linux desktop host tests', TOOLS);
const TRAY_ICON = join(ROOT, 'app', 'assets', 'tray-icon.png');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls check at once and then about every 25 ms until it is true, and rejects once timeoutMs has
 * passed. The check must not throw: after the first call it runs from a timer, where an exception
 * would not reject this promise.
 */
function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) return resolve();
      // The deadline is looked at only after a failed check, so a condition that comes true during
      // a slow last poll still resolves.
      if (Date.now() > deadline) return reject(new Error('timed out'));
      setTimeout(poll, 25);
    };
    poll();
  });
}

/**
 * Builds a desktop whose log and logOnce both write to one array, which the tests then filter by
 * text. The repeat filter lives here, in said, and is separate for each desktop: a message given
 * twice to logOnce under one key leaves one line, while a repeat through log would leave two.
 */
function makeDesktop(env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  const said = new Set<string>();
  const desktop = createLinuxDesktop({
    env,
    headless: false,
    launchCommand: null,
    log: (m) => lines.push(m),
    logOnce: (key, m) => {
      if (said.has(key)) return;
      said.add(key);
      lines.push(m);
    },
  });
  return { desktop, lines };
}

describe.skipIf(missing.length > 0)('the Linux desktop host on a real session', () => {
  let session: LinuxSession;
  // Desktops made by the tests of this block stay open until afterAll, all on the same X server. A
  // test must therefore release its keys itself if a later one needs them.
  const desktops: LinuxDesktop[] = [];

  beforeAll(async () => {
    session = await startLinuxSession({ windowManager: true, trayHost: true });
  }, 30_000);

  afterAll(async () => {
    // The desktops close while their X server and bus are still up; the session stops after them.
    // The optional call covers a beforeAll that failed before session was set.
    for (const desktop of desktops) desktop.close();
    await session?.stop();
  });

  it('fires the grabbed keys, with and without Num Lock, while another window has the keyboard', async () => {
    const { desktop, lines } = makeDesktop(session.env);
    desktops.push(desktop);
    await desktop.start();
    const mic = vi.fn();
    const answer = vi.fn();
    const toggle = vi.fn();
    expect(desktop.registerShortcut('Control+M', mic)).toBe(true);
    expect(desktop.registerShortcut('Control+Enter', answer)).toBe(true);
    expect(desktop.registerShortcut('Control+Shift+Space', toggle)).toBe(true);
    // Another program's window takes the keyboard.
    session.spawnInSession('xmessage', ['-name', 'autre', 'Une autre fenêtre']);
    await until(() => session.run('xdotool', ['search', '--name', 'xmessage']).stdout.trim() !== '' || session.run('xdotool', ['search', '--class', 'xmessage']).stdout.trim() !== '');
    // The search prints one window id per line, and the first is used. An empty string means no
    // window was found and fails the next line.
    const other = (session.run('xdotool', ['search', '--class', 'xmessage']).stdout.trim().split('\n')[0] ?? '').trim();
    expect(other).not.toBe('');
    // With --sync, xdotool returns only once the window is active. The check that follows matters:
    // if the other window did not have the keyboard, the callbacks below would prove nothing about
    // keys grabbed on the root window.
    session.run('xdotool', ['windowactivate', '--sync', other]);
    expect(session.run('xdotool', ['getactivewindow']).stdout.trim()).toBe(other);

    session.run('xdotool', ['key', 'ctrl+m']);
    // Waiting for exactly 1 also catches a key that fires twice for one press: the count would go
    // past 1 and stay there until the wait times out.
    await until(() => mic.mock.calls.length === 1);
    session.run('xdotool', ['key', 'ctrl+Return']);
    await until(() => answer.mock.calls.length === 1);
    session.run('xdotool', ['key', 'ctrl+shift+space']);
    await until(() => toggle.mock.calls.length === 1);
    // Num Lock on: the same keys still fire.
    session.run('xdotool', ['key', 'Num_Lock']);
    // X matches a key grab on the exact modifier state, and Num Lock adds a bit to it. A grab for
    // Control alone would miss this press, so it takes a second grab that includes the lock bit.
    session.run('xdotool', ['key', 'ctrl+m']);
    await until(() => mic.mock.calls.length === 2);
    // Pressing it again turns the lock off, so the rest of this test and the later ones in the
    // shared session start from the plain modifier state.
    session.run('xdotool', ['key', 'Num_Lock']);
    // A key without the modifier is not ours.
    session.run('xdotool', ['key', 'm']);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // callback time to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mic).toHaveBeenCalledTimes(2);
    expect(lines.filter((l) => l.includes('shortcuts'))).toEqual([]);

    // Besides being tested here, this frees the keys on the shared X server. The next test has
    // another client grab Control+Enter, which would be refused if this still open desktop held
    // it.
    desktop.unregisterAllShortcuts();
    session.run('xdotool', ['key', 'ctrl+m']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mic).toHaveBeenCalledTimes(2);
  });

  it('reports a key another client already grabbed as taken, and keeps the others', async () => {
    // A second X connection plays the other client. Grabs belong to a connection, so the conflict
    // is real although both ends run in this process.
    const holder: XDisplay = await connectX11(session.env);
    // Finds the key code in a line such as "keycode  36 = Return NoSymbol Return", which gives 36.
    // The spaces around Return in the pattern keep out names that only contain the word. With no
    // match the result is NaN, which fails the check below.
    const keycode = Number(/keycode\s+(\d+)/.exec(session.run('xmodmap', ['-pke']).stdout.split('\n').find((l) => / Return /.test(l)) ?? '')?.[1]);
    expect(keycode).toBeGreaterThan(0);
    // One grab for each lock variant, since X counts every modifier combination as a separate
    // grab. Holding only plain Control would leave the other combinations free for the desktop to
    // take.
    for (const modifiers of lockVariants(CONTROL_MASK, DEFAULT_NUM_LOCK_MASK)) holder.client.GrabKey(holder.root, 0, modifiers, keycode, 1, 1);
    // GrabKey sends no reply. The server handles one connection's requests in order, so the answer
    // to this harmless query proves the grabs above are in place before the desktop asks for the
    // same key.
    await new Promise<void>((resolve) => holder.client.GetModifierMapping(() => resolve()));

    const { desktop, lines } = makeDesktop(session.env);
    desktops.push(desktop);
    await desktop.start();
    const taken = vi.fn();
    const mic = vi.fn();
    // The result is true even for the held key: the X server's refusal arrives later as an error,
    // and it is the third argument that hears of it. A true result therefore doesn't yet mean the
    // key is held.
    expect(desktop.registerShortcut('Control+Enter', () => undefined, taken)).toBe(true);
    expect(desktop.registerShortcut('Control+M', mic, () => undefined)).toBe(true);
    await until(() => taken.mock.calls.length > 0);
    // The holder has the key under several modifier combinations, yet the caller must be told once
    // and the log must get one line, not one for each refused grab.
    expect(taken).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l.includes('Control+Enter'))).toEqual(['[shortcuts] Control+Enter: another X client holds this key (BadAccess)']);
    session.run('xdotool', ['key', 'ctrl+m']);
    await until(() => mic.mock.calls.length === 1);
    // Closing the connection makes the X server drop its grabs, so Control+Enter is free again for
    // the rest of the session.
    holder.client.terminate();
  });

  it('keeps a window above and frameless when its own program takes the hints back, and sets its opacity', async () => {
    session.spawnInSession('xmessage', ['-name', 'EssaiOverlay', '-geometry', '300x200+50+50', 'Surimpression']);
    const display = await connectX11(session.env);
    const lines: string[] = [];
    const overlay = startX11Overlay(display, 'EssaiOverlay', (m) => lines.push(m), { findEveryMs: 50, findForMs: 5000, settleMs: 20, keepKeyboardMs: 2000 });
    const wid = await overlay.found;
    expect(wid).not.toBeNull();
    const id = String(wid);
    const prop = (name: string) => session.run('xprop', ['-id', id, name]).stdout;
    // Waits for a property to reach the wanted text, then returns what it reads at that moment.
    // The timeout is swallowed on purpose: the expect around the call then fails with the real
    // property text instead of a bare "timed out".
    const settled = async (name: string, ok: (text: string) => boolean) => {
      await until(() => ok(prop(name))).catch(() => undefined);
      return prop(name);
    };
    // Looks for each state by name, so neither their order nor any extra state set by the window
    // manager matters.
    const hasStates = (text: string) => ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].every((s) => text.includes(s));
    expect(hasStates(await settled('_NET_WM_STATE', hasStates))).toBe(true);
    // The four numbers are the widths of the frame the window manager puts around the window; all
    // zero means no border and no title bar.
    expect(await settled('_NET_FRAME_EXTENTS', (t) => t.includes('= 0, 0, 0, 0'))).toContain('= 0, 0, 0, 0');

    // The program asks for its frame again, as Chromium does when it restores its window.
    session.run('xprop', ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 1, 0, 0']);
    // The program wrote 1 in the third field, which asks for decorations. The overlay has to
    // notice the change and write 0 there again, leaving the flag value 2 that marks this field as
    // valid.
    expect(await settled('_MOTIF_WM_HINTS', (t) => t.includes('0x2, 0x0, 0x0'))).toContain('0x2, 0x0, 0x0');
    // And drops a state: the window manager is asked again.
    session.run('wmctrl', ['-i', '-r', id, '-b', 'remove,above']);
    expect(hasStates(await settled('_NET_WM_STATE', hasStates))).toBe(true);

    overlay.setOpacity(0.8);
    // Opacity is a 32-bit fraction of 4294967295, which stands for fully opaque: 0.8 × 4294967295
    // = 3435973836.
    expect(await settled('_NET_WM_WINDOW_OPACITY', (t) => t.includes('3435973836'))).toContain('= 3435973836');
    expect(lines).toEqual([]);
    overlay.stop();
    display.client.terminate();
  });

  it("registers the tray icon with the tray host and acts on its menu's items and its activation", async () => {
    const { desktop, lines } = makeDesktop(session.env);
    desktops.push(desktop);
    await desktop.start();
    const shown = vi.fn();
    const copied = vi.fn();
    const quit = vi.fn();
    const tray = desktop.createTray(TRAY_ICON, 'Ondrival AI');
    expect(tray).not.toBeNull();
    // The items get ids 1 to 4 in this order, separator included, and the events below address
    // them by those ids. The shown callback serves both item 1 and the icon's activation, so its
    // count adds up the two.
    tray!.setMenu([
      { label: 'Afficher / Masquer', click: shown },
      { label: 'Copier le diagnostic', click: copied },
      { separator: true },
      { label: 'Quitter', click: quit },
    ]);
    tray!.onClick(shown);

    // The test plays the tray host's part over the same bus the Debian tray host listens on.
    const dbus = loadDBus();
    const bus = dbus.sessionBus({ busAddress: session.busAddress! });
    // Sends one method call and returns the reply's body, or an empty array when there is none, so
    // callers can destructure the result directly.
    const call = async (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
      (await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })))?.body ?? [];
    let registered: string[] = [];
    const deadline = Date.now() + 5000;
    while (registered.length === 0 && Date.now() < deadline) {
      const [value] = await call(WATCHER_NAME, WATCHER_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [WATCHER_NAME, 'RegisteredStatusNotifierItems']);
      // The property comes back as a variant, hence the inner value. The list can hold other
      // programs' icons; the name carries the process id, and the desktop runs inside this test
      // process, so the filter keeps only its own.
      registered = ((value as { value?: string[] } | undefined)?.value ?? []).filter((name) => name.includes(`StatusNotifierItem-${process.pid}`));
      if (registered.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(registered).toHaveLength(1);
    // Keeps what stands before the first slash, the bus name, and drops an object path if the
    // watcher appended one. The calls below need the name alone as their destination.
    const item = registered[0]!.split('/')[0]!;

    const [props] = await call(item, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
    const all = props as Record<string, { value: unknown }>;
    expect(all['Status']?.value).toBe('Active');
    expect(all['Menu']?.value).toBe(MENU_PATH);
    const pixmaps = all['IconPixmap']?.value as [number, number, Buffer][];
    // Each pixel takes four bytes, so the data must be 16 × 16 × 4 = 1024 bytes and 32 × 32 × 4 =
    // 4096 bytes, with the small size first.
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
      [16, 16, 16 * 16 * 4],
      [32, 32, 32 * 32 * 4],
    ]);
    // Some pixel of the icon is opaque: the picture was decoded, not left blank.
    expect(pixmaps[0]![2].some((byte, i) => i % 4 === 0 && byte === 0xff)).toBe(true);

    // Asks for the layout from the root item 0, at every depth (-1), with no filter on properties.
    // The reply starts with a revision number, which is skipped here.
    const [, layout] = await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    const children = (layout as [number, unknown, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]])[2];
    // A separator has no label, so its type is compared instead.
    expect(children.map((c) => [c.value[0], c.value[1]['label']?.value ?? c.value[1]['type']?.value])).toEqual([
      [1, 'Afficher / Masquer'],
      [2, 'Copier le diagnostic'],
      [3, 'separator'],
      [4, 'Quitter'],
    ]);
    // Any process on the session bus may send these: one group of 2,000 clicks acts once, on
    // its first item only, and a flood of single clicks on one item acts once too.
    const click = (id: number) => [id, 'clicked', new dbus.Variant('i', 0), 0];
    // The group holds 2002 events. Items 2 and 4 come last, so a desktop that acted on more than
    // the first item would raise copied or quit as well.
    const flood = [...Array.from({ length: 2000 }, () => click(1)), click(2), click(4)];
    await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [flood]);
    await until(() => shown.mock.calls.length > 0);
    // Promise.all needs a reply to each of the 300 calls, so clicks that are not acted on must
    // still be answered.
    await Promise.all(Array.from({ length: 300 }, () => call(item, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', click(4))));
    await until(() => quit.mock.calls.length > 0);
    await sleep(100);
    // The single shown comes from the group and the single quit from the flood of separate events.
    // Copied stays at 0 because the group's click on item 2 was ignored.
    expect([shown.mock.calls.length, copied.mock.calls.length, quit.mock.calls.length]).toEqual([1, 0, 1]);

    // Item 2 now acts on a click of its own: having been passed over in the group has not disabled
    // it.
    await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', click(2));
    await until(() => copied.mock.calls.length > 0);
    await call(item, ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    await until(() => shown.mock.calls.length > 1);
    // Activate ran the onClick callback, which takes shown from 1 to 2; the item 2 click took
    // copied from 0 to 1.
    expect([shown.mock.calls.length, copied.mock.calls.length, quit.mock.calls.length]).toEqual([2, 1, 1]);
    expect(lines.filter((l) => l.includes('tray'))).toEqual([]);

    // The tray host restarts: the icon registers again with the new watcher.
    const watcher = session.trayWatcher!;
    // The listener is attached before the signal is sent so that a quick exit is not missed.
    // Waiting for the exit also means the old watcher has given up its bus name before the new one
    // asks for it.
    const gone = new Promise((resolve) => watcher.once('exit', resolve));
    watcher.kill('SIGTERM');
    await gone;
    session.spawnInSession('status-notifier-watcher', []);
    let again: string[] = [];
    const until2 = Date.now() + 10_000;
    while (again.length === 0 && Date.now() < until2) {
      await sleep(100);
      // Until the new watcher owns the name this call can fail. The failure becomes null, the list
      // stays empty and the loop tries again until its ten seconds are up.
      const reply = await bus.call(new dbus.Message({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [WATCHER_NAME, 'RegisteredStatusNotifierItems'] })).catch(() => null);
      again = (((reply?.body[0] as { value?: string[] } | undefined)?.value) ?? []).filter((name) => name.includes(`StatusNotifierItem-${process.pid}`));
    }
    expect(again).toHaveLength(1);
    bus.disconnect();
    // The Debian tray host has drawn the icon: looked at in the picture.
    await sleep(500);
    const x = await connectX11(session.env);
    await screenshotScreen(x, 1600, 1000, join(ROOT, 'test-artifacts', 'linux-host-tray.png'));
    x.client.terminate();
  });
});

describe.skipIf(missing.length > 0)('sessions that lack a mechanism', () => {
  it.each([
    ['a Wayland session without X11', { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, 'process-wide keys are not available in a Wayland session without X11'],
    ['no display at all', {}, 'no X11 display (DISPLAY is not set)'],
  ])('%s: the keys stay in the window, said once', async (_label, env, expected) => {
    // The environment is built from PATH alone, so a DISPLAY or a bus address of the machine
    // running the tests cannot leak in and supply the mechanism that should be absent.
    const { desktop, lines } = makeDesktop({ PATH: process.env['PATH'], ...env });
    await desktop.start();
    expect(desktop.registerShortcut('Control+M', () => undefined)).toBe(false);
    expect(desktop.registerShortcut('Control+Enter', () => undefined)).toBe(false);
    // Two refused registrations, one line: the reason must not be repeated for each key.
    expect(lines.filter((l) => l.includes(expected))).toHaveLength(1);
    expect(desktop.createTray(TRAY_ICON, 'Ondrival AI')).toBeNull();
    expect(lines.filter((l) => l.includes('no tray on the Chromium host (no session bus'))).toHaveLength(1);
    desktop.close();
  });

  it('an X server that goes away under the host: said once, the keys it held are told lost, and no key registers any more', async () => {
    // This test kills its X server, so it starts a session of its own instead of using a shared
    // one.
    const session = await startLinuxSession();
    const { desktop, lines } = makeDesktop(session.env);
    try {
      await desktop.start();
      const lost = vi.fn();
      expect(desktop.registerShortcut('Control+M', () => undefined, lost)).toBe(true);
      // A null absence means shortcuts are available; once the connection is lost, the same method
      // returns the reason as text.
      expect(desktop.shortcutsAbsence()).toBeNull();
      const gone = new Promise((resolve) => session.xserver.once('exit', resolve));
      session.xserver.kill('SIGTERM');
      await gone;
      await until(() => lines.some((l) => l.includes('no more process-wide keys or window hints')));
      expect(lost).toHaveBeenCalledTimes(1);
      expect(desktop.registerShortcut('Control+Enter', () => undefined)).toBe(false);
      expect(desktop.registerShortcut('Control+Shift+Space', () => undefined)).toBe(false);
      expect(desktop.shortcutsAbsence()).toBe('the connection to the X server is gone');
      // These calls come after the connection has died. They must neither throw nor add a second
      // message, and releasing the keys must not report the already lost Control+M again, as the
      // counts below check.
      desktop.unregisterAllShortcuts();
      desktop.setWindowOpacity(0.5);
      await sleep(200);
      expect(lines.filter((l) => l.includes('no more process-wide keys or window hints'))).toHaveLength(1);
      expect(lines.filter((l) => l.includes('takes no process-wide shortcuts (the connection to the X server is gone)'))).toHaveLength(1);
      expect(lost).toHaveBeenCalledTimes(1);
    } finally {
      desktop.close();
      await session.stop();
    }
  }, 30_000);

  it('a session bus without a tray host: no tray, said once', async () => {
    const session = await startLinuxSession({ bus: true });
    try {
      const { desktop, lines } = makeDesktop(session.env);
      await desktop.start();
      expect(desktop.createTray(TRAY_ICON, 'Ondrival AI')).toBeNull();
      // The second call is there for the count below: it gives null again but adds no line.
      expect(desktop.createTray(TRAY_ICON, 'Ondrival AI')).toBeNull();
      expect(lines.filter((l) => l.includes('no tray host (StatusNotifierWatcher) on the session bus'))).toHaveLength(1);
      // Keys work without a window manager: the grab is the X server's.
      expect(desktop.registerShortcut('Control+M', () => undefined)).toBe(true);
      desktop.close();
    } finally {
      await session.stop();
    }
  }, 30_000);
});

describe.skipIf(missing.length > 0)('the power side on the session and system buses', () => {
  it('keeps the display awake through the screen saver, releases it, and hears logind alone say sleep and wake', async () => {
    const session = await startLinuxSession({ bus: true, systemBus: true });
    const dbus = loadDBus();
    const calls: string[] = [];
    const screenSaver = dbus.sessionBus({ busAddress: session.busAddress! });
    // Plays the screen saver service. The handler is installed before the name is requested, so no
    // call can reach the name while nobody answers. Returning false leaves messages for other
    // paths unhandled.
    screenSaver.addMethodHandler((msg) => {
      if (msg.path !== '/org/freedesktop/ScreenSaver') return false;
      calls.push(`${msg.member} ${JSON.stringify(msg.body)}`);
      // The reply carries a cookie, 4242, and the desktop must hand back that same number in
      // UnInhibit for the service to know which request ends.
      if (msg.member === 'Inhibit') screenSaver.send(dbus.Message.newMethodReturn(msg, 'u', [4242]));
      else screenSaver.send(dbus.Message.newMethodReturn(msg));
      return true;
    });
    await screenSaver.requestName('org.freedesktop.ScreenSaver', 0);
    const logind = dbus.sessionBus({ busAddress: session.env['DBUS_SYSTEM_BUS_ADDRESS']! });
    await logind.requestName('org.freedesktop.login1', 0);
    // A third connection on the same bus that does not own the logind name. It can send a signal
    // with the same path, interface and member, so only the sender tells the two apart.
    const stranger = dbus.sessionBus({ busAddress: session.env['DBUS_SYSTEM_BUS_ADDRESS']! });
    await stranger.requestName('org.example.Autre', 0);

    const sleeps: boolean[] = [];
    const lines: string[] = [];
    // Here logOnce doesn't filter repeats, so any message at all ends up in lines, which must
    // still be empty at the end.
    const desktop = createLinuxDesktop({ env: session.env, headless: false, launchCommand: null, log: (m) => lines.push(m), logOnce: (_k, m) => lines.push(m), onSleep: (s) => sleeps.push(s) });
    try {
      await desktop.start();
      const id = desktop.startDisplaySleepBlocker();
      expect(id).not.toBeNull();
      // The blocker counts as active as soon as it is started; the service's answer is waited for
      // only afterwards.
      expect(desktop.isDisplaySleepBlockerActive(id!)).toBe(true);
      await until(() => calls.length === 1);
      desktop.stopDisplaySleepBlocker(id!);
      expect(desktop.isDisplaySleepBlockerActive(id!)).toBe(false);
      await until(() => calls.length === 2);
      expect(calls).toEqual(['Inhibit ["Ondrival AI","Écoute en cours"]', 'UnInhibit [4242]']);
      // Stopped before the cookie came back: released as soon as it does.
      desktop.stopDisplaySleepBlocker(desktop.startDisplaySleepBlocker()!);
      await until(() => calls.length === 4);
      expect(calls.slice(2)).toEqual(['Inhibit ["Ondrival AI","Écoute en cours"]', 'UnInhibit [4242]']);

      const signal = (bus: typeof logind, suspending: boolean) =>
        bus.send(dbus.Message.newSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [suspending]));
      // The stranger signals first. If it were believed, sleeps would hold one true too many
      // instead of [true, false]; the pause after the wait leaves time for such an extra entry to
      // show up.
      signal(stranger, true);
      signal(logind, true);
      signal(logind, false);
      await until(() => sleeps.length === 2);
      await sleep(100);
      expect(sleeps).toEqual([true, false]);
      expect(lines).toEqual([]);
    } finally {
      desktop.close();
      // The desktop closes first, then the connections that played the services, and the buses
      // themselves stop last.
      for (const bus of [screenSaver, logind, stranger]) bus.disconnect();
      await session.stop();
    }
  }, 30_000);

  it('says once that there is no screen saver service or no logind, and goes on', async () => {
    // Both buses run, but nobody owns the screen saver or logind name on them. This is the case of
    // a missing service, as opposed to a missing bus.
    const session = await startLinuxSession({ bus: true, systemBus: true });
    const lines: string[] = [];
    const said = new Set<string>();
    const desktop = createLinuxDesktop({
      env: session.env,
      headless: false,
      launchCommand: null,
      log: (m) => lines.push(m),
      logOnce: (key, m) => {
        if (!said.has(key)) lines.push(m);
        said.add(key);
      },
      onSleep: () => undefined,
    });
    try {
      await desktop.start();
      expect(desktop.startDisplaySleepBlocker()).toBeNull();
      // Asking again gives null again, and the two attempts together leave one line.
      expect(desktop.startDisplaySleepBlocker()).toBeNull();
      expect(lines.filter((l) => l.includes('no screen saver service (org.freedesktop.ScreenSaver) on the session bus'))).toHaveLength(1);
      expect(lines.filter((l) => l.includes('no suspend or resume events (no org.freedesktop.login1 on the system bus)'))).toHaveLength(1);
    } finally {
      desktop.close();
      await session.stop();
    }
  }, 30_000);
});
