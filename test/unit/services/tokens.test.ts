/*
 * Signs tokens with a fresh secret and checks that verifyJwt accepts the genuine one and names a
 * specific reason for each refusal. Tokens that signJwt would not produce are put together by
 * forge. The time is passed in as a fixed NOW, so expiry is tested to the millisecond without
 * waiting.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64url, newSecret, signJwt, verifyJwt } from '../../../services/tokens';

const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);
const secret = newSecret();
/**
 * Times inside a token are in seconds while verifyJwt takes milliseconds, hence the division. This
 * one lasts 60 seconds.
 */
const valid = signJwt({ sub: 'u1', aud: 'listen', iat: NOW / 1000, exp: NOW / 1000 + 60 }, secret);

/**
 * The signature is HMAC-SHA256 whatever algorithm the header claims. With a null key the third
 * part is empty and the token ends in a dot.
 */
function forge(header: object, payload: object, key: Buffer | null): string {
  const h = base64url(JSON.stringify(header));
  const p = base64url(JSON.stringify(payload));
  const sig = key ? createHmac('sha256', key).update(`${h}.${p}`).digest('base64url') : '';
  return `${h}.${p}.${sig}`;
}

describe('JWT signing and checking', () => {
  it('gives a token of three base64url parts that verifies and carries its payload', () => {
    // Any JSON object whose first key follows the brace directly encodes to a text starting with
    // eyJ.
    expect(valid).toMatch(/^eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const check = verifyJwt(valid, secret, NOW, 'listen');
    expect(check).toMatchObject({ ok: true, payload: { sub: 'u1' } });
  });

  const [h, p] = valid.split('.') as [string, string, string];
  // The new payload keeps the signature made for the old one, so the two no longer match.
  const tampered = `${h}.${base64url(JSON.stringify({ sub: 'u2', aud: 'listen', iat: NOW / 1000, exp: NOW / 1000 + 60 }))}.${valid.split('.')[2]}`;
  // The reasons also pin the order of the checks: alg none with an empty signature is already
  // malformed, and only with a signature does it get as far as the algorithm. A missing expiry
  // counts as expired.
  it.each([
    ['another secret', signJwt({ exp: NOW / 1000 + 60 }, newSecret()), 'signature'],
    ['a changed payload', tampered, 'signature'],
    ['alg none without a signature', forge({ alg: 'none', typ: 'JWT' }, { sub: 'u1', exp: NOW / 1000 + 60 }, null), 'malformed'],
    ['alg none with a signature', forge({ alg: 'none', typ: 'JWT' }, { sub: 'u1', exp: NOW / 1000 + 60 }, secret), 'algorithm'],
    ['an HS512 header', forge({ alg: 'HS512' }, { exp: NOW / 1000 + 60 }, secret), 'algorithm'],
    ['two parts', `${h}.${p}`, 'malformed'],
    ['a standard-base64 part', `${h}+.${p}.abc`, 'malformed'],
    ['a payload that is not JSON', `${h}.${base64url('not json')}.abc`, 'malformed'],
    ['no expiry', signJwt({ sub: 'u1' }, secret), 'expired'],
    ['an expiry at this very second', signJwt({ exp: NOW / 1000 }, secret), 'expired'],
  ])('refuses %s', (_name, token, reason) => {
    expect(verifyJwt(token, secret, NOW)).toEqual({ ok: false, reason });
  });

  it('refuses a valid token for another audience', () => {
    expect(verifyJwt(valid, secret, NOW, 'authenticated')).toEqual({ ok: false, reason: 'audience' });
  });

  it('refuses the token once its expiry has passed', () => {
    // The last valid millisecond is 59,999; at 60,000 the time equals the expiry and the token is
    // void.
    expect(verifyJwt(valid, secret, NOW + 59_999).ok).toBe(true);
    expect(verifyJwt(valid, secret, NOW + 60_000)).toEqual({ ok: false, reason: 'expired' });
  });
});
