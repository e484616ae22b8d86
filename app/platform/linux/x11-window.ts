/**
 * The overlay's window-manager hints on X11. Chromium's app window is found by the window class
 * the host launched it with; it then asks the window manager (EWMH) to keep it above other
 * windows, off the taskbar and pager and on every workspace, and tells it (Motif hints) to draw
 * no frame. Chromium
 * rewrites some of these properties itself when it maps or restores its window, so the window's
 * property changes are watched and whatever went missing is asked for again.
 */
import {
  clientMessage,
  getCardinals,
  getText,
  internAtoms,
  mapState,
  MAP_STATE_VIEWABLE,
  queryChildren,
  type XDisplay,
  type XEvent,
} from './x11';

export const X11_WINDOW_TIMINGS = {
  /** How often the window is looked for until it appears, and for how long. */
  findEveryMs: 100,
  findForMs: 15_000,
  /** Property changes closer together than this are answered once. */
  settleMs: 50,
  /** After a reveal that must not take the keyboard, how long an activation of the overlay is undone. */
  keepKeyboardMs: 2000,
};

const ATOM_NAMES = [
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_STATE_HIDDEN',
  '_MOTIF_WM_HINTS',
  '_NET_WM_WINDOW_OPACITY',
  'WM_CLASS',
  'CARDINAL',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_ACTIVE_WINDOW',
  '_NET_SUPPORTED',
  '_NET_WM_DESKTOP',
] as const;

const NET_WM_STATE_ADD = 1;
/** `_NET_WM_DESKTOP` for a window on every workspace. */
export const ALL_DESKTOPS = 0xffffffff;
const SOURCE_APPLICATION = 1;
const SUBSTRUCTURE_MASKS = 0x00080000 | 0x00100000;
const PROPERTY_CHANGE_MASK = 0x00400000;
/** Motif hints: only the decorations field is set, and it says none. */
export const MOTIF_NO_FRAME = [2, 0, 0, 0, 0];

/** WM_CLASS is two NUL-ended strings, the instance then the class. */
export function wmClassMatches(value: string, wanted: string): boolean {
  return value.split('\0').some((part) => part === wanted);
}

/** The states still to ask for. */
export function missingStates(current: readonly number[], wanted: readonly number[]): number[] {
  return wanted.filter((atom) => !current.includes(atom));
}

export function motifIsFrameless(values: readonly number[]): boolean {
  return values.length >= 3 && (values[0]! & 2) !== 0 && values[2] === 0;
}

/** 0–1 as the 32-bit CARDINAL compositors read. */
export function opacityCardinal(opacity: number): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  return Math.round(clamped * 0xffffffff) >>> 0;
}

export interface X11Overlay {
  /** Resolves with the window once found, or none when it never appeared. */
  readonly found: Promise<number | null>;
  setOpacity(opacity: number): void;
  /**
   * A reveal is coming that must leave the keyboard where it is: the window manager activates a
   * window it restores from minimised, so an activation of the overlay soon after is handed back
   * to the window that had the keyboard.
   */
  keepKeyboard(): void;
  /**
   * `listener` runs whenever the window manager changes the window's states (minimised,
   * restored, above…): whoever keeps the window's state learns it at once rather than at its
   * next reading.
   */
  onStateChanged(listener: () => void): void;
  stop(): void;
}

