/**
 * The page bridge, in one place: every operation the page may call with its kind and argument
 * coercion, every event the shell may send, and the channel names both transports use.
 *
 * The Electron preload and the Chromium host's injected script are thin transports over
 * `createBridgeObject`, so they cannot disagree about what crosses. Pure: no runtime imports.
 */

export const CHANNEL_PREFIX = 'ondrival:';
/** Synchronous fetch of the page configuration object while the bridge starts. */
export const CONFIG_CHANNEL = `${CHANNEL_PREFIX}config`;

export type OperationKind = 'request' | 'notice';

export interface AuthState {
  signedIn: boolean;
  email: string | null;
}

export interface DisplayChoice {
  index: number;
  count: number;
  chosen: boolean;
}

export type SaveResult =
  | { ok: true; path: string }
  | { ok: false; canceled: true }
  | { ok: false; error: 'invalid' | 'write' };

export interface PageConfig {
  apiBase: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  appVersion: string;
  deepgramUrl: string;
}

export type ListeningState = 'idle' | 'armed' | 'live';
export const LISTENING_STATES: readonly ListeningState[] = ['idle', 'armed', 'live'];

type Coerce = (args: readonly unknown[]) => unknown[];

const none: Coerce = () => [];
const first: Coerce = (args) => [args[0]];
const asText = (value: unknown): string => String(value);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export interface OperationSpec {
  kind: OperationKind;
  coerce: Coerce;
}

/** Every operation, page to shell. The coercion runs in the page before anything crosses. */
export const OPERATIONS = {
  analyzeScreen: { kind: 'request', coerce: none },
  pickDisplay: { kind: 'request', coerce: ([index]) => (Number.isInteger(index) ? [index] : []) },
  copyText: { kind: 'request', coerce: ([text]) => [asText(text)] },
  saveTextFile: {
    kind: 'request',
    coerce: ([text, name]) => [asText(text), name === undefined || name === null ? '' : asText(name)],
  },
  setHeight: { kind: 'notice', coerce: first },
  setZoom: { kind: 'notice', coerce: first },
  setSurface: { kind: 'notice', coerce: first },
  quit: {
    kind: 'notice',
    coerce: ([opts]) => (isRecord(opts) && opts['confirmed'] === true ? [{ confirmed: true }] : []),
  },
  setListeningState: { kind: 'notice', coerce: first },
  getAppVersion: { kind: 'request', coerce: none },
  copyDiagnostic: { kind: 'request', coerce: first },
  log: { kind: 'notice', coerce: ([level, message]) => [level, asText(message)] },
  ackSettled: { kind: 'notice', coerce: none },
  toggleOnOff: { kind: 'notice', coerce: none },
  signIn: { kind: 'request', coerce: none },
  signOut: { kind: 'request', coerce: none },
  getAuthState: { kind: 'request', coerce: none },
  getRefreshToken: { kind: 'request', coerce: none },
  saveRefreshToken: { kind: 'request', coerce: first },
  openExternal: { kind: 'request', coerce: first },
  openMicSettings: { kind: 'request', coerce: none },
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof OPERATIONS;
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** Every subscription, shell to page, with what its callback receives. */
export interface EventPayloads {
  onTriggerAnswer: undefined;
  onToggleMic: undefined;
  onShortcutsUnavailable: string[];
  onQuitConfirm: undefined;
  onPowerSuspend: undefined;
  onPowerResume: undefined;
  onCrashRecovered: undefined;
  onSettleAndQuit: undefined;
  onWifiSignal: { percent: null };
  onSignInStarted: undefined;
  onAuthChanged: AuthState;
  onAuthError: string;
}

export type EventName = keyof EventPayloads;
export const EVENT_NAMES: readonly EventName[] = [
  'onTriggerAnswer',
  'onToggleMic',
  'onShortcutsUnavailable',
  'onQuitConfirm',
  'onPowerSuspend',
  'onPowerResume',
  'onCrashRecovered',
  'onSettleAndQuit',
  'onWifiSignal',
  'onSignInStarted',
  'onAuthChanged',
  'onAuthError',
];

export function operationChannel(name: OperationName): string {
  return `${CHANNEL_PREFIX}op:${name}`;
}

export function eventChannel(name: EventName): string {
  return `${CHANNEL_PREFIX}event:${name}`;
}

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, value);
}

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && (EVENT_NAMES as readonly string[]).includes(value);
}

