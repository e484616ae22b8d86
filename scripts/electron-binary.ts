/**
 * Whether this checkout can run on Electron: the `electron` package is installed everywhere for
 * its typings, but its binary only where its download succeeded. The package's own entry point
 * would try that download again on every start, so the binary is looked up the way the package
 * does, without running it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type ElectronInstall = { kind: 'binary'; path: string } | { kind: 'package-only' } | { kind: 'absent' };

export function findElectron(projectDir: string, env: NodeJS.ProcessEnv): ElectronInstall {
  let packageDir: string;
  try {
    packageDir = dirname(require.resolve('electron/package.json', { paths: [projectDir] }));
  } catch {
    return { kind: 'absent' };
  }
  let executable = '';
  try {
    executable = readFileSync(join(packageDir, 'path.txt'), 'utf8').trim();
  } catch {
    return { kind: 'package-only' };
  }
  if (executable === '') return { kind: 'package-only' };
  const path = join(env['ELECTRON_OVERRIDE_DIST_PATH'] || join(packageDir, 'dist'), executable);
  return existsSync(path) ? { kind: 'binary', path } : { kind: 'package-only' };
}

/** The one line `npm start` prints about the host it runs on. */
export function hostLine(electron: ElectronInstall): string {
  if (electron.kind === 'binary') return 'Ondrival AI on the Electron host.';
  if (electron.kind === 'package-only') return "Ondrival AI on the Chromium host (Electron's binary is not installed here).";
  return 'Ondrival AI on the Chromium host.';
}
