/**
 * A bare HTTP server standing in for the answer route when a test needs bytes the stand-in never
 * sends: chunks cut anywhere (inside a multi-byte character), invalid UTF-8, garbage lines, an
 * HTML page instead of a stream. It answers the page's preflight and records every body.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One reply: its status and headers, then its chunks, each written after its pause. */
export interface RawReply {
  status?: number;
  headers?: Record<string, string>;
  chunks: Array<string | Uint8Array>;
  pauseMs?: number;
}

export interface RawAnswerServer {
  url: string;
  /** Replies to the next requests, in order; the last one repeats. */
  reply(...replies: RawReply[]): void;
  bodies: unknown[];
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type, x-ondrival-version',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export function sseLine(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export const textDelta = (text: string, index = 0) => ({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
export const MESSAGE_STOP = { type: 'message_stop' };

export async function startRawAnswerServer(): Promise<RawAnswerServer> {
  let queue: RawReply[] = [{ chunks: [sseLine(MESSAGE_STOP)] }];
  const bodies: unknown[] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    let raw = '';
    for await (const piece of req) raw += String(piece);
    try {
      bodies.push(JSON.parse(raw));
    } catch {
      bodies.push(raw);
    }
    const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
    res.writeHead(reply.status ?? 200, { 'content-type': 'text/event-stream', ...CORS, ...reply.headers });
    for (const chunk of reply.chunks) {
      res.write(chunk);
      await new Promise((resolve) => setTimeout(resolve, reply.pauseMs ?? 15));
    }
    res.end();
  };
  const server = createServer((req, res) => void handle(req, res).catch(() => res.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    reply: (...replies) => {
      queue = replies;
    },
    bodies,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
