/**
 * Signed out, nothing on the toolbar can work: « Répondre », « Analyser l'écran »,
 * « Discussion » and the microphone all need an account. They then look unavailable and are
 * marked so for assistive technology, yet stay focusable and pressable, and a press says the
 * one sentence that explains it with the way to sign in, instead of whatever each action would
 * have answered on its own. The keys that reach the same actions keep their own paths.
 */
import { beginSignIn, SIGN_IN_LABEL } from '../account';
import { isSignedIn } from '../core/bridge';
import { els } from '../core/elements';
import { onPageEvent } from '../core/events';
import { port } from '../core/ports';

export const SIGN_IN_NEEDED_TEXT = 'Connectez-vous depuis les Réglages pour utiliser Ondrival AI.';
export const SIGN_IN_NEEDED_CODE = 'E-AUTH';
/** The note's key: a second press replaces the first note instead of stacking another. */
export const SIGN_IN_NOTE_KEY = 'sign-in-needed';

function gatedButtons(): HTMLButtonElement[] {
  return [els.answerBtn, els.screenBtn, els.chatBtn, els.micBtn];
}

/** Marks the toolbar's actions available or not; the look follows the attribute. */
export function paintAccountGate(signedIn: boolean): void {
  for (const button of gatedButtons()) {
    if (signedIn) {
      button.removeAttribute('aria-disabled');
      button.removeAttribute('aria-describedby');
    } else {
      button.setAttribute('aria-disabled', 'true');
      button.setAttribute('aria-describedby', 'signInNeeded');
    }
  }
}

/** The sentence, with « Se connecter »; it leaves the stack once somebody is signed in. */
export function sayWhySignedOut(): void {
  port('addNote')(SIGN_IN_NEEDED_TEXT, {
    error: true,
    code: SIGN_IN_NEEDED_CODE,
    cause: 'account',
    key: SIGN_IN_NOTE_KEY,
    action: { label: SIGN_IN_LABEL, run: () => void beginSignIn() },
  });
}

function ensureDescription(): void {
  if (document.getElementById('signInNeeded')) return;
  const description = document.createElement('span');
  description.id = 'signInNeeded';
  description.hidden = true;
  description.textContent = SIGN_IN_NEEDED_TEXT;
  els.bar.append(description);
}

/**
 * One listener on the toolbar, in the capture phase, so it runs before each button's own and
 * can keep a signed-out press from reaching it.
 */
export function wireAccountGate(): void {
  ensureDescription();
  onPageEvent('account-painted', ({ signedIn }) => paintAccountGate(signedIn));
  paintAccountGate(isSignedIn());
  els.bar.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('button') : null;
      if (!target || !gatedButtons().includes(target as HTMLButtonElement)) return;
      if (target.getAttribute('aria-disabled') !== 'true' || isSignedIn()) return;
      event.preventDefault();
      event.stopPropagation();
      sayWhySignedOut();
    },
    { capture: true },
  );
}
