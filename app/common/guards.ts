/**
 * Small guards that every runtime of the program needs: the shell, the hosts, the page scripts
 * and the stand-ins. Runtime-free: no DOM, no Node, no imports.
 */

/** A plain object (not null, not an array) whose fields can be read one by one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a caught value says, for a log line; never throws, whatever was thrown. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return 'unprintable error';
  }
}
