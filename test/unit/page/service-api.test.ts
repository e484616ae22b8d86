/*
 * Calls apiPost against a local service run by a signed-in rig, and checks parsed replies, coded
 * refusals, the update hook, deadlines and retries, and failures that come before any request.
 * useRig starts the rig and gives the client its account access, address, hooks and timers; those
 * hooks write into module variables that the tests read back. A test usually puts the service into
 * a state or queues a fault for one route, makes the call, then counts the requests the service
 * recorded. The variables are shared by the tests, so they are emptied before each one, and the
 * client is reset before its rig is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteKey } from '../../../services/index';
import {
  apiPost,
  configureServiceClient,
  describeError,
  resetServiceClient,
  type CodedError,
  type UpdateInfo,
} from '../../../app/page/renderer/service/index';
import { CAMILLE, failureOf, startAuthRig, track, type AuthRig } from '../../support/signin-auth-rig';

const START = '/api/session/start';
const BEGIN = '/api/session/begin';
const TOKEN = '/api/transcription-token';
/**
 * The service control names a route by method and path, while apiPost takes the bare path, so both
 * forms are kept.
 */
const START_ROUTE: RouteKey = 'POST /api/session/start';
const TOKEN_ROUTE: RouteKey = 'POST /api/transcription-token';

let rig: AuthRig;
let updates: UpdateInfo[];
let logs: string[];
/** The client's deadlines: those armed now, and the length of each one armed so far. */
const live = new Set<ReturnType<typeof setTimeout>>();
let lengths: number[] = [];

