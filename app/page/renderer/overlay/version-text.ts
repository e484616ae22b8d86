/**
 * Version texts as the service and the build write them: exactly three decimal numbers. Pure.
 */

export const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)$/;

/** Three segments, each compared as a whole number of any length. */
export type AppVersion = readonly [bigint, bigint, bigint];

/** The version in `text` once trimmed, or null: anything else is no version and never gates. */
export function parseAppVersion(text: unknown): AppVersion | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_RE.exec(text.trim());
  if (!match) return null;
  return [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)];
}

/** Negative when `a` is older, positive when newer, 0 when equal; the first differing segment decides. */
export function compareAppVersions(a: AppVersion, b: AppVersion): number {
  for (let i = 0; i < 3; i++) {
    if (a[i]! < b[i]!) return -1;
    if (a[i]! > b[i]!) return 1;
  }
  return 0;
}

/** The reply's field as a version text (trimmed), or null when it is not one. */
export function versionField(info: unknown, field: 'minimum' | 'latest'): string | null {
  if (typeof info !== 'object' || info === null) return null;
  const value = (info as Record<string, unknown>)[field];
  return parseAppVersion(value) ? String(value).trim() : null;
}

export type LaunchVerdict = 'update-required' | 'update-available' | 'current';

/** What the launch check shows for this build against the service's reply. */
export function launchVerdict(own: AppVersion, info: unknown): LaunchVerdict {
  const minimum = parseAppVersion(versionField(info, 'minimum'));
  if (minimum && compareAppVersions(own, minimum) < 0) return 'update-required';
  const latest = parseAppVersion(versionField(info, 'latest'));
  if (latest && compareAppVersions(own, latest) < 0) return 'update-available';
  return 'current';
}
