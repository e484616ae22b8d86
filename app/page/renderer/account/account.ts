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
export const SIGN_IN_WAIT_TEXT = 'Connexion en cours dans votre navigateur — terminez-la là-bas, puis revenez ici.';
export const BROWSER_MISSING_WAIT_TEXT = "Votre navigateur ne s'est pas ouvert.";
export const COPY_LINK_LABEL = 'Copier le lien';
export const LINK_COPIED_LABEL = 'Lien copié';
export const LINK_COPY_FAILED_LABEL = 'Copie impossible\u202F: sélectionnez le lien';
export const LINK_OFFER_NOTE = "Le navigateur ne s'est pas ouvert\u202F? Copiez le lien et ouvrez-le vous-même.";

/** "Connecté : alice@example.com", or "Connecté" while the address is not known yet. */
export function signedInText(email: string | null): string {
  return email ? `${CONNECTED_TEXT}\u202F: ${email}` : CONNECTED_TEXT;
}

export const accountTimings = {
  signInWaitMs: SIGN_IN_WAIT_MS,
  /** How long a sign-in waits for the browser before offering its address to copy. */
  linkOfferMs: 6000,
  /** How long "Lien copié" stands on the button. */
  linkCopiedMs: 2000,
  /** How long the confirmation of a sign-in that landed stays on the brief. */
  signedInNoteMs: 8000,
};

const SIGNED_OUT: AuthSnapshot = Object.freeze({ signedIn: false, email: null });

/** A browser sign-in is in flight, whichever entry point began it. */
let signingIn = false;
let signInTimer: ReturnType<typeof setTimeout> | null = null;
/** Why the last sign-in did not take, kept apart from the note so every repaint shows it again. */
let authError: string | null = null;
/** The consent address offered for copying when the browser did not come up; none otherwise. */
let linkOffer: string | null = null;
let linkTimer: ReturnType<typeof setTimeout> | null = null;
let copiedTimer: ReturnType<typeof setTimeout> | null = null;
let signedInNoteTimer: ReturnType<typeof setTimeout> | null = null;

export function offeredSignInLink(): string | null {
  return linkOffer;
}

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
  els.briefAccount.hidden = !signedIn;
  if (signedIn) {
    // An account exists now, whatever failed before.
    authError = null;
    forgetLinkOffer();
    els.acctNote.classList.remove('is-error');
    els.signInWait.hidden = true;
    els.acctLinkBtn.hidden = true;
    els.acctEmail.textContent = state.email || CONNECTED_TEXT;
    els.briefEmail.textContent = state.email || CONNECTED_TEXT;
    els.briefEmail.title = state.email ?? '';
    if (!els.signInDone.hidden) els.signInDone.textContent = signedInText(state.email);
  } else {
    hideSignedInNote();
    els.briefPill.textContent = signingIn ? PILL_WAITING_LABEL : SIGN_IN_LABEL;
    // Usable while waiting too: a second press reopens the same sign-in in the browser.
    els.signInBtn.disabled = false;
    els.signInBtn.textContent = signingIn ? SIGN_IN_BUTTON_WAITING_LABEL : SIGN_IN_LABEL;
    els.signInWait.hidden = !signingIn && linkOffer === null;
    els.signInWaitText.textContent = signingIn ? SIGN_IN_WAIT_TEXT : BROWSER_MISSING_WAIT_TEXT;
    els.signInLinkRow.hidden = linkOffer === null;
    if (linkOffer !== null && els.signInLink.value !== linkOffer) els.signInLink.value = linkOffer;
    els.acctLinkBtn.hidden = linkOffer === null;
    const note = authError ?? (signingIn ? SIGNING_IN_NOTE : SIGNED_OUT_NOTE);
    els.acctNote.textContent = linkOffer !== null ? `${note} ${LINK_OFFER_NOTE}` : note;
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

function stopLinkTimer(): void {
  if (linkTimer !== null) clearTimeout(linkTimer);
  linkTimer = null;
}

/** The address stops being offered: the sign-in it belongs to is over. */
function forgetLinkOffer(): void {
  stopLinkTimer();
  linkOffer = null;
  if (copiedTimer !== null) clearTimeout(copiedTimer);
  copiedTimer = null;
  els.signInLinkCopy.textContent = COPY_LINK_LABEL;
  els.acctLinkBtn.textContent = COPY_LINK_LABEL;
}

/**
 * Asks the shell for the consent address of the sign-in in flight and offers it for copying,
 * for a browser that never came up; nothing when the shell has none (spent, expired, signed in).
 */
export async function offerSignInLink(): Promise<void> {
  let link: unknown = null;
  try {
    link = (await bridge()?.signInLink()) ?? null;
  } catch {
    link = null;
  }
  if (typeof link !== 'string' || link === '' || currentAuthState().signedIn) return;
  linkOffer = link;
  renderAccount(currentAuthState());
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
    // A browser that has not come up by now will not: the address is the way out.
    if (linkOffer === null && linkTimer === null) {
      linkTimer = setTimeout(() => {
        linkTimer = null;
        if (signingIn) void offerSignInLink();
      }, accountTimings.linkOfferMs);
    }
  } else {
    forgetLinkOffer();
  }
  renderAccount(currentAuthState());
}

