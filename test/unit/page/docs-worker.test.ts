/*
 * Checks starting a worker from script text through a blob: address. A fake worker and fake timers
 * let each test decide whether the worker speaks, fails, stays silent or is refused. The start
 * settles on the first of these, and in each case the address is revoked. Until a worker is ready
 * its starter ends it on failure; afterwards it runs until stop is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOB_WORKER_SETTINGS, startBlobWorker } from '../../../app/page/docs/blob-worker';

/** A browser worker as far as starting one goes: events in, terminate out. */
class FakeWorker extends EventTarget {
  /**
   * Static, because startBlobWorker creates the instance itself and the tests have to find it
   * afterwards. Both static fields are shared, so beforeEach resets them.
   */
  static made: FakeWorker[] = [];
  static refuse: Error | null = null;
  terminated = false;
  constructor(
    readonly url: string,
    readonly options: { name?: string },
  ) {
    super();
    // Thrown before the push, so a refused worker does not appear in made.
    if (FakeWorker.refuse) throw FakeWorker.refuse;
    FakeWorker.made.push(this);
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

const BLOB_URL = 'blob:null/5e0c';
let blobs: Blob[];
let revoked: string[];

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.made = [];
  FakeWorker.refuse = null;
  blobs = [];
  revoked = [];
  // Must be in place before startBlobWorker is called, which constructs its worker from the global
  // name.
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    blobs.push(blob as Blob);
    return BLOB_URL;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Whether a promise has settled yet, and how. */
function track<T>(promise: Promise<T>) {
  const state: { settled: 'no' | 'resolved' | 'rejected'; value?: T; error?: Error } = { settled: 'no' };
  // Both outcomes have a handler, so a rejection that arrives while the timers advance is not
  // reported as unhandled. The returned object is filled in place and can be looked at again after
  // each step.
  promise.then(
    (value) => Object.assign(state, { settled: 'resolved', value }),
    (error: Error) => Object.assign(state, { settled: 'rejected', error }),
  );
  return state;
}

describe('starting a worker from its text', () => {
  it('runs the text from a blob: address and is ready once the worker first speaks', async () => {
    // Not awaited, as the promise settles only after the event sent further down. The worker is
    // created during the call itself, so made[0] exists on the next line.
    const state = track(startBlobWorker('self.postMessage(1);', 'ondrival-docs'));
    const worker = FakeWorker.made[0]!;
    expect([worker.url, worker.options.name]).toEqual([BLOB_URL, 'ondrival-docs']);
    expect(blobs[0]!.type).toBe('text/javascript');
    expect(await blobs[0]!.text()).toBe('self.postMessage(1);');
    await vi.advanceTimersByTimeAsync(100);
    expect(state.settled).toBe('no');

    worker.dispatchEvent(new Event('message'));
    // Moves no time, but lets the pending promise callbacks run so that state is up to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe('resolved');
    expect(state.value!.port).toBe(worker);
    expect(revoked).toEqual([BLOB_URL]);
    // Ready is ready: the deadline passing later changes nothing.
    await vi.advanceTimersByTimeAsync(BLOB_WORKER_SETTINGS.startTimeoutMs);
    expect(worker.terminated).toBe(false);
    state.value!.stop();
    expect(worker.terminated).toBe(true);
  });

  it.each([
    [
      'whose script fails',
      (worker: FakeWorker) => worker.dispatchEvent(Object.assign(new Event('error'), { message: 'Uncaught SyntaxError: Unexpected token' })),
      'Uncaught SyntaxError: Unexpected token',
    ],
    [
      'that stays silent',
      async () => {
        await vi.advanceTimersByTimeAsync(BLOB_WORKER_SETTINGS.startTimeoutMs - 1);
        await vi.advanceTimersByTimeAsync(1);
      },
      `the worker did not start within ${BLOB_WORKER_SETTINGS.startTimeoutMs} ms`,
    ],
  ])('gives up on a worker %s, ending it', async (_what, happen, words) => {
    const state = track(startBlobWorker('x', 'ondrival-docs'));
    const worker = FakeWorker.made[0]!;
    // Awaiting suits both cases: sending the event returns a plain value, while the silence
    // returns a promise that ends exactly at the deadline.
    await happen(worker);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.settled, state.error?.message]).toEqual(['rejected', words]);
    expect(worker.terminated).toBe(true);
    expect(revoked).toEqual([BLOB_URL]);
  });

  // The constructor throws during the call, yet the caller gets a rejected promise. The address
  // already exists by then and must be revoked on this path too.
  it('fails with the browser\'s words when it refuses the worker outright', async () => {
    FakeWorker.refuse = Object.assign(new Error("Failed to construct 'Worker': Access denied"), { name: 'SecurityError' });
    await expect(startBlobWorker('x', 'ondrival-docs')).rejects.toThrow("Failed to construct 'Worker': Access denied");
    expect(revoked).toEqual([BLOB_URL]);
  });
});
