/*
 * Checks how failures of many shapes become the French sentence and support code shown to the
 * user. Small builders make device errors, HTTP refusals and coded errors, and one table pairs
 * each input with its expected answer, grouped in the order in which the kinds of failure take
 * precedence. A single parameterised test runs the table and also makes sure the raw English
 * message does not show through. The remaining tests cover the test for the page's own codes, the
 * constant sentences, the token route's table and the stop sentences, which have to agree with
 * describeError where they overlap.
 */
import { describe, expect, it } from 'vitest';
import {
  STOP_REASONS,
  TOKEN_ERRORS,
  UPDATE_REQUIRED_TEXT,
  WINDOWS_MIC_HELP,
  codedError,
  describeError,
  isCodedError,
  stopReasonText,
} from '../../../app/page/renderer/service/index';

// The sentences as the user must read them, written out here so a changed word is caught.
const HELP = "Sous Windows\u202F: Paramètres > Confidentialité et sécurité > Microphone, puis autorisez l'accès au microphone.";
const UPDATE = "Cette version d'Ondrival AI n'est plus prise en charge. Téléchargez la mise à jour.";
/**
 * The three sentences for call audio share the code E-CALL-AUDIO, whatever went wrong, while the
 * microphone ones have a code each: denied, missing and busy. For call audio the sentence alone
 * tells the cases apart.
 */
const CALL_DENIED = "L'audio de l'appel n'est pas accessible. Vérifiez la sortie audio de Windows, puis réessayez.";
/**
 * Built from HELP, so a change to the help sentence has to reach both the exported constant and
 * this error text for the tests to pass.
 */
const MIC_DENIED = `Le micro est bloqué. ${HELP}`;
const CALL_MISSING = "Impossible de capter l'audio de l'appel. Vérifiez la sortie audio de Windows, puis réessayez.";
/**
 * The escapes are narrow no-break spaces. Written this way they stay visible in the source, where
 * an ordinary space in their place would be easy to miss.
 */
const MIC_MISSING = "Aucun micro détecté. Branchez-en un, ou choisissez «\u202FAudio de l'appel uniquement\u202F».";
const CALL_BUSY = "Impossible de capter l'audio de l'appel. Fermez les applications qui l'utilisent, puis réessayez.";
const MIC_BUSY = 'Le micro est utilisé par une autre application. Fermez-la, puis réessayez.';
const SIGNED_OUT = 'Vous avez été déconnecté. Connectez-vous depuis les Réglages.';
/**
 * Expected when the failure carries the page's own code network_timeout or network_error. Raw
 * platform failures get the next sentence instead, although both show E-NET.
 */
const SLOW = 'Connexion trop lente ou coupée — vérifiez votre réseau, puis réessayez.';
/**
 * For failures recognised without one of the page's codes: fetch errors of several engines, socket
 * codes such as ECONNRESET, or a message that names the network.
 */
const NO_NETWORK = 'Connexion impossible — vérifiez votre réseau, puis réessayez.';
const SERVER = 'Le service est momentanément indisponible. Réessayez dans un instant.';
/**
 * The last resort, with E-APP. It also stands for null, numbers, arrays and unlisted codes, so the
 * user gets a sentence even when nothing can be read from the failure.
 */
const UNEXPECTED = 'Une erreur inattendue est survenue. Réessayez.';

/** A capture failure as the transcriber reports it: the platform's device error with the device's tag. */
function deviceError(name: string, source?: 'mic' | 'system'): DOMException {
  // The second argument sets the exception's name, which the classification goes by; the message
  // is mere log text.
  const err = new DOMException(`Requested device failed (${name})`, name);
  // Without a source the property is absent altogether. That matters for AbortError: tagged
  // 'system' or 'mic' it reads as a busy device, while untagged it is an ordinary abort and ends
  // as E-APP. NotAllowedError without a tag still counts as the microphone.
  return source === undefined ? err : Object.assign(err, { source });
}

