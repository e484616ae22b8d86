/**
 * Process-wide keys on X11: each accelerator is grabbed on the root window, once per state of
 * Caps Lock and Num Lock (the server matches the modifier state exactly), so that it fires
 * whichever window has the keyboard. A grab another client holds fails with BadAccess; the
 * answer comes a round trip later, so the key's `taken` callback tells the shell then.
 */
import { BAD_ACCESS, type XDisplay, type XEvent } from './x11';

export const SHIFT_MASK = 0x01;
export const LOCK_MASK = 0x02;
export const CONTROL_MASK = 0x04;
export const MOD1_MASK = 0x08;
export const MOD4_MASK = 0x40;
/** Where Num Lock sits on nearly every keymap; the server's modifier map is read to be sure. */
export const DEFAULT_NUM_LOCK_MASK = 0x10;

const XK_NUM_LOCK = 0xff7f;
const GRAB_MODE_ASYNC = 1;

const NAMED_KEYSYMS: Record<string, number> = {
  space: 0x20,
  enter: 0xff0d,
  return: 0xff0d,
  tab: 0xff09,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
};

const MODIFIERS: Record<string, number> = {
  control: CONTROL_MASK,
  ctrl: CONTROL_MASK,
  commandorcontrol: CONTROL_MASK,
  cmdorctrl: CONTROL_MASK,
  shift: SHIFT_MASK,
  alt: MOD1_MASK,
  super: MOD4_MASK,
  meta: MOD4_MASK,
};

export interface ParsedAccelerator {
  modifiers: number;
  keysym: number;
}

/** `Control+Shift+Space` as X sees it; none for a key or modifier this host does not know. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIERS[part];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  let keysym = NAMED_KEYSYMS[key];
  if (keysym === undefined && /^f([1-9]|1[0-2])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  if (keysym === undefined && /^[a-z0-9]$/.test(key)) keysym = key.charCodeAt(0);
  return keysym === undefined ? null : { modifiers, keysym };
}

/** The keycode carrying the keysym in the keyboard map (rows from the first keycode on). */
export function keycodeFor(rows: readonly (readonly number[])[], minKeycode: number, keysym: number): number | null {
  const index = rows.findIndex((row) => row.includes(keysym));
  return index < 0 ? null : minKeycode + index;
}

/** The modifier bit Num Lock's key sets, from the server's modifier map. */
export function numLockMask(modifierRows: readonly (readonly number[])[], numLockKeycode: number | null): number {
  if (numLockKeycode === null) return DEFAULT_NUM_LOCK_MASK;
  const index = modifierRows.findIndex((row) => row.includes(numLockKeycode));
  return index < 0 ? DEFAULT_NUM_LOCK_MASK : 1 << index;
}

/** The modifier states one accelerator is grabbed under: with and without each lock. */
export function lockVariants(modifiers: number, numLock: number): number[] {
  return [modifiers, modifiers | LOCK_MASK, modifiers | numLock, modifiers | LOCK_MASK | numLock];
}

export interface X11Keys {
  /** Sends the grabs; false when the key cannot be expressed here. `taken` runs once if another client holds it. */
  register(accelerator: string, listener: () => void, taken?: () => void): boolean;
  unregisterAll(): void;
  /**
   * The connection is gone: every grab is lost, each registration hears it through its `taken`,
   * and nothing more is sent to the server.
   */
  drop(): void;
}

interface Grab {
  accelerator: string;
  keycode: number;
  modifiers: number;
  listener: () => void;
  taken: (() => void) | undefined;
  active: boolean;
}

export async function startX11Keys(display: XDisplay, log: (message: string) => void): Promise<X11Keys> {
  const { client, root, minKeycode, maxKeycode } = display;
  const rows = await new Promise<number[][]>((resolve, reject) =>
    client.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, (err, list) => (err ? reject(new Error('cannot read the keyboard map')) : resolve(list))),
  );
  const modifierRows = await new Promise<number[][]>((resolve) => client.GetModifierMapping((err, list) => resolve(err ? [] : list)));
  const numLock = numLockMask(modifierRows, keycodeFor(rows, minKeycode, XK_NUM_LOCK));
  const ignored = LOCK_MASK | numLock;
  let grabs: Grab[] = [];

  client.on('event', (event: XEvent) => {
    if (event.name !== 'KeyPress' || event.keycode === undefined) return;
    const state = (event.buttons ?? 0) & 0xff & ~ignored;
    for (const grab of grabs) {
      if (grab.active && grab.keycode === event.keycode && grab.modifiers === state) {
        try {
          grab.listener();
        } catch (err) {
          log(`[shortcuts] the ${grab.accelerator} action failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
  });

  const release = (grab: Grab): void => {
    grab.active = false;
    for (const modifiers of lockVariants(grab.modifiers, numLock)) client.UngrabKey(root, grab.keycode, modifiers);
  };

  return {
    register(accelerator, listener, taken) {
      const parsed = parseAccelerator(accelerator);
      const keycode = parsed ? keycodeFor(rows, minKeycode, parsed.keysym) : null;
      if (!parsed || keycode === null) {
        log(`[shortcuts] ${accelerator} has no key on this keyboard map`);
        return false;
      }
      const grab: Grab = { accelerator, keycode, modifiers: parsed.modifiers, listener, taken, active: true };
      grabs.push(grab);
      let refused = false;
      for (const modifiers of lockVariants(parsed.modifiers, numLock)) {
        client.GrabKey(root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => {
          if (!err) return;
          if (refused) return true;
          refused = true;
          release(grab);
          log(`[shortcuts] ${accelerator}: ${err.error === BAD_ACCESS ? 'another X client holds this key (BadAccess)' : `the X server refused the grab (${err.message ?? err.error})`}`);
          taken?.();
          return true;
        });
      }
      return true;
    },
    unregisterAll() {
      for (const grab of grabs) if (grab.active) release(grab);
      grabs = [];
    },
    drop() {
      const lost = grabs.filter((grab) => grab.active);
      grabs = [];
      for (const grab of lost) {
        grab.active = false;
        try {
          grab.taken?.();
        } catch (err) {
          log(`[shortcuts] telling that ${grab.accelerator} is lost failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    },
  };
}
