/// <reference path="../../globals.d.ts" />
/**
 * The account block: who is signed in, the one way to begin a browser sign-in, "Connexion…"
 * while one is in flight (also one the shell began by itself), the shell's reason when a
 * sign-in gives up, and the brief when one lands. The sign-in itself is the shell's; access
 * tokens are OndrivalAuth's.
 */
import type { AuthSnapshot, OndrivalAuthShape } from '../../auth/auth-types';
import { errorText } from '../../../common/guards';
import { bridge } from '../core/bridge';
import { els } from '../core/elements';
import { emitPageEvent, onPageEvent } from '../core/events';
import { syncHeight } from '../core/layout';
import { port } from '../core/ports';
import { showPanel } from '../core/surfaces';
import { noteAccount } from './account-hash';

/** The same time after which the shell forgets a pending sign-in. */
export const SIGN_IN_WAIT_MS = 1_200_000;
export const SIGNING_IN_NOTE = 'Connexion en cours — terminez dans votre navigateur, puis revenez ici.';
export const SIGNED_OUT_NOTE =
  'Ondrival AI fonctionne avec votre compte Ondrival AI — connectez-vous pour transcrire et obtenir des réponses.';
export const BROWSER_FAILED_TEXT = "Impossible d'ouvrir votre navigateur. Réessayez.";
export const SIGN_IN_FAILED_TEXT = 'La connexion a échoué. Réessayez.';
export const CONNECTED_TEXT = 'Connecté';
export const SIGN_IN_LABEL = 'Se connecter';
export const PILL_WAITING_LABEL = 'Connexion…';
export const SIGN_IN_BUTTON_WAITING_LABEL = 'Connexion… (rouvrir le navigateur)';

export const accountTimings = {
  signInWaitMs: SIGN_IN_WAIT_MS,
};

const SIGNED_OUT: AuthSnapshot = Object.freeze({ signedIn: false, email: null });

/** A browser sign-in is in flight, whichever entry point began it. */
let signingIn = false;
let signInTimer: ReturnType<typeof setTimeout> | null = null;
/** Why the last sign-in did not take, kept apart from the note so every repaint shows it again. */
let authError: string | null = null;

export function isSigningIn(): boolean {
  return signingIn;
}

export function currentAuthError(): string | null {
  return authError;
}

export function clearAuthError(): void {
  authError = null;
  els.acctNote.classList.remove('is-error');
}

function ondrivalAuth(): OndrivalAuthShape | null {
  const candidate = globalThis.OndrivalAuth;
  return candidate && typeof candidate === 'object' ? candidate : null;
}

function toSnapshot(value: unknown): AuthSnapshot {
  if (typeof value !== 'object' || value === null) return SIGNED_OUT;
  const record = value as Record<string, unknown>;
  const email = record['email'];
  return { signedIn: record['signedIn'] === true, email: typeof email === 'string' && email !== '' ? email : null };
}

/** OndrivalAuth's view: the state its last refresh or the shell's last event left. */
function currentAuthState(): AuthSnapshot {
  const auth = ondrivalAuth();
  if (!auth) return SIGNED_OUT;
  try {
    return toSnapshot({ signedIn: auth.isSignedIn(), email: auth.getEmail() });
  } catch {
    return SIGNED_OUT;
  }
}

/** Paints the block from a `{ signedIn, email }` state. */
export function renderAccount(state: AuthSnapshot | null | undefined): void {
  const signedIn = !!state && state.signedIn === true;
  els.acctOut.hidden = signedIn;
  els.acctIn.hidden = !signedIn;
  els.briefPill.hidden = signedIn;
  if (signedIn) {
    // An account exists now, whatever failed before.
    authError = null;
    els.acctNote.classList.remove('is-error');
    els.signInWait.hidden = true;
    els.acctEmail.textContent = state.email || CONNECTED_TEXT;
  } else {
    els.briefPill.textContent = signingIn ? PILL_WAITING_LABEL : SIGN_IN_LABEL;
    // Usable while waiting too: a second press reopens the same sign-in in the browser.
    els.signInBtn.disabled = false;
    els.signInBtn.textContent = signingIn ? SIGN_IN_BUTTON_WAITING_LABEL : SIGN_IN_LABEL;
    els.signInWait.hidden = !signingIn;
    els.acctNote.textContent = authError ?? (signingIn ? SIGNING_IN_NOTE : SIGNED_OUT_NOTE);
    els.acctNote.classList.toggle('is-error', authError !== null);
  }
  // Being signed in gates the brief's main button; this is where that changes.
  emitPageEvent('account-painted', { signedIn });
  syncHeight();
}

