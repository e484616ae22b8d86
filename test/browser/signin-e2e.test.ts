/**
 * Sign-in as a newcomer does it, on the real app: the built shell on the Chromium host, its
 * page, the system-browser opener, a second launch carrying the callback, and the stand-ins of
 * the Ondrival service and the token endpoint on ephemeral loopback ports.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../services/clock';
import { DEMO_USERS, startServices, type ServicesHandle } from '../../services/index';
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

const CAMILLE = DEMO_USERS[0]!.email;
const ARTIFACTS = join(ROOT, 'test-artifacts');
const PLAINTEXT_WARNING = 'kept unencrypted';
/**
 * This sentence and the next are compared with the note's whole text, so they must match the app's
 * wording to the letter.
 */
const EXPIRED_SENTENCE = 'Le lien de connexion a expiré ou a déjà été utilisé. Cliquez à nouveau sur Se connecter.';
const STALE_SENTENCE = "Cette connexion n'est plus valide. Cliquez à nouveau sur Se connecter depuis l'application.";

/** What a person reads in the account block and on the brief, straight from the app's page. */
const ACCOUNT_VIEW = `(() => {
  const el = (id) => document.getElementById(id);
  return {
    brief: !el('brief').hidden,
    pill: el('briefPill').hidden ? null : el('briefPill').textContent,
    out: !el('acctOut').hidden,
    in: !el('acctIn').hidden,
    email: el('acctEmail').textContent,
    note: el('acctNote').textContent,
    noteError: el('acctNote').classList.contains('is-error'),
    waitLine: !el('signInWait').hidden,
  };
})()`;

/**
 * Mirrors the object that ACCOUNT_VIEW builds in the page. That expression is a string, so the
 * compiler cannot check one against the other and they have to be changed together. pill is null
 * when the button is hidden.
 */
interface AccountView {
  brief: boolean;
  pill: string | null;
  out: boolean;
  in: boolean;
  email: string;
  note: string;
  noteError: boolean;
  waitLine: boolean;
}

let services: ServicesHandle;
let clock: ManualClock;
let sandbox: AppSandbox;
let driver: string;
/**
 * Holds every app started here, including those that have quit, so that the cleanup can find one
 * left behind by a failed test.
 */
const running: RunningApp[] = [];

// Services first, then the sandbox that needs their addresses, then the driver bundled into that
// sandbox. The services' clock starts at the real time and moves on only when a test advances it.
beforeAll(async () => {
  clock = createManualClock(Date.now());
  services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 }, clock });
  sandbox = await makeSandbox(services.urls);
  driver = await bundleDriver(sandbox);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // A null exit code marks a process that has not exited by itself, as after a test that failed
  // before its quit().
  for (const app of running) if (app.child.exitCode === null) app.child.kill('SIGKILL');
  await services?.close();
  sandbox?.cleanup();
});

/**
 * The app is recorded before it is known to be ready, so one that hangs during startup is still
 * killed at the end.
 */
async function startApp(): Promise<RunningApp> {
  const app = startDrivenApp(sandbox, driver);
  running.push(app);
  await app.run({ op: 'ready', timeoutMs: 30_000 });
  return app;
}

/**
 * Waits for the process to end, since the next app runs on the same sandbox and the log is read
 * straight after the first quit.
 */
async function quit(app: RunningApp): Promise<void> {
  // What the window's close button asks of the shell.
  await app.evaluate('ondrival.quit()');
  expect(await app.exited).toBe(0);
}

const view = (app: RunningApp) => app.evaluate<AccountView>(ACCOUNT_VIEW);

/**
 * Null stands both for a missing file and for a file without a token, so a signed-out profile may
 * look either way. Each read of an existing file also asserts that it is marked as unencrypted,
 * which is what a machine without a keyring leads to.
 */
function storedToken(): string | null {
  const file = join(sandbox.profileDir, 'auth.json');
  if (!existsSync(file)) return null;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { encrypted?: unknown; token?: unknown };
  expect(parsed.encrypted).toBe(false);
  return typeof parsed.token === 'string' ? parsed.token : null;
}

