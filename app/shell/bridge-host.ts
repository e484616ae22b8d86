/**
 * The shell's side of the page bridge. Page script can call any of this, so every argument is
 * tested again here, and every failure answers a value instead of throwing.
 */
import { TEXT_MAX_CHARS } from '../common/limits';
import { errorText, isRecord } from '../common/guards';
import { FAILURE_VALUES, PRIVACY_VERDICTS, isOperationName, type NoticeName, type OperationName, type PageConfig, type RequestName, type ShellOperations } from '../bridge/contract';
import type { BridgeEndpoint } from '../platform/port';

export { FAILURE_VALUES, type ShellOperations } from '../bridge/contract';

/** Longer than any path a save dialog hands back; anything longer is not one of ours. */
export const SAVED_PATH_MAX_CHARS = 4096;

export interface BridgeHostDeps {
  pageConfig(): PageConfig;
  appVersion: string;
  operations: Partial<ShellOperations>;
  warn(message: string): void;
}

function failureOf(operation: OperationName): unknown {
  return (FAILURE_VALUES as Partial<Record<OperationName, unknown>>)[operation];
}

export function createBridgeHost(deps: BridgeHostDeps): BridgeEndpoint {
  const ops = deps.operations;

  // Exhaustive: an operation added to the contract without its handler here does not compile.
  const requests: { readonly [K in RequestName]: (args: unknown[]) => unknown } = {
    analyzeScreen: () => ops.analyzeScreen?.(),
    pickDisplay: ([index]) => ops.pickDisplay?.(Number.isInteger(index) ? (index as number) : null),
    copyText: ([text]) => (typeof text === 'string' ? ops.copyText?.(text) : false),
    saveTextFile: ([text, name]) => {
      if (typeof text !== 'string' || text.length > TEXT_MAX_CHARS) return { ok: false, error: 'invalid' };
      return ops.saveTextFile?.(text, typeof name === 'string' ? name : '');
    },
    getAppVersion: () => deps.appVersion,
    copyDiagnostic: ([extra]) => ops.copyDiagnostic?.(extra),
    diagnosticText: ([extra]) => ops.diagnosticText?.(extra),
    pasteIntoField: () => ops.pasteIntoField?.(),
    tokenStorage: () => ops.tokenStorage?.(),
    signIn: () => ops.signIn?.(),
    signOut: () => ops.signOut?.(),
    getAuthState: () => ops.getAuthState?.(),
    getRefreshToken: () => ops.getRefreshToken?.(),
    saveRefreshToken: ([token]) =>
      typeof token === 'string' && token.length > 0 ? ops.saveRefreshToken?.(token) : false,
    openExternal: ([url]) => (typeof url === 'string' ? ops.openExternal?.(url) : false),
    openMicSettings: () => ops.openMicSettings?.(),
    // Whatever the check's code answers, the page only ever reads one of the three verdicts.
    checkPrivacy: async () => {
      const verdict = await ops.checkPrivacy?.();
      return (PRIVACY_VERDICTS as readonly unknown[]).includes(verdict) ? verdict : 'unavailable';
    },
    signInLink: () => ops.signInLink?.(),
    showSavedFile: ([path]) => (typeof path === 'string' && path !== '' && path.length <= SAVED_PATH_MAX_CHARS ? ops.showSavedFile?.(path) : false),
  };

  const notices: { readonly [K in NoticeName]: (args: unknown[]) => void } = {
    setHeight: ([h]) => {
      if (typeof h === 'number' && Number.isFinite(h)) ops.setHeight?.(h);
    },
    setZoom: ([z]) => ops.setZoom?.(z),
    setOpacity: ([o]) => {
      if (typeof o === 'number' && Number.isFinite(o) && o >= 0 && o <= 1) ops.setOpacity?.(o);
    },
    setSurface: ([s]) => ops.setSurface?.(s),
    quit: ([opts]) => {
      ops.quit?.(isRecord(opts) && opts['confirmed'] === true);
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
      const handler = (requests as Partial<Record<OperationName, (args: unknown[]) => unknown>>)[operation];
      if (!handler) return undefined;
      const list = Array.isArray(args) ? args : [];
      try {
        const answer = await handler(list);
        return answer === undefined ? failureOf(operation) : answer;
      } catch (err) {
        deps.warn(`[main] bridge ${operation} failed: ${errorText(err)}`);
        return failureOf(operation);
      }
    },
    notice(operation, args) {
      if (!isOperationName(operation)) return;
      const handler = (notices as Partial<Record<OperationName, (args: unknown[]) => void>>)[operation];
      if (!handler) return;
      try {
        handler(Array.isArray(args) ? args : []);
      } catch (err) {
        deps.warn(`[main] bridge ${operation} failed: ${errorText(err)}`);
      }
    },
  };
}
