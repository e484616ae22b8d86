/**
 * The real app as a Linux desktop app: the built shell on the Chromium host with a real window
 * under Xvfb and openbox, a private session bus, and the stand-ins. At start it makes itself the
 * handler of its URL scheme; a sign-in link opened with `xdg-open` starts a second copy that
 * hands the link over, and the app signs in. The overlay keeps its window-manager states through
 * a move and a minimise; a key another client holds is reported as taken; the uninstall command
 * takes away exactly what was registered.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, startServices, type ServicesHandle } from '../../services/index';
import { connectX11, type XDisplay } from '../../app/platform/linux/x11';
import { CONTROL_MASK, DEFAULT_NUM_LOCK_MASK, lockVariants } from '../../app/platform/linux/x11-keys';
import { loadDBus } from '../../app/platform/linux/tray';
import { startLinuxSession, type LinuxSession } from '../support/linux-session';
import { missingTools } from '../support/required-tools';
import { screenshotScreen } from '../support/x11-screenshot';
import { SPEECH } from '../support/windowed-app';
import { bundleDriver, consentAs, makeSandbox, ROOT, startDrivenApp, type AppSandbox, type RunningApp } from '../support/signin-app';

const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xdg-open', 'xdg-mime', 'gio', 'dbus-daemon', 'dbus-send', 'xmodmap', 'xmessage', 'status-notifier-watcher', 'gtk-sni-tray-standalone'];
const missing = missingTools('The Linux desktop app tests', TOOLS);
const CAMILLE = DEMO_USERS[0]!.email;
const ARTIFACTS = join(ROOT, 'test-artifacts');
const MIME = 'x-scheme-handler/redavuvore';
const ENTRY = 'ondrival-ai-overlay.desktop';
const STALE_EXEC = 'Exec=/opt/ancienne-version/ondrival %u';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A timeout does not throw: the last value read is returned, so the caller's `expect` fails
 * showing what was really there. The value is tested before the clock, so even a slow first read
 * counts if it is good.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > deadline) return value;
    await sleep(50);
  }
}

describe.skipIf(missing.length > 0)('the app on a Linux desktop', () => {
  let services: ServicesHandle;
  let session: LinuxSession;
  let sandbox: AppSandbox;
  let app: RunningApp;
  let holder: XDisplay;
  let entryFile: string;

  // Reads `sandbox.env` at call time, so it works on the private display and bus once `beforeAll`
  // has replaced that object. The call is synchronous and holds up this process's event loop while
  // the command runs. A command that cannot start or is killed at 20 seconds gives a null
  // `status`, which fails a comparison with 0.
  const tool = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { env: sandbox.env, encoding: 'utf8', timeout: 20_000 });
    return { status: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}`, stdout: result.stdout ?? '' };
  };
  // Gives the first matching window id as decimal text, or an empty string when nothing matches.
  // Because of `--onlyvisible`, a minimised overlay is not found, so the tests take the id while
  // the window is showing and keep it.
  const overlayWindow = () => tool('xdotool', ['search', '--onlyvisible', '--class', 'OndrivalAI']).stdout.trim().split('\n')[0] ?? '';
  const states = (wid: string) => tool('xprop', ['-id', wid, '_NET_WM_STATE']).stdout;

  // The order carries the setup: the session supplies the display and bus addresses for the
  // environment, the stale entry must lie on disk before the app starts, and the Ctrl+Entrée grab
  // must be in place before the app asks for the same key.
  beforeAll(async () => {
    // Port 0 lets the system choose free ports; the sandbox then receives the real addresses
    // through `services.urls`.
    services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } });
    session = await startLinuxSession({ windowManager: true, trayHost: true });
    sandbox = await makeSandbox(services.urls);
    // Taking the variable out by destructuring leaves it absent from the new environment, rather
    // than set to an empty string.
    const { ONDRIVAL_HEADLESS: _headless, ...windowed } = sandbox.env;
    // The two XDG folders keep the desktop entry and the default-handler settings inside the
    // sandbox, away from the account running the tests. The uninstall test later reads both from
    // these same places.
    sandbox.env = {
      ...windowed,
      DISPLAY: session.display,
      DBUS_SESSION_BUS_ADDRESS: session.busAddress ?? '',
      XDG_DATA_HOME: join(sandbox.dir, 'data'),
      XDG_CONFIG_HOME: join(sandbox.dir, 'config'),
      // A microphone that says something, so that the listening the keys start is real.
      ONDRIVAL_TEST_AUDIO: SPEECH,
    };
    // An entry an older install left behind, pointing at a program that is gone.
    entryFile = join(sandbox.dir, 'data', 'applications', ENTRY);
    mkdirSync(join(sandbox.dir, 'data', 'applications'), { recursive: true });
    // The file carries the same name as the entry the app writes, so registration meets it in
    // place. The first test then looks for `STALE_EXEC` to be gone.
    writeFileSync(entryFile, `[Desktop Entry]\nType=Application\nName=Ondrival AI\n${STALE_EXEC}\nMimeType=${MIME};\nX-Ondrival-Scheme=redavuvore\n`);
    // Another program already holds Ctrl+Entrée, as a desktop's own shortcut would.
    holder = await connectX11(sandbox.env);
    // `xmodmap -pke` prints lines such as `keycode  36 = Return NoSymbol Return`, from which this
    // takes 36. The spaces around `Return` in the search keep out key names that merely contain
    // the word. Without a match the result is NaN.
    const keycode = Number(/keycode\s+(\d+)/.exec(session.run('xmodmap', ['-pke']).stdout.split('\n').find((l) => / Return /.test(l)) ?? '')?.[1]);
    // X compares the modifiers of a grab exactly: Ctrl+Return and Ctrl+Return with Caps Lock on
    // are two different grabs. The holder therefore takes the key once per lock variant. The two
    // closing 1s are the asynchronous modes, so a grab firing does not freeze the pointer or
    // keyboard.
    for (const modifiers of lockVariants(CONTROL_MASK, DEFAULT_NUM_LOCK_MASK)) holder.client.GrabKey(holder.root, 0, modifiers, keycode, 1, 1);
    // `GrabKey` has no reply, and the X server handles one client's requests in order. Waiting for
    // the answer to a later request proves the grabs were processed; otherwise the app could start
    // first and win the key.
    await new Promise<void>((resolve) => holder.client.GetModifierMapping(() => resolve()));
    const driver = await bundleDriver(sandbox);
    mkdirSync(ARTIFACTS, { recursive: true });
    app = startDrivenApp(sandbox, driver);
    await app.run({ op: 'ready', timeoutMs: 30_000 });
  }, 90_000);

  afterAll(async () => {
    // The tray test already ends the app, so after a full run this branch is passed over. It
    // serves when an earlier test failed and left the process running.
    if (app && app.child.exitCode === null) {
      // Listening may still be on: the quit is confirmed, as the page's dialog would.
      const quitting = app.evaluate('ondrival.quit({ confirmed: true })').catch(() => undefined);
      // The app gets ten seconds to end by itself before the signal. `quitting` has its rejection
      // swallowed, because the process may go away before it answers the evaluation.
      const ended = await Promise.race([app.exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!ended) app.child.kill('SIGTERM');
      await quitting;
      await app.exited;
    }
    // The optional calls matter when `beforeAll` stopped halfway: what was never assigned is
    // skipped, and the rest is still closed.
    holder?.client.terminate();
    await services?.close();
    await session?.stop();
    sandbox?.cleanup();
  });

  it('registers itself for its links at start, replacing the stale entry with one line', async () => {
    const text = readFileSync(entryFile, 'utf8');
    expect(text).not.toContain(STALE_EXEC);
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
    expect(exec.endsWith(' %u')).toBe(true);
    // A launcher at a plain path, which starts this install's shell with the link.
    const launcher = exec.slice(0, -' %u'.length);
    expect(launcher).toMatch(/^\/[A-Za-z0-9/._+,@=:-]+$/);
    expect(readFileSync(launcher, 'utf8')).toContain(join(sandbox.dir, 'build', 'shell', 'main.js'));
    expect(text).toContain(`MimeType=${MIME};`);
    expect(tool('xdg-mime', ['query', 'default', MIME]).stdout.trim()).toBe(ENTRY);
    const lines = sandbox.logText().split('\n').filter((l) => l.includes('older install'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('/opt/ancienne-version/ondrival');
  });

  it('signs in from a link opened with xdg-open, handed over by a second copy, and takes links from gio open', async () => {
    await app.waitFor(`document.getElementById('acctOut').hidden === false`);
    await app.run({ op: 'click', selector: '#briefPill' });
    // The click leads to a page being opened, which the sandbox records instead of showing. The
    // first recorded address is the one `consentAs` goes through to obtain the return link.
    const opened = await until(sandbox.opened, (list) => list.length > 0, 15_000);
    expect(opened).toHaveLength(1);
    const link = await consentAs(opened[0]!, CAMILLE);
    expect(link.startsWith('redavuvore://auth?')).toBe(true);
    // A zero status shows just that `xdg-open` found a handler and ran it. The proof that the link
    // reached the running app is the account address appearing in its page below.
    const result = tool('xdg-open', [link]);
    expect(result.status, result.out).toBe(0);
    // `JSON.stringify` turns the address into a quoted JavaScript literal, since the whole
    // condition is evaluated as source text in the page.
    await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(CAMILLE)}`);
    await app.run({ op: 'screenshot', path: join(ARTIFACTS, 'linux-app-signed-in.png') });

    // gio opens links the way GNOME's programs do; this one reaches the app, which refuses it.
    const rejected = () => sandbox.logText().split('\n').filter((l) => l.includes('REJECTED')).length;
    // The count starts from zero, so the single refusal expected below can be put down to the
    // forged link and not to the real sign-in.
    expect(rejected()).toBe(0);
    const viaGio = tool('gio', ['open', 'redavuvore://auth?code=abc&state=forged']);
    expect(viaGio.status, viaGio.out).toBe(0);
    expect(await until(rejected, (n) => n === 1)).toBe(1);
    // A refused link must leave the existing session untouched, so the account shown is still the
    // one signed in above.
    expect(await app.evaluate(`document.getElementById('acctEmail').textContent`)).toBe(CAMILLE);
  });

  it('keeps the overlay above, off the taskbar and pager, on every workspace and frameless through a move and a minimise', async () => {
    const wid = await until(overlayWindow, (id) => id !== '');
    expect(wid).not.toBe('');
    const wanted = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
    const hasAll = (text: string) => wanted.every((state) => text.includes(state));
    // `until` hands back the property text, not a yes or no, so `hasAll` judges it once more for
    // the assertion.
    expect(hasAll(await until(() => states(wid), hasAll))).toBe(true);
    // openbox draws no frame: its frame extents are all zero.
    const extents = await until(
      () => tool('xprop', ['-id', wid, '_NET_FRAME_EXTENTS']).stdout,
      (text) => /= 0, 0, 0, 0/.test(text),
    );
    expect(extents).toMatch(/= 0, 0, 0, 0/);

    // Every workspace: openbox has no sticky state and puts the window on all desktops instead.
    expect(await until(() => tool('xprop', ['-id', wid, '_NET_WM_DESKTOP']).stdout, (t) => t.includes('= 4294967295'))).toContain('= 4294967295');
    // The states are read once after the pause, without polling: they must have survived the move,
    // and polling would also accept states that were lost and later regained.
    tool('xdotool', ['windowmove', '--sync', wid, '310', '220']);
    await sleep(300);
    expect(hasAll(states(wid))).toBe(true);
    // The position matches the requested one exactly because there is no frame to shift the
    // content inwards.
    expect(tool('xdotool', ['getwindowgeometry', wid]).stdout).toMatch(/Position: 310,220/);

    // Another window comes in front and takes the keyboard; the overlay stays above it.
    session.spawnInSession('xmessage', ['-geometry', '600x400+300+200', 'Une autre fenêtre']);
    const other = await until(() => tool('xdotool', ['search', '--onlyvisible', '--class', 'xmessage']).stdout.trim(), (id) => id !== '');
    // The search may print several ids, one per line; the first stands for the window here and in
    // the stacking comparison.
    tool('xdotool', ['windowactivate', '--sync', other.split('\n')[0]!]);
    await sleep(300);
    const stack = tool('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).stdout;
    // The property lists windows from bottom to top, as hexadecimal after a `#`. `xdotool` prints
    // decimal, so both are turned into numbers: `0x1400003` and `20971523` are the same window.
    const order = (stack.split('#')[1] ?? '').split(',').map((id) => Number.parseInt(id.trim(), 16));
    // A larger index means nearer the front. An overlay absent from the list gives -1 and fails,
    // since -1 is not greater than any index.
    expect(order.indexOf(Number(wid))).toBeGreaterThan(order.indexOf(Number.parseInt(other.split('\n')[0]!, 10)));
    // The overlay was moved to 310,220, so the pixel at 313,223 is three pixels in from its
    // corner. The other window was asked to cover 300 to 900 by 200 to 600, which includes that
    // point, so its colour would show if it were on top.
    const picture = await screenshotScreen(holder, 1600, 1000, join(ARTIFACTS, 'linux-app-overlay-above.png'));
    // The window's margin, outside every surface, is painted in the surfaces' dark colour, not white.
    expect(picture.at(313, 223)).toEqual([16, 18, 25]);

    tool('xdotool', ['windowminimize', '--sync', wid]);
    await sleep(300);
    tool('xdotool', ['windowactivate', '--sync', wid]);
    await sleep(300);
    // Here polling is right, unlike after the move: minimising and restoring may drop the states
    // for a moment, and what counts is that they come back.
    expect(hasAll(await until(() => states(wid), hasAll))).toBe(true);
    expect(tool('xprop', ['-id', wid, '_NET_FRAME_EXTENTS']).stdout).toMatch(/= 0, 0, 0, 0/);
  });

  it("gives the page's opacity setting to the window, as the compositor's window opacity", async () => {
    const wid = await until(overlayWindow, (id) => id !== '');
    // The stored 95 % from the start, then one step down in the settings.
    const opacity = () => tool('xprop', ['-id', wid, '_NET_WM_WINDOW_OPACITY']).stdout;
    // The property is a 32-bit number where 0xffffffff is fully opaque. So 0.95 gives 4080218930
    // after rounding, and 0.9 gives 3865470566.
    const expected = (fraction: number) => `= ${Math.round(fraction * 0xffffffff)}`;
    expect(await until(opacity, (text) => text.includes(expected(0.95)))).toContain(expected(0.95));
    await app.evaluate(`document.getElementById('opacityMinus').click()`);
    expect(await until(opacity, (text) => text.includes(expected(0.9)))).toContain(expected(0.9));
  });

  it('takes Ctrl+Shift+Espace and Ctrl+M from the keyboard while another window has it', async () => {
    const wid = overlayWindow();
    const hidden = () => states(wid).includes('_NET_WM_STATE_HIDDEN');
    // The window manager minimises and restores the overlay on its own just before the keys:
    // the app must know it is shown again, or the first key would reveal it instead of hiding it.
    tool('xdotool', ['windowminimize', '--sync', wid]);
    tool('xdotool', ['windowactivate', '--sync', wid]);
    session.spawnInSession('xmessage', ['-name', 'clavier', '-geometry', '400x200+900+600', 'Une fenêtre au clavier']);
    const other = (await until(() => tool('xdotool', ['search', '--onlyvisible', '--classname', 'clavier']).stdout.trim(), (id) => id !== '')).split('\n')[0]!;
    const active = await until(
      () => {
        tool('xdotool', ['windowactivate', '--sync', other]);
        return tool('xdotool', ['getactivewindow']).stdout.trim();
      },
      (id) => id === other,
    );
    expect(active).toBe(other);
    expect(hidden()).toBe(false);

    tool('xdotool', ['key', 'ctrl+shift+space']);
    expect(await until(hidden, (h) => h)).toBe(true);
    // Ctrl+M reveals the hidden overlay without taking the keyboard, then tells the page.
    tool('xdotool', ['key', 'ctrl+m']);
    expect(await until(hidden, (h) => !h)).toBe(false);
    // The window manager activates what it restores; the keyboard comes back to the other window.
    expect(await until(() => tool('xdotool', ['getactivewindow']).stdout.trim(), (id) => id === other)).toBe(other);
    // The page heard it and started listening: the session began and the microphone reaches the socket.
    const requests = (path: string) => services.control.requests({ service: 'api', path });
    expect(await until(() => requests('/api/session/begin').length, (n) => n === 1, 20_000)).toBe(1);
    expect(await until(() => services.control.sockets().at(-1)?.audioBytes ?? 0, (bytes) => bytes > 0, 20_000)).toBeGreaterThan(0);
    expect(await app.evaluate(`document.getElementById('micBtn').getAttribute('aria-pressed')`)).toBe('true');
    tool('xdotool', ['key', 'ctrl+shift+space']);
    expect(await until(hidden, (h) => h)).toBe(true);
    tool('xdotool', ['key', 'ctrl+shift+space']);
    expect(await until(hidden, (h) => !h)).toBe(false);
    expect(await until(() => tool('xdotool', ['getactivewindow']).stdout.trim(), (id) => id === other)).toBe(other);
    // Ctrl+M again, the other window still at the keyboard: listening stops as the user's own stop.
    tool('xdotool', ['key', 'ctrl+m']);
    const stops = () => requests('/api/session/stop').map((r) => (r.body as { reason?: unknown }).reason);
    expect(await until(stops, (reasons) => reasons.length === 1)).toEqual(['user']);
    await app.waitFor(`document.getElementById('micBtn').getAttribute('aria-pressed') === 'false'`);
    expect(tool('xdotool', ['getactivewindow']).stdout.trim()).toBe(other);
  });

  it('says that a key another program holds is taken', async () => {
    const log = sandbox.logText();
    // The holder has the key under several lock variants, yet the user must read one line about
    // it, not one per variant. The two checks below show that the free keys are not reported along
    // with it.
    expect(log.split('\n').filter((l) => l.includes('Ctrl+Entrée is already taken by another application.'))).toHaveLength(1);
    expect(log).not.toContain('Ctrl+M is already taken');
    expect(log).not.toContain('Ctrl+Shift+Space is already taken');
  });

  it("acts on the tray's menu as the Debian tray host shows it, and quits from it", async () => {
    const dbus = loadDBus();
    const bus = dbus.sessionBus({ busAddress: session.busAddress! });
    // An absent reply becomes an empty list, so destructuring a result does not throw; the value
    // is then simply undefined and the assertion fails on it.
    const call = async (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
      (await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })))?.body ?? [];
    try {
      // The registered name contains the app's process id: a pid of 4321 gives
      // `StatusNotifierItem-4321-1`. That ties the icon to this app, not to another one on the
      // bus.
      const items = await until(
        () => tool('dbus-send', ['--session', '--print-reply', '--dest=org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties.Get', 'string:org.kde.StatusNotifierWatcher', 'string:RegisteredStatusNotifierItems']).stdout,
        (text) => text.includes(`StatusNotifierItem-${app.child.pid}-1`),
      );
      expect(items).toContain(`StatusNotifierItem-${app.child.pid}-1`);
      const item = `org.kde.StatusNotifierItem-${app.child.pid}-1`;
      // The arguments ask for the root item 0, at unlimited depth (-1), with an empty list meaning
      // every property. The reply starts with a revision number, which is skipped.
      const [, layout] = await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
      // A layout is id, properties, children, with each child wrapped in a variant. A separator
      // has no label, so its `type` is taken instead.
      const labels = (layout as [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]])[2].map((c) => c.value[1]['label']?.value ?? c.value[1]['type']?.value);
      expect(labels).toEqual(['Afficher / Masquer', 'Copier le diagnostic', 'separator', 'Quitter']);
      const wid = overlayWindow();
      const hidden = () => states(wid).includes('_NET_WM_STATE_HIDDEN');
      expect(hidden()).toBe(false);
      // The event names the item by id. Ids follow the menu order from 1 and the separator uses
      // one up, which makes "Quitter" number 4 below.
      await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [1, 'clicked', new dbus.Variant('i', 0), 0]);
      expect(await until(hidden, (h) => h)).toBe(true);
      // A left click on the icon toggles the window too.
      await call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
      expect(await until(hidden, (h) => !h)).toBe(false);
      await screenshotScreen(holder, 1600, 1000, join(ARTIFACTS, 'linux-app-tray.png'));
      // "Quitter": the normal quit, without the confirmation a page quit needs while listening.
      await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [4, 'clicked', new dbus.Variant('i', 0), 0]);
      // The race yields either the exit code or a text, so one comparison with 0 catches both a
      // bad exit and an app that stays alive. From here on no test may use `app`.
      expect(await Promise.race([app.exited, sleep(10_000).then(() => 'still running')])).toBe(0);
    } finally {
      bus.disconnect();
    }
  });

  it('removes exactly what it registered with the uninstall command', async () => {
    const settingsFile = join(sandbox.dir, 'config', 'mimeapps.list');
    // A foreign association is added so that a command which deleted or rewrote the whole settings
    // file would be caught by the check at the end.
    writeFileSync(settingsFile, `${readFileSync(settingsFile, 'utf8')}\n[Added Associations]\ntext/plain=editeur.desktop;\n`);
    const result = tool(process.execPath, [join(sandbox.dir, 'build', 'scripts', 'desktop-uninstall.js')]);
    expect(result.status, result.out).toBe(0);
    expect(result.out).toContain(entryFile);
    expect(existsSync(entryFile)).toBe(false);
    // `xdg-mime` prints nothing when a type has no default, so the scheme must be left without a
    // handler.
    expect(tool('xdg-mime', ['query', 'default', MIME]).stdout.trim()).toBe('');
    expect(readFileSync(settingsFile, 'utf8')).toContain('text/plain=editeur.desktop;');
    // A second run finds nothing of its own.
    expect(tool(process.execPath, [join(sandbox.dir, 'build', 'scripts', 'desktop-uninstall.js')]).out).toContain('nothing to remove');
  });
});

describe.skipIf(missing.length > 0)('the app on a bare X display', () => {
  it('starts without a window manager, a session bus or a writable applications folder, saying each once', async () => {
    const services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } });
    // Started without options, so neither a window manager nor a tray host is requested; compare
    // the session of the suite above.
    const session = await startLinuxSession();
    const sandbox = await makeSandbox(services.urls);
    let app: RunningApp | null = null;
    try {
      // The bus address is removed as well, so that an address inherited from the machine running
      // the tests cannot give the app a bus after all.
      const { ONDRIVAL_HEADLESS: _headless, DBUS_SESSION_BUS_ADDRESS: _bus, ...windowed } = sandbox.env;
      mkdirSync(join(sandbox.dir, 'data'), { recursive: true });
      // Where the applications folder should be, a file: nobody can write into it, root included.
      writeFileSync(join(sandbox.dir, 'data', 'applications'), '');
      sandbox.env = { ...windowed, DISPLAY: session.display, XDG_DATA_HOME: join(sandbox.dir, 'data'), XDG_CONFIG_HOME: join(sandbox.dir, 'config') };
      app = startDrivenApp(sandbox, await bundleDriver(sandbox));
      await app.run({ op: 'ready', timeoutMs: 30_000 });
      await app.waitFor(`document.getElementById('acctOut').hidden === false`);
      // A timeout passes silently here; the loop below then reports which message is missing.
      await until(sandbox.logText, (text) => text.includes('no window manager runs on this display'));
      const log = sandbox.logText().split('\n');
      for (const line of [
        'cannot write the desktop entry',
        'no window manager runs on this display',
        'no tray on the Chromium host (no session bus',
      ]) {
        // The second argument of `expect` puts the searched text in the failure message, which
        // would otherwise not say which pass of the loop failed.
        expect(log.filter((l) => l.includes(line)), line).toHaveLength(1);
      }
      // The keys are the X server's, window manager or not.
      expect(log.filter((l) => l.includes('already taken') || l.includes('takes no process-wide shortcuts'))).toEqual([]);
      await app.evaluate('ondrival.quit()');
      expect(await app.exited).toBe(0);
    } catch (err) {
      // The log and output are copied into the error because the `finally` block cleans up the
      // sandbox before anyone could read them.
      throw new Error(`${String(err)}\n${app?.output() ?? ''}\n${sandbox.logText()}`);
    } finally {
      // An app that has already quit has an exit code and is left alone. One still running must be
      // gone before its services and display are taken away.
      if (app && app.child.exitCode === null) {
        app.child.kill('SIGTERM');
        await app.exited;
      }
      await services.close();
      await session.stop();
      sandbox.cleanup();
    }
  }, 90_000);
});
