/**
 * The coded error: a failure with a stable lower-case `code` that callers branch on, beside a
 * message meant for the log. Refusals of a service also carry the HTTP `status` and the parsed
 * body as `data`. Runtime-free.
 */

export interface CodedError extends Error {
  code: string;
  status?: number;
  data?: unknown;
}

export function codedError(message: string, code: string, details: { status?: number; data?: unknown } = {}): CodedError {
  const err = new Error(String(message)) as CodedError;
  err.code = String(code);
  if (details.status !== undefined) err.status = details.status;
  if (details.data !== undefined) err.data = details.data;
  return err;
}

/** The program's own codes: lower case with underscores (a platform's `ECONNRESET` is not one). */
const PROGRAM_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/** Whether a caught value carries one of the program's codes, whoever threw it. */
export function isCodedError(value: unknown): value is CodedError {
  if (typeof value !== 'object' || value === null) return false;
  try {
    const code = (value as { code?: unknown }).code;
    return typeof code === 'string' && PROGRAM_CODE.test(code);
  } catch {
    return false;
  }
}
