/**
 * The address and credential of a live transcription socket. The query's parameters and their
 * order are fixed; the credential travels as the subprotocol list because a page's socket cannot
 * set headers, and under the `bearer` scheme, the only one the service accepts for its
 * short-lived tokens (the `token` scheme closes the socket at once without a readable reason).
 */

export const DEFAULT_LISTEN_URL = 'wss://api.deepgram.com/v1/listen';
export const DEFAULT_MODEL = 'nova-2';
/** An empty language would be a socket that never opens, so empty counts as absent. */
export const DEFAULT_LANGUAGE = 'en-US';
export const CREDENTIAL_SCHEME = 'bearer';

/** An option's text, or the default when it is absent, not text, or empty. */
export function settleText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The endpoint with the stream's query, in this order: model, language, smart_format,
 * interim_results, encoding, sample_rate, channels, mip_opt_out. Any query or fragment the
 * endpoint came with is replaced. `mip_opt_out` keeps the audio, which carries the voices of
 * people who agreed to nothing, out of the service's model-improvement programme.
 * Throws on an endpoint that is not an absolute address.
 */
export function listenUrl(endpoint: string, model: string, language: string): string {
  const url = new URL(endpoint);
  url.hash = '';
  url.search = new URLSearchParams([
    ['model', model],
    ['language', language],
    ['smart_format', 'true'],
    ['interim_results', 'true'],
    ['encoding', 'linear16'],
    ['sample_rate', '16000'],
    ['channels', '1'],
    ['mip_opt_out', 'true'],
  ]).toString();
  return url.href;
}

/** The subprotocol list that carries the credential: the scheme, then the token. */
export function listenProtocols(token: string): [string, string] {
  return [CREDENTIAL_SCHEME, token];
}
