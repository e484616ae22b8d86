/**
 * What a failed answer says: one French sentence and a support code, chosen by the failure's
 * code (one status such as 409 stands for several codes that each need their own sentence),
 * except for the two statuses that have exactly one meaning.
 */
import { isRecord } from '../../../common/guards';
import { describeError, UPDATE_REQUIRED_TEXT } from '../service';

/** A sentence and its support code (the answers add E-CAP, E-INPUT and E-IMAGE to the page's codes). */
export interface ReadableError {
  text: string;
  code: string;
}

const SERVER_DOWN = 'Les réponses sont indisponibles pour le moment. Réessayez dans un instant.';

export const ANSWER_ERRORS: Readonly<Record<string, ReadableError>> = Object.freeze({
  answer_rate_limited: { text: 'Vous posez vos questions trop rapidement. Attendez quelques secondes, puis réessayez.', code: 'E-RATE' },
  answer_daily_cap: { text: 'Vous avez atteint la limite de réponses des dernières 24 heures. Réessayez plus tard.', code: 'E-CAP' },
  answers_unavailable: { text: SERVER_DOWN, code: 'E-SERVER' },
  answer_upstream_failed: { text: SERVER_DOWN, code: 'E-SERVER' },
  temporarily_unavailable: { text: 'Les réponses sont momentanément suspendues. Réessayez un peu plus tard.', code: 'E-SERVER' },
  auth_unavailable: { text: 'Connexion au service momentanément impossible. Réessayez dans un instant.', code: 'E-AUTH' },
  invalid_body: {
    text: "Ondrival AI n'a pas pu envoyer cela — la question, vos instructions ou vos documents étaient trop longs.",
    code: 'E-INPUT',
  },
  bad_image: { text: 'Capture illisible, réessayez.', code: 'E-IMAGE' },
  session_not_started: { text: 'Appuyez sur Ctrl+M pour démarrer la session avant de poser une question.', code: 'E-SESSION' },
  session_ended: { text: 'Cette session est terminée. Appuyez sur Ctrl+M pour en démarrer une nouvelle.', code: 'E-SESSION' },
  session_not_found: { text: 'Cette session est introuvable. Appuyez sur Ctrl+M pour en démarrer une nouvelle.', code: 'E-SESSION' },
  session_superseded: {
    text: 'Cette session a été reprise sur un autre appareil. Appuyez sur Ctrl+M pour en démarrer une nouvelle ici.',
    code: 'E-SESSION',
  },
  answer_stream_error: { text: 'Le service a interrompu la réponse. Réessayez.', code: 'E-SERVER' },
  answer_stream_ended: { text: 'La réponse a été interrompue. Réessayez.', code: 'E-NET' },
  update_required: { text: UPDATE_REQUIRED_TEXT, code: 'E-VERSION' },
});

export const IMAGE_TOO_BIG: ReadableError = Object.freeze({
  text: 'Capture trop lourde. Réessayez\u202F; si cela continue, baissez la résolution de votre écran.',
  code: 'E-IMAGE',
});

export const NO_ANSWER_TEXT = "Ondrival AI n'a pas pu obtenir de réponse. Réessayez dans un instant.";

/** The failure's status and code, read without trusting its shape. */
export function failureFacts(err: unknown): { status: number | null; code: string | null } {
  if (!isRecord(err) && !(err instanceof Error)) return { status: null, code: null };
  const fields = err as { status?: unknown; code?: unknown };
  return {
    status: typeof fields.status === 'number' && Number.isFinite(fields.status) ? fields.status : null,
    code: typeof fields.code === 'string' ? fields.code : null,
  };
}

export interface AnswerErrorMessage extends ReadableError {
  /** The sentence, a space and the support code in parentheses: what the card shows. */
  line: string;
}

function withLine(readable: ReadableError): AnswerErrorMessage {
  return { text: readable.text, code: readable.code, line: `${readable.text} (${readable.code})` };
}

export function answerErrorMessage(err: unknown): AnswerErrorMessage {
  const { status, code } = failureFacts(err);
  if (status === 413) return withLine(IMAGE_TOO_BIG);
  if (status === 426) return withLine(ANSWER_ERRORS['update_required']!);
  const row = code !== null && Object.hasOwn(ANSWER_ERRORS, code) ? ANSWER_ERRORS[code] : undefined;
  if (row) return withLine(row);
  const described = describeError(err);
  if (status !== null && status !== 401 && code !== 'signed_out') return withLine({ text: NO_ANSWER_TEXT, code: described.code });
  return withLine(described);
}
