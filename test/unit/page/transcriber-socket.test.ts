/**
 * The transcriber over a real loopback socket to the transcription stand-in, with fake media
 * and Web Audio (Node has neither) and fake timers for the watchdog, keep-alive and prefetch.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { INTERVIEW_SCRIPT } from '../../../services/listen/script';
import type { SocketSnapshot } from '../../../services/control';
import type { SocketLike } from '../../../app/page/transcribe/audio-ports';
import { Transcriber } from '../../../app/page/transcribe/transcriber';
import { TRANSCRIBER_TIMINGS } from '../../../app/page/transcribe/transcriber-timings';
import type { TranscriberOptions } from '../../../app/page/transcribe/transcriber-types';
import { settle, startHarness, type Harness } from '../../support/services-harness';
import { createFakeMedia, FakeAudioContext, FakeStream, toneFrame, type FakeMedia, type FakeTrack } from '../../support/transcriber-fakes';

let h: Harness;
let token = '';
let sessionId = '';

beforeAll(async () => {
  h = await startHarness({ limits: { mintGapMs: 0, mintsPerMinute: 1000, unbegunMintsPerDay: 1000 } });
});
afterAll(async () => {
  await h.close();
});

interface Rig {
  t: Transcriber;
  media: FakeMedia;
  contexts: FakeAudioContext[];
  sockets: WebSocket[];
  interim: string[];
  final: string[];
  opens: number;
  errors: { message: string; detail: unknown; liveTracks: number; timers: number }[];
  tokenCalls: number;
  /** The transcriber's own timers still armed. */
  timers: Set<unknown>;
}

const built: Rig[] = [];

beforeEach(async () => {
  h.services.control.reset();
  sessionId = await h.liveSession();
  token = String((await h.json('/api/transcription-token', { sessionId })).body.accessToken);
  // Only the timers the transcriber uses: the sockets and the stand-ins keep their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  for (const rig of built.splice(0)) rig.t.stop();
  await settle(() => h.services.control.sockets().every((s) => s.closed !== undefined));
  vi.useRealTimers();
});

function build(options: TranscriberOptions = {}, media: FakeMedia = createFakeMedia(), timings = TRANSCRIBER_TIMINGS): Rig {
  const rig: Rig = {
    media,
    contexts: [],
    sockets: [],
    interim: [],
    final: [],
    opens: 0,
    errors: [],
    tokenCalls: 0,
    timers: new Set(),
  } as unknown as Rig;
  const live = rig.timers;
  rig.t = new Transcriber(
    {
      sources: 'mic',
      language: 'fr-FR',
      getToken: () => {
        rig.tokenCalls++;
        return Promise.resolve(token);
      },
      onInterim: (text) => rig.interim.push(text),
      onFinal: (text) => rig.final.push(text),
      onOpen: () => {
        rig.opens++;
      },
      onError: (message, detail) => rig.errors.push({ message, detail, liveTracks: media.liveTracks().length, timers: live.size }),
      ...options,
    },
    {
      media: () => media,
      createAudioContext: (rate) => {
        const context = new FakeAudioContext(rate);
        rig.contexts.push(context);
        return context;
      },
      createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
      openSocket: (url, protocols): SocketLike => {
        const ws = new WebSocket(url, protocols);
        rig.sockets.push(ws);
        return ws;
      },
      endpoint: () => h.services.urls.listen,
      timings,
      // The faked timers, counted: the sockets' and the HTTP client's own timers are not the transcriber's.
      timers: {
        setTimeout: (fn, ms) => {
          const handle = setTimeout(() => {
            live.delete(handle);
            fn();
          }, ms);
          live.add(handle);
          return handle;
        },
        clearTimeout: (handle) => {
          live.delete(handle);
          clearTimeout(handle as ReturnType<typeof setTimeout>);
        },
        setInterval: (fn, ms) => {
          const handle = setInterval(fn, ms);
          live.add(handle);
          return handle;
        },
        clearInterval: (handle) => {
          live.delete(handle);
          clearInterval(handle as ReturnType<typeof setInterval>);
        },
      },
    },
  );
  built.push(rig);
  return rig;
}

const lastSocket = (): SocketSnapshot | undefined => h.services.control.sockets().at(-1);
const socketsOfSession = () => h.services.control.sockets().filter((s) => s.sessionId === sessionId);

/**
 * Everything this socket sent before now has been read by the stand-in (a ping is answered in
 * order), or the socket is closing and will read nothing more.
 */
function roundTrip(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState !== WebSocket.OPEN) return resolve();
    ws.once('pong', () => resolve());
    ws.once('close', () => resolve());
    ws.ping();
  });
}

