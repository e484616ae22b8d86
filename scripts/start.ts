/**
 * `npm start`: runs the built app on the best host this machine has. Electron when its binary is
 * installed, else Debian's Chromium; starts a virtual display when there is none, and the local
 * stand-in services when the configuration is the local default and nothing listens yet.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from '../app/shell/config';
import { loadEnvFile } from '../app/shell/load-env';
import { findChromium } from '../app/platform/chromium/chromium';
import { findElectron, hostLine } from './electron-binary';
import { defaultServicesDataDir, startServicesIfFree, wantsFresh } from '../services/index';
import { DEFAULT_ADDRESSES, LISTEN_PATH } from '../services/config';

const buildDir = resolve(__dirname, '..');
const projectDir = resolve(buildDir, '..');

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

async function startVirtualDisplay(): Promise<{ display: string; proc: ChildProcess } | null> {
  if (!onPath('Xvfb')) return null;
  for (let n = 99; n < 120; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await new Promise<boolean>((done) => {
      const started = Date.now();
      const poll = () => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return done(true);
        if (proc.exitCode !== null || Date.now() - started > 5000) return done(false);
        setTimeout(poll, 50);
      };
      poll();
    });
    if (up) return { display: `:${n}`, proc };
    proc.kill();
  }
  return null;
}

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  loadEnvFile(join(projectDir, '.env'), env);
  const args = process.argv.slice(2);

  const electronInstall = findElectron(projectDir, env);
  const electron = electronInstall.kind === 'binary' ? electronInstall.path : null;
  const chromium = electron ? null : findChromium(env);
  if (!electron && !chromium) {
    console.error('Nothing to run the app with: install Chromium (apt-get install chromium) or Electron (npm install electron).');
    process.exit(1);
  }

  let xvfb: ChildProcess | null = null;
  if (process.platform === 'linux' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY'] && env['ONDRIVAL_HEADLESS'] !== '1') {
    const virtual = await startVirtualDisplay();
    if (virtual) {
      env['DISPLAY'] = virtual.display;
      xvfb = virtual.proc;
      console.log(`No display found: running under Xvfb on ${virtual.display}.`);
    } else {
      console.log('No display found and Xvfb is not installed: running headless (apt-get install xvfb for a window).');
      env['ONDRIVAL_HEADLESS'] = '1';
    }
  }

  const config = loadConfig({ appDir: buildDir, env });
  const local = config.isDefaultConfig();
  // On the local default the transcription goes to the local stand-in too, unless told otherwise.
  if (local && !env['ONDRIVAL_DEEPGRAM_URL']?.trim()) {
    const { host, port } = DEFAULT_ADDRESSES.listen;
    env['ONDRIVAL_DEEPGRAM_URL'] = `ws://${host}:${port}${LISTEN_PATH}`;
  }
  // The stand-ins keep their state (the sign-in above all) in their data folder, so that the
  // next start finds the user still signed in; ONDRIVAL_SERVICES_FRESH=1 starts them empty.
  const services = local
    ? await startServicesIfFree({ env, dataDir: defaultServicesDataDir(env), fresh: wantsFresh([], env), log: (line) => console.log(line) })
    : null;
  if (services && services.started.length > 0) {
    console.log(`Local services: ${services.started.join(', ')} (data in ${services.services?.dataFile ?? 'memory'})`);
  }

  const shellEntry = join(buildDir, 'shell', 'main.js');
  const child = electron
    ? spawn(electron, [projectDir, ...args], { stdio: 'inherit', env })
    : spawn(process.execPath, [shellEntry, ...args], { stdio: 'inherit', env });
  console.log(hostLine(electronInstall));

  const stop = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  child.on('exit', async (code, signal) => {
    if (services) await services.close();
    xvfb?.kill();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

void main();
