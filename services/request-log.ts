/**
 * What the client sent, kept for tests to read back. Credentials never enter the log: bearer
 * tokens, API keys, refresh tokens, sign-in codes and transcription tokens are replaced before
 * the entry is stored, and very long texts (screenshots) are kept as a length and a digest.
 */
import { createHash } from 'node:crypto';

export type ServiceName = 'api' | 'auth' | 'listen';

export interface RecordedRequest {
  seq: number;
  at: number;
  service: ServiceName;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON body (redacted), the raw text when it was not JSON, or absent. */
  body?: unknown;
  /** E-mail of the account whose valid access token came with the request. */
  user?: string;
  status?: number;
  /** The control outcome that answered instead of the service, if any. */
  outcome?: string;
}

export const REDACTED = '[redacted]';
const SECRET_FIELDS = new Set(['refresh_token', 'refreshtoken', 'access_token', 'accesstoken', 'code', 'password', 'apikey', 'api_key', 'token']);
const SECRET_QUERY = new Set(['code', 'state', 'token', 'key', 'apikey']);
const LONG_TEXT = 64 * 1024;
const LOG_CAP = 2000;

export function summariseLongText(text: string): string {
  const digest = createHash('sha256').update(text).digest('hex');
  return `[${text.length} characters, sha256 ${digest}]`;
}

export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.length > LONG_TEXT ? summariseLongText(value) : value;
  if (value === null || typeof value !== 'object') return value;
  // Deep nesting is cut, so that reading the log back can never overflow the stack.
  if (depth >= 8) return '[nested]';
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_FIELDS.has(k.toLowerCase()) ? REDACTED : redactValue(v, depth + 1);
  }
  return out;
}

export function redactHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, raw] of Object.entries(headers)) {
    if (raw === undefined) continue;
    const value = Array.isArray(raw) ? raw.join(', ') : raw;
    const key = name.toLowerCase();
    if (key === 'authorization') {
      const scheme = value.trim().split(/\s+/)[0] ?? '';
      out[key] = value.trim().includes(' ') ? `${scheme} ${REDACTED}` : REDACTED;
    } else if (key === 'apikey' || key === 'cookie') {
      out[key] = REDACTED;
    } else if (key === 'sec-websocket-protocol') {
      const first = value.split(',')[0]?.trim() ?? '';
      out[key] = value.includes(',') ? `${first}, ${REDACTED}` : REDACTED;
    } else {
      out[key] = value;
    }
  }
  return out;
}

export function redactQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of params) out[k] = SECRET_QUERY.has(k.toLowerCase()) ? REDACTED : v;
  return out;
}

export interface RequestLog {
  add(entry: Omit<RecordedRequest, 'seq'>): RecordedRequest;
  list(filter?: { service?: ServiceName; method?: string; path?: string }): RecordedRequest[];
  clear(): void;
}

export function createRequestLog(): RequestLog {
  let entries: RecordedRequest[] = [];
  let seq = 0;
  return {
    add(entry) {
      const full: RecordedRequest = { seq: ++seq, ...entry };
      entries.push(full);
      if (entries.length > LOG_CAP) entries = entries.slice(-LOG_CAP);
      return full;
    },
    list(filter) {
      return entries
        .filter((e) => !filter?.service || e.service === filter.service)
        .filter((e) => !filter?.method || e.method === filter.method.toUpperCase())
        .filter((e) => !filter?.path || e.path === filter.path)
        .map((e) => structuredClone(e));
    },
    clear() {
      entries = [];
    },
  };
}

/** The body as it is kept in the log: parsed and redacted when JSON, else its text, cut short. */
export function loggedBody(bytes: Buffer, contentType = ''): unknown {
  if (bytes.length === 0) return undefined;
  const text = bytes.toString('utf8');
  if (contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) return redactQuery(new URLSearchParams(text));
  try {
    return redactValue(JSON.parse(text));
  } catch {
    return text.length > 4096 ? `${text.slice(0, 4096)}… [${bytes.length} bytes]` : text;
  }
}
