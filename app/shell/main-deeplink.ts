/** Deep links of the app's own URL scheme, as they arrive on a command line or from the OS. */
export const URL_SCHEME = 'redavuvore';
const PREFIX = `${URL_SCHEME}://`;

/** The first argument that is a string beginning with the scheme, if any. */
export function findDeepLink(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(PREFIX)) return arg;
  }
  return null;
}
