/**
 * The interview mode: its code travels with every answer and the service picks its own persona
 * for it; on the page it is copy, the type cards and the pinning of the language.
 */
import { els } from '../core/elements';
import { emitPageEvent } from '../core/events';
import {
  INSTALL_HAD_HISTORY,
  LEGACY_LANGUAGE,
  NEW_INSTALL_LANGUAGE,
  currentLanguage,
  knownLanguage,
  setLanguage,
} from '../core/languages';
import { store } from '../core/store';
import { radioIndexForKey } from './brief-compose';

export const MODES = ['job', 'ausbildung'] as const;
export type Mode = (typeof MODES)[number];
export const DEFAULT_MODE: Mode = 'job';
/** Ausbildung interviews are held in German. */
export const AUSBILDUNG_LANGUAGE = 'de-DE';

export interface ModeCopy {
  /** Under the type cards. */
  hint: string;
  /** Top of the documents disclosure. */
  docs: string;
  /** Placeholder of the instructions field. */
  instructions: string;
}

// In both documents lines the blank before the dash is a narrow no-break space.
export const MODE_COPY: Readonly<Record<Mode, ModeCopy>> = Object.freeze({
  job: {
    hint: "Entretien classique — Ondrival AI répond dans la langue que vous avez choisie, en s'appuyant sur vos documents.",
    docs: 'Votre CV, la fiche de poste, vos notes\u202F— Ondrival AI s\'appuie dessus pour chaque réponse. Sans document, les réponses restent génériques.',
    instructions:
      "ex. Répondez à la première personne, comme si c'était moi qui parlais. Je suis ingénieur backend. Limitez-vous à 2-3 phrases.",
  },
  ausbildung: {
    hint: 'Entretien de sélection Ausbildung — Ondrival AI répond en allemand B2 solide, en phrases courtes que vous pouvez dire à voix haute.',
    docs: 'Votre Lebenslauf, votre certificat de langue, la fiche du métier, votre lettre de motivation\u202F— Ondrival AI ne cite que ce que vos documents disent vraiment. Il n\'invente jamais un diplôme ou un niveau de langue.',
    instructions:
      'ex. Je suis Ahmed, 22 ans, bac technique. Je postule pour une Ausbildung de mécatronicien. Je vis en Tunisie et je peux partir en septembre.',
  },
});

export function knownMode(value: unknown): Mode | undefined {
  return MODES.find((mode) => mode === value);
}

/** The stored mode, or none until the user first chose one. */
export function storedMode(): Mode | undefined {
  return knownMode(store.get('mode', null));
}

/** The mode the hidden selector holds; a value outside the modes reads as the default. */
export function currentMode(): Mode {
  return knownMode(els.mode.value) ?? DEFAULT_MODE;
}

/** Never paints the transcript strip: it also runs at start-up, before the strip may be painted. */
export function renderMode(): void {
  const copy = MODE_COPY[currentMode()];
  els.modeHint.textContent = copy.hint;
  els.docsHint.textContent = copy.docs;
  els.instructions.placeholder = copy.instructions;
}

/** At start-up the selector shows the stored mode; nothing is stored and the language stays. */
export function restoreMode(): void {
  els.mode.value = storedMode() ?? DEFAULT_MODE;
}

export function setMode(mode: unknown, options: { pinLanguage?: boolean } = {}): void {
  const next = knownMode(mode) ?? DEFAULT_MODE;
  // Read before anything is written: the hidden selector may already show the new mode.
  const previous = storedMode() ?? DEFAULT_MODE;
  els.mode.value = next;
  store.set('mode', next);
  if (options.pinLanguage) {
    if (next === 'ausbildung') {
      if (previous !== 'ausbildung') store.set('jobLang', currentLanguage());
      setLanguage(AUSBILDUNG_LANGUAGE);
    } else if (previous === 'ausbildung') {
      setLanguage(
        knownLanguage(store.get('jobLang', null)) ?? (INSTALL_HAD_HISTORY ? LEGACY_LANGUAGE : NEW_INSTALL_LANGUAGE),
      );
    }
  }
  renderMode();
  emitPageEvent('mode-changed');
}

function typeCards(): HTMLButtonElement[] {
  return Array.from(els.modeCards.querySelectorAll<HTMLButtonElement>('.modecard'));
}

/** The current mode's card is the selected radio and the only one reachable with Tab. */
export function renderTypeCards(): void {
  const mode = currentMode();
  for (const card of typeCards()) {
    const on = card.dataset['mode'] === mode;
    card.classList.toggle('is-on', on);
    card.setAttribute('aria-checked', String(on));
    card.tabIndex = on ? 0 : -1;
  }
}

function chooseCard(card: HTMLButtonElement): void {
  setMode(card.dataset['mode'], { pinLanguage: true });
  renderTypeCards();
}

export function onTypeRadioKey(event: KeyboardEvent): void {
  const cards = typeCards();
  const index = cards.indexOf(event.currentTarget as HTMLButtonElement);
  const target = radioIndexForKey(event.key, index < 0 ? 0 : index, cards.length);
  if (target === null) return;
  const card = cards[target];
  if (!card) return;
  event.preventDefault();
  card.click();
  card.focus();
}

export function wireModeControls(): void {
  for (const card of typeCards()) {
    card.addEventListener('click', () => chooseCard(card));
    card.addEventListener('keydown', onTypeRadioKey);
  }
  els.mode.addEventListener('change', () => {
    setMode(els.mode.value, { pinLanguage: true });
    renderTypeCards();
  });
}
