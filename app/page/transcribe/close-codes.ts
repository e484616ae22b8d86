/**
 * What an unasked-for end of the socket means to the owner. Every such end is terminal: the
 * normal server closes (1000, 1001, 1011) and a proxy that drops the stream included, since a
 * socket that is gone leaves nothing to listen with.
 */

export type SocketFailureCode = 'dg_refused' | 'dg_closed' | 'dg_never_opened';

/** The service said no (a bad or expired token, a policy refusal): asking again gets the same. */
export const REFUSAL_CLOSE_CODES: readonly number[] = [4001, 1008];

export function closeFailureCode(closeCode: number, opened: boolean): SocketFailureCode {
  if (REFUSAL_CLOSE_CODES.includes(closeCode)) return 'dg_refused';
  return opened ? 'dg_closed' : 'dg_never_opened';
}

/** The short French description that goes with each code, for the log. */
export const SOCKET_FAILURE_MESSAGES: Readonly<Record<SocketFailureCode, string>> = {
  dg_refused: 'Le service de transcription a refusé la connexion.',
  dg_closed: 'La connexion au service de transcription a été fermée.',
  dg_never_opened: "La connexion au service de transcription ne s'est pas ouverte.",
};