async function useRig(options: Parameters<typeof startAuthRig>[0] = {}): Promise<AuthRig> {
  // The variable keeps its rig after afterEach has closed it, so from the second test on this
  // closes the same rig again; close has to accept that. Within a test it shuts the rig that
  // beforeEach opened.
  await rig?.close();
  rig = await startAuthRig(options);
  configureServiceClient({
    // Read at call time, so the client follows whichever rig is current.
    auth: () => rig.auth,
    config: () => ({ apiBase: rig.harness.services.urls.api }),
    onUpdateRequired: (info) => updates.push(info),
    log: (line) => logs.push(line),
    // The page's own timers (faked by the tests that need them), counted.
    setTimer: (run, ms) => {
      // Kept even after the timer is cleared or has fired, so a test can see which deadlines were
      // asked for as well as how many are still armed.
      lengths.push(ms);
      const handle: ReturnType<typeof setTimeout> = setTimeout(() => {
        // Removed before run, so a deadline that has fired no longer counts as armed whatever run
        // does next.
        live.delete(handle);
        run();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimer: (handle) => {
      // Clearing a timer that has already fired does no harm: both the set and clearTimeout ignore
      // a handle they no longer know.
      live.delete(handle as ReturnType<typeof setTimeout>);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  });
  return rig;
}

beforeEach(async () => {
  // New arrays suffice, because the hooks look these variables up when they run and not when they
  // were configured.
  updates = [];
  logs = [];
  lengths = [];
  live.clear();
  await useRig();
});

afterEach(async () => {
  // The real clock returns first, so that closing the rig cannot wait on a timer nobody advances.
  vi.useRealTimers();
  // Some tests replace a single hook; dropping the whole configuration keeps that hook out of the
  // next test.
  resetServiceClient();
  await rig.close();
});

const requestsTo = (path: string) => rig.apiRequests(path);

/** A session of the first demo account, opened straight on the service. */
async function openSession(): Promise<string> {
  return rig.harness.liveSession();
}

/** Only the page's timers are faked: the sockets and the stand-ins run on their own. */
function fakePageTimers(): void {
  // Call this before apiPost: setTimer looks up the global setTimeout when a deadline is armed, so
  // one armed earlier would stay on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

describe('apiPost: replies', () => {
  it('sends the JSON body through the authorised request and answers the parsed reply', async () => {
    // Nothing advances the clock in this test, so no deadline can fire, and the empty set at the
    // end can come only from disarming.
    fakePageTimers();
    const started = (await apiPost(START)) as { sessionId?: unknown; status?: unknown };
    expect(started).toEqual({ sessionId: expect.any(String), status: 'live' });
    const begun = await apiPost(BEGIN, { sessionId: started.sessionId });
    expect(begun).toEqual({ ok: true, status: 'live' });

    const [start] = requestsTo(START);
    // No body sends an empty object; the envelope is the access-token layer's.
    expect(start!.body).toEqual({});
    // The recorded header hides the token itself, so the user field is what shows that the request
    // went out for the signed-in account.
    expect([start!.headers['authorization'], start!.headers['x-ondrival-version'], start!.headers['content-type'], start!.user]).toEqual([
      'Bearer [redacted]',
      '0.4.3',
      'application/json',
      CAMILLE,
    ]);
    expect(requestsTo(BEGIN)[0]!.body).toEqual({ sessionId: started.sessionId });
    // Each attempt's deadline is disarmed when it ends.
    expect(live.size).toBe(0);
  });

  it('answers nothing for a 2xx reply whose body is empty or not JSON', async () => {
    // Queued replies are used up in order: the first call meets the text body, the second the 204.
    rig.harness.services.control.next(START_ROUTE, { kind: 'respond', status: 200, body: 'ok' });
    rig.harness.services.control.next(START_ROUTE, { kind: 'respond', status: 204 });
    expect(await apiPost(START)).toBeUndefined();
    expect(await apiPost(START)).toBeUndefined();
  });
});

/**
 * One row of the table: arrange prepares the refusal, and the remaining fields say what the thrown
 * error must carry and how describeError must read it.
 */
interface RefusalCase {
  name: string;
  /** Puts the service in the state that refuses; answers the path and body to post. */
  arrange(): Promise<[string, Record<string, unknown>]>;
  status: number;
  /**
   * Undefined when the reply has no readable code; the error must then have no data either.
   */
  code: string | undefined;
  support: string;
  /**
   * Fields expected in the reply body beside its error code; further fields are tolerated.
   */
  data?: Record<string, unknown>;
}

/**
 * Looks up rig when called, so it acts on the current test's service although it is defined once
 * at load.
 */
const refuse = (route: RouteKey, status: number, code: string) => rig.harness.services.control.refuse(route, status, code);

/**
 * The rows hold functions because no rig exists yet when this table is built.
 */
const REFUSALS: RefusalCase[] = [
  {
    name: 'an unknown body field',
    arrange: async () => [START, { bogus: true }],
    status: 400,
    code: 'invalid_body',
    support: 'E-SERVER',
    data: { field: 'bogus' },
  },
  {
    name: 'an unknown session',
    arrange: async () => [BEGIN, { sessionId: 'no-such-session' }],
    status: 404,
    code: 'session_not_found',
    support: 'E-SERVER',
  },
  {
    name: 'an armed start while another session is live',
    arrange: async () => {
      // The live session has to exist first: it is what makes the service refuse the armed start.
      await openSession();
      return [START, { armed: true }];
    },
    status: 409,
    code: 'session_active_elsewhere',
    support: 'E-SERVER',
  },
  {
    name: 'a token for a session taken over by a newer one',
    arrange: async () => {
      // Only the older id is kept; opening the second session is what supersedes it.
      const first = await openSession();
      await openSession();
      return [TOKEN, { sessionId: first }];
    },
    status: 409,
    code: 'session_superseded',
    support: 'E-SESSION',
  },
  {
    name: 'a token for a session the service ended',
    arrange: async () => {
      const id = await openSession();
      rig.harness.services.control.endSession(id, 'ended');
      return [TOKEN, { sessionId: id }];
    },
    status: 409,
    code: 'session_not_live',
    support: 'E-SESSION',
  },
  {
    name: 'two mints too close together',
    arrange: async () => {
      const id = await openSession();
      // The first mint goes straight to the service and must succeed, so that the 429 is due to
      // the short gap and to nothing else.
      expect((await rig.harness.json(TOKEN, { sessionId: id })).status).toBe(200);
      return [TOKEN, { sessionId: id }];
    },
    status: 429,
    code: 'mint_rate_limited',
    support: 'E-RATE',
    data: { retryAfterMs: expect.any(Number) },
  },
  {
    name: 'a session out of mints',
    arrange: async () => {
      // The refusal is bound to the token route, so opening the session on the next line does not
      // use it up.
      refuse(TOKEN_ROUTE, 429, 'mint_limit_reached');
      return [TOKEN, { sessionId: await openSession() }];
    },
    status: 429,
    code: 'mint_limit_reached',
    support: 'E-SESSION',
  },
  {
    name: 'a service outage',
    arrange: async () => {
      refuse(START_ROUTE, 503, 'temporarily_unavailable');
      return [START, {}];
    },
    status: 503,
    code: 'temporarily_unavailable',
    support: 'E-SERVER',
  },
  {
    name: 'an outage of the account service reported as a 401',
    arrange: async () => {
      // The code matters here more than the status: this 401 must come out as the refusal it is,
      // without a second attempt.
      refuse(START_ROUTE, 401, 'auth_unavailable');
      return [START, {}];
    },
    status: 401,
    code: 'auth_unavailable',
    support: 'E-AUTH',
  },
  {
    name: 'a 503 without a body',
    arrange: async () => {
      rig.harness.services.control.next(START_ROUTE, { kind: 'respond', status: 503 });
      return [START, {}];
    },
    status: 503,
    code: undefined,
    support: 'E-SERVER',
  },
  {
    name: 'a proxy page that is not JSON',
    arrange: async () => {
      rig.harness.services.control.next(START_ROUTE, { kind: 'respond', status: 502, body: '<html>Bad gateway</html>' });
      return [START, {}];
    },
    status: 502,
    code: undefined,
    support: 'E-SERVER',
  },
  {
    name: 'an app version below the minimum',
    arrange: async () => {
      // The client announces 0.4.3, which is below 9.0.0, so the service answers 426 with both
      // versions in the body.
      rig.harness.services.control.setVersions({ minimum: '9.0.0', latest: '9.1.0' });
      return [START, {}];
    },
    status: 426,
    code: 'update_required',
    support: 'E-VERSION',
    data: { minimum: '9.0.0', latest: '9.1.0' },
  },
];

describe('apiPost: refusals', () => {
  it.each(REFUSALS)('$name: status $status, code $code, read as $support, sent once', async (c) => {
    // arrange may itself have posted to the same path, which is why the count at the end filters
    // by status: the row with two mints gets a 200 before its 429.
    const [path, body] = await c.arrange();
    const err = (await failureOf(apiPost(path, body))) as CodedError;
    expect(err).toBeInstanceOf(Error);
    expect([err.status, err.code, err.message]).toEqual([c.status, c.code, `${path} failed (HTTP ${c.status})`]);
    if (c.code === undefined) expect(err.data).toBeUndefined();
    else expect(err.data).toMatchObject({ error: c.code, ...c.data });
    expect(describeError(err).code).toBe(c.support);
    // A refusal is never tried again.
    expect(requestsTo(path).filter((r) => r.status === c.status)).toHaveLength(1);
  });
});

describe('apiPost: the version gate', () => {
  it('raises the update window once with the refusal body, whichever call was refused', async () => {
    // Opened while the version is still accepted; once the minimum is raised, the service refuses
    // this client's calls.
    const id = await openSession();
    rig.harness.services.control.setVersions({ minimum: '9.0.0', latest: '9.1.0' });
    await failureOf(apiPost(BEGIN, { sessionId: id }));
    expect(updates).toEqual([expect.objectContaining({ error: 'update_required', minimum: '9.0.0', latest: '9.1.0' })]);
    // The hook runs per refused call: one entry after the first refusal, two after this one.
    await failureOf(apiPost(TOKEN, { sessionId: id }));
    expect(updates).toHaveLength(2);
  });

  it('leaves the window to the caller that asks so, and to no other refusal', async () => {
    rig.harness.services.control.setVersions({ minimum: '9.0.0' });
    // The option silences the hook but not the error, which still reaches the caller with its
    // code.
    expect((await failureOf(apiPost(START, {}, { explain426: false, retries: 0 }))).code).toBe('update_required');
    // With the minimum down to 0.1.0, version 0.4.3 passes again and the queued 409 can be
    // reached.
    rig.harness.services.control.setVersions({ minimum: '0.1.0' });
    refuse(START_ROUTE, 409, 'session_active_elsewhere');
    await failureOf(apiPost(START));
    expect(updates).toEqual([]);
  });

  it('raises the window with an empty record for a 426 without a body, and survives a hook that throws', async () => {
    // The status alone triggers the hook; with no body to pass on, it receives an empty record.
    rig.harness.services.control.next(START_ROUTE, { kind: 'respond', status: 426 });
    await failureOf(apiPost(START));
    expect(updates).toEqual([{}]);

    // Only this hook is replaced. The account access, address and log from useRig stay in force,
    // which the rest of the test relies on.
    configureServiceClient({
      onUpdateRequired: () => {
        throw new Error('window broke');
      },
    });
    rig.harness.services.control.setVersions({ minimum: '9.0.0' });
    const err = await failureOf(apiPost(START));
    expect([err.code, err.status]).toEqual(['update_required', 426]);
    expect(logs.some((l) => l.includes('window broke'))).toBe(true);
  });
});

describe('apiPost: network failures', () => {
  it('a stall before the headers is aborted at 8000 ms, sent once more at once, then read as a slow connection', async () => {
    fakePageTimers();
    // Two stalls are queued, one for each attempt.
    rig.harness.services.control.next(START_ROUTE, { kind: 'stall', phase: 'request' }, 2);
    const call = apiPost(START);
    const settled = track(call);
    // The request must have arrived before the clock moves; otherwise the deadline could fire
    // while the access token was still being fetched.
    await rig.until(() => requestsTo(START).length === 1);
    expect([live.size, lengths]).toEqual([1, [8000]]);
    // Stops one millisecond short, then steps onto the limit, so a deadline of any shorter length
    // would show as well as a longer one.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The next attempt goes out without any wait.
    await rig.until(() => requestsTo(START).length === 2);
    expect(settled.settled()).toBe(false);
    // The second attempt has a full deadline of its own, so the caller waits 2 × 8000 = 16000 ms
    // in all.
    await vi.advanceTimersByTimeAsync(8000);
    const err = await failureOf(call);
    expect([err.code, err.message, err.status]).toEqual(['network_timeout', `${START} did not respond`, undefined]);
    expect(describeError(err)).toEqual({ text: 'Connexion trop lente ou coupée — vérifiez votre réseau, puis réessayez.', code: 'E-NET' });
    expect(live.size).toBe(0);
  });

  it('with no retry, the first stall throws', async () => {
    fakePageTimers();
    // The second stall is there so that an unwanted retry would hang too instead of quietly
    // succeeding.
    rig.harness.services.control.next(START_ROUTE, { kind: 'stall', phase: 'headers' }, 2);
    // Wrapped before the clock moves, so the rejection already has a handler when it happens.
    const failure = failureOf(apiPost(START, {}, { retries: 0 }));
    await rig.until(() => requestsTo(START).length === 1);
    await vi.advanceTimersByTimeAsync(8000);
    expect((await failure).code).toBe('network_timeout');
    expect(requestsTo(START)).toHaveLength(1);
  });

  it('the deadline covers the body: headers in and the body stalled fails like no reply, and the retry answers', async () => {
    fakePageTimers();
    // Only one stall is queued, so the retry reaches the normal service and gets a live session.
    rig.harness.services.control.next(START_ROUTE, { kind: 'stall', phase: 'body' });
    // The access token is fetched first, so the stalled reply is the only one left to come in.
    await rig.auth.getAccessToken();
    const before = rig.replies();
    const settled = track(apiPost(START));
    // Counts replies rather than requests, because a request can be recorded before its headers
    // have come back.
    await rig.until(() => rig.replies() === before + 1);
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await rig.until(() => settled.settled());
    expect(settled.value()).toEqual({ sessionId: expect.any(String), status: 'live' });
    expect(requestsTo(START)).toHaveLength(2);
  });

  it('the deadline also covers the wait for an access token', async () => {
    fakePageTimers();
    rig.harness.services.control.next('POST /auth/v1/token', { kind: 'stall', phase: 'request' });
    const failure = failureOf(apiPost(START, {}, { retries: 0 }));
    // The call is now held at the token endpoint, so the 8000 ms run out before the session route
    // has been contacted.
    await rig.waitForTokenRequests(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect((await failure).code).toBe('network_timeout');
    expect(requestsTo(START)).toHaveLength(0);
  });

  it('a dropped connection is sent once more at once, and only once by default', async () => {
    const control = rig.harness.services.control;
    control.next(START_ROUTE, { kind: 'drop', phase: 'request' });
    expect(await apiPost(START)).toEqual({ sessionId: expect.any(String), status: 'live' });
    expect(requestsTo(START)).toHaveLength(2);

    // Empties the record so the next count starts from zero.
    control.clearRequests();
    control.next(START_ROUTE, { kind: 'drop', phase: 'request' }, 2);
    expect((await failureOf(apiPost(START))).code).toBe('network_timeout');
    expect(requestsTo(START)).toHaveLength(2);

    control.clearRequests();
    control.next(START_ROUTE, { kind: 'drop', phase: 'request' });
    expect((await failureOf(apiPost(START, {}, { retries: 0 }))).code).toBe('network_timeout');
    expect(requestsTo(START)).toHaveLength(1);
  });

  it('a body cut halfway counts as a network failure', async () => {
    // Unlike a complete body that is not JSON, which gives undefined, a truncated one leads to
    // another attempt.
    rig.harness.services.control.next(START_ROUTE, { kind: 'drop', phase: 'body' });
    expect(await apiPost(START)).toEqual({ sessionId: expect.any(String), status: 'live' });
    expect(requestsTo(START)).toHaveLength(2);
  });

  it('caps the further attempts however many a caller asks for', async () => {
    // More drops than attempts: of the 50 retries asked for, three are made, so the service sees 1
    // + 3 = 4 requests.
    rig.harness.services.control.next(START_ROUTE, { kind: 'drop', phase: 'request' }, 10);
    expect((await failureOf(apiPost(START, {}, { retries: 50 }))).code).toBe('network_timeout');
    expect(requestsTo(START)).toHaveLength(4);
  });
});

describe('apiPost: failures of the access-token layer and of the set-up', () => {
  it('passes a sign-out through unchanged, without touching the service', async () => {
    await useRig({ account: null });
    const err = await failureOf(apiPost(START));
    expect(err.code).toBe('signed_out');
    expect(requestsTo(START)).toHaveLength(0);
  });

  it('throws the access-token layer’s own error object, not a copy, and does not retry it', async () => {
    // Carries the same code as the client's own time-out, so the test shows that the code alone
    // does not cause a retry.
    const thrown = Object.assign(new Error('Connexion trop lente — vérifiez votre réseau, puis réessayez.'), { code: 'network_timeout' });
    const authedFetch = vi.fn(async () => {
      throw thrown;
    });
    configureServiceClient({ auth: () => ({ authedFetch }) });
    await expect(apiPost(START)).rejects.toBe(thrown);
    expect(authedFetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing configured', () => resetServiceClient(), 'client_unconfigured'],
    ['no API base', () => configureServiceClient({ config: () => ({ apiBase: '' }) }), 'client_unconfigured'],
    ['an access-token object without authedFetch', () => configureServiceClient({ auth: () => ({}) as never }), 'client_unconfigured'],
  ])('%s: a coded error, and nothing sent', async (_name, arrange, code) => {
    arrange();
    const err = await failureOf(apiPost(START));
    expect(err.code).toBe(code);
    expect(describeError(err).code).toBe('E-APP');
    // The rig is still running and recording, so an empty list means that no request left the
    // client.
    expect(requestsTo(START)).toHaveLength(0);
  });

  it('refuses a body that is not JSON before sending anything', async () => {
    // JSON.stringify throws on a BigInt, which makes this body impossible to serialise.
    expect((await failureOf(apiPost(START, { n: 1n }))).code).toBe('unserialisable_body');
    expect(requestsTo(START)).toHaveLength(0);
  });
});
