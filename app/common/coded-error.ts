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
  const err = new Error(message) as CodedError;
  err.code = code;
  if (details.status !== undefined) err.status = details.status;
  if (details.data !== undefined) err.data = details.data;
  return err;
}

/** Any value that carries a code, whoever threw it: an Error or a plain object alike. */
export function isCodedError(value: unknown): value is CodedError {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'string' && (value as { code: string }).code !== '';
}
