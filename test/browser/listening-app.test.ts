/**
 * The real app listening, as a new user meets it: the built shell on the Chromium host with a
 * real window under Xvfb, `ONDRIVAL_TEST_AUDIO` playing the committed interview fixture as the
 * microphone, and the stand-ins. It signs in from the account block through the consent page
 * and the link, creates the session from the brief, listens with the toolbar's mic button and
 * with the page's Ctrl+M, and shows the stand-in's words on the strip.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, type ServicesHandle } from '../../services/index';
import { missingTools } from '../support/required-tools';
import { ARTIFACTS, startWindowedApp, type WindowedApp } from '../support/windowed-app';
import { consentAs, launchAgain, type AppSandbox, type RunningApp } from '../support/signin-app';

const CAMILLE = DEMO_USERS[0]!.email;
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

describe.skipIf(missingTools('The real-app listening tests', ['Xvfb']).length > 0)('the real app listening under Xvfb with the test audio', () => {
  let windowed: WindowedApp | undefined;
  let services: ServicesHandle;
  let sandbox: AppSandbox;
  let app: RunningApp;

  const sessionRequests = (path: string) => services.control.requests({ service: 'api', path });
  const strip = () => app.evaluate<string>(`document.getElementById('transcript').textContent`);

  beforeAll(async () => {
    windowed = await startWindowedApp();
    ({ services, sandbox, app } = windowed);
  }, 60_000);

  afterAll(async () => {
    await windowed?.close();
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
