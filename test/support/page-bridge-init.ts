/// <reference path="../../app/page/globals.d.ts" />
/**
 * Init script for a plain Chromium page: installs the fake bridge before any page script and
 * seeds the page's store once per browsing context. Options arrive in `__FAKE_BRIDGE_SETUP__`,
 * defined by the test in front of this bundle; calls are readable as `__fakeBridge.calls`.
 */
import { installFakeBridge, type FakeBridge, type FakeBridgeOptions } from './page-fake-bridge';

interface InitSetup {
  bridge?: FakeBridgeOptions;
  /** Raw local-storage entries (full keys) written before the first load only. */
  storage?: Record<string, string>;
}

declare global {
  var __FAKE_BRIDGE_SETUP__: InitSetup | undefined;
  var __fakeBridge: FakeBridge | undefined;
}

const setup = globalThis.__FAKE_BRIDGE_SETUP__ ?? {};
const SEEDED = '__fakeBridgeSeeded';
try {
  if (setup.storage && !sessionStorage.getItem(SEEDED)) {
    localStorage.clear();
    for (const [key, value] of Object.entries(setup.storage)) localStorage.setItem(key, value);
    sessionStorage.setItem(SEEDED, '1');
  }
} catch {
  // A page without storage (about:blank) has nothing to seed.
}
globalThis.__fakeBridge = installFakeBridge(globalThis, {
  ...setup.bridge,
  onCall: (call) => {
    call.at = performance.now();
  },
});
