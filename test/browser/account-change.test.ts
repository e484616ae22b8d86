/**
 * Whose brief it is, on the real app: the built shell on the Chromium host, real sign-ins
 * through the consent page and the link, and the stand-ins. One story, in order: the first
 * person fills the brief, adds a CV and has a conversation kept in the journal; signing out and
 * back in as the same person keeps all of it, across a restart too; signing in as someone else
 * finds none of it, on the screen or in the store. Screenshots in
 * test-artifacts/account-change-N-step.png.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, startServices, type ServicesHandle } from '../../services/index';
import { SPEECH } from '../support/windowed-app';
import {
  ROOT,
  bundleDriver,
  consentAs,
  launchAgain,
  makeSandbox,
  nextOpened,
  startDrivenApp,
  type AppSandbox,
  type RunningApp,
} from '../support/signin-app';

const CV_PDF = fileURLToPath(new URL('../fixtures/cv-durand.pdf', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-artifacts');
const FIRST = DEMO_USERS[0]!.email;
const SECOND = DEMO_USERS[1]!.email;
const QUESTION = 'Quelles questions poser à la fin ?';
const BRIEF = { company: 'Siemens', role: 'Développeur backend, équipe paiements.', instructions: 'Répondez en deux phrases.' };

/** What the next person would find: the brief's fields, the documents, the journal row and the store. */
const LEFT_BEHIND = `(() => ({
  company: document.getElementById('sesCompany').value,
  role: document.getElementById('sesRole').value,
  instructions: document.getElementById('instructions').value,
  docs: [...document.querySelectorAll('#docList > li')].map((li) => li.textContent.includes('cv-durand.pdf')),
  journalRow: !document.getElementById('journalRow').hidden,
  journalLabel: document.getElementById('journalRow').hidden ? null : document.getElementById('journalLabel').textContent,
  stored: Object.keys(localStorage)
    .filter((key) => /^ondrival\\.(company|role|instructions|docs|journal|journalPrev)$/.test(key) && !/^(|\\[\\]|null)$/.test(localStorage.getItem(key) ?? ''))
    .sort(),
}))()`;

interface LeftBehind {
  company: string;
  role: string;
  instructions: string;
  docs: boolean[];
  journalRow: boolean;
  journalLabel: string | null;
  stored: string[];
}

const KEPT: LeftBehind = {
  ...BRIEF,
  docs: [true],
  journalRow: true,
  journalLabel: 'Conversation précédente enregistrée sur cet ordinateur',
  stored: ['ondrival.company', 'ondrival.docs', 'ondrival.instructions', 'ondrival.journalPrev', 'ondrival.role'],
};

