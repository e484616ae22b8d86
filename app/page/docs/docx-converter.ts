/*
 * The page's DOCX converter: each document is read on a worker of its own, ended once the text
 * is back, so a document of tens of megabytes keeps the page answering and its reader's memory
 * goes with the worker. The worker reads only until the cap and tidies what it read, so only
 * what is kept crosses back.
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

/** Sends the bytes (moved, not copied) and settles with the worker's answer or its death. */
function askDocxWorker(thread: StartedWorker, bytes: ArrayBuffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      thread.port.removeEventListener('message', onMessage);
    };
    const onMessage = (event: MessageEvent): void => {
      const reply = event.data as Partial<DocxReply> | null;
      if (reply?.kind === 'text' && typeof reply.text === 'string') {
        done();
        resolve(reply.text);
      } else if (reply?.kind === 'failed') {
        done();
        reject(Object.assign(new Error(typeof reply.message === 'string' ? reply.message : ''), { name: typeof reply.name === 'string' ? reply.name : 'Error' }));
      }
    };
    const timer = setTimeout(() => {
      done();
      reject(makeDocError('ReadError', `the DOCX reader gave no answer within ${DOCX_SETTINGS.readTimeoutMs} ms`));
    }, DOCX_SETTINGS.readTimeoutMs);
    thread.port.addEventListener('message', onMessage);
    thread.onFailure?.((detail) => {
      done();
      reject(makeDocError('ReadError', `the DOCX reader stopped: ${detail}`));
    });
    thread.port.postMessage({ kind: 'read', bytes }, [bytes]);
  });
}

/** A converter whose every document is read by a fresh worker started from `source`. */
export function docxWorkerConverter(source: string, startWorker: StartWorker): DocxConverter {
  return {
    async extractRawText({ arrayBuffer }) {
      let thread: StartedWorker;
      try {
        thread = await startWorker(source, DOCX_WORKER_NAME);
      } catch (err) {
        throw makeDocError('ParserUnavailable', `the DOCX worker did not start: ${errorText(err)}`);
      }
      try {
        return { value: await askDocxWorker(thread, arrayBuffer) };
      } finally {
        thread.stop();
      }
    },
  };
}
