import { bridge } from './bridge';

/** Longest forwarded message; the shell keeps at most 2000 after its prefix. */
export const FORWARD_MAX_CHARS = 1000;
const FORWARDED_MARK = Symbol.for('ondrival.consoleForwarded');

type Level = 'warn' | 'error';

function describeArg(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  return String(value);
}

/**
 * Page warnings and errors also reach the shell's file log. Installed once per page load; a
 * warning raised while forwarding is never forwarded again, and no failure here ever surfaces.
 */
export function forwardConsoleToLog(): boolean {
  const marks = globalThis as unknown as Record<symbol, unknown>;
  if (marks[FORWARDED_MARK]) return false;
  let forwarding = false;
  const target = globalThis.console;
  const wrap = (level: Level): void => {
    const original = target[level];
    const replacement = (...args: unknown[]): void => {
      original.apply(target, args);
      if (forwarding) return;
      forwarding = true;
      try {
        const shell = bridge();
        if (shell && typeof shell.log === 'function') {
          shell.log(level, args.map(describeArg).join(' ').slice(0, FORWARD_MAX_CHARS));
        }
      } catch {
        // The log is best effort; a failure must not become another warning.
      } finally {
        forwarding = false;
      }
    };
    target[level] = replacement;
  };
  try {
    wrap('warn');
    wrap('error');
    marks[FORWARDED_MARK] = true;
    return true;
  } catch {
    // A console that cannot be replaced stays as it was.
    return false;
  }
}
