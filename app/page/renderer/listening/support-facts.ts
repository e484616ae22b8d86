/**
 * What the settings tell support: the program's version line, and the diagnostic the shell
 * builds from the page's facts. Codes and device names only, never what was said.
 */
import { bridge, pageConfig } from '../core/bridge';
import { currentSource } from '../core/audio-source';
import { els } from '../core/elements';
import { currentLanguage } from '../core/languages';
import { pageState } from '../core/page-state';

export const DIAG_LABEL = 'Copier le diagnostic';
export const DIAG_COPIED = 'Copié';
export const DIAG_FAILED = 'Échec';
export const UNNAMED_DEVICE = '(sans nom)';
export const DIAG_TIMINGS = { resetMs: 2000 };

let diagTimer: ReturnType<typeof setTimeout> | null = null;

/** "Version " and the shell's version, else the configuration's; "Version —" until one is known. */
export async function paintVersionLine(): Promise<void> {
  let version: unknown = null;
  try {
    version = await bridge()?.getAppVersion();
  } catch {
    version = null;
  }
  // Reached with a missing bridge, a rejected call or a blank answer alike. If the configuration
  // has no usable version either, the element keeps its present text.
  if (typeof version !== 'string' || version.trim() === '') version = pageConfig().appVersion;
  if (typeof version === 'string' && version.trim() !== '') els.appVersion.textContent = `Version ${version.trim()}`;
}

async function deviceLabels(): Promise<{ inputs: string[]; outputs: string[] }> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    // Browsers leave labels empty until media permission is granted, hence the placeholder; other
    // kinds, such as cameras, are dropped.
    const labels = (kind: MediaDeviceKind) => devices.filter((d) => d.kind === kind).map((d) => d.label || UNNAMED_DEVICE);
    return { inputs: labels('audioinput'), outputs: labels('audiooutput') };
  } catch {
    // Empty lists let the diagnostic go out even when the devices cannot be listed.
    return { inputs: [], outputs: [] };
  }
}

export async function copyDiagnostic(): Promise<boolean> {
  const { inputs, outputs } = await deviceLabels();
  let copied = false;
  try {
    // Only a strict `true` counts as copied: without a bridge the call yields undefined and the
    // button shows the failure label.
    copied =
      (await bridge()?.copyDiagnostic({
        audioInputs: inputs,
        audioOutputs: outputs,
        lastErrorCode: pageState.lastErrorCode,
        language: currentLanguage(),
        source: currentSource(),
      })) === true;
  } catch {
    copied = false;
  }
  // Drops the reset of an earlier click. Without this, a second click 1500 ms after the first
  // would lose its label after 500 ms instead of the full 2000.
  if (diagTimer !== null) clearTimeout(diagTimer);
  els.diagBtn.textContent = copied ? DIAG_COPIED : DIAG_FAILED;
  diagTimer = setTimeout(() => {
    diagTimer = null;
    els.diagBtn.textContent = DIAG_LABEL;
  }, DIAG_TIMINGS.resetMs);
  return copied;
}

export function wireSupportFacts(): void {
  els.diagBtn.addEventListener('click', () => void copyDiagnostic());
}
