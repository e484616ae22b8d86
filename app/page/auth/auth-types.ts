/** The access-token module's public surface. */
import type { CodedError } from '../../common/coded-error';

export interface AuthSnapshot {
  signedIn: boolean;
  email: string | null;
}

export interface OndrivalAuthShape {
  getAccessToken(): Promise<string | null>;
  authedFetch(path: string, options?: RequestInit): Promise<Response>;
  isSignedIn(): boolean;
  getEmail(): string | null;
  onChange(callback: (state: AuthSnapshot) => void): () => void;
  /**
   * Resolves once no refresh is under way: the one running has stored its rotated token (or
   * failed). Quitting waits on it, since the server has already voided the token it was sent.
   */
  settled(): Promise<void>;
}

/** The codes of the module's own failures; callers branch on them, never on the message. */
export type AuthErrorCode = 'network_timeout' | 'network_error' | 'auth_unavailable' | 'signed_out';

export interface AuthError extends CodedError {
  code: AuthErrorCode;
}
