/**
 * What the account block needs from page parts that join later: the account hash and the wipe
 * of the previous person's brief, the note under the brief's main button, and the listening
 * session's end before a sign-out. Each does nothing until its part assigns it here.
 */
export interface AccountHooks {
  /** Called on every signed-in change, before the block is painted; no address after a restart. */
  noteAccount(email: string | null): void;
  /** The message under the brief's main button, in the error style. */
  showBriefNote(text: string): void;
  /** Stops listening for a sign-out; the local teardown is done before the returned wait begins. */
  stopListeningForSignOut(): Promise<unknown> | void;
  /** The transcript and the answers leave the screen; the current journal is archived. */
  clearSession(): void;
}

export const accountHooks: AccountHooks = {
  noteAccount: () => undefined,
  showBriefNote: () => undefined,
  stopListeningForSignOut: () => undefined,
  clearSession: () => undefined,
};