/** The page's own clipboard: the shell's needs a tool a fresh machine may not have. */
async function copyThroughPage(text: string, field: HTMLInputElement): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused without focus or permission; the selection route below may still work.
  }
  try {
    field.focus();
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/**
 * "Copier le lien": the same address every time (the shell keeps one pending sign-in), so a
 * second copy is as good as the first; the button says so for a moment and then offers again.
 * When no clipboard takes it, the address stays selected in its field for the user to copy.
 */
export async function copySignInLink(button: HTMLButtonElement): Promise<boolean> {
  const link = linkOffer;
  if (link === null) return false;
  let copied = false;
  try {
    copied = (await bridge()?.copyText(link)) === true;
  } catch {
    copied = false;
  }
  if (!copied) copied = await copyThroughPage(link, els.signInLink);
  if (!copied) {
    // The address is shown in full on the brief only: that is where it can be selected.
    if (els.brief.hidden) showPanel('session');
    els.signInLink.focus();
    els.signInLink.select();
  }
  if (copiedTimer !== null) clearTimeout(copiedTimer);
  for (const each of [els.signInLinkCopy, els.acctLinkBtn]) each.textContent = COPY_LINK_LABEL;
  // A failure is said where the address now stands selected too.
  const told = copied ? [button] : [button, els.signInLinkCopy];
  for (const each of told) each.textContent = copied ? LINK_COPIED_LABEL : LINK_COPY_FAILED_LABEL;
  copiedTimer = setTimeout(() => {
    copiedTimer = null;
    for (const each of told) each.textContent = COPY_LINK_LABEL;
  }, accountTimings.linkCopiedMs);
  return copied;
}

function hideSignedInNote(): void {
  if (signedInNoteTimer !== null) clearTimeout(signedInNoteTimer);
  signedInNoteTimer = null;
  els.signInDone.hidden = true;
}

/** A sign-in landed: the brief says who is signed in now, for a moment. */
function confirmSignedIn(email: string | null): void {
  hideSignedInNote();
  els.signInDone.textContent = signedInText(email);
  els.signInDone.hidden = false;
  signedInNoteTimer = setTimeout(() => {
    signedInNoteTimer = null;
    els.signInDone.hidden = true;
    syncHeight();
  }, accountTimings.signedInNoteMs);
  syncHeight();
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
    // The sign-in stays pending in the shell: its address can still finish it.
    await offerSignInLink();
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
  const snapshot = toSnapshot(state);
  if (!snapshot.signedIn) return;
  setSigningInQuiet();
  forgetLinkOffer();
  showPanel('session');
  confirmSignedIn(withKnownEmail(snapshot).email);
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
  for (const button of [els.signInLinkCopy, els.acctLinkBtn]) {
    button.addEventListener('click', () => void copySignInLink(button));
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
