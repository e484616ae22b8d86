/**
 * The shell's side of the page bridge. Page script can call any of this, so every argument is
 * tested again here, and every failure answers a value instead of throwing.
 */
import {
  isOperationName,
  type AuthState,
  type DisplayChoice,
  type OperationName,
  type PageConfig,
  type SaveResult,
} from '../bridge/contract';
import type { BridgeEndpoint } from '../platform/port';

/** What the shell does for each operation, with arguments already checked. */
export interface ShellOperations {
  analyzeScreen(): Promise<string | null>;
  pickDisplay(index: number | null): DisplayChoice | Promise<DisplayChoice>;
  copyText(text: string): boolean | Promise<boolean>;
  saveTextFile(text: string, suggestedName: string): Promise<SaveResult>;
  setHeight(h: number): void;
  setZoom(z: unknown): void;
  setSurface(s: unknown): void;
  quit(confirmed: boolean): void;
  setListeningState(state: unknown): void;
  copyDiagnostic(extra: unknown): boolean | Promise<boolean>;
  log(level: 'warn' | 'error', message: string): void;
  ackSettled(): void;
  toggleOnOff(): void;
  signIn(): Promise<boolean>;
  signOut(): Promise<AuthState>;
  getAuthState(): AuthState | Promise<AuthState>;
  getRefreshToken(): Promise<string | null> | string | null;
  saveRefreshToken(token: string): boolean | Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  openMicSettings(): Promise<boolean>;
}

const SIGNED_OUT: AuthState = { signedIn: false, email: null };

/** What a request answers when its work is not available or fails. */
export const FAILURE_VALUES: Record<string, unknown> = {
  analyzeScreen: null,
  pickDisplay: { index: 0, count: 0, chosen: false } satisfies DisplayChoice,
  copyText: false,
  saveTextFile: { ok: false, error: 'write' } satisfies SaveResult,
  copyDiagnostic: false,
  signIn: false,
  signOut: SIGNED_OUT,
  getAuthState: SIGNED_OUT,
  getRefreshToken: null,
  saveRefreshToken: false,
  openExternal: false,
  openMicSettings: false,
};

export const MAX_SAVE_TEXT = 2_000_000;

export interface BridgeHostDeps {
  pageConfig(): PageConfig;
  appVersion: string;
  operations: Partial<ShellOperations>;
  warn(message: string): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createBridgeHost(deps: BridgeHostDeps): BridgeEndpoint {
  const ops = deps.operations;

  const requests: Partial<Record<OperationName, (args: unknown[]) => unknown>> = {
    analyzeScreen: () => ops.analyzeScreen?.(),
    pickDisplay: ([index]) => ops.pickDisplay?.(Number.isInteger(index) ? (index as number) : null),
    copyText: ([text]) => (typeof text === 'string' ? ops.copyText?.(text) : false),
    saveTextFile: ([text, name]) => {
      if (typeof text !== 'string' || text.length > MAX_SAVE_TEXT) return { ok: false, error: 'invalid' };
      return ops.saveTextFile?.(text, typeof name === 'string' ? name : '');
    },
    getAppVersion: () => deps.appVersion,
    copyDiagnostic: ([extra]) => ops.copyDiagnostic?.(extra),
    signIn: () => ops.signIn?.(),
    signOut: () => ops.signOut?.(),
    getAuthState: () => ops.getAuthState?.(),
    getRefreshToken: () => ops.getRefreshToken?.(),
    saveRefreshToken: ([token]) =>
      typeof token === 'string' && token.length > 0 ? ops.saveRefreshToken?.(token) : false,
    openExternal: ([url]) => (typeof url === 'string' ? ops.openExternal?.(url) : false),
    openMicSettings: () => ops.openMicSettings?.(),
  };

  const notices: Partial<Record<OperationName, (args: unknown[]) => void>> = {
    setHeight: ([h]) => {
      if (typeof h === 'number' && Number.isFinite(h)) ops.setHeight?.(h);
    },
    setZoom: ([z]) => ops.setZoom?.(z),
    setSurface: ([s]) => ops.setSurface?.(s),
    quit: ([opts]) => {
      const confirmed =
        typeof opts === 'object' && opts !== null && (opts as Record<string, unknown>)['confirmed'] === true;
      ops.quit?.(confirmed);
    },
    setListeningState: ([state]) => ops.setListeningState?.(state),
    log: ([level, message]) => {
      if ((level === 'warn' || level === 'error') && typeof message === 'string') ops.log?.(level, message);
    },
    ackSettled: () => ops.ackSettled?.(),
    toggleOnOff: () => ops.toggleOnOff?.(),
  };

  return {
    pageConfig: () => ({ ...deps.pageConfig() }),
    async request(operation, args) {
      if (!isOperationName(operation)) return undefined;
      const handler = requests[operation];
      if (!handler) return undefined;
      const list = Array.isArray(args) ? args : [];
      try {
        const answer = await handler(list);
        return answer === undefined ? FAILURE_VALUES[operation] : answer;
      } catch (err) {
        deps.warn(`[main] bridge ${operation} failed: ${errorMessage(err)}`);
        return FAILURE_VALUES[operation];
      }
    },
    notice(operation, args) {
      if (!isOperationName(operation)) return;
      const handler = notices[operation];
      if (!handler) return;
      try {
        handler(Array.isArray(args) ? args : []);
      } catch (err) {
        deps.warn(`[main] bridge ${operation} failed: ${errorMessage(err)}`);
      }
    },
  };
}
