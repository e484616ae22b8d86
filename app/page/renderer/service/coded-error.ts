/**
 * Coded errors: how a failure travels inside the page. Callers branch on `code` (and, for a
 * refusal of the service, on `status`), never on `message`, which is for the log only.
 */
import type { CodedError } from '../../../common/coded-error';
import { isRecord } from '../../../common/guards';

export { codedError, isCodedError, type CodedError } from '../../../common/coded-error';

/** A refusal of the service: the path and status for the log, the body's `error` as the code. */
export function refusalError(path: string, status: number, body: unknown): CodedError {
  const err = new Error(`${path} failed (HTTP ${status})`) as CodedError;
  err.status = status;
  const code = isRecord(body) ? body['error'] : undefined;
  if (typeof code === 'string' && code !== '') err.code = code;
  if (body !== undefined) err.data = body;
  return err;
}
