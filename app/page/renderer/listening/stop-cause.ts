/** Why a listening session ends, as the service hears it: codes only, never what was said. */
import { isRecord } from '../../../common/guards';

export type StopReason = 'user' | 'error' | 'restart' | 'quit' | 'signout' | 'armed_cancel';

export interface StopCause {
  reason: StopReason;
  closeCode?: number;
  closeReason?: string;
}

export const CLOSE_REASON_MAX_CHARS = 120;

/** A failure's stop cause: the reason, with the socket's integer close code and reason when it has them. */
export function errorCause(err: unknown, reason: StopReason = 'error'): StopCause {
  const cause: StopCause = { reason };
  if (!isRecord(err) && !(err instanceof Error)) return cause;
  const record = err as Record<string, unknown>;
  if (Number.isInteger(record['closeCode'])) cause.closeCode = record['closeCode'] as number;
  const closeReason = typeof record['reason'] === 'string' ? record['reason'] : record['closeReason'];
  if (typeof closeReason === 'string' && closeReason !== '') cause.closeReason = closeReason;
  return cause;
}

/** The stop request's body; a cause given as plain text is that reason alone. */
export function stopBody(id: string, cause: StopCause | StopReason | undefined): Record<string, unknown> {
  const full: StopCause = typeof cause === 'string' ? { reason: cause } : (cause ?? { reason: 'user' });
  const body: Record<string, unknown> = { sessionId: id, reason: full.reason || 'user' };
  if (Number.isInteger(full.closeCode)) body['closeCode'] = full.closeCode;
  if (typeof full.closeReason === 'string' && full.closeReason !== '') {
    body['closeReason'] = full.closeReason.slice(0, CLOSE_REASON_MAX_CHARS);
  }
  return body;
}
