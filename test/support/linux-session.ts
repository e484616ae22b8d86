/**
 * A desktop session of its own for the Linux desktop tests: a virtual X display (Xvfb), and on
 * request a window manager (openbox), a private session bus and the Debian test tray host
 * (`status-notifier-watcher`, `gtk-sni-tray-standalone`). Every process is the test's own and
 * ends with `stop()`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LinuxSession {
  display: string;
  /** The session bus address, when one was asked for. */
  busAddress: string | null;
  dir: string;
  env: NodeJS.ProcessEnv;
  /** The X server itself, to end it under a running client. */
  xserver: ChildProcess;
  /** The StatusNotifierWatcher, when a tray host was asked for. */
  trayWatcher: ChildProcess | null;
  /** Starts another program in the session; it ends with the session. */
  spawnInSession(command: string, args: string[]): ChildProcess;
  /** Runs a tool of the session and answers its output (xprop, xdotool, xdg-mime). */
  run(command: string, args: string[], extraEnv?: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string };
  stop(): Promise<void>;
}

export { hasTool } from './required-tools';

function firstLine(child: ChildProcess, stream: 'stdout' | 'stderr' | 'fd3', timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const source = stream === 'fd3' ? (child.stdio[3] as NodeJS.ReadableStream | null) : child[stream];
    if (!source) return reject(new Error('no output stream'));
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no line from the program within ${timeoutMs} ms`)), timeoutMs);
    source.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the program ended before its first line: ${text}`));
    });
  });
}

function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`${what} did not happen within ${timeoutMs} ms`));
      setTimeout(poll, 50);
    };
    poll();
  });
}

export interface SessionRequest {
  windowManager?: boolean;
  bus?: boolean;
  trayHost?: boolean;
  /** A second private bus standing for the system bus (DBUS_SYSTEM_BUS_ADDRESS). */
  systemBus?: boolean;
}

export async function startLinuxSession(request: SessionRequest = {}): Promise<LinuxSession> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-linux-'));
  const children: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(xvfb);
  const display = `:${await firstLine(xvfb, 'fd3', 10_000)}`;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: dir,
    DISPLAY: display,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_RUNTIME_DIR: dir,
  };
  const run = (command: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}) => {
    const result = spawnSync(command, args, { env: { ...env, ...extraEnv }, encoding: 'utf8', timeout: 10_000 });
    return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };
  const spawnInSession = (command: string, args: string[]) => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    children.push(child);
    return child;
  };
  const startBus = async (name: string): Promise<string> => {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, name)}`], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    return firstLine(bus, 'stdout', 10_000);
  };
  let busAddress: string | null = null;
  if (request.bus || request.trayHost) {
    busAddress = await startBus('bus');
    env['DBUS_SESSION_BUS_ADDRESS'] = busAddress;
  }
  if (request.systemBus) env['DBUS_SYSTEM_BUS_ADDRESS'] = await startBus('system-bus');
  if (request.windowManager) {
    spawnInSession('openbox', []);
    await waitUntil(() => run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).stdout.includes('window id'), 10_000, 'openbox starting');
  }
  let trayWatcher: ChildProcess | null = null;
  if (request.trayHost) {
    trayWatcher = spawnInSession('status-notifier-watcher', []);
    await waitUntil(
      () => run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.kde.StatusNotifierWatcher']).stdout.includes('boolean true'),
      10_000,
      'the StatusNotifierWatcher appearing',
    );
    spawnInSession('gtk-sni-tray-standalone', []);
  }
  return {
    display,
    busAddress,
    dir,
    env,
    trayWatcher,
    xserver: xvfb,
    spawnInSession,
    run,
    stop: async () => {
      for (const child of children.reverse()) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 2000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
