/**
 * Where the machine has no keyring the stored sign-in is plain text (readable by this user
 * only). The settings' account tile says so, once, in the user's words; the shell's log says it
 * for support.
 */
import { bridge } from '../core/bridge';
import { els } from '../core/elements';
import { onPageEvent } from '../core/events';
import { syncHeight } from '../core/layout';

export const PLAIN_TOKEN_NOTE =
  "Connexion enregistrée sans chiffrement\u202F: ce système n'offre pas de trousseau. Seul votre compte d'utilisateur peut lire ce fichier.";

let storage: 'encrypted' | 'plain' | null | undefined;

async function tokenStorage(): Promise<'encrypted' | 'plain' | null> {
  if (storage !== undefined) return storage;
  try {
    const answer: unknown = await bridge()?.tokenStorage();
    storage = answer === 'encrypted' || answer === 'plain' ? answer : null;
  } catch {
    storage = null;
  }
  return storage;
}

function noteElement(): HTMLElement {
  let note = document.getElementById('acctTokenNote');
  if (!note) {
    note = document.createElement('p');
    note.id = 'acctTokenNote';
    note.className = 'set-note set-wide set-token-note';
    note.hidden = true;
    els.acctIn.append(note);
  }
  return note;
}

export async function paintTokenNote(signedIn: boolean): Promise<void> {
  const note = noteElement();
  const show = signedIn && (await tokenStorage()) === 'plain';
  if (note.hidden === !show) return;
  note.textContent = show ? PLAIN_TOKEN_NOTE : '';
  note.hidden = !show;
  syncHeight();
}

export function wireTokenNote(): void {
  onPageEvent('account-painted', ({ signedIn }) => void paintTokenNote(signedIn));
}
