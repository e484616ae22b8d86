/** What the init script is given: the fake bridge's options and raw store entries. */
export function fakeBridgeInitScript(setup?: unknown): Promise<string>;
