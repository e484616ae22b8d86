import { els } from './elements';
import { store } from './store';

/** Everything that depends on the interview language, in one row per language. */
export interface InterviewLanguage {
  /** Shown on screen. */
  label: string;
  /** Transcription model. */
  model: string;
  /** Transcription language parameter. */
  dg: string;
  /** Language of the answer request; the service accepts only these codes. */
  answer: string;
}

export const LANGUAGES = Object.freeze({
  'en-US': Object.freeze({ label: 'Anglais (US)', model: 'nova-2', dg: 'en-US', answer: 'en-US' }),
  'en-GB': Object.freeze({ label: 'Anglais (UK)', model: 'nova-2', dg: 'en-GB', answer: 'en-GB' }),
  'fr-FR': Object.freeze({ label: 'Français', model: 'nova-2', dg: 'fr-FR', answer: 'fr-FR' }),
  'es-ES': Object.freeze({ label: 'Espagnol', model: 'nova-2', dg: 'es-ES', answer: 'es-ES' }),
  'de-DE': Object.freeze({ label: 'Allemand', model: 'nova-2', dg: 'de-DE', answer: 'de-DE' }),
  // The transcription service knows Italian only as plain `it`.
  'it-IT': Object.freeze({ label: 'Italien', model: 'nova-2', dg: 'it', answer: 'it-IT' }),
} satisfies Record<string, InterviewLanguage>);

export type LanguageCode = keyof typeof LANGUAGES;
/** The selector's order. */
export const LANGUAGE_ORDER: readonly LanguageCode[] = ['fr-FR', 'en-US', 'en-GB', 'es-ES', 'de-DE', 'it-IT'];
export const NEW_INSTALL_LANGUAGE: LanguageCode = 'fr-FR';
/** What older versions used without asking. */
export const LEGACY_LANGUAGE: LanguageCode = 'en-US';
export const LANGUAGE_SELECT_NAME = "Langue de l'entretien\u202F: transcription et réponses";
/** Any of these keys present means an earlier version ran here. */
export const HISTORY_KEYS: readonly string[] = ['lang', 'briefed', 'mode', 'source', 'company', 'role', 'instructions', 'docs'];

/** True when this install had history at this start; fixed for the page's life. */
export let INSTALL_HAD_HISTORY = false;

export function knownLanguage(code: unknown): LanguageCode | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(LANGUAGES, code)
    ? (code as LanguageCode)
    : undefined;
}

/** The language every reader uses: the selector's, or the new-install one. Never empty. */
export function currentLanguage(): LanguageCode {
  return knownLanguage(els.lang.value) ?? NEW_INSTALL_LANGUAGE;
}

export function detectInstallHistory(): boolean {
  INSTALL_HAD_HISTORY = HISTORY_KEYS.some((key) => store.get(key, null) !== null);
  return INSTALL_HAD_HISTORY;
}

/** The start-up language rule. Must run after `detectInstallHistory` and before anything is stored. */
export function startupLanguage(stored: string | null, hadHistory: boolean): LanguageCode {
  const known = knownLanguage(stored);
  if (known) return known;
  if (stored === null && hadHistory) return LEGACY_LANGUAGE;
  return NEW_INSTALL_LANGUAGE;
}

export function restoreLanguage(): LanguageCode {
  const stored = store.get('lang', null);
  const result = startupLanguage(stored, INSTALL_HAD_HISTORY);
  els.lang.value = result;
  // Written back at once, or the next start would take the keys this one creates for history.
  if (result !== stored) store.set('lang', result);
  return result;
}

/** Sets the selector and the store together (the mode pinning of the brief uses it). */
export function setLanguage(code: LanguageCode): void {
  els.lang.value = code;
  store.set('lang', code);
}

export function wireLanguageSelector(): void {
  els.lang.addEventListener('change', () => {
    store.set('lang', currentLanguage());
  });
}