/**
 * Counts occurrences that do not overlap: splitting "a-b-a" at "a" gives three pieces, so two
 * matches.
 */
function count(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

describe('signing in on the real app', () => {
  // Filled by the sign-in tests as they go and searched for in the log by the last one. These
  // tests therefore depend on their order, and on the sandbox, services and log they share.
  const secrets: { label: string; value: string }[] = [];
  let firstCode = '';

  it('signs a newcomer in through the browser and a second launch, without a keyring', async () => {
    const app = await startApp();
    await app.waitFor(`document.getElementById('acctOut').hidden === false`);
    expect(await view(app)).toMatchObject({ brief: true, pill: 'Se connecter', out: true, in: false, waitLine: false });
    await app.run({ op: 'screenshot', path: join(ARTIFACTS, 'signin-e2e-1-signed-out.png') });

    await app.run({ op: 'click', selector: '#briefPill' });
    const consent = await nextOpened(sandbox, 0);
    expect(`${consent.origin}${consent.pathname}`).toBe(`${services.urls.api}/desktop/link`);
    const state = consent.searchParams.get('state') ?? '';
    // Only characters that need no escaping in a query, so the same value can be compared as it
    // stands when it returns in the callback.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    secrets.push({ label: 'state', value: state });
    await app.waitFor(`document.getElementById('briefPill').textContent === 'Connexion…'`);
    expect(await view(app)).toMatchObject({ pill: 'Connexion…', waitLine: true });
    await app.run({ op: 'screenshot', path: join(ARTIFACTS, 'signin-e2e-2-signing-in.png') });
    // The way out for a browser that never came up: the shell hands the page the very address it opened.
    expect(await app.evaluate<string | null>('ondrival.signInLink()')).toBe(consent.href);

    const link = await consentAs(consent.href, CAMILLE);
    const callback = new URL(link);
    expect([callback.protocol, callback.host, callback.searchParams.get('state')]).toEqual(['redavuvore:', 'auth', state]);
    firstCode = callback.searchParams.get('code') ?? '';
    secrets.push({ label: 'code', value: firstCode });

    // The second process only delivers the link and must end by itself with code 0; the outcome
    // appears in the window of the first.
    const second = await launchAgain(sandbox, [link]);
    expect(second.code, second.output).toBe(0);
    await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(CAMILLE)}`);
    expect(await view(app)).toMatchObject({ brief: true, pill: null, out: false, in: true, email: CAMILLE, waitLine: false });
    expect(await app.evaluate<string | null>(`document.getElementById('signInDone').textContent`)).toBe(`Connecté\u202F: ${CAMILLE}`);
    expect(await app.evaluate<string | null>(`document.getElementById('briefEmail').textContent`)).toBe(CAMILLE);
    expect(await app.evaluate<string | null>('ondrival.signInLink()')).toBeNull();
    await app.run({ op: 'screenshot', path: join(ARTIFACTS, 'signin-e2e-3-signed-in.png') });

    // The pre-warm traded the exchanged token for an access token and wrote its successor back.
    const token = storedToken();
    expect(token).toBeTruthy();
    secrets.push({ label: 'refresh token', value: token! });
    // Comparing the whole list also proves that there was exactly one token request, not just a
    // successful one.
    expect(services.control.requests({ service: 'auth', path: '/auth/v1/token' }).map((r) => r.status)).toEqual([200]);
    await quit(app);
    expect(count(sandbox.logText(), PLAINTEXT_WARNING)).toBe(1);
  });

  it('reads "Connecté" after a restart until the first refresh brings the address back', async () => {
    // The stand-in holds the next refresh until its clock moves.
    services.control.next('POST /auth/v1/token', { kind: 'delay', ms: 1000 });
    // Started after the delay was queued, because the refresh happens during startup and would
    // otherwise be answered at once.
    const app = await startApp();
    await app.waitFor(`document.getElementById('acctIn').hidden === false`);
    expect(await view(app)).toMatchObject({ pill: null, in: true, email: 'Connecté' });
    // The refresh has reached the stand-in and waits there.
    const deadline = Date.now() + 15_000;
    // The queued outcome disappears from the list once a request has taken it. This loop runs on
    // real time, checking every 25 ms for up to 15 seconds, and the assertion after it fails if
    // the request never came.
    while (services.control.pendingOutcomes().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(services.control.pendingOutcomes()).toEqual([]);
    expect(await view(app)).toMatchObject({ in: true, email: 'Connecté' });
    // Releases the held answer: the delay was 1000 ms of the services' clock, which has stood
    // still until now.
    clock.advance(1000);
    await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(CAMILLE)}`);
    const token = storedToken();
    secrets.push({ label: 'rotated refresh token', value: token! });
  });

  it('signs out, then fails a sign-in whose link was already spent and one whose state was forged', async () => {
    // The app that the previous test started and deliberately left running and signed in.
    const app = running.at(-1)!;
    // "Déconnexion" sits in the settings list, which the toolbar opens; the button itself is clicked.
    await app.evaluate(`document.getElementById('signOutBtn').click()`);
    await app.waitFor(`document.getElementById('acctOut').hidden === false`);
    expect(await view(app)).toMatchObject({ pill: 'Se connecter', out: true, in: false, noteError: false });
    expect(storedToken()).toBeNull();

    // Counted before the click, so that the address awaited next is the one this click opens and
    // not that of the first sign-in.
    const before = sandbox.opened().length;
    await app.run({ op: 'click', selector: '#briefPill' });
    const consent = await nextOpened(sandbox, before);
    const state = consent.searchParams.get('state') ?? '';
    expect(state).not.toBe(secrets.find((s) => s.label === 'state')!.value);
    secrets.push({ label: 'second state', value: state });
    // Pairs the code spent in the first sign-in with the state of the current attempt. The state
    // is therefore accepted and the exchange is what fails.
    const replay = `redavuvore://auth?code=${encodeURIComponent(firstCode)}&state=${encodeURIComponent(state)}`;
    expect((await launchAgain(sandbox, [replay])).code).toBe(0);
    await app.waitFor(`document.getElementById('acctNote').textContent === ${JSON.stringify(EXPIRED_SENTENCE)}`);
    expect(await view(app)).toMatchObject({ pill: 'Se connecter', out: true, noteError: true, waitLine: false });
    await app.run({ op: 'screenshot', path: join(ARTIFACTS, 'signin-e2e-4-failed.png') });

    // Here the state belongs to no attempt, so the callback is refused before its code is ever
    // sent.
    const forged = 'redavuvore://auth?code=forged-code-0123456789&state=forged-state-0123456789abcdef';
    secrets.push({ label: 'forged code', value: 'forged-code-0123456789' }, { label: 'forged state', value: 'forged-state-0123456789abcdef' });
    expect((await launchAgain(sandbox, [forged])).code).toBe(0);
    await app.waitFor(`document.getElementById('acctNote').textContent === ${JSON.stringify(STALE_SENTENCE)}`);
    // Two exchanges in the whole story: the first sign-in and the spent code. A third would mean
    // that the callback with the unknown state had reached the service.
    expect(services.control.requests({ path: '/api/desktop/exchange' })).toHaveLength(2);
    await quit(app);
  });

  it('leaves no token, code, state value or address in the log, and warned of the unencrypted token once per process', () => {
    const log = sandbox.logText();
    // The log did record this story, so its silence about secrets means something.
    expect(log).toContain('[auth] exchange failed: HTTP 400');
    expect(log).toContain('[auth] REJECTED ondrivalai://auth callback');
    for (const { label, value } of secrets) expect(log.includes(value), `${label} in the log`).toBe(false);
    for (const user of DEMO_USERS) expect(log).not.toContain(user.email);
    expect(log).not.toMatch(/@demo\.ondrival\.test/);
    // The usual shape of a signed JSON token: a first part beginning with eyJ, then a second, each
    // closed by a dot.
    expect(log).not.toMatch(/eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\./);
    // The lookahead lets "Bearer [redacted]" through, while any other value after the word fails
    // the test.
    expect(log).not.toMatch(/Bearer\s+(?!\[redacted\])\S/);
    // One warning in each of the two app processes that stored a token; the plain launches stored none.
    expect(count(log, PLAINTEXT_WARNING)).toBe(2);
  });
});
