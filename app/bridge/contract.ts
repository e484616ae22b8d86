/**
 * The page bridge, in one place: every operation the page may call with its kind and argument
 * coercion, every event the shell may send, and the channel names both transports use.
 *
 * The Electron preload and the Chromium host's injected script are thin transports over
 * `createBridgeObject`, so they cannot disagree about what crosses. Pure: no runtime imports.
 */

import { isRecord } from '../common/guards';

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
  /** `denied`: the folder refused the file (no permission, read-only); `write`: any other failure. */
  | { ok: false; error: 'invalid' | 'write' | 'denied' };

export interface PageConfig {
  apiBase: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  appVersion: string;
  deepgramUrl: string;
}

/**
 * What a screen-share check saw: the overlay absent from a capture of its display, present in
 * it, or no capture to judge by. Only a capture that was taken, of the display the overlay is
 * still on, and that shows no trace of the marker, reads as `invisible`.
 */
export type PrivacyVerdict = 'invisible' | 'visible' | 'unavailable';
export const PRIVACY_VERDICTS: readonly PrivacyVerdict[] = ['invisible', 'visible', 'unavailable'];

/**
 * The pattern the page shows over the whole overlay while a check runs, and the shell looks
 * for in the capture: a grid of cells, each split into a top and a bottom half of the two
 * colours, swapped from one cell to the next. Magenta and green read the same whether a host
 * hands pixels out red first or blue first, and a cell counts only when both its halves show
 * their colour, which ordinary screen content does not do by chance.
 */
export const PRIVACY_MARKER = Object.freeze({
  columns: 6,
  rows: 2,
  /** Red, green, blue. */
  colours: Object.freeze([Object.freeze([255, 0, 255]), Object.freeze([0, 255, 0])]) as readonly (readonly [number, number, number])[],
});

/** Which of the two marker colours fills the top half of the cell at `column`, `row` (the bottom has the other). */
export function markerTopColour(column: number, row: number): 0 | 1 {
  return (column + row) % 2 === 0 ? 0 : 1;
}

export type ListeningState = 'idle' | 'armed' | 'live';
export const LISTENING_STATES: readonly ListeningState[] = ['idle', 'armed', 'live'];

type Coerce = (args: readonly unknown[]) => unknown[];

const none: Coerce = () => [];
const first: Coerce = (args) => [args[0]];
const asText = (value: unknown): string => String(value);

/**
 * A request: what the page may pass, what it gets back, and what the shell's handler receives
 * once the coercion and the shell's own checks have run. The types ride on the table's rows, so
 * the page's bridge, the shell's operations and the failure values all follow from one list.
 */
export interface RequestSpec<PageArgs extends unknown[] = unknown[], Answer = unknown, ShellArgs extends unknown[] = unknown[]> {
  kind: 'request';
  coerce: Coerce;
  /** What the request answers when its work is not available or fails. */
  failure: Answer;
  /** Never set: carries the argument types for the derived types below. */
  readonly types?: { page: PageArgs; shell: ShellArgs };
}

export interface NoticeSpec<PageArgs extends unknown[] = unknown[], ShellArgs extends unknown[] = unknown[]> {
  kind: 'notice';
  coerce: Coerce;
  readonly types?: { page: PageArgs; shell: ShellArgs };
}

export type OperationSpec = RequestSpec | NoticeSpec;

function request<PageArgs extends unknown[], Answer, ShellArgs extends unknown[] = PageArgs>(
  coerce: Coerce,
  failure: Answer,
): RequestSpec<PageArgs, Answer, ShellArgs> {
  return { kind: 'request', coerce, failure };
}

function notice<PageArgs extends unknown[], ShellArgs extends unknown[] = PageArgs>(coerce: Coerce): NoticeSpec<PageArgs, ShellArgs> {
  return { kind: 'notice', coerce };
}

const SIGNED_OUT: AuthState = Object.freeze({ signedIn: false, email: null });

