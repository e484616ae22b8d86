/**
 * The main-process end of the page bridge over Electron IPC.
 *
 * IPC channels are process-wide, so the handlers are installed once and each message is routed
 * to the window it came from. The bridge hands out the refresh token and a silent screen
 * capture, so a message is served only when it comes from the main frame of one of our windows
 * while that frame shows our own page file; anything else gets nothing.
 */
import { CONFIG_CHANNEL, OPERATION_NAMES, OPERATIONS, operationChannel, type OperationName } from '../../bridge/contract';
import type { BridgeEndpoint, OsKind, Unsubscribe } from '../port';
import type { ElectronIpcMain, ElectronIpcMainEvent, ElectronWebContents } from './electron-api';

interface ServedWindow {
  pageFile: string;
  endpoint: BridgeEndpoint;
}

export interface BridgeRegistry {
  /** Serve `endpoint` to the main frame of `contents` while it shows `pageUrl`. */
  serve(contents: ElectronWebContents, pageUrl: string, endpoint: BridgeEndpoint): Unsubscribe;
}

export interface BridgeRegistryDeps {
  ipcMain: ElectronIpcMain;
  os: OsKind;
  warn(message: string): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The local file a `file:` address names, comparable across encodings; none for anything else. */
export function pageFileOf(url: string, os: OsKind): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:') return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  const file = `${parsed.host}${path}`;
  return os === 'win32' ? file.toLowerCase() : file;
}

export function createBridgeRegistry(deps: BridgeRegistryDeps): BridgeRegistry {
  const served = new Map<ElectronWebContents, ServedWindow>();
  const warnedChannels = new Set<string>();
  let installed = false;

  const refuse = (channel: string) => {
    if (warnedChannels.has(channel)) return;
    warnedChannels.add(channel);
    deps.warn(`[bridge] refused ${channel} from a frame that is not the overlay page`);
  };

  /** The endpoint for this message, or none when its sender is not our page's main frame. */
  const endpointFor = (event: ElectronIpcMainEvent): BridgeEndpoint | null => {
    try {
      const window = served.get(event.sender);
      if (!window) return null;
      const frame = event.senderFrame;
      if (!frame || frame.parent !== null) return null;
      const main = event.sender.mainFrame;
      if (frame.processId !== main.processId || frame.routingId !== main.routingId) return null;
      if (pageFileOf(frame.url, deps.os) !== window.pageFile) return null;
      return window.endpoint;
    } catch {
      // A sender or frame torn down while the message was in flight.
      return null;
    }
  };

  const install = () => {
    installed = true;
    deps.ipcMain.on(CONFIG_CHANNEL, (event) => {
      const endpoint = endpointFor(event);
      if (!endpoint) {
        refuse(CONFIG_CHANNEL);
        // A synchronous message must always be answered, or the sender's process stays blocked.
        event.returnValue = null;
        return;
      }
      try {
        event.returnValue = endpoint.pageConfig();
      } catch (err) {
        deps.warn(`[bridge] page configuration failed: ${errorMessage(err)}`);
        event.returnValue = null;
      }
    });
    for (const name of OPERATION_NAMES) {
      const channel = operationChannel(name);
      if (OPERATIONS[name].kind === 'request') {
        deps.ipcMain.handle(channel, (event, ...args) => {
          const endpoint = endpointFor(event);
          if (!endpoint) {
            refuse(channel);
            return undefined;
          }
          return endpoint.request(name, args);
        });
      } else {
        deps.ipcMain.on(channel, (event, ...args) => {
          const endpoint = endpointFor(event);
          if (!endpoint) {
            refuse(channel);
            return;
          }
          notify(endpoint, name, args);
        });
      }
    }
  };

  const notify = (endpoint: BridgeEndpoint, name: OperationName, args: unknown[]) => {
    try {
      endpoint.notice(name, args);
    } catch (err) {
      deps.warn(`[bridge] ${name} failed: ${errorMessage(err)}`);
    }
  };

  return {
    serve(contents, pageUrl, endpoint) {
      const pageFile = pageFileOf(pageUrl, deps.os);
      if (pageFile === null) throw new Error(`the overlay page is not a local file: ${pageUrl}`);
      if (!installed) install();
      const entry: ServedWindow = { pageFile, endpoint };
      served.set(contents, entry);
      return () => {
        if (served.get(contents) === entry) served.delete(contents);
      };
    },
  };
}
