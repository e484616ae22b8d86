/**
 * Process-wide shortcuts, the tray, the on/off flag and the power side of listening.
 * The overlay is driven from inside the call application, so its reveals never take the keyboard.
 */
import { LISTENING_STATES, type EventName, type ListeningState } from '../bridge/contract';
import type { OverlayWindow, Platform, TrayHandle } from '../platform/port';
import type { Timers } from './main-timers';

/**
 * 14,400,000 ms is 4 × 60 × 60 × 1000, or four hours. The warning logged on release spells out "4
 * h" itself, so the two must change together.
 */
export const POWER_TIMING = {
  /** The display-sleep blocker is released after this long whatever the page says. */
  blockCapMs: 14_400_000,
};

/**
 * pageName is more than a label: it identifies the shortcut in the unavailable list and in its
 * sorting, so each must be unique.
 */
export interface ShortcutSpec {
  accelerator: string;
  warning: string;
  pageName: string;
  action: 'toggle' | 'mic' | 'answer';
}

/**
 * Row order matters, since the list of unavailable shortcuts is sorted by it. Only the accelerator
 * depends on the system: Command+M on darwin, Control+M elsewhere.
 */
export function shortcutTable(os: Platform['os']): ShortcutSpec[] {
  const mod = os === 'darwin' ? 'Command' : 'Control';
  return [
    {
      accelerator: `${mod}+Shift+Space`,
      warning: '[shortcuts] Ctrl+Shift+Space is already taken by another application.',
      pageName: 'Ctrl+Shift+Espace (afficher/masquer)',
      action: 'toggle',
    },
    {
      accelerator: `${mod}+M`,
      warning: '[shortcuts] Ctrl+M is already taken by another application.',
      pageName: 'Ctrl+M (écoute)',
      action: 'mic',
    },
    {
      accelerator: `${mod}+Enter`,
      warning: '[shortcuts] Ctrl+Entrée is already taken by another application.',
      pageName: 'Ctrl+Entrée (réponse)',
      action: 'answer',
    },
  ];
}

export interface HotkeyDeps {
  platform: Platform;
  timers: Timers;
  getWindow(): OverlayWindow | null;
  sendToPage(event: EventName, payload?: unknown): void;
  warn(message: string): void;
  info(message: string): void;
  copyDiagnostic(): void;
  quit(): void;
  trayIconPath: string;
}

export function isHiddenOrMinimized(win: OverlayWindow | null): boolean {
  // The order counts: null and destroyed windows are settled before visibility is asked of the
  // object.
  return win === null || win.isDestroyed() || !win.isVisible() || win.isMinimized();
}

