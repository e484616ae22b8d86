/**
 * The French sentences the user reads for a failure, with the support code shown muted after
 * them. Every sentence is written once here; the readable-error table, the transcription-token
 * route and the answer cards take them from this file, so no two places can drift.
 */

export type SupportCode =
  | 'E-MIC-DENIED'
  | 'E-MIC-MISSING'
  | 'E-MIC-BUSY'
  | 'E-CALL-AUDIO'
  | 'E-CALL-SILENT'
  | 'E-AUTH'
  | 'E-NET'
  | 'E-SERVER'
  | 'E-VERSION'
  | 'E-SESSION'
  | 'E-RATE'
  | 'E-DG-REFUSED'
  | 'E-DG-CLOSED'
  | 'E-DG-OPEN'
  | 'E-APP';

/** What the user reads: one French sentence, and the support code they read out to support. */
export interface ReadableError {
  text: string;
  code: SupportCode;
}

export const UPDATE_REQUIRED_TEXT = "Cette version d'Ondrival AI n'est plus prise en charge. Téléchargez la mise à jour.";

export const WINDOWS_MIC_HELP =
  "Sous Windows\u202F: Paramètres > Confidentialité et sécurité > Microphone, puis autorisez l'accès au microphone.";

/** Capture-device failures, by the device that failed. */
export const DEVICE_SENTENCES = {
  callDenied: "L'audio de l'appel n'est pas accessible. Vérifiez la sortie audio de Windows, puis réessayez.",
  micDenied: `Le micro est bloqué. ${WINDOWS_MIC_HELP}`,
  callMissing: "Impossible de capter l'audio de l'appel. Vérifiez la sortie audio de Windows, puis réessayez.",
  micMissing: "Aucun micro détecté. Branchez-en un, ou choisissez «\u202FAudio de l'appel uniquement\u202F».",
  callBusy: "Impossible de capter l'audio de l'appel. Fermez les applications qui l'utilisent, puis réessayez.",
  micBusy: 'Le micro est utilisé par une autre application. Fermez-la, puis réessayez.',
  callEnded: "L'audio de l'appel s'est arrêté en cours d'écoute. Vérifiez la sortie audio, puis reprenez l'écoute.",
  micEnded: "Le micro a été débranché ou coupé en cours d'écoute. Rebranchez-le, puis reprenez l'écoute.",
} as const;

export const SIGNED_OUT_TEXT = 'Vous avez été déconnecté. Connectez-vous depuis les Réglages.';
export const SERVICE_UNAVAILABLE_TEXT = 'Le service est momentanément indisponible. Réessayez dans un instant.';
export const NETWORK_SLOW_TEXT = 'Connexion trop lente ou coupée — vérifiez votre réseau, puis réessayez.';
export const NETWORK_DOWN_TEXT = 'Connexion impossible — vérifiez votre réseau, puis réessayez.';
export const UNEXPECTED_TEXT = 'Une erreur inattendue est survenue. Réessayez.';

/** The readable error of each coded failure the page knows, by its code. */
export const CODE_READABLE: Readonly<Record<string, ReadableError>> = Object.freeze({
  signed_out: { text: SIGNED_OUT_TEXT, code: 'E-AUTH' },
  auth_unavailable: {
    text: 'La connexion à votre compte est momentanément indisponible. Réessayez dans un instant.',
    code: 'E-AUTH',
  },
  network_timeout: { text: NETWORK_SLOW_TEXT, code: 'E-NET' },
  network_error: { text: NETWORK_SLOW_TEXT, code: 'E-NET' },
  temporarily_unavailable: { text: SERVICE_UNAVAILABLE_TEXT, code: 'E-SERVER' },
  exchange_busy: { text: 'Trop de connexions en ce moment — réessayez dans une minute.', code: 'E-AUTH' },
  update_required: { text: UPDATE_REQUIRED_TEXT, code: 'E-VERSION' },
  session_superseded: {
    text: "Vous avez démarré une session sur un autre appareil. L'écoute s'est arrêtée ici.",
    code: 'E-SESSION',
  },
  session_not_live: {
    text: "Cette session d'écoute était déjà terminée. Appuyez sur Ctrl+M pour en démarrer une nouvelle.",
    code: 'E-SESSION',
  },
  mint_limit_reached: {
    text: 'Cette session a épuisé son quota de transcription. Appuyez sur Ctrl+M pour en démarrer une nouvelle.',
    code: 'E-SESSION',
  },
  mint_rate_limited: { text: 'Démarrages trop rapprochés. Attendez quelques secondes, puis réessayez.', code: 'E-RATE' },
  no_session: {
    text: "Aucune session d'écoute à transcrire. Appuyez sur Ctrl+M pour en démarrer une.",
    code: 'E-SESSION',
  },
  dg_refused: {
    text: 'Le service de transcription a refusé cette session. Réessayez dans un instant.',
    code: 'E-DG-REFUSED',
  },
  dg_closed: { text: 'La connexion au service de transcription a été perdue.', code: 'E-DG-CLOSED' },
  dg_never_opened: {
    // Both causes are named: a wrong language and a blocked network fail the same handshake.
    text: 'La transcription ne s\'est pas ouverte\u202F: langue ou réseau\u202F? Vérifiez la langue choisie et votre connexion.',
    code: 'E-DG-OPEN',
  },
} satisfies Record<string, ReadableError>);

/** The documented failures of the transcription-token route, by code: the readable table's sentences. */
export const TOKEN_ERROR_CODES = [
  'temporarily_unavailable',
  'auth_unavailable',
  'mint_rate_limited',
  'mint_limit_reached',
  'session_superseded',
  'session_not_live',
  'update_required',
] as const;

export type TokenErrorCode = (typeof TOKEN_ERROR_CODES)[number];

export const TOKEN_ERRORS: Readonly<Record<TokenErrorCode, string>> = Object.freeze(
  Object.fromEntries(TOKEN_ERROR_CODES.map((code) => [code, CODE_READABLE[code]!.text])) as Record<TokenErrorCode, string>,
);

/** The sentence for a session that the service closed, by the heartbeat's `status`. */
export const STOP_REASONS = Object.freeze({
  ended_superseded: "L'écoute s'est arrêtée\u202F: vous avez démarré une session sur un autre appareil.",
  ended_stale: "L'écoute s'est arrêtée\u202F: la session a expiré. Appuyez sur Ctrl+M pour en démarrer une nouvelle.",
  ended: "L'écoute s'est arrêtée.",
});

/** The stop sentence for any heartbeat status: an unknown one, or none, reads as a plain end. */
export function stopReasonText(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STOP_REASONS, status)
    ? STOP_REASONS[status as keyof typeof STOP_REASONS]
    : STOP_REASONS.ended;
}