/** Every operation, page to shell. The coercion runs in the page before anything crosses. */
export const OPERATIONS = {
  analyzeScreen: request<[], string | null>(none, null),
  pickDisplay: request<[index?: unknown], DisplayChoice, [index: number | null]>(
    ([index]) => (Number.isInteger(index) ? [index] : []),
    { index: 0, count: 0, chosen: false },
  ),
  copyText: request<[text: unknown], boolean, [text: string]>(([text]) => [asText(text)], false),
  saveTextFile: request<[text: unknown, suggestedName?: unknown], SaveResult, [text: string, suggestedName: string]>(
    ([text, name]) => [asText(text), name === undefined || name === null ? '' : asText(name)],
    { ok: false, error: 'write' },
  ),
  setHeight: notice<[h: unknown], [h: number]>(first),
  setZoom: notice<[z: unknown]>(first),
  setSurface: notice<[s: unknown]>(first),
  /** The UI's opacity, for a host whose window cannot be translucent pixel by pixel. */
  setOpacity: notice<[o: unknown], [o: number]>(first),
  quit: notice<[opts?: unknown], [confirmed: boolean]>(([opts]) =>
    isRecord(opts) && opts['confirmed'] === true ? [{ confirmed: true }] : [],
  ),
  setListeningState: notice<[state: unknown]>(first),
  getAppVersion: request<[], string>(none, ''),
  copyDiagnostic: request<[extra?: unknown], boolean, [extra: unknown]>(first, false),
  /** The support diagnostic as text, for the page to copy, or to show when no copy takes it. */
  diagnosticText: request<[extra?: unknown], string, [extra: unknown]>(first, ''),
  /** Pastes the system clipboard into the page's focused field, as the paste key would. */
  pasteIntoField: request<[], boolean>(none, false),
  /** How the stored sign-in is kept: sealed by the OS's keyring, or in plain text where there is none. */
  tokenStorage: request<[], 'encrypted' | 'plain' | null>(none, null),
  log: notice<[level: unknown, message: unknown], [level: 'warn' | 'error', message: string]>(([level, message]) => [
    level,
    asText(message),
  ]),
  ackSettled: notice<[]>(none),
  toggleOnOff: notice<[]>(none),
  signIn: request<[], boolean>(none, false),
  signOut: request<[], AuthState>(none, SIGNED_OUT),
  getAuthState: request<[], AuthState>(none, SIGNED_OUT),
  getRefreshToken: request<[], string | null>(none, null),
  saveRefreshToken: request<[token: unknown], boolean, [token: string]>(first, false),
  openExternal: request<[url: unknown], boolean, [url: string]>(first, false),
  openMicSettings: request<[], boolean>(none, false),
  /** Captures the overlay's display as a screen share would and says whether the marker shows. */
  checkPrivacy: request<[], PrivacyVerdict>(none, 'unavailable'),
  /** The consent address of the sign-in in flight, for a user whose browser did not come up; none without one. */
  signInLink: request<[], string | null>(none, null),
  /** Shows a file this shell saved in its folder, in the system's file manager. */
  showSavedFile: request<[path: unknown], boolean, [path: string]>(([path]) => [asText(path)], false),
} as const satisfies Record<string, OperationSpec>;

type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];
export type RequestName = { [K in OperationName]: Operations[K] extends RequestSpec ? K : never }[OperationName];
export type NoticeName = Exclude<OperationName, RequestName>;

type PageArgsOf<S> = S extends { readonly types?: { page: infer A } } ? A : never;
type ShellArgsOf<S> = S extends { readonly types?: { shell: infer A } } ? A : never;
type AnswerOf<S> = S extends RequestSpec<unknown[], infer R, unknown[]> ? R : never;

/** What each request answers when its work is not available or fails. */
export type FailureValues = { readonly [K in RequestName]: AnswerOf<Operations[K]> };
export const FAILURE_VALUES: FailureValues = Object.freeze(
  Object.fromEntries(
    OPERATION_NAMES.flatMap((name) => {
      const spec: OperationSpec = OPERATIONS[name];
      return spec.kind === 'request' ? [[name, spec.failure]] : [];
    }),
  ) as unknown as FailureValues,
);

/** What the shell does for each operation, with its arguments already coerced and checked. */
export type ShellOperations = {
  [K in OperationName]: Operations[K] extends RequestSpec
    ? (...args: ShellArgsOf<Operations[K]>) => AnswerOf<Operations[K]> | Promise<AnswerOf<Operations[K]>>
    : (...args: ShellArgsOf<Operations[K]>) => void;
};

/** Every subscription, shell to page, with what its callback receives. */
const EVENT_PAYLOADS = {
  onTriggerAnswer: undefined,
  onToggleMic: undefined,
  onShortcutsUnavailable: [] as string[],
  onQuitConfirm: undefined,
  onPowerSuspend: undefined,
  onPowerResume: undefined,
  onCrashRecovered: undefined,
  onSettleAndQuit: undefined,
  onWifiSignal: { percent: null } as { percent: null },
  onSignInStarted: undefined,
  onAuthChanged: SIGNED_OUT as AuthState,
  onAuthError: '' as string,
  /** The overlay is on another display, or the displays changed: a privacy check is due again. */
  onDisplayChanged: undefined,
};

export type EventPayloads = typeof EVENT_PAYLOADS;
export type EventName = keyof EventPayloads;
export const EVENT_NAMES = Object.freeze(Object.keys(EVENT_PAYLOADS) as EventName[]);

/** Undoes one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The `ondrival` object as the page sees it. */
export type OndrivalBridge = {
  readonly [K in OperationName]: Operations[K] extends RequestSpec
    ? (...args: PageArgsOf<Operations[K]>) => Promise<AnswerOf<Operations[K]>>
    : (...args: PageArgsOf<Operations[K]>) => void;
} & {
  readonly [E in EventName]: (cb: (payload: EventPayloads[E]) => void) => Unsubscribe;
};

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

/** What a transport must provide to carry the bridge. */
export interface BridgeTransport {
  request(name: OperationName, args: unknown[]): Promise<unknown>;
  notice(name: OperationName, args: unknown[]): void;
  /** Deliver every later event of this name to the callback; may return what undoes that. */
  subscribe(name: EventName, deliver: (payload: unknown) => void): Unsubscribe | void;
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
    bridge[name] = (cb: unknown): Unsubscribe => {
      if (typeof cb !== 'function') return () => undefined;
      let active = true;
      const undo = transport.subscribe(name, (payload) => {
        if (active) (cb as (p: unknown) => void)(payload);
      });
      return () => {
        // A transport that cannot drop a listener still stops delivering to it.
        active = false;
        if (typeof undo === 'function') undo();
      };
    };
  }
  return Object.freeze(bridge) as unknown as OndrivalBridge;
}
