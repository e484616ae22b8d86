import type { AuthSnapshot, OndrivalAuthShape } from './auth-types';

export const AUTH_UNAVAILABLE_MESSAGE =
  'Le service de connexion est momentanément indisponible. Réessayez dans un instant.';

function authUnavailable(): Error & { code: string } {
  const err = new Error(AUTH_UNAVAILABLE_MESSAGE) as Error & { code: string };
  err.code = 'auth_unavailable';
  return err;
}

const state: AuthSnapshot = { signedIn: false, email: null };
const listeners = new Set<(state: AuthSnapshot) => void>();

/*
 * The token exchange is not in this build yet. The state stays at its start value (signed out,
 * no address) and every token or authorised request is refused with `auth_unavailable`, the
 * code callers already treat as "try again later", never as a signed-out user.
 */
export const OndrivalAuth: OndrivalAuthShape = Object.freeze({
  getAccessToken: (): Promise<string | null> => Promise.reject(authUnavailable()),
  authedFetch: (): Promise<Response> => Promise.reject(authUnavailable()),
  isSignedIn: (): boolean => state.signedIn,
  getEmail: (): string | null => state.email,
  onChange(callback: (state: AuthSnapshot) => void): () => void {
    if (typeof callback !== 'function') return () => {};
    listeners.add(callback);
    return () => {
      listeners.delete(callback);
    };
  },
});
