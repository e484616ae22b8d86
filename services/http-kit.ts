/**
 * The HTTP plumbing shared by the stand-ins: bounded body reading, JSON and HTML replies, and
 * the delivery step where a queued "lost reply" outcome takes effect.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_BODY_BYTES } from './config';
import type { Outcome, RouteKey } from './outcomes';
import type { RecordedRequest } from './request-log';
import type { ServiceState } from './state';

/** Past this, an oversized upload is no longer drained but cut. */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

export interface HttpCtx {
  state: ServiceState;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  route?: RouteKey;
  record?: RecordedRequest;
  /** An outcome that acts when the reply is delivered (a stall or drop at headers or body). */
  outcome?: Outcome;
  /** The parsed JSON body, once read. */
  parsed?: unknown;
}

export type BodyRead = { ok: true; bytes: Buffer } | { ok: false; reason: 'too_large' | 'aborted' };

/**
 * Reads the whole body, keeping at most `limit` bytes. An oversized body is drained to its end
 * before the caller answers, so the client reads a clean 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const done = (r: BodyRead) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > DRAIN_LIMIT_BYTES) {
        req.destroy();
        done({ ok: false, reason: 'aborted' });
      }
    });
    req.on('end', () => done(size > limit ? { ok: false, reason: 'too_large' } : { ok: true, bytes: Buffer.concat(chunks) }));
    req.on('error', () => done({ ok: false, reason: 'aborted' }));
    req.on('close', () => done({ ok: false, reason: 'aborted' }));
  });
}

export type JsonParse = { ok: true; value: unknown } | { ok: false };

export function parseJson(bytes: Buffer): JsonParse {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Sends a reply, unless the route's outcome says the reply is lost at the headers or mid-body. */
export function deliver(ctx: HttpCtx, status: number, headers: Record<string, string>, payload?: Buffer | string): void {
  const { res } = ctx;
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const body = payload === undefined ? undefined : Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8');
  const o = ctx.outcome;
  if (o && (o.kind === 'stall' || o.kind === 'drop')) {
    if (o.phase === 'headers') {
      if (o.kind === 'drop') res.socket?.destroy();
      return;
    }
    if (o.phase === 'body') {
      const part = body ? body.subarray(0, Math.floor(body.length / 2)) : Buffer.alloc(0);
      res.writeHead(status, { ...headers, 'content-length': String(body?.length ?? 0) });
      res.write(part);
      if (o.kind === 'drop') setImmediate(() => res.socket?.destroy());
      return;
    }
  }
  const h: Record<string, string> = { ...headers };
  if (body) h['content-length'] = String(body.length);
  res.writeHead(status, h);
  res.end(body);
}

export function sendJson(ctx: HttpCtx, status: number, body: unknown, headers: Record<string, string> = {}): void {
  deliver(ctx, status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers }, JSON.stringify(body));
}

export function sendError(ctx: HttpCtx, status: number, code: string, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): void {
  sendJson(ctx, status, { error: code, message, ...extra }, headers);
}

export function sendHtml(ctx: HttpCtx, status: number, html: string): void {
  deliver(
    ctx,
    status,
    {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // The pages carry one small inline script (the consent redirect) and nothing external.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self' redavuvore:",
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    },
    html,
  );
}

/** Sends the body of a `respond` outcome: JSON for a value, as is for a text, nothing when absent. */
export function sendForced(ctx: HttpCtx, outcome: Extract<Outcome, { kind: 'respond' }>): void {
  const extra = outcome.headers ?? {};
  if (outcome.body === undefined) deliver(ctx, outcome.status, { ...extra });
  else if (typeof outcome.body === 'string') deliver(ctx, outcome.status, { 'content-type': 'text/plain; charset=utf-8', ...extra }, outcome.body);
  else sendJson(ctx, outcome.status, outcome.body, extra);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}
