/**
 * Server-sent events in the Messages streaming format: the reply is cut into small text deltas
 * and written one event at a time with a pause between events. What a queued outcome asks for
 * (stall, drop, an error event, an early end, a connection left open) happens at its event.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { later, type Clock } from './clock';
import type { AnswerPacing } from './config';

export interface SseEvent {
  type: string;
  [field: string]: unknown;
}

export function sseFrame(event: SseEvent): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** Cuts text into deltas of a few characters, never inside a surrogate pair. */
export function chunkText(text: string, sizes: number[]): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  let i = 0;
  let k = 0;
  const cycle = sizes.length > 0 ? sizes : [4];
  while (i < chars.length) {
    const n = Math.max(1, cycle[k++ % cycle.length] ?? 4);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

export function messageEvents(text: string, opts: { sizes: number[]; cutOff: boolean; inputTokens: number }): SseEvent[] {
  const deltas = chunkText(text, opts.sizes);
  return [
    {
      type: 'message_start',
      message: {
        id: `msg_local_${randomBytes(12).toString('hex')}`,
        type: 'message',
        role: 'assistant',
        model: 'ondrival-local-1',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: opts.inputTokens, output_tokens: 1 },
      },
    },
    { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
    { type: 'ping' },
    ...deltas.map((t) => ({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: t } })),
    { type: 'content_block_stop', index: 0 },
    {
      type: 'message_delta',
      delta: { stop_reason: opts.cutOff ? 'max_tokens' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: Math.max(1, Math.ceil(text.length / 4)) },
    },
    { type: 'message_stop' },
  ];
}

export type StreamFault =
  | { at: number; action: 'stall' | 'drop' | 'error' | 'end' }
  | { at: 'after_stop'; action: 'linger' };

export function writeSseHead(res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
  });
  res.flushHeaders();
}

/** Streams the events with the pacing; stops by itself when the client goes away. */
export function streamEvents(res: ServerResponse, events: SseEvent[], clock: Clock, pacing: AnswerPacing, fault?: StreamFault): void {
  let i = 0;
  let cancel: (() => void) | undefined;
  let done = false;
  const finish = () => {
    done = true;
    cancel?.();
  };
  res.on('close', finish);
  const step = () => {
    if (done || res.destroyed) return;
    if (fault && fault.at === i) {
      done = true;
      if (fault.action === 'drop') res.socket?.destroy();
      else if (fault.action === 'error') {
        res.end(sseFrame({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }));
      } else if (fault.action === 'end') res.end();
      return; // a stall writes nothing more and keeps the connection open
    }
    const ev = events[i++];
    if (!ev) {
      done = true;
      if (!fault || fault.at !== 'after_stop') res.end();
      return;
    }
    res.write(sseFrame(ev));
    cancel = later(clock, pacing.chunkDelayMs, step);
  };
  step();
}
