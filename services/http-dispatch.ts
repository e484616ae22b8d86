/**
 * One request through a stand-in: parse the address, answer CORS preflights, find the route
 * (404 and 405 as JSON), record what was sent, read the body within its bound (413), apply a
 * queued outcome, then run the route. Nothing that a client sends can throw out of here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerPreflight, applyCors } from './cors';
import { readBody, sendError, sendForced, type HttpCtx } from './http-kit';
import type { RouteKey } from './outcomes';
import { loggedBody, redactHeaders, redactQuery, type ServiceName } from './request-log';
import type { ServiceState } from './state';

export type Method = 'GET' | 'POST';

export interface RouteDef {
  key: RouteKey;
  handle(ctx: HttpCtx, body: Buffer): void | Promise<void>;
}

/**
 * The outer key is the exact pathname, with no patterns or trailing-slash matching. The inner keys
 * also supply the `allow` list of a 405.
 */
export type RouteTable = Record<string, Partial<Record<Method, RouteDef>>>;

export interface DispatchOptions {
  /** Takes the request first when it returns true (the control interface). */
  intercept?: (ctx: HttpCtx) => boolean | Promise<boolean>;
}

async function dispatch(state: ServiceState, service: ServiceName, table: RouteTable, opts: DispatchOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    // `req.url` is normally just a path, so the base only makes it parseable. A target such as
    // `//` still throws and gets the 400.
    url = new URL(req.url ?? '/', 'http://stand-in.invalid');
  } catch {
    url = new URL('http://stand-in.invalid/');
    return sendError({ state, req, res, url }, 400, 'bad_request', 'malformed request target');
  }
  const ctx: HttpCtx = { state, req, res, url };
  // Runs before CORS, recording and outcomes, so an intercepted request leaves no record here and
  // uses up no queued outcome.
  if (opts.intercept && (await opts.intercept(ctx))) return;

  applyCors(req, res);
  // The own-property check keeps keys inherited from `Object.prototype` from passing as routes.
  const entry = Object.prototype.hasOwnProperty.call(table, url.pathname) ? table[url.pathname] : undefined;
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS' && entry) return answerPreflight(req, res, Object.keys(entry));

  const record = state.requests.add({
    at: state.clock.now(),
    service,
    method,
    path: url.pathname,
    query: redactQuery(url.searchParams),
    headers: redactHeaders(req.headers),
  });
  ctx.record = record;
  // `finish` fires only once a reply has been ended, so a stalled or dropped one leaves `status`
  // unset.
  res.on('finish', () => {
    record.status = res.statusCode;
  });

  // The body is read before the route is checked, so the record of a 404 or 405 also holds what
  // was sent.
  const read = await readBody(req);
  if (!read.ok) {
    if (read.reason === 'too_large') sendError(ctx, 413, 'payload_too_large', 'the body is larger than 10 MB', {}, { connection: 'close' });
    return;
  }
  const body = loggedBody(read.bytes, req.headers['content-type']);
  if (body !== undefined) record.body = body;

  if (!entry) return sendError(ctx, 404, 'not_found', `no route ${url.pathname}`);
  const def = entry[method as Method];
  if (!def) {
    const allow = Object.keys(entry).join(', ');
    return sendError(ctx, 405, 'method_not_allowed', `use ${allow}`, {}, { allow });
  }
  ctx.route = def.key;

  // Taken only after route and method match, so a 404, 405 or 413 does not consume an outcome
  // meant for a real call.
  const outcome = state.outcomes.take(def.key);
  if (outcome) {
    record.outcome = outcome.kind;
    if (outcome.kind === 'respond') return sendForced(ctx, outcome);
    // In the `request` phase the handler never runs, so the route has no effect. A stall leaves
    // the socket open and unanswered.
    if ((outcome.kind === 'stall' || outcome.kind === 'drop') && outcome.phase === 'request') {
      if (outcome.kind === 'drop') req.socket.destroy();
      return;
    }
    if (outcome.kind === 'delay') {
      await new Promise<void>((resolve) => state.clock.setTimeout(resolve, outcome.ms));
      // The client may have gone during the wait; the handler is then skipped.
      if (res.destroyed) return;
    } else {
      // Left for `deliver`, which acts after the handler has run: the route's effects stand even
      // though its reply is lost.
      ctx.outcome = outcome;
    }
  }
  await def.handle(ctx, read.bytes);
}

export function createRequestHandler(state: ServiceState, service: ServiceName, table: RouteTable, opts: DispatchOptions = {}) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    dispatch(state, service, table, opts, req, res).catch((err: unknown) => {
      state.log(`[${service}] request failed: ${err instanceof Error ? err.message : String(err)}`);
      // Once headers are out no second status can be sent, so the connection is cut instead. The
      // new context carries no outcome, so the 500 itself is not stalled or dropped.
      if (!res.headersSent && !res.destroyed) {
        sendError({ state, req, res, url: new URL('http://stand-in.invalid/') }, 500, 'internal_error', 'the stand-in failed on this request');
      } else {
        res.destroy();
      }
    });
  };
}
