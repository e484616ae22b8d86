/**
 * A shortcut the host learns only later is taken (an X11 grab refused a round trip after it was
 * asked for): the shell then warns as for a refusal at once, adds it to the page's list of
 * unavailable keys in table order and tells the page, warning and listing it once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventChannel } from '../../../app/bridge/contract';
import { configFrom } from '../../../app/shell/config';
import { startShell } from '../../../app/shell/main-start';
import { createFakePlatform } from '../../support/fake-platform';

let profileDir: string;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  profileDir = mkdtempSync(join(tmpdir(), 'ondrival-shell-'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(profileDir, { recursive: true, force: true });
});

describe('a shortcut found taken after it was registered', () => {
  it('is warned about once, listed for the page and sent to it, and stays listed on every load', async () => {
    const platform = createFakePlatform({ profileDir });
    const lateTaken = new Map<string, () => void>();
    const register = platform.registerShortcut.bind(platform);
    platform.registerShortcut = (accelerator: string, listener: () => void, taken?: () => void) => {
      if (taken) lateTaken.set(accelerator, taken);
      return register(accelerator, listener);
    };
    const lines: string[] = [];
    const shell = startShell({
      platform,
      config: configFrom({}, {}),
      logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m), tail: () => lines },
      logFromPage: () => undefined,
    });
    platform.becomeReady();
    await shell.started;
    const win = platform.windows[0]!;
    win.emit('loaded');
    const unavailable = () => win.sent.filter((s) => s.channel === eventChannel('onShortcutsUnavailable')).map((s) => s.payload);
    expect(unavailable()).toEqual([]);
    expect([...lateTaken.keys()]).toEqual(['Control+Shift+Space', 'Control+M', 'Control+Enter']);

    lateTaken.get('Control+Enter')!();
    expect(unavailable()).toEqual([['Ctrl+Entrée (réponse)']]);
    expect(console.warn).toHaveBeenCalledWith('[shortcuts] Ctrl+Entrée is already taken by another application.');
    lateTaken.get('Control+Enter')!();
    expect(console.warn).toHaveBeenCalledTimes(1);
    lateTaken.get('Control+M')!();
    // Table order, whatever order the refusals came in.
    expect(unavailable().at(-1)).toEqual(['Ctrl+M (écoute)', 'Ctrl+Entrée (réponse)']);
    win.emit('loaded');
    expect(unavailable().at(-1)).toEqual(['Ctrl+M (écoute)', 'Ctrl+Entrée (réponse)']);
  });
});

describe('a host that takes no process-wide shortcuts', () => {
  const boot = async (platform: ReturnType<typeof createFakePlatform>) => {
    const shell = startShell({
      platform,
      config: configFrom({}, {}),
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined, tail: () => [] },
      logFromPage: () => undefined,
    });
    platform.becomeReady();
    await shell.started;
    const win = platform.windows[0]!;
    win.emit('loaded');
    return () => win.sent.filter((s) => s.channel === eventChannel('onShortcutsUnavailable')).map((s) => s.payload);
  };
  const names = ['Ctrl+Shift+Espace (afficher/masquer)', 'Ctrl+M (écoute)', 'Ctrl+Entrée (réponse)'];

  it('from the start (headless, no X11): the page lists every key, and no key is said to be taken by another application', async () => {
    const platform = createFakePlatform({ profileDir });
    platform.registerShortcut = () => false;
    platform.shortcutsAbsence = () => 'the browser is headless';
    const unavailable = await boot(platform);
    expect(unavailable()).toEqual([names]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('from the moment it loses them (the X server gone): the page hears of each key, still without blaming another application', async () => {
    const platform = createFakePlatform({ profileDir });
    const lost: Array<() => void> = [];
    let absence: string | null = null;
    const register = platform.registerShortcut.bind(platform);
    platform.registerShortcut = (accelerator: string, listener: () => void, taken?: () => void) => {
      if (taken) lost.push(taken);
      return register(accelerator, listener);
    };
    platform.shortcutsAbsence = () => absence;
    const unavailable = await boot(platform);
    expect(unavailable()).toEqual([]);
    absence = 'the connection to the X server is gone';
    for (const taken of lost) taken();
    expect(unavailable().at(-1)).toEqual(names);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
