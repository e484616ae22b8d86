/**
 * The one place where any failure becomes what the user reads: a French sentence and a support
 * code. Whatever it is given (a device refusal, a coded error, a raw platform error, a string,
 * nothing), the answer is one row of the table below, so no platform, HTTP or English text can
 * reach the screen.
 */
import { isRecord } from '../../../common/guards';
import {
  CODE_READABLE,
  DEVICE_SENTENCES,
  NETWORK_DOWN_TEXT,
  SERVICE_UNAVAILABLE_TEXT,
  UNEXPECTED_TEXT,
  type ReadableError,
} from './error-sentences';

/** What the table looks at, read once from whatever was thrown. */
export interface FailureFacts {
  name: string;
  /** The device a capture failure names; null when the failure carries no tag. */
  source: 'mic' | 'system' | null;
  code: string;
  status: number | null;
  message: string;
  /** The platform's own failure of an HTTP exchange or a socket (not one of the page's codes). */
  transport: boolean;
}

/** Node's and the HTTP client's socket codes (ECONNRESET, UND_ERR_SOCKET, ...). */
const SOCKET_CODE = /^(?:E[A-Z0-9]{2,}|UND_ERR_[A-Z_]+)$/;
/** Words of the platforms' fetch failures: Chromium, WebKit, Gecko and Node. */
const NETWORK_WORDS = /failed to fetch|network|load failed/i;
/** The whole message of the HTTP client's TypeError for an exchange that failed (Node's and the browsers'). */
const FETCH_FAILURE = /^(?:fetch failed|failed to fetch|load failed|terminated|networkerror when attempting to fetch resource\.?)$/i;

function field(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function socketCodeOf(value: unknown): boolean {
  if (!isRecord(value) && !(value instanceof Error)) return false;
  const code = field(value, 'code');
  return typeof code === 'string' && SOCKET_CODE.test(code);
}

function failureFacts(err: unknown): FailureFacts {
  if (typeof err === 'string') {
    return { name: '', source: null, code: '', status: null, message: err, transport: false };
  }
  if (err === null || (typeof err !== 'object' && typeof err !== 'function')) {
    return { name: '', source: null, code: '', status: null, message: '', transport: false };
  }
  const name = text(field(err, 'name'));
  const message = text(field(err, 'message'));
  const source = field(err, 'source');
  const code = field(err, 'code');
  const status = field(err, 'status');
  const cause = field(err, 'cause');
  // A fetch that failed before any reply: the platform's TypeError naming fetch, or a socket code.
  const typeError = err instanceof TypeError || name === 'TypeError';
  const transport =
    (typeError && FETCH_FAILURE.test(message.trim())) || name === 'NetworkError' || socketCodeOf(err) || (typeError && socketCodeOf(cause));
  return {
    name,
    source: source === 'mic' || source === 'system' ? source : null,
    code: typeof code === 'string' ? code : '',
    status: typeof status === 'number' && Number.isFinite(status) ? status : null,
    message,
    transport,
  };
}

/** A device row reads by the device that failed; every other row reads from the facts. */
type Row =
  | { test(f: FailureFacts): boolean; call: ReadableError; mic: ReadableError }
  | { test(f: FailureFacts): boolean; read(f: FailureFacts): ReadableError };

const NOT_ALLOWED = ['NotAllowedError', 'PermissionDeniedError'];
const NOT_FOUND = ['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError'];
const NOT_READABLE = ['NotReadableError', 'TrackStartError'];
const SERVER_CODES = ['transcription_unavailable', 'no_token'];

/**
 * The readable-error table, in order: the first row whose test holds gives the answer. Device
 * rows name the call audio when the failure's tag is `system`, the microphone otherwise.
 */
export const READABLE_ROWS: readonly Row[] = [
  {
    test: (f) => NOT_ALLOWED.includes(f.name),
    call: { text: DEVICE_SENTENCES.callDenied, code: 'E-CALL-AUDIO' },
    mic: { text: DEVICE_SENTENCES.micDenied, code: 'E-MIC-DENIED' },
  },
  {
    test: (f) => NOT_FOUND.includes(f.name),
    call: { text: DEVICE_SENTENCES.callMissing, code: 'E-CALL-AUDIO' },
    mic: { text: DEVICE_SENTENCES.micMissing, code: 'E-MIC-MISSING' },
  },
  {
    // An abort is a device failure only when the capture tagged it; any other abort falls through.
    test: (f) => NOT_READABLE.includes(f.name) || (f.name === 'AbortError' && f.source !== null),
    call: { text: DEVICE_SENTENCES.callBusy, code: 'E-CALL-AUDIO' },
    mic: { text: DEVICE_SENTENCES.micBusy, code: 'E-MIC-BUSY' },
  },
  {
    // A device that went away mid-call, as the capture reports it.
    test: (f) => f.code === 'device_ended',
    call: { text: DEVICE_SENTENCES.callEnded, code: 'E-CALL-AUDIO' },
    mic: { text: DEVICE_SENTENCES.micEnded, code: 'E-MIC-MISSING' },
  },
  { test: (f) => Object.hasOwn(CODE_READABLE, f.code), read: (f) => CODE_READABLE[f.code]! },
  { test: (f) => f.status === 401, read: () => CODE_READABLE['signed_out']! },
  {
    test: (f) => f.transport || NETWORK_WORDS.test(f.message),
    read: () => ({ text: NETWORK_DOWN_TEXT, code: 'E-NET' }),
  },
  {
    test: (f) => f.status !== null || SERVER_CODES.includes(f.code),
    read: () => ({ text: SERVICE_UNAVAILABLE_TEXT, code: 'E-SERVER' }),
  },
];

export const UNEXPECTED_READABLE: ReadableError = Object.freeze({ text: UNEXPECTED_TEXT, code: 'E-APP' });

/** The sentence and support code for any failure. Never throws; the last row is the fallback. */
export function describeError(err?: unknown): ReadableError {
  try {
    const facts = failureFacts(err);
    for (const row of READABLE_ROWS) {
      if (!row.test(facts)) continue;
      const found = 'read' in row ? row.read(facts) : facts.source === 'system' ? row.call : row.mic;
      return { text: found.text, code: found.code };
    }
  } catch {
    // A hostile object (a throwing proxy) reads as any unknown failure.
  }
  return { text: UNEXPECTED_READABLE.text, code: UNEXPECTED_READABLE.code };
}