/** The `ondrival` object as the page sees it. */
export interface OndrivalBridge {
  analyzeScreen(): Promise<string | null>;
  pickDisplay(index?: number): Promise<DisplayChoice>;
  copyText(text: unknown): Promise<boolean>;
  saveTextFile(text: unknown, suggestedName?: unknown): Promise<SaveResult>;
  setHeight(h: unknown): void;
  setZoom(z: unknown): void;
  setSurface(s: unknown): void;
  quit(opts?: unknown): void;
  setListeningState(state: unknown): void;
  getAppVersion(): Promise<string>;
  copyDiagnostic(extra?: unknown): Promise<boolean>;
  log(level: unknown, message: unknown): void;
  ackSettled(): void;
  toggleOnOff(): void;
  signIn(): Promise<boolean>;
  signOut(): Promise<AuthState>;
  getAuthState(): Promise<AuthState>;
  getRefreshToken(): Promise<string | null>;
  saveRefreshToken(token: unknown): Promise<boolean>;
  openExternal(url: unknown): Promise<boolean>;
  openMicSettings(): Promise<boolean>;
  onTriggerAnswer(cb: (payload: EventPayloads['onTriggerAnswer']) => void): void;
  onToggleMic(cb: (payload: EventPayloads['onToggleMic']) => void): void;
  onShortcutsUnavailable(cb: (names: EventPayloads['onShortcutsUnavailable']) => void): void;
  onQuitConfirm(cb: (payload: EventPayloads['onQuitConfirm']) => void): void;
  onPowerSuspend(cb: (payload: EventPayloads['onPowerSuspend']) => void): void;
  onPowerResume(cb: (payload: EventPayloads['onPowerResume']) => void): void;
  onCrashRecovered(cb: (payload: EventPayloads['onCrashRecovered']) => void): void;
  onSettleAndQuit(cb: (payload: EventPayloads['onSettleAndQuit']) => void): void;
  onWifiSignal(cb: (signal: EventPayloads['onWifiSignal']) => void): void;
  onSignInStarted(cb: (payload: EventPayloads['onSignInStarted']) => void): void;
  onAuthChanged(cb: (state: EventPayloads['onAuthChanged']) => void): void;
  onAuthError(cb: (sentence: EventPayloads['onAuthError']) => void): void;
}

/** What a transport must provide to carry the bridge. */
export interface BridgeTransport {
  request(name: OperationName, args: unknown[]): Promise<unknown>;
  notice(name: OperationName, args: unknown[]): void;
  /** Deliver every later event of this name to the callback. */
  subscribe(name: EventName, deliver: (payload: unknown) => void): void;
}

/**
 * Build the `ondrival` object over a transport. Coercions happen here, so both transports apply
 * the same rules. A notice never throws into page code; a request rejects only when the
 * transport itself fails.
 */
export function createBridgeObject(transport: BridgeTransport): OndrivalBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const spec: OperationSpec = OPERATIONS[name];
    if (spec.kind === 'request') {
      bridge[name] = (...args: unknown[]) => {
        try {
          return transport.request(name, spec.coerce(args));
        } catch (err) {
          return Promise.reject(err);
        }
      };
    } else {
      bridge[name] = (...args: unknown[]) => {
        try {
          transport.notice(name, spec.coerce(args));
        } catch {
          // A notice has no answer to carry a failure; the shell re-checks arguments anyway.
        }
      };
    }
  }
  for (const name of EVENT_NAMES) {
    bridge[name] = (cb: unknown) => {
      if (typeof cb !== 'function') return;
      transport.subscribe(name, (payload) => {
        (cb as (p: unknown) => void)(payload);
      });
    };
  }
  return Object.freeze(bridge) as unknown as OndrivalBridge;
}
