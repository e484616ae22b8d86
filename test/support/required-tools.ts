/**
 * The programs a suite needs from the machine. On a developer's machine a missing one skips the
 * suite and says why; under CI (`CI` set, as `.ci/run` runs) it fails the file, naming what is
 * missing, so that an install that went wrong never turns the real-app evidence into skips.
 */
import { spawnSync } from 'node:child_process';

export function hasTool(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** The tools of `tools` that are not on the PATH; throws under CI when there is any. */
export function missingTools(suite: string, tools: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const missing = tools.filter((tool) => !hasTool(tool));
  if (missing.length === 0) return missing;
  const names = missing.join(', ');
  if (env['CI']) throw new Error(`${suite}: ${names} missing on this CI machine (see scripts/system-packages.txt)`);
  console.warn(`[tests] ${suite}: skipped here, ${names} not installed`);
  return missing;
}
