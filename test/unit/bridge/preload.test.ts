import { describe, expect, it } from 'vitest';
import {
  CONFIG_CHANNEL,
  EVENT_NAMES,
  OPERATION_NAMES,
  OPERATIONS,
  eventChannel,
  operationChannel,
  type OndrivalBridge,
} from '../../../app/bridge/contract';
import { createIpcTransport, exposeBridge, readPageConfig } from '../../../app/platform/electron/electron-preload';
import { createFakeRenderer } from '../../support/fake-electron';
import { TEXT_MAX_CHARS } from '../../../app/common/limits';

const CONFIG = {
  apiBase: 'http://localhost:3000',
  supabaseUrl: 'http://127.0.0.1:54321',
  supabaseAnonKey: 'key',
  appVersion: '0.4.3',
  deepgramUrl: 'wss://api.deepgram.com/v1/listen',
};

function exposed() {
  const renderer = createFakeRenderer();
  // Must be set before exposeBridge, which fetches the configuration while it runs.
  renderer.syncAnswer = CONFIG;
  exposeBridge(renderer);
  return { renderer, bridge: renderer.exposed['ondrival'] as OndrivalBridge };
}

describe('Electron preload', () => {
  it('exposes the configuration, fetched synchronously, and the bridge object, and nothing else', () => {
    const { renderer, bridge } = exposed();
    expect(renderer.syncSent).toEqual([CONFIG_CHANNEL]);
    expect(Object.keys(renderer.exposed).sort()).toEqual(['ONDRIVAL_CONFIG', 'ondrival']);
    expect(renderer.exposed['ONDRIVAL_CONFIG']).toEqual(CONFIG);
    expect(Object.keys(bridge).sort()).toEqual([...OPERATION_NAMES, ...EVENT_NAMES].sort());
  });

  // typeof calls both null and a list an object, so the reader needs more than a typeof check to
  // turn these into {}.
  it.each<[string, unknown]>([
    ['no answer', null],
    ['a text', 'config'],
    ['a list', [1, 2]],
  ])('exposes an empty configuration for %s', (_name, answer) => {
    const renderer = createFakeRenderer();
    renderer.syncAnswer = answer;
    expect(readPageConfig(renderer.ipcRenderer)).toEqual({});
  });

  it('exposes an empty configuration when the synchronous message fails', () => {
    const renderer = createFakeRenderer();
    renderer.ipcRenderer.sendSync = () => {
      throw new Error('main process gone');
    };
    expect(readPageConfig(renderer.ipcRenderer)).toEqual({});
  });

  it('sends each request on its channel with the coerced arguments and resolves with the answer', async () => {
    const { renderer, bridge } = exposed();
    // Echoing the channel and arguments lets one expectation show both what crossed and that the
    // answer came back unchanged.
    renderer.invokeAnswer = async (channel, args) => ({ channel, args });
    await expect(bridge.copyText(42)).resolves.toEqual({ channel: operationChannel('copyText'), args: ['42'] });
    await bridge.pickDisplay(1.5);
    await bridge.saveTextFile('journal');
    expect(renderer.invoked).toEqual([
      { channel: operationChannel('copyText'), args: ['42'] },
      { channel: operationChannel('pickDisplay'), args: [] },
      { channel: operationChannel('saveTextFile'), args: ['journal', ''] },
    ]);
  });

  it('answers a text longer than the shell accepts with the failure value, without crossing', async () => {
    const { renderer, bridge } = exposed();
    // The main side would say true to everything, so the failure values below can only come from
    // the page's side.
    renderer.invokeAnswer = async () => true;
    const over = 'x'.repeat(TEXT_MAX_CHARS + 1);
    await expect(bridge.copyText('x'.repeat(17 * 1024 * 1024))).resolves.toBe(false);
    // The refusal is 'invalid' here, not the 'write' that FAILURE_VALUES holds for saveTextFile,
    // so the caller can tell a text that is too long from a failed write.
    await expect(bridge.saveTextFile('journal', 'n'.repeat(10_000_000))).resolves.toEqual({ ok: false, error: 'invalid' });
    await expect(bridge.saveTextFile(over)).resolves.toEqual({ ok: false, error: 'invalid' });
    await expect(bridge.saveRefreshToken(over)).resolves.toBe(false);
    await expect(bridge.openExternal(over)).resolves.toBe(false);
    expect(renderer.invoked).toEqual([]);
    // The limit itself is allowed: TEXT_MAX_CHARS characters cross, one more does not.
    await expect(bridge.copyText('x'.repeat(TEXT_MAX_CHARS))).resolves.toBe(true);
    expect(renderer.invoked).toHaveLength(1);
  });

  it('rejects a request only when the main side fails', async () => {
    const { renderer, bridge } = exposed();
    renderer.invokeAnswer = () => Promise.reject(new Error("Error invoking remote method 'ondrival:op:signIn'"));
    await expect(bridge.signIn()).rejects.toThrow('signIn');
  });

  it('sends notices one way with the coerced arguments', () => {
    const { renderer, bridge } = exposed();
    // Only the value true confirms. 'yes' is truthy, yet the option is dropped and the notice
    // crosses without arguments.
    bridge.quit({ confirmed: 'yes' });
    bridge.quit({ confirmed: true });
    bridge.log('warn', 12);
    expect(renderer.sent).toEqual([
      { channel: operationChannel('quit'), args: [] },
      { channel: operationChannel('quit'), args: [{ confirmed: true }] },
      { channel: operationChannel('log'), args: ['warn', '12'] },
    ]);
    expect(renderer.invoked).toEqual([]);
  });

  it('keeps a notice that cannot be sent from throwing into page code', () => {
    const { renderer, bridge } = exposed();
    renderer.ipcRenderer.send = () => {
      throw new Error('An object could not be cloned.');
    };
    // setHeight passes its value on uncoerced, so a function gets as far as `send`. A notice
    // returns no promise to carry the error, so it has to be caught before it reaches the caller.
    expect(() => bridge.setHeight(() => 1)).not.toThrow();
  });

  it('delivers events with their payload only, never the IPC event object, to every callback', () => {
    const { renderer, bridge } = exposed();
    const received: unknown[][] = [];
    // Collecting the whole argument list makes a leading event object or the trailing 'extra'
    // visible as a longer inner list.
    const callback = (...args: unknown[]) => received.push(args);
    bridge.onAuthChanged(callback);
    bridge.onAuthChanged(callback);
    renderer.emit(eventChannel('onAuthChanged'), { signedIn: true, email: null }, 'extra');
    expect(received).toEqual([[{ signedIn: true, email: null }], [{ signedIn: true, email: null }]]);
    expect(JSON.stringify(received)).not.toContain('ipcRenderer');
  });

  it('ignores a subscription without a callback', () => {
    const { renderer, bridge } = exposed();
    expect(() => (bridge.onToggleMic as (cb: unknown) => void)('not a function')).not.toThrow();
    // A stored non-function would do its harm only when the event arrives, so subscribing without
    // an error is not proof enough.
    expect(() => renderer.emit(eventChannel('onToggleMic'))).not.toThrow();
  });

  it('uses exactly the contract channels for every operation kind', () => {
    const renderer = createFakeRenderer();
    const transport = createIpcTransport(renderer.ipcRenderer);
    for (const name of OPERATION_NAMES) {
      // The promises are not awaited, and the channels are read right after the loop, so a request
      // has to reach the fake within the call itself.
      if (OPERATIONS[name].kind === 'request') void transport.request(name, []);
      else transport.notice(name, []);
    }
    const channels = [...renderer.invoked, ...renderer.sent].map((m) => m.channel).sort();
    // Both sorted lists hold one entry per operation, so a missing, doubled or misnamed channel
    // fails.
    expect(channels).toEqual(OPERATION_NAMES.map(operationChannel).sort());
  });
});
