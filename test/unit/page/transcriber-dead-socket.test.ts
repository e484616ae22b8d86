/**
 * Sockets that look open and are dead, over real loopback WebSockets: a server that accepts and
 * then never says a word, and one that stops reading what it is sent. Both are dropped as a
 * closed socket would be (`dg_closed`, which the recovery restarts), and the send buffer stays
 * bounded. Staleness is counted in audio: the clock is the test's own and jumps, and no timer is
 * waited on.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { SocketLike } from '../../../app/page/transcribe/audio-ports';
import { Transcriber } from '../../../app/page/transcribe/transcriber';
import { TRANSCRIBER_TIMINGS } from '../../../app/page/transcribe/transcriber-timings';
import { createFakeMedia, FakeAudioContext, FakeStream, toneFrame, type FakeTrack } from '../../support/transcriber-fakes';

type Behaviour = 'silent' | 'answers' | 'never-reads';

interface Server {
  url: string;
  /** Binary messages the server read. */
  received(): number;
  closed(): Promise<void>;
  close(): Promise<void>;
}

async function startServer(behaviour: Behaviour): Promise<Server> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => (protocols.has('bearer') ? 'bearer' : false) });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  let received = 0;
  let closedResolve: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closedResolve = resolve));
  wss.on('connection', (ws, req) => {
    if (behaviour === 'never-reads') req.socket.pause();
    ws.on('message', (_data, isBinary) => {
      if (!isBinary) return;
      received++;
      // The live service answers audio, silence included, within seconds.
      if (behaviour === 'answers' && received % 10 === 0) ws.send(JSON.stringify({ type: 'Results', is_final: false, channel: { alternatives: [{ transcript: '' }] } }));
    });
    ws.on('close', () => closedResolve());
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/v1/listen`,
    received: () => received,
    closed: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

const servers: Server[] = [];
const made: Transcriber[] = [];
afterEach(async () => {
  for (const t of made.splice(0)) t.stop();
  for (const s of servers.splice(0)) await s.close();
});

async function listen(behaviour: Behaviour, timings: Partial<typeof TRANSCRIBER_TIMINGS> = {}) {
  const server = await startServer(behaviour);
  servers.push(server);
  let now = 1_000_000;
  const errors: unknown[] = [];
  const sockets: WebSocket[] = [];
  const contexts: FakeAudioContext[] = [];
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const t = new Transcriber(
    { sources: 'mic', getToken: () => 'eyJ.a.b', onOpen: () => opened(), onError: (_m, detail) => errors.push(detail) },
    {
      media: () => createFakeMedia(),
      createAudioContext: (rate) => {
        const c = new FakeAudioContext(rate);
        contexts.push(c);
        return c;
      },
      warn: () => undefined,
      createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
      openSocket: (url, protocols) => {
        const ws = new WebSocket(url, protocols);
        sockets.push(ws);
        return ws as unknown as SocketLike;
      },
      endpoint: () => server.url,
      now: () => now,
      timings: { ...TRANSCRIBER_TIMINGS, keepAliveMs: 3_600_000, openWatchdogMs: 3_600_000, ...timings },
    },
  );
  made.push(t);
  await t.start();
  await open;
  return {
    t,
    server,
    errors,
    socket: () => sockets[0]!,
    /** One 256 ms frame of the fallback capture; the clock jumps a minute with each, which must change nothing. */
    frame: () => {
      now += 60_000;
      contexts[0]!.emitFrame(toneFrame());
    },
  };
}

const pause = () => new Promise((resolve) => setImmediate(resolve));

describe('a socket that opens and then goes silent', () => {
  it('is dropped as closed once it has taken the stale time of live audio without a word back', async () => {
    const run = await listen('silent');
    // 78 frames of 256 ms: 19.97 s of audio, still within the stale time.
    for (let k = 0; k < 78; k++) run.frame();
    await pause();
    expect(run.errors).toEqual([]);
    run.frame();
    expect(run.errors).toEqual([{ code: 'dg_closed', reason: 'no message from the service for 20000 ms of audio' }]);
    expect(run.t.closing).toBe(true);
    // The socket is closed for real: the server sees it go.
    await run.server.closed();
  });

  it('a server that answers is never taken for dead, however long it runs', async () => {
    const run = await listen('answers');
    for (let k = 0; k < 400; k++) {
      run.frame();
      // Each answer has its time to come back before the clock moves on much.
      if (k % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(run.errors).toEqual([]);
    expect(run.server.received()).toBeGreaterThan(300);
  });
});

describe('a socket whose server stops reading', () => {
  it('is dropped as closed once its send buffer holds more than the bound, which it never passes by more than a frame', async () => {
    // Half a second of audio: 16 KB, so that the kernel's own buffers fill in reasonable time.
    const run = await listen('never-reads', { maxSendBufferMs: 500, staleSocketMs: 3_600_000_000 });
    let most = 0;
    for (let k = 0; k < 40_000 && run.errors.length === 0; k++) {
      run.frame();
      most = Math.max(most, run.socket().bufferedAmount);
      if (k % 50 === 0) await pause();
    }
    expect(run.errors).toEqual([{ code: 'dg_closed', reason: 'send buffer over 500 ms of audio' }]);
    expect(most).toBeLessThanOrEqual(16_000 + 8192 + 64);
  });
});
