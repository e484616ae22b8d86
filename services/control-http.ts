/**
 * The control interface over HTTP, under `/__control` on the Ondrival service's port. It exists
 * only when enabled, answers loopback peers only, and takes changes only as JSON bodies, so a
 * web page open in a browser cannot reach it with a simple cross-site form.
 */
import type { ServicesControl } from './control';
import { CLOSED_STATUSES } from './control';
import { parseJson, readBody, sendError, sendJson, type HttpCtx } from './http-kit';
import type { ClosedStatus } from './api/sessions';
import type { RouteKey } from './outcomes';
import { ROUTES } from './outcomes';
import type { ServiceName } from './request-log';

const CONTROL_BODY_LIMIT = 1024 * 1024;

function isLoopbackPeer(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optString(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

type Handler = (ctx: HttpCtx, body: Record<string, unknown>, control: ServicesControl) => void;

const ROUTES_TABLE: Record<string, Partial<Record<'GET' | 'POST' | 'PUT' | 'DELETE', Handler>>> = {
  '/__control': {
    GET: (ctx, _b, c) => sendJson(ctx, 200, { routes: ROUTES, users: c.users(), outcomes: c.pendingOutcomes() }),
  },
  '/__control/requests': {
    GET: (ctx, _b, c) => {
      const p = ctx.url.searchParams;
      const service = p.get('service') ?? undefined;
      sendJson(ctx, 200, {
        requests: c.requests({
          ...(service ? { service: service as ServiceName } : {}),
          ...(p.get('method') ? { method: p.get('method') ?? '' } : {}),
          ...(p.get('path') ? { path: p.get('path') ?? '' } : {}),
        }),
      });
    },
    DELETE: (ctx, _b, c) => {
      c.clearRequests();
      sendJson(ctx, 200, { ok: true });
    },
  },
  '/__control/outcomes': {
    GET: (ctx, _b, c) => sendJson(ctx, 200, { outcomes: c.pendingOutcomes() }),
    POST: (ctx, b, c) => {
      const times = b.times === undefined ? 1 : b.times;
      c.next(b.route as RouteKey, b.outcome as never, times as number);
      sendJson(ctx, 200, { ok: true, outcomes: c.pendingOutcomes() });
    },
    DELETE: (ctx, _b, c) => {
      c.clearOutcomes();
      sendJson(ctx, 200, { ok: true });
    },
  },
  '/__control/version': {
    GET: (ctx, _b, c) => sendJson(ctx, 200, c.versions()),
    PUT: (ctx, b, c) => {
      c.setVersions({
        ...(b.minimum !== undefined ? { minimum: b.minimum as string } : {}),
        ...(b.latest !== undefined ? { latest: b.latest as string } : {}),
      });
      sendJson(ctx, 200, c.versions());
    },
  },
  '/__control/sessions': {
    GET: (ctx, _b, c) => sendJson(ctx, 200, { sessions: c.sessions(ctx.url.searchParams.get('account') ?? undefined) }),
  },
  '/__control/sessions/end': {
    POST: (ctx, b, c) => {
      const status = (b.status ?? 'ended') as ClosedStatus;
      if (!CLOSED_STATUSES.includes(status)) throw new Error(`status must be one of ${CLOSED_STATUSES.join(', ')}`);
      let ids: string[];
      if (typeof b.sessionId === 'string') ids = [b.sessionId];
      else ids = c.sessions(optString(b.account)).filter((s) => s.status === 'armed' || s.status === 'live').map((s) => s.id);
      const ended = ids.filter((id) => c.endSession(id, status));
      sendJson(ctx, 200, { ended });
    },
  },
  '/__control/access-tokens/expire': {
    POST: (ctx, _b, c) => {
      c.expireAccessTokens();
      sendJson(ctx, 200, { ok: true });
    },
  },
  '/__control/access-token': {
    POST: (ctx, b, c) => sendJson(ctx, 200, { accessToken: c.issueAccessToken(optString(b.account), typeof b.ttlSec === 'number' ? b.ttlSec : undefined) }),
  },
  '/__control/refresh-token': {
    POST: (ctx, b, c) => sendJson(ctx, 200, { refreshToken: c.issueRefreshToken(optString(b.account)) }),
  },
  '/__control/refresh-tokens/revoke': {
    POST: (ctx, b, c) => sendJson(ctx, 200, { revoked: c.revokeRefreshTokens(optString(b.account)) }),
  },
  '/__control/link-code': {
    POST: (ctx, b, c) => sendJson(ctx, 200, c.mintLinkCode(String(b.state ?? ''), optString(b.account))),
  },
  '/__control/sockets': {
    GET: (ctx, _b, c) => sendJson(ctx, 200, { sockets: c.sockets() }),
  },
  '/__control/sockets/close': {
    POST: (ctx, b, c) => sendJson(ctx, 200, { closed: c.closeSockets(b.code as number, optString(b.reason)) }),
  },
  '/__control/reset': {
    POST: (ctx, _b, c) => {
      c.reset();
      sendJson(ctx, 200, { ok: true });
    },
  },
};

export async function handleControl(ctx: HttpCtx, control: ServicesControl): Promise<void> {
  if (!isLoopbackPeer(ctx.req.socket.remoteAddress)) return sendError(ctx, 403, 'forbidden', 'the control interface answers loopback peers only');
  const entry = ROUTES_TABLE[ctx.url.pathname];
  if (!entry) return sendError(ctx, 404, 'not_found', 'no such control path');
  const method = (ctx.req.method ?? 'GET') as 'GET' | 'POST' | 'PUT' | 'DELETE';
  const handler = entry[method];
  if (!handler) return sendError(ctx, 405, 'method_not_allowed', `use ${Object.keys(entry).join(' or ')}`, {}, { allow: Object.keys(entry).join(', ') });
  const read = await readBody(ctx.req, CONTROL_BODY_LIMIT);
  if (!read.ok) {
    if (read.reason === 'too_large') sendError(ctx, 413, 'payload_too_large', 'control bodies are small');
    return;
  }
  let body: Record<string, unknown> = {};
  if (method === 'POST' || method === 'PUT') {
    if (!/^application\/json\s*(;|$)/i.test(ctx.req.headers['content-type'] ?? '')) {
      return sendError(ctx, 415, 'unsupported_media_type', 'control changes take a JSON body');
    }
    const parsed = read.bytes.length === 0 ? { ok: true as const, value: {} } : parseJson(read.bytes);
    if (!parsed.ok || !isRecord(parsed.value)) return sendError(ctx, 400, 'invalid_json', 'the body must be a JSON object');
    body = parsed.value;
  }
  try {
    handler(ctx, body, control);
  } catch (err) {
    sendError(ctx, 400, 'invalid_control', err instanceof Error ? err.message : String(err));
  }
}
