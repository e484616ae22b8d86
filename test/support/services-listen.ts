/** A client of the transcription stand-in for tests, speaking as the app's transcriber does. */
import WebSocket from 'ws';

export const CLIENT_QUERY = 'model=nova-2&language=fr-FR&smart_format=true&interim_results=true&encoding=linear16&sample_rate=16000&channels=1&mip_opt_out=true';

export interface ListenClient {
  ws: WebSocket;
  /** Parsed JSON messages received so far. */
  messages: Record<string, unknown>[];
  opened: Promise<boolean>;
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves when `n` messages in all have arrived (or the socket closed first). */
  waitFor(n: number): Promise<void>;
  /** A round trip: everything the server sent before it has arrived. */
  sync(): Promise<void>;
  /** HTTP status of a refused handshake. */
  refusedWith?: number;
}

export function openListen(url: string, protocols: string[] | undefined, query = CLIENT_QUERY): ListenClient {
  const ws = new WebSocket(`${url}?${query}`, protocols);
  const messages: Record<string, unknown>[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  let isClosed = false;
  const client: ListenClient = {
    ws,
    messages,
    opened: new Promise((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('close', () => resolve(false));
      ws.once('unexpected-response', (_req, res) => {
        client.refusedWith = res.statusCode;
        resolve(false);
      });
    }),
    closed: new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        isClosed = true;
        for (const w of waiters.splice(0)) w.resolve();
        resolve({ code, reason: reason.toString() });
      });
    }),
    waitFor(n) {
      if (messages.length >= n || isClosed) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    sync() {
      return new Promise((resolve) => {
        if (ws.readyState !== WebSocket.OPEN) return resolve();
        ws.once('pong', () => resolve());
        ws.ping();
      });
    },
  };
  ws.on('error', () => undefined);
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const w of waiters.filter((x) => messages.length >= x.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  return client;
}

export function transcriptOf(message: Record<string, unknown>): string {
  const channel = message.channel as { alternatives: { transcript: string }[] } | undefined;
  return channel?.alternatives[0]?.transcript ?? '';
}
