/*
 * The brief's entry points that the page frame calls. Their behaviour joins with the brief's own
 * work; until then the form shows what the page's markup holds.
 */

/** Restores the brief's fields and the interview mode from the store and wires the fields. */
export function restoreBrief(): void {}

/** Paints the mode's copy (hint, documents line, instructions placeholder). */
export function renderMode(): void {}

/** Wires the brief's header, close control, chips and main button. */
export function wireBrief(): void {}

export function renderTypeCards(): void {}

export function renderBudget(): void {}

export function renderChips(): void {}

/** Gates the main button and says what is missing. */
export function syncCreateCta(): void {}
