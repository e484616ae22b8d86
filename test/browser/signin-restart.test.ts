/**
 * A sign-in that outlives a restart of the stand-ins: the real app signs in, quits, the
 * stand-ins restart on the same ports from their data folder, and the app's next start is
 * still signed in; a fresh start of the stand-ins signs it out.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DEMO_USERS, startServices, type ServicesHandle } from '../../services/index';
import { ROOT, bundleDriver, consentAs, launchAgain, makeSandbox, startDrivenApp, type AppSandbox, type RunningApp } from '../support/signin-app';

const CAMILLE = DEMO_USERS[0]!.email;
const ARTIFACTS = join(ROOT, 'test-artifacts');
const dataDir = mkdtempSync(join(tmpdir(), 'ondrival-kept-'));
let services: ServicesHandle | undefined;
let sandbox: AppSandbox | undefined;
const running: RunningApp[] = [];

afterAll(async () => {
  for (const app of running) if (app.child.exitCode === null) app.child.kill('SIGKILL');
  await services?.close();
  sandbox?.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

async function restart(fresh: boolean): Promise<ServicesHandle> {
  const before = services!;
  await before.close();
  return startServices({ api: { host: '127.0.0.1', port: before.api.port }, auth: { port: before.auth.port }, listen: { port: before.listen.port }, dataDir, fresh });
}

it('keeps the app signed in across a restart of the stand-ins, and a fresh start signs it out', async () => {
  services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 }, dataDir });
  sandbox = await makeSandbox(services.urls);
  const driver = await bundleDriver(sandbox);
  // Each start uses the same sandbox, so the profile, and with it the stored sign-in, carries over
  // from one run to the next.
  const start = async () => {
    const app = startDrivenApp(sandbox!, driver);
    running.push(app);
    await app.run({ op: 'ready', timeoutMs: 30_000 });
    return app;
  };
  let app = await start();
  await app.waitFor(`document.getElementById('acctOut').hidden === false`);
  await app.run({ op: 'click', selector: '#briefPill' });
  const deadline = Date.now() + 15_000;
  // Waits up to 15 seconds for the app to open the consent page, looking every 25 ms.
  while (sandbox.opened().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  const link = await consentAs(sandbox.opened()[0]!, CAMILLE);
  expect((await launchAgain(sandbox, [link])).code).toBe(0);
  await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(CAMILLE)}`);
  await app.evaluate('ondrival.quit()');
  expect(await app.exited).toBe(0);

  services = await restart(false);
  app = await start();
  await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(CAMILLE)}`);
  // A single 200 shows that the token kept by the app from before the restart was still accepted,
  // so the address came from a real refresh.
  expect(services.control.requests({ service: 'auth', path: '/auth/v1/token' }).map((r) => r.status)).toEqual([200]);
  mkdirSync(ARTIFACTS, { recursive: true });
  await app.run({ op: 'screenshot', path: join(ARTIFACTS, 'signin-restart-still-signed-in.png') });
  await app.evaluate('ondrival.quit()');
  expect(await app.exited).toBe(0);

  services = await restart(true);
  app = await start();
  await app.waitFor(`document.getElementById('acctOut').hidden === false`);
  // The app did offer its stored token and was refused once. Without this check, the signed-out
  // page could also mean that the app had lost the token itself.
  expect(services.control.requests({ service: 'auth', path: '/auth/v1/token' }).map((r) => r.status)).toEqual([400]);
  await app.evaluate('ondrival.quit()');
  expect(await app.exited).toBe(0);
});
