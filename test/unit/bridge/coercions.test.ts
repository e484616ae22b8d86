import { describe, expect, it } from 'vitest';
import { createBridgeObject, FAILURE_VALUES, OPERATION_NAMES, OPERATIONS, type OndrivalBridge } from '../../../app/bridge/contract';
import { createIpcTransport } from '../../../app/platform/electron/electron-preload';
import { createPageTransport } from '../../../app/platform/chromium/chromium-bridge';
import type { ElectronIpcRenderer } from '../../../app/platform/electron/electron-api';

/**
 * One message as the far side sees it. `op` is the bare operation name, without channel prefix or
 * request id, so one expectation serves both hosts.
 */
interface Crossing {
  op: string;
  args: unknown[];
}

type Harness = () => {
  bridge: OndrivalBridge;
  crossed: Crossing[];
  emit(event: string, payload: unknown): void;
};

/**
 * Turns 'ondrival:op:quit' into 'quit'. A channel that does not match stays whole, so a wrong
 * prefix shows up in the comparison.
 */
const CHANNEL = /^ondrival:(?:op|event):(.+)$/;

const electronPreload: Harness = () => {
  const crossed: Crossing[] = [];
  const listeners = new Map<string, Array<(event: unknown, payload: unknown) => void>>();
  const ipc = {
    invoke: async (channel: string, ...args: unknown[]) => {
      // Cloning takes a snapshot of the arguments and, like real IPC, throws on a value that
      // cannot be cloned, such as a function.
      crossed.push({ op: channel.replace(CHANNEL, '$1'), args: structuredClone(args) });
      return undefined;
    },
    send: (channel: string, ...args: unknown[]) => {
      crossed.push({ op: channel.replace(CHANNEL, '$1'), args: structuredClone(args) });
    },
    sendSync: () => ({}),
    on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
      // Listeners are only ever added here, so the undo test passes only if the page side itself
      // stops calling the undone callback.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  } as unknown as ElectronIpcRenderer;
  return {
    bridge: createBridgeObject(createIpcTransport(ipc)),
    crossed,
    emit: (event, payload) => {
      for (const l of listeners.get(`ondrival:event:${event}`) ?? []) l({ sender: 'ipc internals' }, payload);
    },
  };
};

const chromiumHost: Harness = () => {
  const crossed: Crossing[] = [];
  const transport = createPageTransport((text) => {
    const message = JSON.parse(text) as { op: string; args: unknown[]; id?: number };
    crossed.push({ op: message.op, args: message.args });
    // Only a message with an id waits for an answer. The microtask delivers it after the sending
    // call has returned, as an answer from another process would arrive.
    if (message.id !== undefined) queueMicrotask(() => transport.answer(message.id!, true, null));
  }, 'launch-token');
  return {
    bridge: createBridgeObject(transport),
    crossed,
    emit: (event, payload) => transport.deliver(event, payload),
  };
};

/**
 * The third entry is what crosses after coercion: pickDisplay(1.5) loses its argument instead of
 * being rounded, while saveTextFile(7, 12) crosses as '7' and '12'. The casts let through values
 * the types forbid.
 */
const CASES: Array<[string, (b: OndrivalBridge) => unknown, Crossing]> = [
  ['pickDisplay(1.5) only reads', (b) => b.pickDisplay(1.5), { op: 'pickDisplay', args: [] }],
  ["pickDisplay('1') only reads", (b) => b.pickDisplay('1' as unknown as number), { op: 'pickDisplay', args: [] }],
  ['pickDisplay(7) passes the integer', (b) => b.pickDisplay(7), { op: 'pickDisplay', args: [7] }],
  ['copyText(42) copies the text 42', (b) => b.copyText(42), { op: 'copyText', args: ['42'] }],
  ['saveTextFile without a name', (b) => b.saveTextFile('journal'), { op: 'saveTextFile', args: ['journal', ''] }],
  ['saveTextFile with a number as name', (b) => b.saveTextFile(7, 12), { op: 'saveTextFile', args: ['7', '12'] }],
  ["quit({ confirmed: 'true' }) is unconfirmed", (b) => b.quit({ confirmed: 'true' }), { op: 'quit', args: [] }],
  ['quit({ confirmed: true })', (b) => b.quit({ confirmed: true, extra: 1 }), { op: 'quit', args: [{ confirmed: true }] }],
  ['quit() without options', (b) => b.quit(), { op: 'quit', args: [] }],
  ['log turns the message into text', (b) => b.log('warn', { a: 1 }), { op: 'log', args: ['warn', '[object Object]'] }],
  ['setHeight passes its value unchanged', (b) => b.setHeight('300'), { op: 'setHeight', args: ['300'] }],
  ['setListeningState passes unchanged', (b) => b.setListeningState('live'), { op: 'setListeningState', args: ['live'] }],
  ['analyzeScreen drops arguments', (b) => (b.analyzeScreen as (x: unknown) => unknown)('x'), { op: 'analyzeScreen', args: [] }],
  ['saveRefreshToken passes unchanged', (b) => b.saveRefreshToken('rt'), { op: 'saveRefreshToken', args: ['rt'] }],
];

describe.each([
  ['the Electron preload', electronPreload],
  ['the Chromium host', chromiumHost],
])('bridge coercions through %s', (_name, harness) => {
  it.each(CASES)('%s', async (_case, call, expected) => {
    const { bridge, crossed } = harness();
    await call(bridge);
    // Comparing the whole list also proves that the call sent no second message.
    expect(crossed).toEqual([expected]);
  });

  it('calls a callback registered twice twice per event, with the payload only', () => {
    const { bridge, emit } = harness();
    const seen: unknown[] = [];
    const callback = (payload: unknown) => seen.push(payload);
    bridge.onAuthChanged(callback);
    bridge.onAuthChanged(callback);
    emit('onAuthChanged', { signedIn: true, email: null });
    expect(seen).toEqual([
      { signedIn: true, email: null },
      { signedIn: true, email: null },
    ]);
  });

  it('undoes one subscription with the function it returned, leaving the others', () => {
    const { bridge, emit } = harness();
    const seen: string[] = [];
    const undo = bridge.onAuthError((sentence) => seen.push(`first ${sentence}`));
    bridge.onAuthError((sentence) => seen.push(`second ${sentence}`));
    emit('onAuthError', 'a');
    undo();
    // The second call must do nothing; if it removed another entry, 'second b' would be missing
    // below.
    undo();
    emit('onAuthError', 'b');
    expect(seen).toEqual(['first a', 'second a', 'second b']);
  });

  it('publishes exactly the contract and nothing of the transport', () => {
    const { bridge } = harness();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).not.toContain('deliver');
    expect(Object.keys(bridge)).not.toContain('invoke');
  });
});

describe('the operations table', () => {
  it('gives every request, and only requests, a failure value of the answer\'s shape', () => {
    // Comparing the sorted names catches both a request without a failure value and a notice that
    // has one.
    const requests = OPERATION_NAMES.filter((name) => OPERATIONS[name].kind === 'request');
    expect(Object.keys(FAILURE_VALUES).sort()).toEqual([...requests].sort());
    expect(FAILURE_VALUES).toMatchObject({
      copyText: false,
      saveTextFile: { ok: false, error: 'write' },
      getAuthState: { signedIn: false, email: null },
      analyzeScreen: null,
    });
  });
});
