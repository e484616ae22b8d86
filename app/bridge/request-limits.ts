/**
 * Requests the page side answers itself, without crossing: one whose text is longer than
 * anything the shell accepts, or whose message would not fit the transport. Such a request
 * never reaches the shell, so it gets the operation's own failure value here instead of an
 * answer that would never come. Pure: no runtime imports.
 */
import { TEXT_MAX_CHARS } from '../common/limits';
import { FAILURE_VALUES, isOperationName, OPERATIONS, type OperationName } from './contract';

/**
 * What a refused request answers: its failure value from the contract, except that a text too
 * long to save is the save's own "invalid" rather than a failed write.
 */
function refusalValue(name: OperationName): { value: unknown } | null {
  if (OPERATIONS[name].kind !== 'request') return null;
  if (name === 'saveTextFile') return { value: { ok: false, error: 'invalid' } };
  return { value: structuredClone((FAILURE_VALUES as Partial<Record<OperationName, unknown>>)[name]) };
}

/** A text argument longer than the shell's text limit: no operation accepts one. */
export function carriesOversizeText(args: readonly unknown[]): boolean {
  return args.some((arg) => typeof arg === 'string' && arg.length > TEXT_MAX_CHARS);
}

/** Settles a request the page side refused with the operation's failure value. */
export function refusedRequest(name: OperationName): Promise<unknown> {
  const refusal = refusalValue(name);
  if (refusal) return Promise.resolve(refusal.value);
  return Promise.reject(new Error(`${name}: the request is too large to cross the bridge`));
}

/** The failure value the shell's side answers for a request it could not read, if the name is a request. */
export function failureValueOf(name: string): { value: unknown } | null {
  return isOperationName(name) ? refusalValue(name) : null;
}
