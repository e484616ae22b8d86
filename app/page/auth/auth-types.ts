/** The access-token module's public surface. */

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
}
