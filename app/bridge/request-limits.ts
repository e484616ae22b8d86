/**
 * Requests the page side answers itself, without crossing: one whose text is longer than
 * anything the shell accepts, or whose message would not fit the transport. Such a request
 * never reaches the shell, so it gets the operation's own failure value here instead of an
 * answer that would never come. Pure: no runtime imports.
 */
import { TEXT_MAX_CHARS } from '../common/limits';
import type { OperationName } from './contract';

/** What each request answers on failure, as the shell itself would answer it. */
const FAILURE_VALUES: { readonly [K in OperationName]?: () => unknown } = {
  analyzeScreen: () => null,
  copyText: () => false,
  saveTextFile: () => ({ ok: false, error: 'invalid' }),
  copyDiagnostic: () => false,
  signIn: () => false,
  getRefreshToken: () => null,
  saveRefreshToken: () => false,
  openExternal: () => false,
  openMicSettings: () => false,
};

/** A text argument longer than the shell's text limit: no operation accepts one. */
export function carriesOversizeText(args: readonly unknown[]): boolean {
  return args.some((arg) => typeof arg === 'string' && arg.length > TEXT_MAX_CHARS);
}

/**
 * Settles a request the page side refused: with the operation's failure value, or, for the few
 * whose arguments can never be that large, as a failed request.
 */
export function refusedRequest(name: OperationName): Promise<unknown> {
  const failure = FAILURE_VALUES[name];
  if (failure) return Promise.resolve(failure());
  return Promise.reject(new Error(`${name}: the request is too large to cross the bridge`));
}

/** The failure value the shell's side answers for a request it could not read, if the operation has one. */
export function failureValueOf(name: string): { value: unknown } | null {
  const failure = Object.prototype.hasOwnProperty.call(FAILURE_VALUES, name)
    ? FAILURE_VALUES[name as OperationName]
    : undefined;
  return failure ? { value: failure() } : null;
}
