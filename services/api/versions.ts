/** App versions as the version gate reads them: exactly three dot-separated numbers. */

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * Surrounding spaces are tolerated, and missing text is treated as empty and gives undefined.
 */
export function parseVersion(text: string | undefined): [number, number, number] | undefined {
  const m = VERSION_RE.exec((text ?? '').trim());
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/**
 * Compares as numbers from the left, so 1.10.0 is newer than 1.9.0, which a text comparison would
 * reverse.
 */
export function compareVersions(a: [number, number, number], b: [number, number, number]): number {
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Does not trim, so " 1.2.3" fails here although parseVersion accepts it.
 */
export function isVersionText(text: unknown): text is string {
  return typeof text === 'string' && VERSION_RE.test(text);
}
