/**
 * The query of a live transcription request. Exactly the parameters the client sends are
 * known; an unsupported model or language fails the handshake itself (the socket never opens,
 * as with the real service, whose wrong-language failure the client cannot tell from a network
 * fault), while any other wrong or unknown parameter is accepted at the handshake and then
 * closed with 1008 and a reason naming it.
 */

export const LISTEN_MODELS = ['nova-2', 'nova-3'] as const;
/** Italian is known as plain `it` only; `it-IT` fails the handshake, as does Arabic. */
export const LISTEN_LANGUAGES = ['en', 'en-US', 'en-GB', 'fr', 'fr-FR', 'es', 'es-ES', 'de', 'de-DE', 'it'] as const;

const BOOLEAN_PARAMS = ['smart_format', 'interim_results', 'mip_opt_out'] as const;
const FIXED_PARAMS: Record<string, string> = { encoding: 'linear16', sample_rate: '16000', channels: '1' };
const REQUIRED = ['model', 'language', 'encoding', 'sample_rate', 'channels'];
const KNOWN = new Set<string>([...REQUIRED, ...BOOLEAN_PARAMS]);

export interface ListenQuery {
  model: string;
  language: string;
  smartFormat: boolean;
  interimResults: boolean;
  mipOptOut: boolean;
  raw: Record<string, string>;
}

export type QueryCheck =
  | { ok: true; query: ListenQuery }
  | { ok: false; handshakeStatus: 400; reason: string }
  | { ok: false; closeCode: 1008; reason: string };

export function checkListenQuery(params: URLSearchParams): QueryCheck {
  const raw: Record<string, string> = {};
  for (const [key, value] of params) {
    if (key in raw) return { ok: false, closeCode: 1008, reason: `duplicate parameter ${key}` };
    raw[key] = value;
  }
  const model = raw.model;
  const language = raw.language;
  if (model === undefined || !(LISTEN_MODELS as readonly string[]).includes(model)) {
    return { ok: false, handshakeStatus: 400, reason: `unsupported model ${JSON.stringify(model ?? '')}` };
  }
  if (language === undefined || !(LISTEN_LANGUAGES as readonly string[]).includes(language)) {
    return { ok: false, handshakeStatus: 400, reason: `unsupported language ${JSON.stringify(language ?? '')} for ${model}` };
  }
  for (const key of Object.keys(raw)) {
    if (!KNOWN.has(key)) return { ok: false, closeCode: 1008, reason: `unknown parameter ${key}` };
  }
  for (const key of REQUIRED) {
    if (raw[key] === undefined) return { ok: false, closeCode: 1008, reason: `missing parameter ${key}` };
  }
  for (const [key, expected] of Object.entries(FIXED_PARAMS)) {
    if (raw[key] !== expected) return { ok: false, closeCode: 1008, reason: `${key} must be ${expected}` };
  }
  for (const key of BOOLEAN_PARAMS) {
    const v = raw[key];
    if (v !== undefined && v !== 'true' && v !== 'false') return { ok: false, closeCode: 1008, reason: `${key} must be true or false` };
  }
  return {
    ok: true,
    query: {
      model,
      language,
      smartFormat: raw.smart_format === 'true',
      interimResults: raw.interim_results === 'true',
      mipOptOut: raw.mip_opt_out === 'true',
      raw,
    },
  };
}
