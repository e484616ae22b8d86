/**
 * The Electron preload: the page bridge carried over IPC. It runs in the page's process before
 * any page script and publishes `ONDRIVAL_CONFIG` and `ondrival` into the isolated page.
 *
 * Only values cross to the page: the IPC event object, which would reach the messaging layer,
 * is never handed on.
 */
import {
  CONFIG_CHANNEL,
  createBridgeObject,
  eventChannel,
  operationChannel,
  type BridgeTransport,
  type OndrivalBridge,
} from '../../bridge/contract';
import { carriesOversizeText, refusedRequest } from '../../bridge/request-limits';
import type { ElectronIpcRenderer, ElectronPreloadApi } from './electron-api';

/**
 * The bridge transport over an `ipcRenderer`-like object. A text longer than the shell accepts
 * is answered here with the operation's failure value rather than copied across for nothing.
 */
export function createIpcTransport(ipc: ElectronIpcRenderer): BridgeTransport {
  return {
    request: (name, args) => (carriesOversizeText(args) ? refusedRequest(name) : ipc.invoke(operationChannel(name), ...args)),
    notice: (name, args) => ipc.send(operationChannel(name), ...args),
    subscribe: (name, deliver) => {
      ipc.on(eventChannel(name), (_event, payload) => deliver(payload));
    },
  };
}

/** The page configuration, fetched synchronously so that it exists before the first page script. */
export function readPageConfig(ipc: ElectronIpcRenderer): Record<string, unknown> {
  let answer: unknown;
  try {
    answer = ipc.sendSync(CONFIG_CHANNEL);
  } catch {
    answer = null;
  }
  const config: Record<string, unknown> =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? { ...answer } : {};
  return Object.freeze(config);
}

/** Publish the configuration and the bridge object into the page's world. */
export function exposeBridge(electron: ElectronPreloadApi): OndrivalBridge {
  const config = readPageConfig(electron.ipcRenderer);
  const bridge = createBridgeObject(createIpcTransport(electron.ipcRenderer));
  electron.contextBridge.exposeInMainWorld('ONDRIVAL_CONFIG', config);
  electron.contextBridge.exposeInMainWorld('ondrival', bridge);
  return bridge;
}

/** Electron marks its page processes; anywhere else (a test importing this file) nothing runs. */
function inElectronRenderer(): boolean {
  return typeof process !== 'undefined' && (process as { type?: unknown }).type === 'renderer';
}

if (inElectronRenderer()) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  exposeBridge(require('electron') as ElectronPreloadApi);
}
