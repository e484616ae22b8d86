/*
 * Runs the platform object returned by createElectronPlatform against a fake Electron and checks
 * both directions of traffic. Calls on the platform have to show up in the fake's records, such as
 * its log, trays or save dialogs, and events emitted on the fake have to reach listeners added
 * with platform.on. Failures are switched on through the fake's fields or options, and the
 * expected answer is then a plain value such as null, false or empty bytes, except where a test
 * expects a throw or rejection. Tests that pass ready: false cover the time before Electron is
 * ready, when subscriptions must wait and display queries have nothing to report.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createElectronPlatform, type ElectronPlatformOptions } from '../../../../app/platform/electron/electron';
import type { AppEvents, OsKind } from '../../../../app/platform/port';
import { createFakeElectron, fakeEvent, fakeImage, type FakeElectronOptions } from '../../../support/fake-electron';

const APP_DIR = '/opt/ondrival/build';
const WINDOW = { width: 880, minWidth: 880, height: 150, x: 0, y: 0, iconPath: '/i.png', devTools: false };

/**
 * Builds a new fake and a new platform on every call, so tests share no state through it. Both
 * spreads come last and replace whole keys: a paths object in fakeOptions drops the two default
 * paths together, and processFacts in extra has to bring its own platform, argv and execPath. The
 * os argument matters only while extra leaves processFacts alone.
 */
function setup(
  fakeOptions: FakeElectronOptions = {},
  os: OsKind = 'win32',
  extra: Partial<ElectronPlatformOptions> = {},
) {
  const electron = createFakeElectron({ paths: { userData: '/home/u/.config/Ondrival AI', documents: '/home/u/Documents' }, ...fakeOptions });
  // Collects what the platform reports through warn, so a test can look for a message without
  // anything being printed.
  const warnings: string[] = [];
  const platform = createElectronPlatform(electron, {
    appDir: APP_DIR,
    processFacts: { platform: os, argv: ['/opt/ondrival/ondrival', 'redavuvore://open'], execPath: '/opt/ondrival/ondrival' },
    warn: (message) => warnings.push(message),
    ...extra,
  });
  return { electron, platform, warnings };
}

