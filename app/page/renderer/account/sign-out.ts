/**
 * "Déconnexion": the interview ends while the token still works, then the shell forgets the
 * token. Which of the previous person's work stays on the computer is decided when the next
 * account signs in (the account port), not here.
 */
import { errorText } from '../../../common/guards';
import { bridge } from '../core/bridge';
import { port } from '../core/ports';
import { clearAuthError, renderAccount, setSigningIn, syncAuth } from './account';

/** The longest a sign-out waits for the listening session to stop; an offline stop must not hold the button. */
export const SIGNOUT_STOP_WAIT_MS = 3000;

export const signOutTimings = {
  stopWaitMs: SIGNOUT_STOP_WAIT_MS,
};

let signingOut = false;

export function isSigningOut(): boolean {
  return signingOut;
}

/** Waits for the stop, at most the bounded time; a late end carries on unattended. */
async function stopListeningBounded(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const stop = Promise.resolve(port('stopListeningForSignOut')()).catch(() => undefined);
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, signOutTimings.stopWaitMs);
    });
    await Promise.race([stop, limit]);
  } catch {
    // A stop that throws at once still lets the sign-out proceed.
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export async function signOutFlow(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    await stopListeningBounded();
    try {
      port('clearSession')();
    } catch (err) {
      console.error(`[account] clearing the session for a sign-out failed: ${errorText(err)}`);
    }
    clearAuthError();
    setSigningIn(false);
    const shell = bridge();
    if (!shell) throw new Error('no bridge');
    renderAccount(await shell.signOut());
  } catch (err) {
    console.error(`[account] sign-out failed: ${errorText(err)}`);
    // Painting "signed out" while the token may still be stored would be a lie; ask the shell.
    syncAuth();
  } finally {
    signingOut = false;
  }
}