export function startX11Overlay(
  display: XDisplay,
  wmClass: string,
  log: (message: string) => void,
  timings: typeof X11_WINDOW_TIMINGS = X11_WINDOW_TIMINGS,
): X11Overlay {
  const { client, root } = display;
  let stopped = false;
  let wid: number | null = null;
  let opacity: number | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The window to give the keyboard back to, and until when. */
  let keyboardOwner: { wid: number; until: number } | null = null;
  /** The last window other than ours that the window manager made active. */
  let lastOtherActive = 0;
  let stateListener: (() => void) | null = null;

  const activeWindow = async (): Promise<number> => {
    const atoms = await atomsReady;
    const current = (await getCardinals(client, root, atoms._NET_ACTIVE_WINDOW))[0] ?? 0;
    if (current !== 0 && current !== wid) lastOtherActive = current;
    return current;
  };

  const handBack = async (): Promise<void> => {
    const owner = keyboardOwner;
    if (!owner || wid === null || Date.now() > owner.until) return;
    if ((await activeWindow()) !== wid) return;
    // Kept for its whole time: the browser may ask for the keyboard again after the window
    // manager's own activation, and each is given back.
    const atoms = await atomsReady;
    // Source 2: a pager's request, which window managers grant without their focus-stealing rules.
    client.SendEvent(root, 0, SUBSTRUCTURE_MASKS, clientMessage(owner.wid, atoms._NET_ACTIVE_WINDOW, [2, 0, wid, 0, 0]));
  };
  const atomsReady = internAtoms(client, ATOM_NAMES);

  const findIn = async (parent: number, depth: number, classAtom: number): Promise<number | null> => {
    for (const child of await queryChildren(client, parent)) {
      // Chromium's group leader carries the class too, but is never mapped.
      if (wmClassMatches(await getText(client, child, classAtom), wmClass) && (await mapState(client, child)) === MAP_STATE_VIEWABLE) return child;
      if (depth > 0) {
        const inner = await findIn(child, depth - 1, classAtom);
        if (inner !== null) return inner;
      }
    }
    return null;
  };

  const apply = async (): Promise<void> => {
    if (wid === null || stopped) return;
    const atoms = await atomsReady;
    const motif = await getCardinals(client, wid, atoms._MOTIF_WM_HINTS);
    if (!motifIsFrameless(motif)) client.ChangeProperty(0, wid, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, MOTIF_NO_FRAME);
    const state = await getCardinals(client, wid, atoms._NET_WM_STATE);
    // Only what the window manager says it supports: a state it ignores would be asked for forever.
    const supported = await getCardinals(client, root, atoms._NET_SUPPORTED);
    const wanted = [atoms._NET_WM_STATE_ABOVE, atoms._NET_WM_STATE_SKIP_TASKBAR, atoms._NET_WM_STATE_SKIP_PAGER, atoms._NET_WM_STATE_STICKY].filter(
      (atom) => supported.length === 0 || supported.includes(atom),
    );
    const missing = missingStates(state, wanted);
    // One request carries at most two states.
    for (let i = 0; i < missing.length; i += 2) {
      const message = clientMessage(wid, atoms._NET_WM_STATE, [NET_WM_STATE_ADD, missing[i]!, missing[i + 1] ?? 0, SOURCE_APPLICATION, 0]);
      client.SendEvent(root, 0, SUBSTRUCTURE_MASKS, message);
    }
    // Every workspace: window managers without the sticky state (openbox) move it to all desktops.
    if (supported.includes(atoms._NET_WM_DESKTOP) && (await getCardinals(client, wid, atoms._NET_WM_DESKTOP))[0] !== ALL_DESKTOPS) {
      client.SendEvent(root, 0, SUBSTRUCTURE_MASKS, clientMessage(wid, atoms._NET_WM_DESKTOP, [ALL_DESKTOPS, SOURCE_APPLICATION, 0, 0, 0]));
    }
    if (opacity !== null) client.ChangeProperty(0, wid, atoms._NET_WM_WINDOW_OPACITY, atoms.CARDINAL, 32, [opacityCardinal(opacity)]);
  };

  const applySoon = (): void => {
    if (settleTimer !== null || stopped) return;
    settleTimer = setTimeout(() => {
      settleTimer = null;
      apply().catch((err: unknown) => log(`[main] could not keep the overlay's window hints: ${err instanceof Error ? err.message : String(err)}`));
    }, timings.settleMs);
  };

  const found = (async (): Promise<number | null> => {
    const atoms = await atomsReady;
    const deadline = Date.now() + timings.findForMs;
    while (!stopped && Date.now() < deadline) {
      const hit = await findIn(root, 2, atoms.WM_CLASS);
      if (hit !== null) {
        wid = hit;
        client.on('event', (event: XEvent) => {
          if (event.name !== 'PropertyNotify') return;
          if (event.wid === wid && (event.atom === atoms._NET_WM_STATE || event.atom === atoms._MOTIF_WM_HINTS || event.atom === atoms._NET_WM_DESKTOP)) applySoon();
          if (event.wid === wid && event.atom === atoms._NET_WM_STATE && !stopped) stateListener?.();
          if (event.wid === root && event.atom === atoms._NET_ACTIVE_WINDOW) {
            if (keyboardOwner) void handBack();
            else void activeWindow().catch(() => undefined);
          }
        });
        client.ChangeWindowAttributes(hit, { eventMask: PROPERTY_CHANGE_MASK });
        client.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE_MASK });
        if ((await getCardinals(client, root, atoms._NET_SUPPORTING_WM_CHECK)).length === 0) {
          log('[main] no window manager runs on this display: the overlay is neither kept above other windows nor kept off the taskbar');
        }
        await apply();
        return hit;
      }
      await new Promise((resolve) => setTimeout(resolve, timings.findEveryMs));
    }
    if (!stopped) log(`[main] the overlay's X11 window (class ${wmClass}) did not appear: it keeps the window manager's frame and stacking`);
    return null;
  })().catch((err: unknown) => {
    log(`[main] the overlay's X11 hints could not be set: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  });

  return {
    found,
    keepKeyboard() {
      if (wid === null || stopped) return;
      const ours = wid;
      // Asked of the X server before the restore can reach it: whether the window manager holds
      // ours minimised now, which the app's own record may not know yet.
      const minimised = atomsReady.then(async (atoms) => (await getCardinals(client, ours, atoms._NET_WM_STATE)).includes(atoms._NET_WM_STATE_HIDDEN));
      void Promise.all([activeWindow(), minimised]).then(([current, hidden]) => {
        if (!hidden) return;
        // The window manager may have activated ours before this answer came: the keyboard
        // then goes back to the window that had it last.
        const owner = current !== 0 && current !== ours ? current : lastOtherActive;
        keyboardOwner = owner !== 0 && owner !== ours ? { wid: owner, until: Date.now() + timings.keepKeyboardMs } : null;
        // The window manager's activation may have come in with this answer, its notice handled
        // before the owner was known: the hand-back looks for itself once.
        if (keyboardOwner) void handBack();
      });
    },
    onStateChanged(listener) {
      stateListener = listener;
    },
    setOpacity(next) {
      opacity = next;
      applySoon();
    },
    stop() {
      stopped = true;
      if (settleTimer !== null) clearTimeout(settleTimer);
    },
  };
}
