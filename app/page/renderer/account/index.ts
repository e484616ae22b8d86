/**
 * The account: who is signed in, the browser sign-in and the sign-out. Below the brief, which
 * it tells through the page's events and ports.
 */
import { els } from '../core/elements';
import { wireAccount as wireAccountBlock } from './account';
import { signOutFlow } from './sign-out';
import { wireTokenNote } from './token-note';

export { beginSignIn, isSigningIn, prewarmAccessToken, syncAuth, SIGN_IN_LABEL } from './account';
export { isSigningOut } from './sign-out';
export { hashAccount } from './account-hash';

/** The account block's handlers and subscriptions, and "Déconnexion". */
export function wireAccount(): void {
  wireAccountBlock();
  wireTokenNote();
  els.signOutBtn.addEventListener('click', () => void signOutFlow());
  els.briefSignOutBtn.addEventListener('click', () => void signOutFlow());
}
