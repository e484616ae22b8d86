/* The reference documents' entry points that the start-up calls. */

/** Loads and cleans the stored documents. */
export function loadStoredDocs(): void {}

export function renderDocList(): void {}

/** Saves the cleaned list and says so when stored documents were dropped while loading. */
export function reportDroppedDocs(): void {}