describe('the brief across accounts on the real app', () => {
  let services: ServicesHandle;
  let sandbox: AppSandbox;
  let driver: string;
  let app: RunningApp;
  let shot = 0;

  const shoot = async (step: string) => {
    shot += 1;
    await app.run({ op: 'screenshot', path: join(ARTIFACTS, `account-change-${shot}-${step}.png`) });
  };

  const startApp = async () => {
    app = startDrivenApp(sandbox, driver);
    await app.run({ op: 'ready', timeoutMs: 30_000 });
  };

  const signInAs = async (email: string, from: string) => {
    const before = sandbox.opened().length;
    await app.evaluate(`document.querySelector(${JSON.stringify(from)}).click()`);
    const link = await consentAs((await nextOpened(sandbox, before)).href, email);
    expect((await launchAgain(sandbox, [link])).code).toBe(0);
    await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(email)}`);
  };

  /** Listening, the speech fixture as the microphone: the call is heard and a question can be asked. */
  const listen = async () => {
    const begins = services.control.requests({ service: 'api', path: '/api/session/begin' }).length;
    await app.evaluate(`document.getElementById('micBtn').click()`);
    await app.waitFor(`document.getElementById('micBtn').getAttribute('aria-pressed') === 'true'`, 20_000);
    const deadline = Date.now() + 20_000;
    while (services.control.requests({ service: 'api', path: '/api/session/begin' }).length === begins) {
      if (Date.now() > deadline) throw new Error('the session never began');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  /** « Déconnexion », in the settings list (which way the list is opened is tested elsewhere). */
  const signOut = async () => {
    await app.evaluate(`document.getElementById('signOutBtn').click()`);
    await app.waitFor(`document.getElementById('acctOut').hidden === false`);
  };

  /**
   * A question sent from « Discussion », answered on a card of its own. The overlay is driven
   * through its own elements: this story is about whose data the page keeps, and its keys and
   * clicks are what the whole-interview and Linux desktop tests press for real.
   */
  const ask = async (question: string) => {
    const before = services.control.requests({ service: 'api', path: '/api/answer' }).length;
    await app.evaluate(`document.getElementById('chatBtn').click()`);
    await app.waitFor(`document.activeElement?.id === 'chatInput'`);
    await app.evaluate(`(() => {
      const input = document.getElementById('chatInput');
      input.value = ${JSON.stringify(question)};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('sendBtn').click();
    })()`);
    await app.waitFor(`[...document.querySelectorAll('#answers > .card')].some((c) => !c.querySelector('[data-action="stop"]') && c.querySelector('[data-action="fb-up"]'))`, 20_000);
    expect(services.control.requests({ service: 'api', path: '/api/answer' }).length).toBe(before + 1);
  };

  beforeAll(async () => {
    services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } });
    sandbox = await makeSandbox(services.urls);
    sandbox.env = { ...sandbox.env, ONDRIVAL_TEST_AUDIO: SPEECH };
    driver = await bundleDriver(sandbox);
    mkdirSync(ARTIFACTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    if (app?.child.exitCode === null) app.child.kill('SIGKILL');
    await services?.close();
    sandbox?.cleanup();
  });

  it('keeps one person\'s brief, documents and journals for that person, and shows none of it to the next', async () => {
    // The first person signs in and fills the brief, a CV included.
    await startApp();
    await app.waitFor(`document.getElementById('acctOut').hidden === false`);
    await signInAs(FIRST, '#briefPill');
    await app.run({ op: 'type', selector: '#sesCompany', text: BRIEF.company });
    await app.run({ op: 'type', selector: '#sesRole', text: BRIEF.role });
    await app.run({ op: 'click', selector: '#chipCtx' });
    await app.run({ op: 'type', selector: '#instructions', text: BRIEF.instructions });
    await app.run({ op: 'click', selector: '#chipDocs' });
    await app.run({ op: 'setInputFiles', selector: '#docInput', files: [CV_PDF] });
    await app.waitFor(`JSON.parse(localStorage.getItem('ondrival.docs') ?? '[]').length === 1`, 20_000);

    // A conversation: the call heard, and a question in « Discussion ».
    await app.waitFor(`document.getElementById('createSessionBtn').disabled === false`);
    await app.run({ op: 'click', selector: '#createSessionBtn' });
    await app.waitFor(`document.getElementById('overlay').hidden === false`);
    await listen();
    await ask(QUESTION);
    await app.waitFor(`(localStorage.getItem('ondrival.journal') ?? '').includes(${JSON.stringify(QUESTION)})`);
    await shoot('first-person');

    // Out and back in as the same person: nothing of theirs is gone. Signing out ended the
    // conversation, which is now the previous one.
    await signOut();
    expect(await app.evaluate(`(localStorage.getItem('ondrival.journalPrev') ?? '').includes(${JSON.stringify(QUESTION)})`)).toBe(true);
    await signInAs(FIRST, '#signInBtn');
    expect(await app.evaluate<LeftBehind>(LEFT_BEHIND)).toEqual(KEPT);
    // Nor after a restart.
    await app.evaluate('ondrival.quit()');
    expect(await app.exited).toBe(0);
    await startApp();
    await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(FIRST)}`);
    expect(await app.evaluate<LeftBehind>(LEFT_BEHIND)).toEqual(KEPT);
    await shoot('same-person-again');

    // Someone else signs in on this computer: none of it, on the screen or in the store.
    await signOut();
    await signInAs(SECOND, '#signInBtn');
    await app.waitFor(`document.getElementById('brief').hidden === false`);
    expect(await app.evaluate<LeftBehind>(LEFT_BEHIND)).toEqual({ company: '', role: '', instructions: '', docs: [], journalRow: false, journalLabel: null, stored: [] });
    await shoot('next-person');

    // And it stays gone for them after a restart.
    await app.evaluate('ondrival.quit()');
    expect(await app.exited).toBe(0);
    await startApp();
    await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(SECOND)}`);
    expect(await app.evaluate<LeftBehind>(LEFT_BEHIND)).toMatchObject({ company: '', docs: [], journalRow: false, stored: [] });
    await app.evaluate('ondrival.quit()');
    expect(await app.exited).toBe(0);
  }, 120_000);
});
