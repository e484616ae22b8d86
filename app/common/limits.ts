/** Sizes that both sides of the bridge must agree on. Runtime-free. */

/** The longest text the clipboard and the journal's save accept, in 16-bit text units. */
export const TEXT_MAX_CHARS = 2_000_000;
