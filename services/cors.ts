/**
 * Cross-origin rules. The page calls the services from its own origin (a file page, or a
 * loopback page in tests), so preflights must be answered; any other web origin gets no
 * permission, so a site open in the user's browser cannot drive the local services.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_HEADERS = 'authorization, content-type, x-ondrival-version, apikey, x-client-info, accept';
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

export function allowedOrigin(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  if (origin === 'null' || origin === 'file://' || LOOPBACK_ORIGIN.test(origin)) return origin;
  return undefined;
}

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = allowedOrigin(req.headers.origin);
  res.setHeader('Vary', 'Origin');
  if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse, methods: string[]): void {
  applyCors(req, res);
  if (allowedOrigin(req.headers.origin) !== undefined) {
    res.setHeader('Access-Control-Allow-Methods', methods.join(', '));
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }
  res.writeHead(204);
  res.end();
}
