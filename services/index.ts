/**
 * Local stand-ins of the three outside services: the Ondrival service, the token endpoint and
 * the live transcription. `startServices` starts all three (ephemeral ports for tests),
 * `startServicesIfFree` starts them for the app only when their default ports are unused, and
 * run as a program (build/services/index.js) it starts them on their default ports.
 */
import { createServer } from 'node:http';
import { DEMO_USERS } from './accounts';
import { API_TABLE } from './api/routes';
import { createSessionStore } from './api/sessions';
import { AUTH_TABLE } from './auth/routes';
import { createRealClock } from './clock';
import {
  CONTROL_ENV,
  DEFAULT_ACCESS_TOKEN_TTL_SEC,
  DEFAULT_ADDRESSES,
  DEFAULT_LIMITS,
  DEFAULT_PACING,
  DEFAULT_VERSIONS,
  LISTEN_PATH,
  LOCAL_ANON_KEY,
  type ServicesOptions,
  type TranscriptionSettings,
} from './config';
import { createControl, type ServicesControl } from './control';
import { defaultServicesDataDir, wantsFresh } from './data-dir';
import { createDataStore, keptStateOf, restoreKeptState, type DataStore } from './data-store';
import { handleControl } from './control-http';
import { createRequestHandler } from './http-dispatch';
import { createListenServer } from './listen/server';
import { INTERVIEW_SCRIPT } from './listen/script';
import { bindLoopback, isListening, type BoundServer } from './net-listen';
import { createOutcomeQueue } from './outcomes';
import { createRequestLog } from './request-log';
import type { ServiceState } from './state';
import { newSecret } from './tokens';

export type { ServicesOptions } from './config';
export type { ServicesControl } from './control';
export type { Outcome, RouteKey } from './outcomes';
export type { RecordedRequest } from './request-log';
export { DEMO_USERS } from './accounts';
export { LOCAL_ANON_KEY, DEFAULT_ADDRESSES } from './config';
export { defaultServicesDataDir, wantsFresh } from './data-dir';

export const DEFAULT_TRANSCRIPTION: TranscriptionSettings = {
  script: [...INTERVIEW_SCRIPT],
  wordsPerSecond: 2.6,
  interimEveryMs: 300,
  endpointingMs: 600,
  vadWindowMs: 100,
  vadThreshold: 0.012,
  vadMaxZeroCrossingRate: 0.35,
  idleTimeoutMs: 10000,
  // The live service answers silence too: an empty final every few seconds of it.
  silenceResultEveryMs: 3000,
  linePerSegment: false,
};

export interface ServiceHandle {
  host: string;
  port: number;
  url: string;
  /** The loopback addresses actually bound. */
  addresses: string[];
}

export interface ServicesHandle {
  api: ServiceHandle;
  auth: ServiceHandle;
  listen: ServiceHandle;
  urls: { api: string; auth: string; listen: string };
  control: ServicesControl;
  /** The data file when started with `dataDir`. */
  dataFile?: string;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function createState(options: ServicesOptions): ServiceState {
  return {
    clock: options.clock ?? createRealClock(),
    log: options.log ?? (() => undefined),
    anonKey: options.anonKey ?? LOCAL_ANON_KEY,
    secrets: { access: newSecret(), listen: newSecret() },
    accessTokenTtlSec: options.accessTokenTtlSec ?? DEFAULT_ACCESS_TOKEN_TTL_SEC,
    accessGeneration: 0,
    versions: { ...(options.versions ?? DEFAULT_VERSIONS) },
    startVersions: { ...(options.versions ?? DEFAULT_VERSIONS) },
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    pacing: { ...DEFAULT_PACING, ...options.answerPacing },
    transcription: { ...DEFAULT_TRANSCRIPTION, ...options.transcription },
    users: DEMO_USERS,
    codes: new Map(),
    refreshTokens: new Map(),
    sessions: createSessionStore(),
    mints: new Map(),
    answers: new Map(),
    answerIds: new Map(),
    feedback: new Map(),
    outcomes: createOutcomeQueue(),
    requests: createRequestLog(),
    sockets: new Map(),
    socketSeq: 0,
    scriptCursor: { line: 0 },
    urls: { api: '', auth: '', listen: '' },
  };
}

function handleOf(bound: BoundServer, url: string): ServiceHandle {
  return { host: bound.host, port: bound.port, url, addresses: bound.addresses };
}

type HttpHandler = ReturnType<typeof createRequestHandler>;

/** The handler, telling the data store after every answered request that something may have changed. */
function keeping(handler: HttpHandler, store: DataStore | undefined): HttpHandler {
  if (!store) return handler;
  return (req, res) => {
    res.once('close', () => store.saveSoon());
    return handler(req, res);
  };
}

export async function startServices(options: ServicesOptions = {}): Promise<ServicesHandle> {
  const state = createState(options);
  const store = options.dataDir ? createDataStore(options.dataDir, () => keptStateOf(state), state.log, options.fresh) : undefined;
  const kept = store?.load();
  if (kept) restoreKeptState(state, kept, state.clock.now());
  const control = createControl(state);
  const warn = (tag: string) => (msg: string) => state.log(`[${tag}] ${msg}`);
  const apiHandler = createRequestHandler(state, 'api', API_TABLE, {
    intercept: async (ctx) => {
      if (!options.controlHttp || !(ctx.url.pathname === '/__control' || ctx.url.pathname.startsWith('/__control/'))) return false;
      await handleControl(ctx, control);
      return true;
    },
  });
  const authHandler = createRequestHandler(state, 'auth', AUTH_TABLE);
  const listeners = [] as ReturnType<typeof createListenServer>[];
  const bound: BoundServer[] = [];
  const closeBound = async () => {
    for (const l of listeners) l.terminateAll();
    await Promise.all(bound.map((b) => b.close()));
  };

  try {
    const apiAddr = { ...DEFAULT_ADDRESSES.api, ...options.api };
    const authAddr = { ...DEFAULT_ADDRESSES.auth, ...options.auth };
    const listenAddr = { ...DEFAULT_ADDRESSES.listen, ...options.listen };
    const withClientErrors = <T extends ReturnType<typeof createServer>>(server: T): T => {
      // A request that cannot even be parsed gets a plain 400 and the socket is closed.
      server.on('clientError', (_err, socket) => {
        if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"error":"bad_request"}');
        else socket.destroy();
      });
      return server;
    };
    const api = await bindLoopback(apiAddr.host, apiAddr.port, () => withClientErrors(createServer(keeping(apiHandler, store))), warn('api'));
    bound.push(api);
    const auth = await bindLoopback(authAddr.host, authAddr.port, () => withClientErrors(createServer(keeping(authHandler, store))), warn('auth'));
    bound.push(auth);
    const listen = await bindLoopback(
      listenAddr.host,
      listenAddr.port,
      () => {
        const l = createListenServer(state);
        listeners.push(l);
        return withClientErrors(l.server);
      },
      warn('listen'),
    );
    bound.push(listen);

    state.urls = {
      api: `http://${hostForUrl(api.host)}:${api.port}`,
      auth: `http://${hostForUrl(auth.host)}:${auth.port}`,
      listen: `ws://${hostForUrl(listen.host)}:${listen.port}${LISTEN_PATH}`,
    };
    let closing: Promise<void> | undefined;
    return {
      api: handleOf(api, state.urls.api),
      auth: handleOf(auth, state.urls.auth),
      listen: handleOf(listen, state.urls.listen),
      urls: { ...state.urls },
      control,
      ...(store ? { dataFile: store.file } : {}),
      // Written only by a start that succeeded: one that found its ports taken (the stand-ins
      // already run) must not write its older copy over theirs.
      close: () => (closing ??= closeBound().then(() => store?.saveNow())),
    };
  } catch (err) {
    await closeBound();
    throw err;
  }
}

