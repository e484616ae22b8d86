/*
 * The page's DOCX converter: documents are read on a worker, so a document of tens of megabytes
 * keeps the page answering. The worker reads only until the cap and tidies what it read, so only
 * what is kept crosses back, and its memory stays small: it is kept for the page's life, like the
 * PDF worker, since starting one costs more than reading a document's first pages on a warm one.
 * A worker that dies or stops answering is ended, and the next document gets a fresh one.
 */
import { makeDocError } from './doc-errors';
import type { DocxReply } from './docx-worker';
import type { DocxConverter, StartedWorker } from './doc-types';

/** The DOCX reader's worker, as the browser's task manager and debugger show it. */
export const DOCX_WORKER_NAME = 'ondrival-docx';
/** Adjustable: a worker that gives no answer within this is taken for dead. */
export const DOCX_SETTINGS = { readTimeoutMs: 60_000 };

export type StartWorker = (source: string, name: string) => Promise<StartedWorker>;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Reader {
  thread: StartedWorker;
  /** Documents sent and not answered yet, by request number: each is failed if the worker goes. */
  waiting: Map<number, (err: Error) => void>;
  ended: boolean;
}

/** Ends a reader and fails whatever it still owed with `detail`. */
function endReader(reader: Reader, detail: string): void {
  if (reader.ended) return;
  reader.ended = true;
  reader.thread.stop();
  for (const fail of [...reader.waiting.values()]) fail(makeDocError('ReadError', detail));
  reader.waiting.clear();
}

/** A converter whose documents are read by a worker started from `source`, kept between them. */
export function docxWorkerConverter(source: string, startWorker: StartWorker): DocxConverter {
  let reader: Promise<Reader> | null = null;
  let started: Reader | null = null;
  let nextRequest = 1;

  /** The next document gets a fresh worker, unless one was started since. */
  const forget = (gone: Reader): void => {
    if (started !== gone) return;
    started = null;
    reader = null;
  };

  const acquire = (): Promise<Reader> => {
    reader ??= startWorker(source, DOCX_WORKER_NAME).then(
      (thread) => {
        const fresh: Reader = { thread, waiting: new Map(), ended: false };
        started = fresh;
        thread.onFailure?.((detail) => {
          forget(fresh);
          endReader(fresh, `the DOCX reader stopped: ${detail}`);
        });
        return fresh;
      },
      (err: unknown) => {
        reader = null;
        throw makeDocError('ParserUnavailable', `the DOCX worker did not start: ${errorText(err)}`);
      },
    );
    return reader;
  };
  /** Sends the bytes (moved, not copied) and settles with the worker's answer or its end. */
  const ask = (current: Reader, bytes: ArrayBuffer): Promise<string> =>
    new Promise((resolve, reject) => {
      const id = nextRequest++;
      const done = (): void => {
        clearTimeout(timer);
        current.waiting.delete(id);
        current.thread.port.removeEventListener('message', onMessage);
      };
      const onMessage = (event: MessageEvent): void => {
        const reply = event.data as (Partial<DocxReply> & { id?: unknown }) | null;
        if (reply?.id !== id) return;
        if (reply.kind === 'text' && typeof reply.text === 'string') {
          done();
          resolve(reply.text);
        } else if (reply.kind === 'failed') {
          done();
          reject(Object.assign(new Error(typeof reply.message === 'string' ? reply.message : ''), { name: typeof reply.name === 'string' ? reply.name : 'Error' }));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(makeDocError('ReadError', `the DOCX reader gave no answer within ${DOCX_SETTINGS.readTimeoutMs} ms`));
        forget(current);
        endReader(current, 'the DOCX reader stopped: it was ended after a document it gave no answer for');
      }, DOCX_SETTINGS.readTimeoutMs);
      current.waiting.set(id, (err) => {
        done();
        reject(err);
      });
      current.thread.port.addEventListener('message', onMessage);
      current.thread.port.postMessage({ kind: 'read', id, bytes }, [bytes]);
    });

  return {
    async extractRawText({ arrayBuffer }) {
      const current = await acquire();
      return { value: await ask(current, arrayBuffer) };
    },
  };
}
