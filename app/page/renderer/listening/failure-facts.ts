/** What the session's modules read of a failure, whoever threw it, and the release of a transcriber. */
import { isCodedError } from '../../../common/coded-error';
import { isRecord } from '../../../common/guards';
import type { TranscriberInstance } from '../../transcribe/transcriber-types';

export function codeOf(err: unknown): string {
  return isCodedError(err) ? err.code : '';
}

export function statusOf(err: unknown): number | undefined {
  const status = isRecord(err) || err instanceof Error ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** Stops a transcriber that may already be released. */
export function stopQuietly(transcriber: TranscriberInstance | null): void {
  try {
    transcriber?.stop();
  } catch {
    // Already released.
  }
}
