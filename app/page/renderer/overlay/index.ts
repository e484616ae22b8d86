/**
 * The overlay's own controls: the toolbar's settings, hide and quit buttons, the « Privé »
 * switch, the page-wide keys, the quit confirmation, the settings list's links and the client
 * version gate. The top of the ranks: it may use every feature.
 */
import { bridge } from '../core/bridge';
import { els } from '../core/elements';
import { providePort } from '../core/ports';
import { wireAccountGate } from './account-gate';
import { wireContextMenu } from './context-menu';
import { wirePageKeys } from './page-keys';
import { toggleSettings, togglePanel } from './panel-controls';
import { wirePrivacySwitch } from './privacy-switch';
import { armQuitConfirm, requestQuit } from './quit-confirm';
import { showUnavailableShortcuts } from './shortcuts-note';
import { checkClientVersion, showUpdateModal, wireVersionGate as wireGateControls } from './version-gate';

export { openSitePath, siteUrl, wireSettingsLinks } from './settings-links';
export { closeTopmostWithEscape, togglePanel, toggleSettings } from './panel-controls';
export { armQuitConfirm, clearQuitConfirm, requestQuit } from './quit-confirm';
export { isLetterKey } from './key-rules';
export { paintOnOff } from './privacy-switch';
export { compareAppVersions, parseAppVersion } from './version-text';
export { checkClientVersion, retryUpdateModal, showUpdateModal, showUpdateNudge } from './version-gate';

function guarded(name: string, subscribe: () => void): void {
  try {
    subscribe();
  } catch (err) {
    console.error(`[renderer] could not subscribe to ${name}:`, err);
  }
}

/** The update window and the strip, and the two ports through which the page reaches them. */
export function wireVersionGate(): void {
  providePort('showUpdateModal', showUpdateModal);
  providePort('checkClientVersion', () => void checkClientVersion());
  wireGateControls();
}

/** The toolbar's own buttons, the « Privé » switch, the keys and the shell's quit and shortcut events. */
export function wireOverlayControls(): void {
  providePort('requestQuit', requestQuit);
  els.settingsBtn.addEventListener('click', toggleSettings);
  els.hideBtn.addEventListener('click', togglePanel);
  els.closeBtn.addEventListener('click', requestQuit);
  els.updateCloseBtn.addEventListener('click', requestQuit);
  wirePrivacySwitch();
  wirePageKeys();
  wireAccountGate();
  wireContextMenu();

  const shell = bridge();
  if (!shell) return;
  guarded('onQuitConfirm', () => shell.onQuitConfirm(() => armQuitConfirm()));
  guarded('onShortcutsUnavailable', () => shell.onShortcutsUnavailable((names) => showUnavailableShortcuts(names)));
}
