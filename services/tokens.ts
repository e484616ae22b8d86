/**
 * HS256 JSON Web Tokens on node:crypto. Access tokens of the token endpoint and the short-lived
 * transcription tokens both use this shape: three base64url parts, which is a valid WebSocket
 * subprotocol value and which the client's log redaction recognises.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown> & { exp?: number; iat?: number };

export type JwtCheck =
  | { ok: true; payload: JwtPayload }
  | { ok: false; reason: 'malformed' | 'algorithm' | 'signature' | 'expired' | 'audience' };

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
const PART_RE = /^[A-Za-z0-9_-]+$/;

export function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** A fresh signing secret; every start of the stand-ins makes its own, none is built in. */
export function newSecret(): Buffer {
  return randomBytes(32);
}

/** An opaque random token (refresh tokens, sign-in codes): base64url of `bytes` random bytes. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function sign(input: string, secret: Buffer): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signJwt(payload: JwtPayload, secret: Buffer): string {
  const head = base64url(JSON.stringify(HEADER));
  const body = base64url(JSON.stringify(payload));
  return `${head}.${body}.${sign(`${head}.${body}`, secret)}`;
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks shape, algorithm, signature and expiry (seconds, against `nowMs`). The header must say
 * HS256: a token that names another algorithm (`none` above all) is refused before any
 * signature is computed.
 */
export function verifyJwt(token: string, secret: Buffer, nowMs: number, audience?: string): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => PART_RE.test(p))) return { ok: false, reason: 'malformed' };
  const [head, body, signature] = parts as [string, string, string];
  const header = decodeJson(head);
  const payload = decodeJson(body);
  if (!isRecord(header) || !isRecord(payload)) return { ok: false, reason: 'malformed' };
  if (header.alg !== 'HS256') return { ok: false, reason: 'algorithm' };
  const expected = Buffer.from(sign(`${head}.${body}`, secret));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'signature' };
  if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp) || payload.exp * 1000 <= nowMs) {
    return { ok: false, reason: 'expired' };
  }
  if (audience !== undefined && payload.aud !== audience) return { ok: false, reason: 'audience' };
  return { ok: true, payload };
}