export interface StartIfFreeOptions extends ServicesOptions {
  /** The environment to read `ONDRIVAL_SERVICES_CONTROL` from (default: the process's). */
  env?: NodeJS.ProcessEnv;
}

export interface StartIfFreeResult {
  /** What this call started, one line each ("Ondrival service http://localhost:3000"); empty when nothing. */
  started: string[];
  /** The addresses found busy ("host:port"). */
  busy: string[];
  /** The stand-ins this call started, when it started them. */
  services?: ServicesHandle;
  /** Stops what this call started; nothing otherwise. */
  close(): Promise<void>;
}

/**
 * Starts the three stand-ins on their addresses unless one of them is already taken. They share
 * signing secrets, so they only work as a set: when any port is busy (the stand-ins already run
 * in another terminal, or another local stack holds a port), nothing is started.
 */
export async function startServicesIfFree(options: StartIfFreeOptions = {}): Promise<StartIfFreeResult> {
  const { env = process.env, ...rest } = options;
  const addresses = [
    { ...DEFAULT_ADDRESSES.api, ...rest.api },
    { ...DEFAULT_ADDRESSES.auth, ...rest.auth },
    { ...DEFAULT_ADDRESSES.listen, ...rest.listen },
  ];
  const taken = await Promise.all(addresses.map((a) => isListening(a.host, a.port)));
  const busy = addresses.filter((_, i) => taken[i]).map((a) => `${a.host}:${a.port}`);
  if (busy.length > 0) return { started: [], busy, close: async () => undefined };
  const services = await startServices({ controlHttp: env[CONTROL_ENV] === '1', ...rest });
  return {
    started: [`Ondrival service ${services.urls.api}`, `token endpoint ${services.urls.auth}`, `live transcription ${services.urls.listen}`],
    busy,
    services,
    close: () => services.close(),
  };
}

async function main(): Promise<void> {
  const controlHttp = process.env[CONTROL_ENV] === '1';
  const dataDir = defaultServicesDataDir(process.env);
  const fresh = wantsFresh(process.argv.slice(2), process.env);
  let services: ServicesHandle;
  try {
    services = await startServices({ controlHttp, dataDir, fresh, log: (line) => console.log(line) });
  } catch (err) {
    console.error(`[services] could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
    return;
  }
  console.log(`[services] Ondrival service   ${services.urls.api}`);
  console.log(`[services] token endpoint     ${services.urls.auth}`);
  console.log(`[services] live transcription ${services.urls.listen}`);
  console.log(
    controlHttp
      ? `[services] control interface  ${services.urls.api}/__control`
      : `[services] control interface off (set ${CONTROL_ENV}=1 to serve ${services.urls.api}/__control)`,
  );
  console.log(`[services] demo accounts: ${DEMO_USERS.map((u) => u.email).join(', ')}`);
  console.log(`[services] data kept in ${services.dataFile ?? dataDir}${fresh ? ' (started empty)' : ' (--fresh starts empty)'}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[services] ${signal}: stopping`);
    services.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Only as the stand-ins' own entry: a bundle that merely includes this module starts nothing.
if (
  typeof require !== 'undefined' &&
  typeof module !== 'undefined' &&
  require.main === module &&
  /services[\\/]index\.[cm]?[jt]s$/.test(process.argv[1] ?? '')
) {
  void main();
}
