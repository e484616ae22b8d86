/**
 * The choice of devices in the settings: the microphone « Moi » and, on Linux, the input that
 * carries the call « Appel », among the inputs the system lists (the default first). The choice
 * is kept in the page store and read when a transcriber is built, so it applies at the next
 * arm. A chosen device that is no longer listed gives way to the default, with a note.
 *
 * The default call audio is the input the Chromium host adds to the sound server (found by its
 * label) when it is listed; otherwise the call comes from the display capture, as on every
 * other host. The microphone's list leaves that input out, and the call never takes the
 * system's default input, so the microphone is never heard as the call.
 */
import { CALL_AUDIO_DEVICE_LABEL } from '../../../common/call-audio-device';
import { els } from '../core/elements';
import { onPageEvent } from '../core/events';
import { port } from '../core/ports';
import { store } from '../core/store';

export const DEVICE_STORE_KEYS = { mic: 'micDevice', call: 'callDevice' } as const;
export const DEFAULT_MIC_LABEL = 'Micro par défaut';
export const DEFAULT_CALL_LABEL = "Audio de l'ordinateur";
export const UNNAMED_INPUT_LABEL = 'Entrée audio sans nom';
export const MIC_GONE_NOTE = "Le micro choisi n'est plus disponible\u202F: le micro par défaut est utilisé.";
export const CALL_GONE_NOTE = "L'entrée choisie pour l'audio de l'appel n'est plus disponible\u202F: l'audio de l'ordinateur est utilisé.";
export const APPLIES_NEXT_NOTE = 'Le changement s’applique à la prochaine préparation de l’écoute.';

export const DEVICE_TIMINGS = {
  /**
   * The inputs are listed again this often: the browser reports a device's coming and going
   * only for some (a sound server's own sources change without a word), and the next arm must
   * not reach for one that is gone.
   */
  relistMs: 3000,
};

/** The browser's aliases of another input: choosing one would follow the system's default. */
const ALIAS_IDS: readonly string[] = ['default', 'communications'];

export interface DeviceLike {
  kind: string;
  deviceId: string;
  label: string;
}

export interface InputDevice {
  deviceId: string;
  label: string;
}

export interface DeviceLists {
  /** Inputs the microphone may be, besides the default. */
  mics: InputDevice[];
  /** Inputs the call may be, besides the default. */
  calls: InputDevice[];
  /** The host's call-audio input, when listed: the call's default. */
  hostCallId: string | null;
}

/** The inputs, each once, without the aliases; the host's call input is the call's default, never a microphone. */
export function deviceLists(devices: readonly DeviceLike[]): DeviceLists {
  const seen = new Set<string>();
  const inputs: InputDevice[] = [];
  for (const d of devices) {
    if (d.kind !== 'audioinput' || !d.deviceId || ALIAS_IDS.includes(d.deviceId) || seen.has(d.deviceId)) continue;
    seen.add(d.deviceId);
    inputs.push({ deviceId: d.deviceId, label: d.label.trim() || UNNAMED_INPUT_LABEL });
  }
  const host = inputs.find((d) => d.label === CALL_AUDIO_DEVICE_LABEL) ?? null;
  const others = inputs.filter((d) => d !== host);
  return { mics: others, calls: others, hostCallId: host?.deviceId ?? null };
}

export interface Resolved {
  deviceId: string | undefined;
  /** The stored choice is not listed any more. */
  gone: boolean;
}

/** The stored choice when it is listed (or nothing is listed yet), else the default. */
export function resolveDevice(stored: string, available: readonly InputDevice[] | null): Resolved {
  if (!stored) return { deviceId: undefined, gone: false };
  if (available === null || available.some((d) => d.deviceId === stored)) return { deviceId: stored, gone: false };
  return { deviceId: undefined, gone: true };
}

export interface ChosenDevices {
  micDeviceId?: string;
  callDeviceId?: string;
}

/** The device ids a transcriber opens, and which stored choices were gone. */
export function chooseDevices(stored: { mic: string; call: string }, lists: DeviceLists | null): ChosenDevices & { gone: ('mic' | 'call')[] } {
  const mic = resolveDevice(stored.mic, lists?.mics ?? null);
  let call = resolveDevice(stored.call, lists?.calls ?? null);
  // The microphone is never heard as the call.
  if (call.deviceId !== undefined && call.deviceId === mic.deviceId) call = { deviceId: undefined, gone: false };
  const callDeviceId = call.deviceId ?? lists?.hostCallId ?? undefined;
  const gone: ('mic' | 'call')[] = [];
  if (mic.gone) gone.push('mic');
  if (call.gone) gone.push('call');
  return { ...(mic.deviceId ? { micDeviceId: mic.deviceId } : {}), ...(callDeviceId ? { callDeviceId } : {}), gone };
}

