/**
 * The real app as a person meets it on Linux: the built shell on the Chromium host in a real
 * window under a virtual display, the committed interview fixture as its microphone, the
 * stand-ins on port 0, driven over IPC. One launcher for the listening and journey tests.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServices, type ServicesHandle } from '../../services/index';
import { startLinuxSession, type LinuxSession } from './linux-session';
import { bundleDriver, makeSandbox, ROOT, startDrivenApp, type AppSandbox, type RunningApp } from './signin-app';

export const SPEECH = fileURLToPath(new URL('../fixtures/entretien-fr-16k.wav', import.meta.url));
export const ARTIFACTS = join(ROOT, 'test-artifacts');

export interface WindowedApp {
  services: ServicesHandle;
  session: LinuxSession;
  sandbox: AppSandbox;
  app: RunningApp;
  /** Quits the app (confirmed, as the page's dialog would), then ends the display and the stand-ins. */
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface WindowedAppOptions {
  /** A window manager on the display (openbox), as on a person's desktop. */
  windowManager?: boolean;
}

export async function startWindowedApp(options: WindowedAppOptions = {}): Promise<WindowedApp> {
  const services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } });
  const session = await startLinuxSession({ windowManager: options.windowManager === true });
  const sandbox = await makeSandbox(services.urls);
  const { ONDRIVAL_HEADLESS: _headless, ...windowed } = sandbox.env;
  sandbox.env = { ...windowed, DISPLAY: session.display, ONDRIVAL_TEST_AUDIO: SPEECH, XDG_DATA_HOME: join(sandbox.dir, 'data') };
  mkdirSync(ARTIFACTS, { recursive: true });
  const app = startDrivenApp(sandbox, await bundleDriver(sandbox));
  await app.run({ op: 'ready', timeoutMs: 30_000 });
  return {
    services,
    session,
    sandbox,
    app,
    async close() {
      if (app.child.exitCode === null) {
        void app.evaluate('ondrival.quit({ confirmed: true })').catch(() => undefined);
        const ended = await Promise.race([app.exited.then(() => true), sleep(10_000).then(() => false)]);
        if (!ended) app.child.kill('SIGTERM');
      }
      await services.close();
      await session.stop();
      sandbox.cleanup();
    },
  };
}