describe('app lifecycle', () => {
  it('honours a before-quit listener that cancels the quit', () => {
    const { electron, platform } = setup();
    platform.on('beforeQuit', (event) => event.preventDefault());
    // The test keeps the event it emits, because preventDefault has to land on this very object:
    // Electron reads the cancellation from the event it sent, not from a copy.
    const event = fakeEvent();
    electron.emitApp('before-quit', event);
    expect(event.prevented).toBe(true);
  });

  it('honours an open-url listener that takes over the link', () => {
    const { electron, platform } = setup();
    const urls: string[] = [];
    platform.on('openUrl', (event, url) => {
      event.preventDefault();
      urls.push(url);
    });
    const event = fakeEvent();
    electron.emitApp('open-url', event, 'redavuvore://auth?code=a&state=b');
    expect(event.prevented).toBe(true);
    expect(urls).toEqual(['redavuvore://auth?code=a&state=b']);
  });

  // Columns are the platform's event name, Electron's event name, the arguments Electron sends and
  // the arguments the listener must get. The platform trims them: second-instance loses its event
  // and working directory and keeps the argv, child-process-gone loses its name field, and an
  // empty last column means the listener is called with no arguments.
  it.each<[keyof AppEvents, string, unknown[], unknown[]]>([
    ['secondInstance', 'second-instance', [fakeEvent(), ['/opt/ondrival/ondrival', 'redavuvore://open'], '/home/u'], [['/opt/ondrival/ondrival', 'redavuvore://open']]],
    ['activate', 'activate', [fakeEvent(), false], []],
    ['willQuit', 'will-quit', [fakeEvent()], []],
    ['windowAllClosed', 'window-all-closed', [], []],
    [
      'childProcessGone',
      'child-process-gone',
      [fakeEvent(), { type: 'GPU', reason: 'crashed', exitCode: 9, name: 'gpu-process' }],
      [{ type: 'GPU', reason: 'crashed', exitCode: 9 }],
    ],
  ])('%s comes from the app event %s and stops after unsubscribing', (name, electronEvent, args, expected) => {
    const { electron, platform } = setup();
    const listener = vi.fn();
    const off = platform.on(name, listener);
    electron.emitApp(electronEvent, ...args);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(...expected);
    off();
    // The same event is sent again after off(). A count still at 1 shows that the function
    // returned by on really detached the listener.
    electron.emitApp(electronEvent, ...args);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('quits through the normal quit and exits at once with the code given', () => {
    const { electron, platform } = setup();
    platform.quit();
    platform.exit(1);
    // The log is compared whole and in order, so quit and exit must stay two separate Electron
    // calls, with the exit code passed through unchanged.
    expect(electron.log).toEqual(['quit', 'exit 1']);
  });

  it.each([true, false])('reports the single-instance lock as Electron grants it (%s)', async (granted) => {
    const { platform } = setup({ singleInstanceLock: granted });
    await expect(platform.requestSingleInstanceLock()).resolves.toBe(granted);
  });

  it('resolves ready with Electron and answers whether it is ready', async () => {
    const { electron, platform } = setup({ ready: false });
    expect(platform.isReady()).toBe(false);
    // The promise is taken before Electron becomes ready, so this covers a caller that is already
    // waiting. It must resolve with no value.
    const ready = platform.whenReady();
    await electron.becomeReady();
    await expect(ready).resolves.toBeUndefined();
    expect(platform.isReady()).toBe(true);
  });

  it('registers the URL scheme; an unpackaged run asks the OS to relaunch it with its app path', () => {
    const packaged = setup();
    expect(packaged.platform.setAsDefaultProtocolClient('redavuvore')).toBe(true);
    expect(packaged.electron.log).toEqual(['setAsDefaultProtocolClient redavuvore']);

    // A development run starts the Electron binary with the app folder as an argument, so the
    // scheme alone would make the OS launch bare Electron. The registration therefore carries the
    // executable and the app path. The path is made absolute from the working directory: with
    // /repo as that directory, build becomes /repo/build, which still works when the OS launches
    // it from elsewhere.
    const dev = setup({}, 'linux', {
      processFacts: { platform: 'linux', argv: ['/usr/lib/electron/electron', 'build'], execPath: '/usr/lib/electron/electron', defaultApp: true },
    });
    dev.platform.setAsDefaultProtocolClient('redavuvore');
    expect(dev.electron.log).toEqual([`setAsDefaultProtocolClient redavuvore /usr/lib/electron/electron ${resolve('build')}`]);
  });

  it('removes the application menu entirely', () => {
    const { electron, platform } = setup();
    platform.removeApplicationMenu();
    expect(electron.applicationMenu).toBeNull();
  });
});

describe('power and displays', () => {
  it('delivers suspend and resume once ready, also when subscribed before', async () => {
    const { electron, platform } = setup({ ready: false });
    const seen: string[] = [];
    // Both subscriptions are made while Electron is not ready, so the platform has to hold them
    // and attach them later. The events are emitted after becomeReady, and losing a held
    // subscription would leave seen short.
    platform.on('suspend', () => seen.push('suspend'));
    platform.on('resume', () => seen.push('resume'));
    await electron.becomeReady();
    electron.emitPower('suspend');
    electron.emitPower('resume');
    expect(seen).toEqual(['suspend', 'resume']);
  });

  it('never subscribes a listener dropped before ready', async () => {
    const { electron, platform } = setup({ ready: false });
    const listener = vi.fn();
    const off = platform.on('suspend', listener);
    // Unsubscribing here has to cancel the waiting subscription, not just a live one. Otherwise
    // becoming ready would attach a listener whose off function has already been used.
    off();
    await electron.becomeReady();
    electron.emitPower('suspend');
    expect(listener).not.toHaveBeenCalled();
  });

  it('reports a display change for each kind of screen event, until unsubscribed', () => {
    const { electron, platform } = setup();
    const changed = vi.fn();
    // One platform event stands for three Electron screen events, so a single off() has to undo
    // several registrations.
    const off = platform.on('displaysChanged', changed);
    electron.emitScreen('display-added');
    electron.emitScreen('display-removed');
    electron.emitScreen('display-metrics-changed');
    expect(changed).toHaveBeenCalledTimes(3);
    off();
    electron.emitScreen('display-added');
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('reads displays and the cursor, and answers none before ready instead of throwing', () => {
    const ready = setup();
    expect(ready.platform.getPrimaryDisplay()).toEqual(ready.electron.displays[0]);
    expect(ready.platform.getAllDisplays()).toHaveLength(1);
    expect(ready.platform.getCursorScreenPoint()).toEqual({ x: 10, y: 10 });

    // Before ready the answers keep their shapes: null where one display or point is expected, an
    // empty array where a list is. Callers can loop over the list without a check but must test
    // the other two for null.
    const early = setup({ ready: false });
    expect(early.platform.getPrimaryDisplay()).toBeNull();
    expect(early.platform.getAllDisplays()).toEqual([]);
    expect(early.platform.getCursorScreenPoint()).toBeNull();
  });

  it('keeps the display awake with a blocker it can test and release', () => {
    const { electron, platform } = setup();
    const id = platform.startDisplaySleepBlocker();
    // The comparison is with null and not for truthiness, so an id of 0 would still count as a
    // running blocker.
    expect(id).not.toBeNull();
    // Electron's prevent-display-sleep keeps the screen on, whereas prevent-app-suspension would
    // let it turn off while the app goes on running.
    expect(electron.log).toContain('powerSaveBlocker.start prevent-display-sleep');
    expect(platform.isDisplaySleepBlockerActive(id!)).toBe(true);
    platform.stopDisplaySleepBlocker(id!);
    expect(platform.isDisplaySleepBlockerActive(id!)).toBe(false);
  });
});

describe('shortcuts and tray', () => {
  it('reports whether each shortcut could be taken, a malformed one included', () => {
    const { electron, platform } = setup();
    // Two kinds of refusal are set up: an accelerator that is already taken, and one that makes
    // Electron's register call throw. Both must come back as false, so a caller has one result to
    // check and needs no try block.
    electron.takenShortcuts.add('CommandOrControl+M');
    electron.throwingShortcuts.add('CommandOrControl+Nope');
    const pressed = vi.fn();
    expect(platform.registerShortcut('CommandOrControl+Shift+Space', pressed)).toBe(true);
    expect(platform.registerShortcut('CommandOrControl+M', pressed)).toBe(false);
    expect(platform.registerShortcut('CommandOrControl+Nope', pressed)).toBe(false);
    // If the shortcut had not been stored, the optional call would do nothing and the count on the
    // next line would fail.
    electron.shortcuts.get('CommandOrControl+Shift+Space')?.();
    expect(pressed).toHaveBeenCalledTimes(1);
    platform.unregisterAllShortcuts();
    expect(electron.shortcuts.size).toBe(0);
  });

  it('builds the tray with its tooltip, menu and click', () => {
    const { electron, platform } = setup();
    const toggle = vi.fn();
    const quit = vi.fn();
    const tray = platform.createTray(`${APP_DIR}/assets/tray-icon.png`, 'Ondrival AI');
    expect(tray).not.toBeNull();
    // toggle is given both to the first menu item and to the tray click. The test later fires the
    // Quitter item and the tray click, so toggle being called once is down to the click alone.
    tray!.setMenu([{ label: 'Afficher / Masquer', click: toggle }, { separator: true }, { label: 'Quitter', click: quit }]);
    tray!.onClick(toggle);
    const fakeTray = electron.trays[0]!;
    expect(fakeTray.image).toBe(`${APP_DIR}/assets/tray-icon.png`);
    expect(fakeTray.tooltip).toBe('Ondrival AI');
    const template = fakeTray.menu!.template;
    // Maps an entry to its type if it has one and to its label otherwise. The separator is thus
    // recognised by type, and labelled items must carry no type of their own.
    expect(template.map((item) => item.type ?? item.label)).toEqual(['Afficher / Masquer', 'separator', 'Quitter']);
    // Index 2 is Quitter because the separator takes index 1.
    template[2]!.click?.();
    fakeTray.click();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(toggle).toHaveBeenCalledTimes(1);
    tray!.destroy();
    expect(fakeTray.destroyed).toBe(true);
  });

  it('answers no tray when the icon cannot be created', () => {
    const { platform, warnings } = setup({ ready: false });
    // A tray that cannot be built gives null and a warning starting with [tray] instead of an
    // exception, so callers have to check for null before they set a menu.
    expect(platform.createTray('/missing.png', 'Ondrival AI')).toBeNull();
    expect(warnings.some((w) => w.startsWith('[tray]'))).toBe(true);
  });
});

describe('screen sources', () => {
  it('lists screens with their display ids and pictures that encode and shrink', async () => {
    const { electron, platform } = setup();
    // The last argument of the first picture is the number of bytes its encoding yields, checked
    // below as a length of 1200. The second picture measures 0 by 0 and must still be listed,
    // reported as empty, rather than dropped.
    electron.sources = [
      { id: 'screen:1:0', name: 'Screen 1', display_id: '1', thumbnail: fakeImage({ width: 2576, height: 1449 }, 1200) },
      { id: 'screen:2:0', name: 'Screen 2', display_id: '', thumbnail: fakeImage({ width: 0, height: 0 }) },
    ];
    const sources = await platform.getScreenSources({ thumbnailSize: { width: 2576, height: 1449 }, fetchWindowIcons: false });
    // The caller chooses the thumbnail size and the icon flag, while the platform adds the types
    // itself and asks for screens, not windows.
    expect(electron.sourceRequests).toEqual([
      { types: ['screen'], thumbnailSize: { width: 2576, height: 1449 }, fetchWindowIcons: false },
    ]);
    expect(sources.map((s) => [s.id, s.displayId, s.thumbnail.isEmpty()])).toEqual([
      ['screen:1:0', '1', false],
      ['screen:2:0', '', true],
    ]);
    const picture = sources[0]!.thumbnail;
    expect(await picture.toJpeg(85)).toHaveLength(1200);
    // The requested size is three quarters of the original: 2576 × 0.75 = 1932, and 1449 × 0.75 =
    // 1086.75, rounded to 1087. The resized picture must report exactly these numbers.
    expect(picture.resize({ width: 1932, height: 1087 }).getSize()).toEqual({ width: 1932, height: 1087 });
  });

  it('answers empty bytes when encoding fails', async () => {
    const { electron, platform } = setup();
    // The final true makes encoding fail. Since the picture would otherwise give 5 bytes, a length
    // of 0 can only come from the failure path, and callers must check the length because the
    // promise does not reject.
    electron.sources = [{ id: 's', name: 'S', display_id: '1', thumbnail: fakeImage({ width: 10, height: 10 }, 5, true) }];
    const [source] = await platform.getScreenSources({ thumbnailSize: { width: 10, height: 10 }, fetchWindowIcons: false });
    expect(await source!.thumbnail.toJpeg(85)).toHaveLength(0);
  });

  it('lets a listing failure reach the caller, which logs it', async () => {
    const { electron, platform } = setup();
    // An Error in place of the list makes the listing itself fail. Unlike a failed encoding, this
    // one rejects, so a caller can tell it from a machine that lists no screens.
    electron.sources = new Error('denied');
    await expect(platform.getScreenSources({ thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false })).rejects.toThrow('denied');
  });
});

describe('encryption', () => {
  it('round-trips a string through the OS encryption', () => {
    const { platform } = setup();
    const sealed = platform.encryptString('refresh-token');
    expect(Buffer.from(sealed).toString('utf8')).not.toBe('refresh-token');
    expect(platform.decryptString(sealed)).toBe('refresh-token');
    // Bytes that were not produced by encryptString throw instead of giving back garbage, so code
    // that reads stored data has to catch this.
    expect(() => platform.decryptString(new Uint8Array([1, 2, 3]))).toThrow();
  });

  // Columns are the OS, Electron's own answer, the Linux key store and the expected result.
  // Electron's false is final on both systems tried with it, while a true is still overruled on
  // Linux when the store is basic_text. The Windows and macOS rows have no store name and must not
  // be refused for that.
  it.each<[OsKind, boolean, string | undefined, boolean]>([
    ['win32', true, undefined, true],
    ['darwin', true, undefined, true],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet5', true],
    // A built-in key protects nothing: the token store must fall back openly instead.
    ['linux', true, 'basic_text', false],
    ['linux', false, 'gnome_libsecret', false],
    ['win32', false, undefined, false],
  ])('on %s with encryption %s and store %s, available = %s', (os, available, backend, expected) => {
    const { electron, platform } = setup({}, os);
    // Set after the platform exists, so the answer has to be read from Electron at the time of the
    // call and not remembered from construction.
    electron.encryption = { available, backend };
    expect(platform.isEncryptionAvailable()).toBe(expected);
  });
});

describe('dialogs, links, clipboard, facts', () => {
  it('parents the save dialog to the overlay and reports the choice', async () => {
    const { electron, platform } = setup();
    const request = { title: 'Enregistrer la conversation', defaultPath: '/home/u/Documents/c.txt', filters: [{ name: 'Texte', extensions: ['txt'] }] };
    await expect(platform.showSaveDialog(request)).resolves.toEqual({ canceled: true });
    // No window exists yet, so the dialog opens without a parent instead of failing.
    expect(electron.saveDialogs[0]!.parent).toBeUndefined();

    platform.createWindow(WINDOW);
    electron.saveDialogResult = { canceled: false, filePath: '/home/u/Documents/c.txt' };
    await expect(platform.showSaveDialog(request)).resolves.toEqual({ canceled: false, filePath: '/home/u/Documents/c.txt' });
    // After createWindow the same request is attached to that window, which shows that the parent
    // is looked up when the dialog opens.
    expect(electron.saveDialogs[1]!.parent).toBe(electron.windows[0]);
    expect(electron.saveDialogs[1]!.options).toEqual(request);

    electron.saveDialogResult = { canceled: false, filePath: '' };
    await expect(platform.showSaveDialog(request)).resolves.toEqual({ canceled: true });
  });

  it('answers whether the system browser took the address', async () => {
    const { electron, platform } = setup();
    await expect(platform.openExternal('https://ondrival.example/contact')).resolves.toBe(true);
    expect(electron.opened).toEqual(['https://ondrival.example/contact']);
    // With the fake set to fail, the promise still resolves, with false, so callers branch on the
    // answer and need no catch.
    electron.openExternalFails = true;
    await expect(platform.openExternal('ms-settings:privacy-microphone')).resolves.toBe(false);
  });

  it('shows a saved file in its folder, or opens the folder once the file is gone, answering whether it could', async () => {
    const { electron, platform } = setup();
    // A real temporary folder is used because the outcome depends on whether the file exists on
    // disk, which the fake cannot stand in for.
    const folder = mkdtempSync(join(tmpdir(), 'electron-show-'));
    try {
      const file = join(folder, 'ondrival-conversation.txt');
      writeFileSync(file, 'journal');
      await expect(platform.showItemInFolder(file)).resolves.toBe(true);
      expect(electron.shownInFolder).toEqual([file]);
      // With the file deleted, the next call has to open the containing folder instead. It still
      // answers true, since the user gets to see the place.
      rmSync(file);
      await expect(platform.showItemInFolder(file)).resolves.toBe(true);
      expect(electron.openedPaths).toEqual([folder]);
      // Electron's openPath reports failure by resolving with an error message rather than by
      // rejecting, so the platform has to turn a message into false.
      electron.openPathError = 'Failed to open path';
      await expect(platform.showItemInFolder(file)).resolves.toBe(false);
    } finally {
      // Runs even when an expectation fails, so no folder is left behind, and force keeps an
      // already missing folder from hiding the first error.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('writes the clipboard and shows the error box', () => {
    const { electron, platform } = setup();
    expect(platform.writeClipboardText('journal')).toBe(true);
    platform.showErrorBox('Ondrival AI — installation incomplète', 'Détails');
    expect(electron.clipboardText).toEqual(['journal']);
    expect(electron.errorBoxes).toEqual([{ title: 'Ondrival AI — installation incomplète', content: 'Détails' }]);
  });

  it('reads paths from Electron unless given, and the process facts', () => {
    const { platform } = setup({ isPackaged: true });
    expect(platform.hostName).toBe('electron');
    expect(platform.os).toBe('win32');
    expect(platform.isPackaged).toBe(true);
    expect(platform.appDir).toBe(APP_DIR);
    expect(platform.profileDir).toBe('/home/u/.config/Ondrival AI');
    expect(platform.documentsDir).toBe('/home/u/Documents');
    expect(platform.argv).toEqual(['/opt/ondrival/ondrival', 'redavuvore://open']);
    // setup passes neither a version nor a locale, so these two values come from the fake's
    // defaults and change with them.
    expect(platform.appVersion).toBe('0.4.3');
    expect(platform.getLocale()).toBe('fr-FR');

    // Values given as options win over every other source: the two folders and the version over
    // Electron's, and argv over the one in processFacts, which setup still supplies here.
    const given = setup({}, 'linux', { profileDir: '/p', documentsDir: '/d', argv: ['x'], appVersion: '9.9.9' });
    expect([given.platform.profileDir, given.platform.documentsDir, given.platform.argv, given.platform.appVersion]).toEqual([
      '/p',
      '/d',
      ['x'],
      '9.9.9',
    ]);
  });
});
