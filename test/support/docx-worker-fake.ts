/**
 * The DOCX reader's worker in the test's own process: the worker's handler behind a message
 * channel, so the page's side talks to it as to a worker thread (the bytes moved, the reply
 * cloned), reading with the real streamed reader. `die` plays a worker whose script fails.
 */
import { answerDocxRequest } from '../../app/page/docs/docx-worker';
import type { PdfWorkerPort, StartedWorker } from '../../app/page/docs/doc-types';

export interface DocxThread extends StartedWorker {
  /** The worker's script failed with these words: its failure listeners hear it. */
  die(detail: string): void;
  readonly stopped: boolean;
  /** How many documents it was sent. */
  readonly requests: number;
}

export function docxChannelThread(options: { silent?: boolean } = {}): DocxThread {
  const { port1, port2 } = new MessageChannel();
  const failures: Array<(detail: string) => void> = [];
  let stopped = false;
  let requests = 0;
  port2.onmessage = (event: MessageEvent) => {
    requests += 1;
    if (options.silent) return;
    void answerDocxRequest(event.data).then((reply) => port2.postMessage(reply));
  };
  port1.start();
  return {
    port: port1 as unknown as PdfWorkerPort,
    stop: () => {
      stopped = true;
      port1.close();
      port2.close();
    },
    onFailure: (listener) => void failures.push(listener),
    die: (detail) => failures.splice(0).forEach((listener) => listener(detail)),
    get stopped() {
      return stopped;
    },
    get requests() {
      return requests;
    },
  };
}