export function createHotkeys(deps: HotkeyDeps) {
  // Starts on, so the first applyOnOff turns content protection on.
  let isOn = true;
  let listening: ListeningState = 'idle';
  // Compared with null and not tested for truth, so an id of 0 would still count as a held
  // blocker.
  let blocker: number | null = null;
  let capTimer: unknown = null;
  let unavailable: string[] = [];
  let tray: TrayHandle | null = null;

  // A platform without this optional method, or one whose method throws, counts as taking
  // shortcuts, so the ordinary "taken" warning is still printed.
  const hostTakesNoShortcuts = (): boolean => {
    try {
      return Boolean(deps.platform.shortcutsAbsence?.());
    } catch {
      return false;
    }
  };

  const revealWindow = () => {
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return;
    win.showInactive();
    win.moveTop();
  };

  // With no window this takes the reveal branch, which returns without doing anything.
  const toggleWindow = () => {
    const win = deps.getWindow();
    if (isHiddenOrMinimized(win)) revealWindow();
    else win?.hide();
  };

  // A window already on screen is left alone, without even being raised.
  const revealIfHidden = () => {
    if (isHiddenOrMinimized(deps.getWindow())) revealWindow();
  };

  /** Everything that follows the on/off flag happens here, at window creation and after each toggle. */
  const applyOnOff = (target?: OverlayWindow) => {
    // The target lets the code that creates a window pass it in directly, without relying on
    // getWindow to return it already.
    const win = target ?? deps.getWindow();
    if (!win || win.isDestroyed()) return;
    win.setContentProtection(isOn);
  };

  // Can be called repeatedly: both handles go back to null, so a second call does nothing.
  const releasePowerBlocker = () => {
    if (capTimer !== null) deps.timers.clearTimeout(capTimer);
    capTimer = null;
    if (blocker !== null) {
      // The platform may have ended the blocker by itself, so it is asked first; the id is
      // forgotten either way.
      if (deps.platform.isDisplaySleepBlockerActive(blocker)) deps.platform.stopDisplaySleepBlocker(blocker);
      blocker = null;
    }
  };

  return {
    revealWindow,
    toggleWindow,
    applyOnOff,
    releasePowerBlocker,
    isOn: () => isOn,
    listeningState: () => listening,
    // A copy, so a caller cannot alter the internal list.
    unavailableShortcuts: () => [...unavailable],

    toggleOnOff() {
      isOn = !isOn;
      applyOnOff();
    },

    setListeningState(state: unknown) {
      // An unknown value is dropped, and both the previous state and any blocker stay as they
      // were.
      if (!(LISTENING_STATES as readonly unknown[]).includes(state)) return;
      listening = state as ListeningState;
      if (listening === 'idle') {
        releasePowerBlocker();
        return;
      }
      // Moving between two non-idle states keeps the same blocker and does not extend its cap,
      // which runs from the first start. Once the cap has released it, the next non-idle report
      // starts a new one.
      if (blocker !== null) return;
      blocker = deps.platform.startDisplaySleepBlocker();
      // If no blocker could be started there is nothing to cap; a later non-idle report tries
      // again.
      if (blocker === null) return;
      capTimer = deps.timers.setTimeout(() => {
        // This timer has already fired, so its handle is dropped before releasePowerBlocker would
        // try to clear it.
        capTimer = null;
        deps.warn('[power] display blocker released after the 4 h safety cap');
        releasePowerBlocker();
      }, POWER_TIMING.blockCapMs);
    },

    registerShortcuts() {
      // Cleared first, so that registering again does not carry over old failures.
      unavailable = [];
      const table = shortcutTable(deps.platform.os);
      const names = table.map((spec) => spec.pageName);
      for (const spec of table) {
        const action =
          spec.action === 'toggle'
            ? toggleWindow
            : () => {
                // The window is revealed before the event goes out, so the user can see the page
                // respond.
                revealIfHidden();
                deps.sendToPage(spec.action === 'mic' ? 'onToggleMic' : 'onTriggerAnswer');
              };
        // A host may learn late that the keys are taken; the list stays in table order.
        const markTaken = () => {
          // The same shortcut can be reported by a failed registration and again by the late
          // callback; it is listed once.
          if (unavailable.includes(spec.pageName)) return;
          // A host that takes no process-wide keys at all has said so once; "taken by another
          // application" would send the user looking for a culprit that does not exist.
          if (!hostTakesNoShortcuts()) console.warn(spec.warning);
          unavailable.push(spec.pageName);
          // If Ctrl+M failed first and the toggle is reported later, the push gives mic then
          // toggle; their table indexes 1 and 0 put the toggle back in front.
          unavailable.sort((a, b) => names.indexOf(a) - names.indexOf(b));
        };
        let ok = false;
        try {
          // The callback handles keys found taken after registration returned. It sends the list
          // itself, because announceUnavailable may already have run for the current page.
          ok = deps.platform.registerShortcut(spec.accelerator, action, () => {
            markTaken();
            deps.sendToPage('onShortcutsUnavailable', [...unavailable]);
          });
        } catch {
          ok = false;
        }
        // A refusal and a throw both end here. Nothing is sent yet; the list waits for
        // announceUnavailable.
        if (!ok) markTaken();
      }
    },

    /** After every finished page load: the page shows the missing shortcuts on each fresh page. */
    announceUnavailable() {
      if (unavailable.length > 0) deps.sendToPage('onShortcutsUnavailable', [...unavailable]);
    },

    createTray() {
      tray = deps.platform.createTray(deps.trayIconPath, 'Ondrival AI');
      // Without a tray the method just stops, and the shortcuts are unaffected.
      if (!tray) return;
      tray.setMenu([
        { label: 'Afficher / Masquer', click: toggleWindow },
        { label: 'Copier le diagnostic', click: deps.copyDiagnostic },
        { separator: true },
        { label: 'Quitter', click: deps.quit },
      ]);
      tray.onClick(toggleWindow);
    },

    // Both events are only logged and passed to the page; the listening state and the blocker are
    // not touched. Each call adds another pair of listeners, so a second call would double the
    // messages.
    subscribePower() {
      deps.platform.on('suspend', () => {
        deps.info('[power] suspend');
        deps.sendToPage('onPowerSuspend');
      });
      deps.platform.on('resume', () => {
        deps.info('[power] resume');
        deps.sendToPage('onPowerResume');
      });
    },
  };
}

export type Hotkeys = ReturnType<typeof createHotkeys>;
