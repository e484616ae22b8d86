/**
 * What the settings tell support: the program's version line, and the diagnostic the shell
 * builds from the page's facts. Codes and device names only, never what was said.
 */
import { bridge, pageConfig } from '../core/bridge';
import { copyPlainText } from '../core/clipboard';
import { currentSource } from '../core/audio-source';
import { els } from '../core/elements';
import { currentLanguage } from '../core/languages';
import { syncHeight } from '../core/layout';
import { pageState } from '../core/page-state';

export const DIAG_LABEL = 'Copier le diagnostic';
export const DIAG_COPIED = 'Copié';
/** The button's word when no clipboard took the text: the box under it holds the text itself. */
export const DIAG_FAILED = 'Copie impossible';
export const DIAG_BOX_NOTE = 'Le presse-papiers a refusé le diagnostic. Le voici\u202F: sélectionnez-le (Ctrl+A), copiez-le (Ctrl+C) et collez-le dans votre message au support.';
export const DIAG_UNAVAILABLE = "Le diagnostic n'a pas pu être préparé. Écrivez-nous depuis «\u202FNous écrire\u202F» en décrivant le problème.";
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

/** The diagnostic's text from the shell; empty when the shell could not say it. */
async function diagnosticText(facts: Record<string, unknown>): Promise<string> {
  try {
    const text: unknown = await bridge()?.diagnosticText(facts);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** The shell's own copy, for a shell that does not hand the text out. */
async function shellCopy(facts: Record<string, unknown>): Promise<boolean> {
  try {
    return (await bridge()?.copyDiagnostic(facts)) === true;
  } catch {
    return false;
  }
}

/** The box under « À propos » that holds the text when no clipboard took it, selected for the keyboard's copy. */
function showDiagnosticBox(text: string): void {
  let box = document.getElementById('diagBox');
  if (!box) {
    box = document.createElement('div');
    box.id = 'diagBox';
    box.className = 'set-wide diag-box';
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', 'Diagnostic');
    const note = document.createElement('p');
    note.className = 'set-note diag-note';
    const area = document.createElement('textarea');
    area.className = 'diag-text';
    area.readOnly = true;
    area.rows = 6;
    area.setAttribute('aria-label', 'Texte du diagnostic');
    box.append(note, area);
    els.diagBtn.closest('.set-row')?.after(box);
  }
  const note = box.querySelector('.diag-note');
  const area = box.querySelector('textarea');
  if (note) note.textContent = text === '' ? DIAG_UNAVAILABLE : DIAG_BOX_NOTE;
  if (area) {
    area.hidden = text === '';
    area.value = text;
  }
  box.hidden = false;
  syncHeight();
  box.scrollIntoView({ block: 'nearest' });
  if (area && text !== '') {
    area.focus({ preventScroll: true });
    area.select();
  }
}

function hideDiagnosticBox(): void {
  const box = document.getElementById('diagBox');
  if (!box || box.hidden) return;
  box.hidden = true;
  syncHeight();
}

/**
 * Copies the diagnostic through the page's one clipboard path. When nothing takes it, the text
 * is shown in a box to select, never a bare failure: support needs it most when things fail.
 */
export async function copyDiagnostic(): Promise<boolean> {
  const { inputs, outputs } = await deviceLabels();
  const facts = {
    audioInputs: inputs,
    audioOutputs: outputs,
    lastErrorCode: pageState.lastErrorCode,
    language: currentLanguage(),
    source: currentSource(),
  };
  const text = await diagnosticText(facts);
  const copied = text !== '' ? await copyPlainText(text) : await shellCopy(facts);
  if (diagTimer !== null) clearTimeout(diagTimer);
  els.diagBtn.textContent = copied ? DIAG_COPIED : DIAG_FAILED;
  if (copied) hideDiagnosticBox();
  else showDiagnosticBox(text);
  diagTimer = setTimeout(() => {
    diagTimer = null;
    els.diagBtn.textContent = DIAG_LABEL;
  }, DIAG_TIMINGS.resetMs);
  return copied;
}

export function wireSupportFacts(): void {
  els.diagBtn.addEventListener('click', () => void copyDiagnostic());
}
