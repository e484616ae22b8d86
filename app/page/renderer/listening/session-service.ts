/** The session's calls to the service that every path shares: the stop and the token mint. */
import { codedError } from '../../../common/coded-error';
import { isRecord } from '../../../common/guards';
import { apiPost } from '../service';
import { mintStamps, session } from './session-record';
import { stopBody, type StopCause, type StopReason } from './stop-cause';

export const NO_SESSION_MESSAGE = "Aucune session d'écoute à transcrire.";
export const NO_TOKEN_MESSAGE = "Le service de transcription n'a renvoyé aucun jeton.";

export function postStop(id: string, cause?: StopCause | StopReason): Promise<unknown> {
  return apiPost('/api/session/stop', stopBody(id, cause));
}

/** The token of the current session: every transcriber's `getToken`. */
export async function mintTranscriptionToken(options: { retries?: number } = {}): Promise<string> {
  const id = session.id;
  if (id === null) throw codedError(NO_SESSION_MESSAGE, 'no_session');
  mintStamps.push(Date.now());
  // A quiet connection was the page's own idea: a version refusal of it puts up no window.
  const reply = await apiPost(
    '/api/transcription-token',
    { sessionId: id },
    { retries: options.retries ?? 1, explain426: !session.quiet },
  );
  const token = isRecord(reply) ? reply['accessToken'] : undefined;
  if (typeof token !== 'string' || token === '') throw codedError(NO_TOKEN_MESSAGE, 'no_token');
  return token;
}
