import type { StartedWorker } from './doc-types';

/** Adjustable: how long a worker may take to run its script before it counts as refused. */
export const BLOB_WORKER_SETTINGS = { startTimeoutMs: 10_000 };

function errorWords(event: Event): string {
  const message = (event as Partial<ErrorEvent>).message;
  return typeof message === 'string' && message !== '' ? message : 'the worker script failed to run';
}

/**
 * Starts a classic worker from its source text through a blob: address, the one kind of worker a
 * file: page may start. Settles once the worker has said something, which proves its script ran:
 * a refused or broken worker otherwise fails silently and anything waiting on it would wait forever.
 */
export function startBlobWorker(source: string, name: string): Promise<StartedWorker> {
  return new Promise((resolve, reject) => {
    let url = '';
    let worker: Worker;
    try {
      url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      worker = new Worker(url, { name });
    } catch (err) {
      if (url) URL.revokeObjectURL(url);
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const started = worker;
    const settle = (): void => {
      clearTimeout(timer);
      started.removeEventListener('message', onMessage);
      started.removeEventListener('error', onError);
      // The script is read once the worker runs; the address has no further use.
      URL.revokeObjectURL(url);
    };
    const fail = (err: Error): void => {
      settle();
      started.terminate();
      reject(err);
    };
    const onMessage = (): void => {
      settle();
      resolve({
        port: started,
        stop: () => started.terminate(),
        onFailure: (listener) => {
          started.addEventListener('error', (event) => listener(errorWords(event)), { once: true });
          started.addEventListener('messageerror', () => listener('a message from the worker could not be read'), { once: true });
        },
      });
    };
    const onError = (event: Event): void => fail(new Error(errorWords(event)));
    const timer = setTimeout(
      () => fail(new Error(`the worker did not start within ${BLOB_WORKER_SETTINGS.startTimeoutMs} ms`)),
      BLOB_WORKER_SETTINGS.startTimeoutMs,
    );
    started.addEventListener('message', onMessage);
    started.addEventListener('error', onError);
  });
}
