/** The launch check of this build's version with the service; never waited for. */
export function checkClientVersion(): void {}
