/**
 * The DOCX reader's worker: built into one classic script, whose text the page starts from a
 * blob: address. It says it is ready, then answers each document it is sent.
 */
import { answerDocxRequest, type DocxReply } from './docx-worker';

interface WorkerScope {
  postMessage(message: DocxReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('message', (event) => {
  void answerDocxRequest(event.data).then((reply) => scope.postMessage(reply));
});
scope.postMessage({ kind: 'ready' });