async function openRig(options: TranscriberOptions = {}): Promise<Rig> {
  const rig = build(options);
  expect(await rig.t.start()).toBe(true);
  await settle(() => rig.t.opened);
  return rig;
}

function emit(rig: Rig, frames: Float32Array[]): void {
  for (const frame of frames) expect(rig.contexts[0]?.emitFrame(frame)).toBe(true);
}

const tone = (n: number) => Array.from({ length: n }, (_, k) => toneFrame(0.3, k * 4096));
const quiet = (n: number) => Array.from({ length: n }, () => new Float32Array(4096));

/** After a terminal failure: no timer, no track, no socket, no capture. */
async function expectReleased(rig: Rig): Promise<void> {
  await settle(() => rig.sockets.every((ws) => ws.readyState === WebSocket.CLOSED));
  await settle(() => h.services.control.sockets().every((s) => s.closed !== undefined));
  expect(rig.timers.size).toBe(0);
  expect(rig.media.liveTracks()).toEqual([]);
  for (const context of rig.contexts) {
    expect(context.state).toBe('closed');
    expect(context.processors[0]?.onaudioprocess).toBeNull();
  }
  expect(rig.t.getLevels()).toBeNull();
  expect(rig.t.closing).toBe(true);
}

describe('opening the socket', () => {
  it('asks for the stream in the fixed order, with the token under the bearer scheme', async () => {
    const rig = await openRig({ model: '', language: 'fr-FR' });
    const record = lastSocket();
    expect(Object.entries(record?.query ?? {})).toEqual([
      ['model', 'nova-2'],
      ['language', 'fr-FR'],
      ['smart_format', 'true'],
      ['interim_results', 'true'],
      ['encoding', 'linear16'],
      ['sample_rate', '16000'],
      ['channels', '1'],
      ['mip_opt_out', 'true'],
    ]);
    // The stand-in verified the token it was offered as the second subprotocol.
    expect(record?.sessionId).toBe(sessionId);
    expect(rig.sockets[0]?.protocol).toBe('bearer');
    const handshake = h.services.control.requests({ service: 'listen' }).at(-1);
    expect(handshake?.headers['sec-websocket-protocol']).toMatch(/^bearer, /);
    expect([rig.opens, rig.tokenCalls, rig.errors]).toEqual([1, 1, []]);
  });

  it('settles an empty language to en-US', async () => {
    await openRig({ language: '' });
    expect(lastSocket()?.query.language).toBe('en-US');
  });

  it('runs once: a second start shares the first one and opens no second socket', async () => {
    const rig = build();
    const [a, b] = [rig.t.start(), rig.t.start()];
    expect(a).toBe(b);
    expect(await a).toBe(true);
    await settle(() => rig.t.opened);
    expect(await rig.t.start()).toBe(true);
    expect([rig.sockets.length, rig.tokenCalls, socketsOfSession().length]).toEqual([1, 1, 1]);
  });
});

