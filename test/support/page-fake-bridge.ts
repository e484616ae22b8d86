/**
 * A fake shell behind the real bridge object: the contract's own coercions run, every crossing is
 * recorded, requests answer configurable values and events can be sent to the page. Runs in
 * happy-dom and, bundled, as an init script in Chromium.
 */
import {
  createBridgeObject,
  type BridgeTransport,
  type EventName,
  type OndrivalBridge,
  type OperationName,
  type PageConfig,
} from '../../app/bridge/contract';

export interface BridgeCall {
  name: OperationName;
  args: unknown[];
  /** Page time of the crossing, when the installer records it. */
  at?: number;
}

export interface FakeBridgeOptions {
  config?: Partial<PageConfig>;
  /** Answers of requests by operation; a function is called with the coerced arguments. */
  answers?: Partial<Record<OperationName, unknown>>;
  /** Called for every crossing, after it is recorded (to throw, or to react). */
  onCall?: (call: BridgeCall) => void;
}

export interface FakeBridge {
  bridge: OndrivalBridge;
  calls: BridgeCall[];
  emit(name: EventName, payload?: unknown): void;
  callsOf(name: OperationName): unknown[][];
}

export const TEST_PAGE_CONFIG: PageConfig = {
  apiBase: 'http://localhost:3000',
  supabaseUrl: 'http://127.0.0.1:54321',
  supabaseAnonKey: 'test-anon-key',
  appVersion: '0.4.3',
  deepgramUrl: 'wss://api.deepgram.com/v1/listen',
};

const DEFAULT_ANSWERS: Partial<Record<OperationName, unknown>> = {
  analyzeScreen: null,
  pickDisplay: { index: 0, count: 1, chosen: false },
  copyText: true,
  saveTextFile: { ok: false, canceled: true },
  getAppVersion: '0.4.3',
  copyDiagnostic: true,
  signIn: true,
  signOut: { signedIn: false, email: null },
  getAuthState: { signedIn: false, email: null },
  getRefreshToken: null,
  saveRefreshToken: true,
  openExternal: true,
  openMicSettings: false,
  checkPrivacy: 'unavailable',
  signInLink: null,
  showSavedFile: false,
};

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: BridgeCall[] = [];
  const subscribers = new Map<EventName, Array<(payload: unknown) => void>>();
  const answers = { ...DEFAULT_ANSWERS, ...options.answers };
  const record = (name: OperationName, args: unknown[]): void => {
    const call = { name, args };
    calls.push(call);
    options.onCall?.(call);
  };
  const transport: BridgeTransport = {
    request(name, args) {
      record(name, args);
      const answer = answers[name];
      return Promise.resolve(typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
    },
    notice(name, args) {
      record(name, args);
    },
    subscribe(name, deliver) {
      const list = subscribers.get(name) ?? [];
      list.push(deliver);
      subscribers.set(name, list);
    },
  };
  return {
    bridge: createBridgeObject(transport),
    calls,
    emit(name, payload) {
      for (const deliver of subscribers.get(name) ?? []) deliver(payload);
    },
    callsOf(name) {
      return calls.filter((call) => call.name === name).map((call) => call.args);
    },
  };
}

/** Publishes the fake as the page's `ondrival` and `ONDRIVAL_CONFIG`, as the real bridge does. */
export function installFakeBridge(target: typeof globalThis, options: FakeBridgeOptions = {}): FakeBridge {
  const fake = createFakeBridge(options);
  target.ondrival = fake.bridge;
  target.ONDRIVAL_CONFIG = Object.freeze({ ...TEST_PAGE_CONFIG, ...options.config });
  return fake;
}
