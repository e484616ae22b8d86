/* The overlay's toolbar controls and the page-wide keys join the start-up here. */

export function wireOverlayControls(): void {}

export function wireKeyboard(): void {}
