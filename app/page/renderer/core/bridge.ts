/// <reference path="../../globals.d.ts" />
import type { NoticeName, OndrivalBridge, PageConfig } from '../../../bridge/contract';

/** The one-value notices the page sends of its own state. */
type StateNotice = Exclude<NoticeName, 'log' | 'quit' | 'ackSettled' | 'toggleOnOff'>;

/** The shell's bridge, or null when the page runs without one (opened on its own). */
export function bridge(): OndrivalBridge | null {
  const candidate = globalThis.ondrival;
  return candidate && typeof candidate === 'object' ? candidate : null;
}

/** The configuration handed over by the bridge; an absent one reads as empty. */
export function pageConfig(): Partial<PageConfig> {
  const config = globalThis.ONDRIVAL_CONFIG;
  return config && typeof config === 'object' ? config : {};
}

/** Sends a one-way notice; a bridge that is missing or throws costs nothing but the notice. */
export function notifyShell(name: StateNotice, value: unknown): void {
  try {
    const target = bridge();
    const notice = target?.[name];
    if (typeof notice === 'function') notice.call(target, value);
  } catch {
    // A notice has no answer; the page goes on with its own state.
  }
}

/** Whether the access-token script says someone is signed in; a missing or failing one says no. */
export function isSignedIn(): boolean {
  try {
    return globalThis.OndrivalAuth?.isSignedIn() === true;
  } catch {
    return false;
  }
}

/** Resolves once the access-token script has no refresh under way; a missing or failing one has none. */
export async function authSettled(): Promise<void> {
  try {
    await globalThis.OndrivalAuth?.settled();
  } catch {
    // Nothing more to wait for.
  }
}
