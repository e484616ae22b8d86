/*
 * The account block's entry points. Their behaviour joins with the sign-in work; until then they
 * leave the block as the page's markup paints it (signed out).
 */

/** Registers the account handlers and the bridge's sign-in subscriptions. */
export function wireAccount(): void {}

/** Re-reads who is signed in from the shell and paints it. */
export function syncAuth(): void {}

/** Asks for an access token once, without waiting and without reporting a failure. */
export function prewarmAccessToken(): void {}