function stopSignInTimer(): void {
  if (signInTimer !== null) clearTimeout(signInTimer);
  signInTimer = null;
}

/** Sets the in-flight flag; "Connexion…" lasts the sign-in window from the last call. */
export function setSigningIn(on: boolean): void {
  signingIn = on;
  stopSignInTimer();
  if (on) {
    signInTimer = setTimeout(() => {
      signInTimer = null;
      setSigningIn(false);
    }, accountTimings.signInWaitMs);
  }
  renderAccount(currentAuthState());
}

/** Clears the flag without repainting, for a sign-in that landed (a repaint follows anyway). */
export function setSigningInQuiet(): void {
  signingIn = false;
  stopSignInTimer();
}

/** The one way to begin a sign-in, from every place that offers one. */
export async function beginSignIn(): Promise<void> {
  clearAuthError();
  setSigningIn(true);
  let opened = false;
  try {
    const shell = bridge();
    opened = shell !== null && (await shell.signIn()) === true;
  } catch {
    opened = false;
  }
  if (!opened) {
    authError = BROWSER_FAILED_TEXT;
    setSigningIn(false);
  }
}

/**
 * The shell reads the address only from a code exchange, so after a restart it knows that
 * somebody is signed in but not who, while the page's first refresh has brought the address
 * back. Re-reading the shell must not take that address off the screen again.
 */
function withKnownEmail(state: AuthSnapshot): AuthSnapshot {
  if (!state.signedIn || state.email !== null) return state;
  const known = currentAuthState();
  return known.signedIn && known.email !== null ? { signedIn: true, email: known.email } : state;
}

/** Re-reads who is signed in from the shell and paints it; the in-flight flag stays as it is. */
export function syncAuth(): void {
  void (async () => {
    let state: AuthSnapshot;
    try {
      const shell = bridge();
      if (!shell) throw new Error('no bridge');
      state = toSnapshot(await shell.getAuthState());
    } catch (err) {
      console.error(`[account] could not read the auth state: ${errorText(err)}`);
      state = SIGNED_OUT;
    }
    renderAccount(withKnownEmail(state));
  })();
}

/**
 * Asks for an access token once, without waiting and without reporting a failure. Its refresh
 * carries the user record, which brings the address back after a restart, and it takes one
 * exchange with the auth server out of the way of the first listening hotkey.
 */
export function prewarmAccessToken(): void {
  const auth = ondrivalAuth();
  try {
    if (!auth || !auth.isSignedIn()) return;
    auth.getAccessToken().catch(() => undefined);
  } catch {
    // A pre-warm that cannot start costs nothing: the first real call refreshes.
  }
}

/** A sign-in gave up after the browser hop; the shell chose the sentence. */
function onSignInFailed(message: unknown): void {
  authError = typeof message === 'string' && message.trim() !== '' ? message : SIGN_IN_FAILED_TEXT;
  setSigningIn(false);
  // The user's own click led here, so opening the settings list to show why is no surprise.
  if (els.brief.hidden) showPanel('settings');
  else port('showBriefNote')(authError);
}

/** The shell's broadcast of an actual sign-in or sign-out; only a sign-in is acted on here. */
function onShellAuthChanged(state: unknown): void {
  if (!toSnapshot(state).signedIn) return;
  setSigningInQuiet();
  showPanel('session');
}

/** Every change of OndrivalAuth's state, the first seeding from the shell included. */
function onAuthStateChange(state: AuthSnapshot): void {
  const snapshot = toSnapshot(state);
  if (snapshot.signedIn) {
    setSigningInQuiet();
    noteAccount(snapshot.email);
  }
  renderAccount(snapshot);
  if (snapshot.signedIn) prewarmAccessToken();
}

function guarded(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[account] could not subscribe to ${name}: ${errorText(err)}`);
  }
}

/** Registers the account handlers and the bridge's sign-in subscriptions. */
export function wireAccount(): void {
  for (const button of [els.signInBtn, els.signInWaitBtn, els.briefPill]) {
    button.addEventListener('click', () => void beginSignIn());
  }
  // The settings list always shows who is signed in now.
  onPageEvent('surface-shown', ({ which }) => {
    if (which === 'settings') syncAuth();
  });
  const shell = bridge();
  if (shell) {
    guarded('onSignInStarted', () => shell.onSignInStarted(() => setSigningIn(true)));
    guarded('onAuthError', () => shell.onAuthError(onSignInFailed));
    guarded('onAuthChanged', () => shell.onAuthChanged(onShellAuthChanged));
  }
  const auth = ondrivalAuth();
  if (auth) guarded('OndrivalAuth.onChange', () => auth.onChange(onAuthStateChange));
}
