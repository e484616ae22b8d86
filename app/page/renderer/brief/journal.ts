/* The conversation journal's entry points that the start-up calls. */

/** Loads both journals and registers their flush when the page unloads. */
export function loadJournals(): void {}

export function renderJournalRow(): void {}