describe('audio on the socket', () => {
  it('while armed sends only keep-alives, every 4 s, and the frame after beginSending goes out at once', async () => {
    const rig = build({ armed: true });
    await rig.t.openAudio();
    emit(rig, tone(3));
    expect(await rig.t.start()).toBe(true);
    await settle(() => rig.t.opened);
    const ws = rig.sockets[0]!;
    emit(rig, tone(4));
    await vi.advanceTimersByTimeAsync(3999);
    await roundTrip(ws);
    expect(lastSocket()).toMatchObject({ keepAlives: 0, binaryMessages: 0 });
    await vi.advanceTimersByTimeAsync(1);
    await roundTrip(ws);
    expect(lastSocket()).toMatchObject({ keepAlives: 1, binaryMessages: 0 });
    // Twenty armed minutes stay one connection, kept alive, with nothing sent.
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000 - 4000);
    await roundTrip(ws);
    expect(lastSocket()).toMatchObject({ keepAlives: 300, binaryMessages: 0, audioBytes: 0 });
    expect(lastSocket()?.closed).toBeUndefined();

    rig.t.beginSending();
    emit(rig, tone(1));
    await roundTrip(ws);
    expect(lastSocket()).toMatchObject({ binaryMessages: 1, audioBytes: 8192 });
    // The keep-alive goes on while audio flows.
    await vi.advanceTimersByTimeAsync(4000);
    await roundTrip(ws);
    expect(lastSocket()).toMatchObject({ keepAlives: 301 });
    expect(rig.errors).toEqual([]);
  });

  it('without keep-alives the service closes an idle armed socket with 1011; with them every 4 s it stays open', async () => {
    /** Both clocks move together, a second at a time, the stand-in reading what was sent before its clock moves. */
    const advanceBoth = async (rig: Rig, seconds: number) => {
      for (let i = 0; i < seconds && rig.errors.length === 0; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        await roundTrip(rig.sockets[0]!);
        h.clock.advance(1000);
        await settle(() => true);
      }
    };
    // Keep-alives a minute apart: the service's 10 s idle limit comes first.
    const idle = build({ armed: true }, createFakeMedia(), { ...TRANSCRIBER_TIMINGS, keepAliveMs: 60_000 });
    expect(await idle.t.start()).toBe(true);
    await settle(() => idle.t.opened);
    await advanceBoth(idle, 12);
    await settle(() => idle.errors.length > 0);
    expect(idle.errors.map((e) => e.detail)).toEqual([{ code: 'dg_closed', closeCode: 1011, reason: expect.stringMatching(/^NET-0001/) }]);
    await expectReleased(idle);

    // The same token, still valid: the connection it opens now sends a keep-alive every 4 s.
    const kept = await openRig({ armed: true });
    await advanceBoth(kept, 60);
    expect(kept.errors).toEqual([]);
    expect(lastSocket()).toMatchObject({ keepAlives: 15, binaryMessages: 0 });
    expect(lastSocket()?.closed).toBeUndefined();
  });

  it('an armed instance keeps nothing from before beginSending for the hand-over', async () => {
    const rig = build({ armed: true });
    await rig.t.openAudio();
    emit(rig, tone(5));
    await rig.t.start();
    emit(rig, tone(5));
    await settle(() => rig.t.opened);
    await roundTrip(rig.sockets[0]!);
    expect(lastSocket()).toMatchObject({ binaryMessages: 0 });
  });

  it('a sending instance hands over what it captured before the socket opened, then streams', async () => {
    const rig = build();
    await rig.t.openAudio();
    emit(rig, tone(5));
    const started = rig.t.start();
    emit(rig, tone(2));
    await started;
    await settle(() => rig.t.opened);
    await roundTrip(rig.sockets[0]!);
    expect(lastSocket()).toMatchObject({ binaryMessages: 7, audioBytes: 7 * 8192 });
    emit(rig, tone(1));
    await roundTrip(rig.sockets[0]!);
    expect(lastSocket()).toMatchObject({ binaryMessages: 8 });
  });

  it('reports the words the stand-in hears as interim, then final with a space', async () => {
    const rig = await openRig();
    // About 3 s of voice, then a pause longer than the stand-in's endpointing.
    emit(rig, tone(12));
    await settle(() => rig.interim.length > 0);
    emit(rig, quiet(4));
    await settle(() => rig.final.length > 0);
    const words = (INTERVIEW_SCRIPT[0] ?? '').split(' ');
    for (const text of rig.interim) expect(words.join(' ').startsWith(text)).toBe(true);
    expect(rig.final).toHaveLength(1);
    const final = rig.final[0] ?? '';
    expect(final.endsWith(' ')).toBe(true);
    expect(words.join(' ').startsWith(final.trimEnd())).toBe(true);
    expect(final.trimEnd().split(' ').length).toBeGreaterThanOrEqual(rig.interim.at(-1)?.split(' ').length ?? 1);
    expect(rig.t.lastFrameAt).toBe(Date.now());
  });
});

describe('socket failures', () => {
  it.each([
    [1008, 'dg_refused'],
    [1009, 'dg_closed'],
    [1011, 'dg_closed'],
    [1000, 'dg_closed'],
    [1001, 'dg_closed'],
  ])('a close with %i after open gives %s, once, after everything is released', async (closeCode, code) => {
    const rig = await openRig();
    emit(rig, tone(2));
    expect(h.services.control.closeSockets(closeCode, 'fermé par le test')).toBe(1);
    await settle(() => rig.errors.length > 0);
    expect(rig.errors).toEqual([
      { message: expect.any(String), detail: { code, closeCode, reason: 'fermé par le test' }, liveTracks: 0, timers: 0 },
    ]);
    await expectReleased(rig);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.errors).toHaveLength(1);
  });

  it('a token the stand-in refuses closes with 4001: dg_refused', async () => {
    token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';
    const rig = build();
    expect(await rig.t.start()).toBe(true);
    await settle(() => rig.errors.length > 0);
    expect(rig.errors[0]?.detail).toEqual({ code: 'dg_refused', closeCode: 4001, reason: 'invalid credentials' });
    await expectReleased(rig);
  });

  it.each([
    ['a refused handshake', () => h.services.control.next('GET /v1/listen', { kind: 'refuse', status: 503 }), 'fr-FR'],
    ['a handshake dropped', () => h.services.control.next('GET /v1/listen', { kind: 'drop' }), 'fr-FR'],
    ['a language the service does not know', () => undefined, 'it-IT'],
  ])('%s never opens: dg_never_opened with the close code', async (_name, arrange, language) => {
    arrange();
    const rig = build({ language });
    expect(await rig.t.start()).toBe(true);
    await settle(() => rig.errors.length > 0);
    expect(rig.t.opened).toBe(false);
    expect(rig.errors).toEqual([{ message: expect.any(String), detail: { code: 'dg_never_opened', closeCode: 1006, reason: '' }, liveTracks: 0, timers: 0 }]);
    await expectReleased(rig);
  });

  it('a socket still not open after 10 s: dg_never_opened without a close code, and its late close reports nothing', async () => {
    h.services.control.next('GET /v1/listen', { kind: 'stall' });
    const rig = build();
    expect(await rig.t.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(9999);
    expect(rig.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.errors).toEqual([{ message: expect.any(String), detail: { code: 'dg_never_opened' }, liveTracks: 0, timers: 0 }]);
    await expectReleased(rig);
    expect(rig.errors).toHaveLength(1);
  });

  it('the watchdog leaves an open socket alone', async () => {
    const rig = await openRig();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.errors).toEqual([]);
    expect(lastSocket()?.closed).toBeUndefined();
  });
});

