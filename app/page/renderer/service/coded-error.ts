/**
 * Coded errors: how a failure travels inside the page. Callers branch on `code` (and, for a
 * refusal of the service, on `status`), never on `message`, which is for the log only.
 */
import { isRecord } from '../../../common/guards';

export interface CodedError extends Error {
  /** Stable lower-case code with underscores; absent on a refusal whose body named none. */
  code?: string;
  /** The HTTP status, present only on a refusal reply. */
  status?: number;
  /** The parsed JSON body of a refusal reply; absent when it had none or it was unreadable. */
  data?: unknown;
}

/** The page's own codes: lower case with underscores (a platform's `ECONNRESET` is not one). */
const PAGE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

export function codedError(message: string, code: string): CodedError {
  const err = new Error(String(message)) as CodedError;
  err.code = String(code);
  return err;
}

/** Whether a caught value already carries one of the page's codes (the access-token layer's, say). */
export function isCodedError(value: unknown): value is CodedError & { code: string } {
  if (!isRecord(value) && !(value instanceof Error)) return false;
  try {
    const code = (value as { code?: unknown }).code;
    return typeof code === 'string' && PAGE_CODE.test(code);
  } catch {
    return false;
  }
}

/** A refusal of the service: the path and status for the log, the body's `error` as the code. */
export function refusalError(path: string, status: number, body: unknown): CodedError {
  const err = new Error(`${path} failed (HTTP ${status})`) as CodedError;
  err.status = status;
  const code = isRecord(body) ? body['error'] : undefined;
  if (typeof code === 'string' && code !== '') err.code = code;
  if (body !== undefined) err.data = body;
  return err;
}
