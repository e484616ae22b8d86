/**
 * Starting the stand-ins for a test: ephemeral loopback ports, a manual clock, fast pacing, and
 * small helpers to sign in and call the service as the app does.
 */
import { createManualClock, type ManualClock } from '../../services/clock';
import { LOCAL_ANON_KEY, startServices, type ServicesHandle, type ServicesOptions } from '../../services/index';

export const APP_VERSION = '0.4.3';

export interface Harness {
  services: ServicesHandle;
  clock: ManualClock;
  /** A valid access token for the account (the first demo account by default). */
  token(account?: string): string;
  /** POSTs JSON to the Ondrival service as the app does; `headers` override or remove (undefined) defaults. */
  post(path: string, body: unknown, opts?: { token?: string | null; headers?: Record<string, string | undefined>; raw?: string; signal?: AbortSignal }): Promise<Response>;
  json(path: string, body: unknown, opts?: { token?: string | null; headers?: Record<string, string | undefined> }): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Opens a session (armed unless told) and, for a live one, begins it. */
  liveSession(account?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startHarness(options: ServicesOptions = {}): Promise<Harness> {
  const clock = createManualClock();
  const services = await startServices({
    api: { host: '127.0.0.1', port: 0 },
    auth: { port: 0 },
    listen: { port: 0 },
    clock,
    answerPacing: { chunkDelayMs: 0 },
    ...options,
  });
  const token = (account?: string) => services.control.issueAccessToken(account);
  const post: Harness['post'] = (path, body, opts = {}) => {
    const headers: Record<string, string> = {};
    const defaults: Record<string, string | undefined> = {
      'content-type': 'application/json',
      'x-ondrival-version': APP_VERSION,
      authorization: opts.token === null ? undefined : `Bearer ${opts.token ?? token()}`,
      ...opts.headers,
    };
    for (const [k, v] of Object.entries(defaults)) if (v !== undefined) headers[k] = v;
    return fetch(`${services.urls.api}${path}`, { method: 'POST', headers, body: opts.raw ?? JSON.stringify(body), ...(opts.signal ? { signal: opts.signal } : {}) });
  };
  const json: Harness['json'] = async (path, body, opts) => {
    const res = await post(path, body, opts);
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  return {
    services,
    clock,
    token,
    post,
    json,
    async liveSession(account) {
      const t = token(account);
      const started = await json('/api/session/start', {}, { token: t });
      if (started.status !== 200) throw new Error(`session start answered ${started.status}`);
      return String(started.body.sessionId);
    },
    close: () => services.close(),
  };
}

export { LOCAL_ANON_KEY };

/**
 * Lets the event loop turn (no timer involved) until `done()` holds: for what the stand-ins do
 * in reaction to a socket event that the test cannot await directly.
 */
export async function settle(done: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns && !done(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!done()) throw new Error('the condition did not come true');
}