/**
 * Mimics a refused request: the status is always set, and the code appears both on the error and
 * in data.error when one is given. refusal(500) therefore has neither field, and leaves only the
 * status to go by.
 */
const refusal = (status: number, code?: string) =>
  Object.assign(new Error(`/api/session/begin failed (HTTP ${status})`), { status, ...(code ? { code, data: { error: code } } : {}) });

/**
 * The labels name the tuple's places: the row's title, the thrown value, the sentence and the
 * support code. The input is unknown because anything can be thrown, not just an Error.
 */
type Case = [name: string, input: unknown, text: string, code: string];

/**
 * The group order matters where one input fits two groups. A NotFoundError that also has the code
 * network_error is a missing microphone, and session_superseded wins over the word "network" in
 * its message. 401 with the unlisted invalid_token still reads as signed out, while 503 with the
 * unlisted overloaded falls to the server sentence.
 */
const CASES: Case[] = [
  // 1. Refused devices.
  ['NotAllowedError tagged system', deviceError('NotAllowedError', 'system'), CALL_DENIED, 'E-CALL-AUDIO'],
  ['NotAllowedError tagged mic', deviceError('NotAllowedError', 'mic'), MIC_DENIED, 'E-MIC-DENIED'],
  ['NotAllowedError untagged', deviceError('NotAllowedError'), MIC_DENIED, 'E-MIC-DENIED'],
  ['PermissionDeniedError tagged system', deviceError('PermissionDeniedError', 'system'), CALL_DENIED, 'E-CALL-AUDIO'],
  ['PermissionDeniedError tagged mic', deviceError('PermissionDeniedError', 'mic'), MIC_DENIED, 'E-MIC-DENIED'],
  // 2. Missing devices.
  ['NotFoundError tagged system', deviceError('NotFoundError', 'system'), CALL_MISSING, 'E-CALL-AUDIO'],
  ['NotFoundError tagged mic', deviceError('NotFoundError', 'mic'), MIC_MISSING, 'E-MIC-MISSING'],
  ['DevicesNotFoundError untagged', deviceError('DevicesNotFoundError'), MIC_MISSING, 'E-MIC-MISSING'],
  ['OverconstrainedError tagged system', deviceError('OverconstrainedError', 'system'), CALL_MISSING, 'E-CALL-AUDIO'],
  ['OverconstrainedError tagged mic', deviceError('OverconstrainedError', 'mic'), MIC_MISSING, 'E-MIC-MISSING'],
  // 3. Busy devices.
  ['NotReadableError tagged system', deviceError('NotReadableError', 'system'), CALL_BUSY, 'E-CALL-AUDIO'],
  ['NotReadableError untagged', deviceError('NotReadableError'), MIC_BUSY, 'E-MIC-BUSY'],
  ['TrackStartError tagged mic', deviceError('TrackStartError', 'mic'), MIC_BUSY, 'E-MIC-BUSY'],
  ['AbortError tagged system', deviceError('AbortError', 'system'), CALL_BUSY, 'E-CALL-AUDIO'],
  ['AbortError tagged mic', deviceError('AbortError', 'mic'), MIC_BUSY, 'E-MIC-BUSY'],
  ['a device error with an unknown tag names the microphone', Object.assign(deviceError('NotAllowedError'), { source: 'camera' }), MIC_DENIED, 'E-MIC-DENIED'],
  ['a device name wins over a code', { name: 'NotFoundError', source: 'mic', code: 'network_error', message: 'Requested device not found' }, MIC_MISSING, 'E-MIC-MISSING'],
  // 4. Coded errors, whatever their message.
  ['signed_out', codedError('Vous n’êtes pas connecté.', 'signed_out'), SIGNED_OUT, 'E-AUTH'],
  ['auth_unavailable', codedError('token endpoint answered 502', 'auth_unavailable'), 'La connexion à votre compte est momentanément indisponible. Réessayez dans un instant.', 'E-AUTH'],
  ['network_timeout', codedError('/api/session/heartbeat did not respond', 'network_timeout'), SLOW, 'E-NET'],
  ['network_error', codedError('Could not reach the token endpoint', 'network_error'), SLOW, 'E-NET'],
  ['temporarily_unavailable', refusal(503, 'temporarily_unavailable'), SERVER, 'E-SERVER'],
  ['exchange_busy', refusal(503, 'exchange_busy'), 'Trop de connexions en ce moment — réessayez dans une minute.', 'E-AUTH'],
  ['update_required', refusal(426, 'update_required'), UPDATE, 'E-VERSION'],
  ['session_superseded', refusal(409, 'session_superseded'), "Vous avez démarré une session sur un autre appareil. L'écoute s'est arrêtée ici.", 'E-SESSION'],
  ['session_not_live', refusal(409, 'session_not_live'), "Cette session d'écoute était déjà terminée. Appuyez sur Ctrl+M pour en démarrer une nouvelle.", 'E-SESSION'],
  ['mint_limit_reached', refusal(429, 'mint_limit_reached'), 'Cette session a épuisé son quota de transcription. Appuyez sur Ctrl+M pour en démarrer une nouvelle.', 'E-SESSION'],
  ['mint_rate_limited', refusal(429, 'mint_rate_limited'), 'Démarrages trop rapprochés. Attendez quelques secondes, puis réessayez.', 'E-RATE'],
  ['no_session', codedError('no session to transcribe', 'no_session'), "Aucune session d'écoute à transcrire. Appuyez sur Ctrl+M pour en démarrer une.", 'E-SESSION'],
  ['dg_refused', codedError('handshake refused with HTTP 401', 'dg_refused'), 'Le service de transcription a refusé cette session. Réessayez dans un instant.', 'E-DG-REFUSED'],
  ['dg_closed', codedError('socket closed 1011 unexpectedly', 'dg_closed'), 'La connexion au service de transcription a été perdue.', 'E-DG-CLOSED'],
  [
    'dg_never_opened',
    codedError('socket never opened', 'dg_never_opened'),
    "La transcription ne s'est pas ouverte\u202F: langue ou réseau\u202F? Vérifiez la langue choisie et votre connexion.",
    'E-DG-OPEN',
  ],
  ['a listed code wins over a network word in the message', codedError('network stack crashed', 'session_superseded'), "Vous avez démarré une session sur un autre appareil. L'écoute s'est arrêtée ici.", 'E-SESSION'],
  // 5. A refused access token.
  ['401 without a code', refusal(401), SIGNED_OUT, 'E-AUTH'],
  ['401 with an unlisted code', refusal(401, 'invalid_token'), SIGNED_OUT, 'E-AUTH'],
  // 6. The platform's failures of an HTTP exchange or a socket.
  ['Chromium’s fetch failure', new TypeError('Failed to fetch'), NO_NETWORK, 'E-NET'],
  ['WebKit’s fetch failure', new TypeError('Load failed'), NO_NETWORK, 'E-NET'],
  ['Gecko’s fetch failure', new TypeError('NetworkError when attempting to fetch resource.'), NO_NETWORK, 'E-NET'],
  ['Node’s fetch failure with its socket cause', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:3000'), { code: 'ECONNREFUSED' }) }), NO_NETWORK, 'E-NET'],
  ['a body cut by the HTTP client', new TypeError('terminated'), NO_NETWORK, 'E-NET'],
  ['a socket error', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), NO_NETWORK, 'E-NET'],
  ['a socket-like plain object', { code: 'UND_ERR_SOCKET', message: 'other side closed' }, NO_NETWORK, 'E-NET'],
  ['a message naming the network, any case', new Error('The NETWORK connection was lost.'), NO_NETWORK, 'E-NET'],
  ['a string naming a fetch failure', 'Failed to fetch', NO_NETWORK, 'E-NET'],
  // 7. Other refusals and server-side gaps.
  ['503 with an unlisted code', refusal(503, 'overloaded'), SERVER, 'E-SERVER'],
  ['500 without a code', refusal(500), SERVER, 'E-SERVER'],
  ['404 session_not_found', refusal(404, 'session_not_found'), SERVER, 'E-SERVER'],
  ['transcription_unavailable', codedError('token route said nothing', 'transcription_unavailable'), SERVER, 'E-SERVER'],
  ['no_token', codedError('2xx reply without accessToken', 'no_token'), SERVER, 'E-SERVER'],
  // 8. Everything else.
  ['an AbortError without a tag is not a device error', new DOMException('This operation was aborted', 'AbortError'), UNEXPECTED, 'E-APP'],
  ['a time-out of the platform', new DOMException('The operation timed out.', 'TimeoutError'), UNEXPECTED, 'E-APP'],
  ['a TypeError of a programming fault', new TypeError("Cannot read properties of undefined (reading 'fetch')"), UNEXPECTED, 'E-APP'],
  ['a socket close event', { code: 1006, reason: 'Abnormal closure', wasClean: false }, UNEXPECTED, 'E-APP'],
  ['an unlisted code', codedError('Something odd happened', 'client_unconfigured'), UNEXPECTED, 'E-APP'],
  ['a support code passed as a code', codedError('Already readable', 'E-NET'), UNEXPECTED, 'E-APP'],
  ['a status that is not a number', { status: '503', message: 'Service Unavailable' }, UNEXPECTED, 'E-APP'],
  ['a plain Error', new Error('Unexpected token < in JSON at position 0'), UNEXPECTED, 'E-APP'],
  ['an English string', 'Something went wrong', UNEXPECTED, 'E-APP'],
  ['an empty string', '', UNEXPECTED, 'E-APP'],
  ['null', null, UNEXPECTED, 'E-APP'],
  ['undefined', undefined, UNEXPECTED, 'E-APP'],
  ['a number', 42, UNEXPECTED, 'E-APP'],
  ['an empty object', {}, UNEXPECTED, 'E-APP'],
  ['an array', ['Failed to fetch'], UNEXPECTED, 'E-APP'],
  [
    'an object whose every field throws',
    new Proxy(
      {},
      {
        // Throws on any property read, name, code, status and message included, so describeError
        // has to guard its reads and still give an answer.
        get() {
          throw new Error('trap');
        },
        // Needed beside the get trap because instanceof walks the prototype chain through this
        // one; a type check outside the guard would throw here.
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    ),
    UNEXPECTED,
    'E-APP',
  ],
];

/** The English a failure carries, wherever it keeps it. */
function rawMessage(input: unknown): string {
  // A thrown string is its own message, so it must not be shown either.
  if (typeof input === 'string') return input;
  // The proxy row throws as soon as its message is read. Without the catch this helper would fail
  // the test before describeError's answer was compared.
  try {
    // Optional chaining covers null and undefined. A number or an array simply has no message and
    // ends as an empty string below.
    const message = (input as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

describe('describeError', () => {
  // The first column serves as the test's title, so a failing row is named in the report.
  it.each(CASES)('%s', (_name, input, text, code) => {
    const readable = describeError(input);
    // Compares the whole record, so an extra field with a value, such as the raw error, would fail
    // as well.
    expect(readable).toEqual({ text, code });
    const raw = rawMessage(input);
    // An empty raw message is skipped because every string contains the empty string, and the
    // check would fail for no reason.
    if (raw !== '') expect(readable.text).not.toContain(raw);
  });

  it('reads nothing at all as an unexpected failure', () => {
    // Called with no argument at all, which has to give the same answer as the undefined row in
    // the table.
    expect(describeError()).toEqual({ text: UNEXPECTED, code: 'E-APP' });
  });

  it('answers a record of its own: changing one answer changes no later one', () => {
    const first = describeError(codedError('x', 'signed_out'));
    // Spoils the first answer on purpose. If describeError handed out the record kept in its
    // table, the next call for signed_out would return 'changed'.
    first.text = 'changed';
    expect(describeError(codedError('x', 'signed_out')).text).toBe(SIGNED_OUT);
  });
});

describe('coded errors', () => {
  it('carry the log message and the code, and nothing else', () => {
    const err = codedError('/api/session/stop did not respond', 'network_timeout');
    expect(err).toBeInstanceOf(Error);
    // The in operator tells an absent field from one present but undefined; a coded error made by
    // the page must have neither status nor data, unlike a refusal.
    expect([err.message, err.code, 'status' in err, 'data' in err]).toEqual(['/api/session/stop did not respond', 'network_timeout', false, false]);
  });

  // The value of the code decides, not the kind of object. A plain object with session_superseded
  // counts, whereas an Error with ECONNRESET does not. A DOMException has a numeric code of its
  // own, as does a socket close event with 1006, so a check for mere presence would accept both.
  // The bare string 'signed_out' has no code field and is refused.
  it.each([
    [codedError('m', 'signed_out'), true],
    [Object.assign(new Error('m'), { code: 'ECONNRESET' }), false],
    [new DOMException('aborted', 'AbortError'), false],
    [{ code: 'session_superseded' }, true],
    [{ code: 1006 }, false],
    ['signed_out', false],
    [null, false],
  ])('%# tells the page’s own codes from the platform’s', (value, expected) => {
    expect(isCodedError(value)).toBe(expected);
  });
});

describe('fixed sentences', () => {
  it('the update and microphone sentences are the page’s own', () => {
    // Compared in one array, so a mismatch in either sentence shows in a single failure.
    expect([UPDATE_REQUIRED_TEXT, WINDOWS_MIC_HELP]).toEqual([UPDATE, HELP]);
  });

  it('the transcription-token route’s sentences are exactly the readable table’s, for its documented codes', () => {
    // Written out by hand and not taken from TOKEN_ERRORS, so a code added to or dropped from that
    // table fails the key comparison until this list follows.
    const codes = ['temporarily_unavailable', 'auth_unavailable', 'mint_rate_limited', 'mint_limit_reached', 'session_superseded', 'session_not_live', 'update_required'];
    expect(Object.keys(TOKEN_ERRORS).sort()).toEqual([...codes].sort());
    // The message is a bare 'x', which leaves the code as the one clue to the sentence. The two
    // tables must agree word for word, or the same refusal would read differently depending on the
    // path it took.
    for (const code of codes) expect(TOKEN_ERRORS[code as keyof typeof TOKEN_ERRORS]).toBe(describeError(codedError('x', code)).text);
  });

  // The two specific statuses have their own sentences, and the rest fall back to the plain one:
  // an unlisted status, undefined and a number alike. The 'toString' row guards the lookup,
  // because a plain object inherits that name and an unguarded read would return a function
  // instead of a sentence.
  it.each([
    ['ended_superseded', "L'écoute s'est arrêtée\u202F: vous avez démarré une session sur un autre appareil."],
    ['ended_stale', "L'écoute s'est arrêtée\u202F: la session a expiré. Appuyez sur Ctrl+M pour en démarrer une nouvelle."],
    ['ended', "L'écoute s'est arrêtée."],
    ['ended_by_admin', "L'écoute s'est arrêtée."],
    ['toString', "L'écoute s'est arrêtée."],
    [undefined, "L'écoute s'est arrêtée."],
    [7, "L'écoute s'est arrêtée."],
  ])('a session closed by the service as %s reads as its stop sentence', (status, text) => {
    expect(stopReasonText(status)).toBe(text);
  });

  it('the stop sentences are the three of the heartbeat’s statuses', () => {
    // Keeps the table at exactly these keys. ended_by_admin is deliberately not among them and
    // gets its sentence through the fallback.
    expect(Object.keys(STOP_REASONS).sort()).toEqual(['ended', 'ended_stale', 'ended_superseded']);
  });
});
