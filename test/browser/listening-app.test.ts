/**
 * The real app listening, as a new user meets it: the built shell on the Chromium host with a
 * real window under Xvfb, `ONDRIVAL_TEST_AUDIO` playing the committed interview fixture as the
 * microphone, and the stand-ins. It signs in from the account block through the consent page
 * and the link, creates the session from the brief, listens with the toolbar's mic button and
 * with the page's Ctrl+M, and shows the stand-in's words on the strip.
 */
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, startServices, type ServicesHandle } from '../../services/index';
import { hasTool, startLinuxSession, type LinuxSession } from '../support/linux-session';
import { bundleDriver, consentAs, launchAgain, makeSandbox, ROOT, startDrivenApp, type AppSandbox, type RunningApp } from '../support/signin-app';

const SPEECH = fileURLToPath(new URL('../fixtures/entretien-fr-16k.wav', import.meta.url));
const CAMILLE = DEMO_USERS[0]!.email;
const ARTIFACTS = join(ROOT, 'test-artifacts');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => T, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`the condition did not come true: ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

describe.skipIf(!hasTool('Xvfb'))('the real app listening under Xvfb with the test audio', () => {
  let services: ServicesHandle;
  let session: LinuxSession;
  let sandbox: AppSandbox;
  let app: RunningApp;

  const sessionRequests = (path: string) => services.control.requests({ service: 'api', path });
  const strip = () => app.evaluate<string>(`document.getElementById('transcript').textContent`);

  beforeAll(async () => {
    services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } });
    session = await startLinuxSession({});
    sandbox = await makeSandbox(services.urls);
    const { ONDRIVAL_HEADLESS: _headless, ...windowed } = sandbox.env;
    sandbox.env = { ...windowed, DISPLAY: session.display, ONDRIVAL_TEST_AUDIO: SPEECH, XDG_DATA_HOME: join(sandbox.dir, 'data') };
    mkdirSync(ARTIFACTS, { recursive: true });
    app = startDrivenApp(sandbox, await bundleDriver(sandbox));
    await app.run({ op: 'ready', timeoutMs: 30_000 });
  }, 60_000);

  afterAll(async () => {
    if (app && app.child.exitCode === null) {
      void app.evaluate('ondrival.quit({ confirmed: true })').catch(() => undefined);
      const ended = await Promise.race([app.exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!ended) app.child.kill('SIGTERM');
    }
    await services?.close();
    await session?.stop();
    sandbox?.cleanup();
  });

  it('signs in, creates the session, listens with the mic button and with Ctrl+M, and shows the words', async () => {
    // Signing in from the brief's pill: the consent page in the "browser", then the link.
    await app.waitFor(`document.getElementById('briefPill').hidden === false`);
    await app.run({ op: 'click', selector: '#briefPill' });
    const opened = await until(sandbox.opened, (list) => list.length > 0);
    const link = await consentAs(opened[0]!, CAMILLE);
    expect((await launchAgain(sandbox, [link])).code).toBe(0);
    await app.waitFor(`globalThis.OndrivalAuth.getEmail() === ${JSON.stringify(CAMILLE)}`);

    // The brief, typed as a person types it, then "Créer la session": the session is armed.
    await app.run({ op: 'type', selector: '#sesCompany', text: 'Siemens' });
    await app.run({ op: 'type', selector: '#sesRole', text: 'Développeur backend, équipe paiements.' });
    await app.waitFor(`document.getElementById('createSessionBtn').disabled === false`);
    await app.run({ op: 'click', selector: '#createSessionBtn' });
    await until(() => services.control.sockets(), (sockets) => sockets.length === 1 && sockets[0]!.keepAlives >= 0);
    expect(sessionRequests('/api/session/start').map((r) => r.body)).toEqual([{ armed: true }]);

    // The toolbar's mic button: live on the armed session, the fixture's words on the strip.
    await app.run({ op: 'click', selector: '#micBtn' });
    await until(() => sessionRequests('/api/session/begin'), (begins) => begins.length === 1);
    await until(() => services.control.sockets()[0]!.audioBytes, (bytes) => bytes > 0);
    await app.waitFor(`/Bonjour et merci/.test(document.getElementById('transcript').textContent)`, 30_000);
    await app.run({ op: 'screenshot', path: join(ARTIFACTS, 'listening-app-live.png') });

    // The mic button again stops, with the user's reason.
    await app.run({ op: 'click', selector: '#micBtn' });
    await until(() => sessionRequests('/api/session/stop').map((r) => (r.body as { reason: string }).reason), (reasons) => reasons.includes('user'));
    await app.waitFor(`document.getElementById('micBtn').getAttribute('aria-pressed') === 'false'`);

    // The page's own Ctrl+M, with the focus on the toolbar: a new session, live, heard.
    const socketsBefore = services.control.sockets().length;
    await app.evaluate(`document.getElementById('settingsBtn').focus()`);
    await app.run({ op: 'press', key: 'Control+m' });
    await until(() => services.control.sockets(), (sockets) => sockets.length > socketsBefore && sockets.at(-1)!.audioBytes > 0, 20_000);
    // The stand-in's script goes on where the last socket left it: any words replace the listening line.
    await app.waitFor(`!document.getElementById('transcript').textContent.startsWith("À l'écoute")`, 30_000);
    expect(await strip()).not.toMatch(/^Démarrage|^Connexion/);
    await app.run({ op: 'press', key: 'Control+m' });
    await until(() => sessionRequests('/api/session/stop').filter((r) => (r.body as { reason: string }).reason === 'user').length, (n) => n === 2);
  }, 120_000);
});