describe('stopping', () => {
  it('sends CloseStream, closes the socket and reports nothing; a second stop does nothing', async () => {
    const rig = await openRig();
    emit(rig, tone(2));
    rig.t.stop();
    rig.t.stop();
    await expectReleased(rig);
    const record = lastSocket();
    expect(record?.textMessages.at(-1)).toBe('CloseStream');
    expect(record?.closed).toMatchObject({ code: 1000 });
    expect(rig.errors).toEqual([]);
    expect(rig.contexts[0]?.closeCalls).toBe(1);
  });

  it('a stop while the token is minted: start resolves false, no socket, no report', async () => {
    let release: (value: string) => void = () => undefined;
    const rig = build({ getToken: () => new Promise<string>((resolve) => (release = resolve)) });
    const started = rig.t.start();
    await settle(() => rig.contexts.length === 1);
    await Promise.resolve();
    rig.t.stop();
    release(token);
    expect(await started).toBe(false);
    expect([rig.sockets.length, socketsOfSession().length, rig.errors.length]).toEqual([0, 0, 0]);
    await expectReleased(rig);
  });
});

describe('the token', () => {
  it('a refused token releases the devices first, then reports the failure itself', async () => {
    const refusal = Object.assign(new Error('session is not live'), { code: 'session_not_live' });
    const rig = build({ getToken: () => Promise.reject(refusal) });
    expect(await rig.t.start()).toBe(false);
    expect(rig.errors).toEqual([{ message: 'session is not live', detail: refusal, liveTracks: 0, timers: 0 }]);
    expect(rig.sockets).toEqual([]);
    await expectReleased(rig);
  });

  it.each([
    ['throws', () => {
      throw new Error('pas de session');
    }, 'pas de session'],
    ['gives nothing', () => Promise.resolve(''), 'Jeton de transcription vide'],
  ])('a getToken that %s counts as a failed token', async (_name, getToken, message) => {
    const rig = build({ getToken: getToken as () => Promise<string> });
    expect(await rig.t.start()).toBe(false);
    expect(rig.errors.map((e) => e.message)).toEqual([message]);
    await expectReleased(rig);
  });

  it('fails to start without getToken, and prefetches nothing', async () => {
    const rig = build({ getToken: undefined });
    await expect(rig.t.start()).rejects.toThrow('Aucune source de jeton configurée');
    rig.t.prefetchToken();
    expect(rig.media.requests).toEqual([]);
  });

  it('a prefetch taken within 50 s is the only mint', async () => {
    const rig = build();
    rig.t.prefetchToken();
    rig.t.prefetchToken();
    expect(rig.tokenCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(49_999);
    expect(await rig.t.start()).toBe(true);
    await settle(() => rig.t.opened);
    expect(rig.tokenCalls).toBe(1);
    expect(lastSocket()?.sessionId).toBe(sessionId);
  });

  it('a prefetch 50 s old is dropped and the start asks afresh', async () => {
    const rig = build();
    rig.t.prefetchToken();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(rig.timers.size).toBe(0);
    expect(await rig.t.start()).toBe(true);
    expect(rig.tokenCalls).toBe(2);
  });

  it('a failed prefetch nobody takes is never an unhandled rejection, and a start within 50 s gets that failure', async () => {
    const refusal = Object.assign(new Error('too many'), { code: 'mint_rate_limited' });
    let calls = 0;
    const rig = build({
      getToken: () => {
        calls++;
        return Promise.reject(refusal);
      },
    });
    rig.t.prefetchToken();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await rig.t.start()).toBe(false);
    expect([calls, rig.errors[0]?.detail]).toEqual([1, refusal]);
  });
});
