/** Access tokens of the token endpoint: HS256 JWTs in the hosted service's claim layout. */
import { randomUUID } from 'node:crypto';
import type { DemoUser } from '../accounts';
import type { ServiceState } from '../state';
import { signJwt } from '../tokens';

/**
 * Times are in seconds. At 10,000 with a ttl of 3,600 a normal token runs to 13,600; an already
 * expired one has iat 6,400 and exp 9,999, so it is correctly signed but out of date on arrival.
 */
export function issueAccessToken(state: ServiceState, user: DemoUser, ttlSec: number, alreadyExpired = false): { token: string; expiresAt: number } {
  const now = Math.floor(state.clock.now() / 1000);
  const exp = alreadyExpired ? now - 1 : now + ttlSec;
  const token = signJwt(
    {
      aud: 'authenticated',
      iss: `${state.urls.auth}/auth/v1`,
      sub: user.id,
      email: user.email,
      role: 'authenticated',
      aal: 'aal1',
      session_id: randomUUID(),
      gen: state.accessGeneration,
      iat: alreadyExpired ? now - ttlSec : now,
      exp,
    },
    state.secrets.access,
  );
  return { token, expiresAt: exp };
}