/** The call's input is chosen on Linux only: elsewhere the system's loopback is the call. */
export function offersCallChoice(userAgent: string): boolean {
  return /\bLinux\b/.test(userAgent) && !/\bAndroid\b/.test(userAgent);
}

// ——— the settings' two lists ———

let lists: DeviceLists | null = null;
/** The choices already said to be gone, so the note comes once per disappearance. */
const notedGone = new Set<'mic' | 'call'>();
let refreshing: Promise<void> | null = null;

function storedChoices(): { mic: string; call: string } {
  return { mic: store.get(DEVICE_STORE_KEYS.mic, ''), call: store.get(DEVICE_STORE_KEYS.call, '') };
}

function showDeviceNote(text: string): void {
  els.deviceNote.textContent = text;
  els.deviceNote.hidden = text === '';
}

function fillSelect(select: HTMLSelectElement, defaultLabel: string, inputs: readonly InputDevice[], stored: string): void {
  const options = [{ deviceId: '', label: defaultLabel }, ...inputs].map((input) => {
    const option = document.createElement('option');
    option.value = input.deviceId;
    option.textContent = input.label;
    return option;
  });
  select.replaceChildren(...options);
  select.value = inputs.some((d) => d.deviceId === stored) ? stored : '';
}

/** Repaints only what changed, so that an open list is not rebuilt under the user's pointer. */
let paintedKey = '';

function paintLists(): void {
  const current = lists ?? { mics: [], calls: [], hostCallId: null };
  const stored = storedChoices();
  const key = JSON.stringify([current, stored]);
  if (key === paintedKey) return;
  paintedKey = key;
  fillSelect(els.micDevice, DEFAULT_MIC_LABEL, current.mics, stored.mic);
  fillSelect(els.callDevice, DEFAULT_CALL_LABEL, current.calls, stored.call);
  els.callDeviceRow.hidden = !offersCallChoice(globalThis.navigator?.userAgent ?? '');
}

async function listInputs(): Promise<void> {
  try {
    const media = globalThis.navigator?.mediaDevices;
    if (media && typeof media.enumerateDevices === 'function') {
      const found = await media.enumerateDevices();
      lists = deviceLists(found.map((d) => ({ kind: d.kind, deviceId: d.deviceId, label: d.label })));
      // A device seen again may be said gone again when it next goes.
      const gone = new Set(chooseDevices(storedChoices(), lists).gone);
      for (const which of [...notedGone]) if (!gone.has(which)) notedGone.delete(which);
    }
  } catch (err) {
    console.warn(`[devices] listing the audio inputs failed: ${err instanceof Error ? err.name : 'Error'}`);
  }
  paintLists();
}

/** Lists the inputs again and repaints the settings' lists; a listing that fails keeps the last one. Shared while in flight. */
export function refreshDevices(): Promise<void> {
  refreshing ??= listInputs().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

/**
 * The ids for the next transcriber. A stored device that is gone gives way to the default, said
 * once (on the brief when it shows, else as a note, and in the settings).
 */
export function chosenDevices(): ChosenDevices {
  const { gone, ...chosen } = chooseDevices(storedChoices(), lists);
  for (const which of gone) {
    if (notedGone.has(which)) continue;
    notedGone.add(which);
    const text = which === 'mic' ? MIC_GONE_NOTE : CALL_GONE_NOTE;
    showDeviceNote(text);
    if (!els.brief.hidden) port('showBriefNote')(text);
    else port('addNote')(text);
  }
  return chosen;
}

function onChosen(which: 'mic' | 'call', select: HTMLSelectElement): void {
  const key = DEVICE_STORE_KEYS[which];
  if (select.value) store.set(key, select.value);
  else store.del(key);
  notedGone.delete(which);
  showDeviceNote(port('sessionInProgress')() ? APPLIES_NEXT_NOTE : '');
}

export function wireDeviceChoice(): void {
  els.micDevice.addEventListener('change', () => onChosen('mic', els.micDevice));
  els.callDevice.addEventListener('change', () => onChosen('call', els.callDevice));
  onPageEvent('surface-shown', ({ which }) => {
    if (which === 'settings') void refreshDevices();
  });
  try {
    globalThis.navigator?.mediaDevices?.addEventListener('devicechange', () => void refreshDevices());
  } catch {
    // A page without device events lists again when the settings open.
  }
  paintLists();
  void refreshDevices();
  setInterval(() => void refreshDevices(), DEVICE_TIMINGS.relistMs);
}
