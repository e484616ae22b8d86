/**
 * The account block as a person sees it, in real Chromium: the built page with a fake shell,
 * its token refresh going over loopback to the token endpoint's stand-in from the page's own
 * file origin. Screenshots of the settings list signed out, signing in, after a failure and
 * signed in.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, LOCAL_ANON_KEY, startServices, type ServicesHandle } from '../../services/index';
import {
  artifactPath,
  harnessPageDir,
  launchChromium,
  openPage,
  paintBackdrop,
  waitForHeightReport,
  windowClip,
  type OpenedPage,
} from '../support/page-browser';

const CAMILLE = DEMO_USERS[0]!.email;

let browser: Browser;
let harness: { dir: string; dispose(): void };
let services: ServicesHandle;

beforeAll(async () => {
  browser = await launchChromium();
  harness = await harnessPageDir();
  // Port 0 lets the system pick free ports, so the real addresses are known only from
  // `services.urls` once this resolves.
  services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } });
});

afterAll(async () => {
  await browser?.close();
  harness?.dispose();
  await services?.close();
});

async function open(answers: Record<string, unknown> = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, {
    dir: harness.dir,
    setup: {
      bridge: {
        config: { apiBase: services.urls.api, supabaseUrl: services.urls.auth, supabaseAnonKey: LOCAL_ANON_KEY },
        answers,
      },
    },
  });
  await waitForHeightReport(opened.page);
  return opened;
}

/**
 * Needed before `accountText`, which reads most texts only from elements that are really visible;
 * with the settings closed they would come back as null.
 */
async function showSettings(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.__page!['showPanel']!('settings' as never));
  await waitForHeightReport(page);
}

async function shoot(opened: OpenedPage, name: string): Promise<void> {
  // A repaint re-measures on the next frame; two frames later its height report is out.
  await opened.page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await paintBackdrop(opened.page, 'dark');
  await opened.page.screenshot({ path: artifactPath(name), clip: await windowClip(opened.page) });
}

/**
 * Texts are null for an element that is hidden itself or sits in a hidden parent, so a match on
 * `note` or `button` also proves that it shows. `noteColor` is read either way.
 */
const accountText = (page: Page) =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const visible = (id: string) => el(id).checkVisibility();
    return {
      out: visible('acctOut'),
      in: visible('acctIn'),
      note: visible('acctNote') ? el('acctNote').textContent : null,
      noteColor: getComputedStyle(el('acctNote')).color,
      button: visible('signInBtn') ? el('signInBtn').textContent : null,
      email: visible('acctEmail') ? el('acctEmail').textContent : null,
      dashboard: visible('dashBtn'),
    };
  });

describe('the account block in the settings list', () => {
  it('shows the signed-out note, a sign-in in flight and a failure in the error colour', async () => {
    const opened = await open();
    await showSettings(opened.page);
    const signedOut = await accountText(opened.page);
    expect(signedOut).toMatchObject({
      out: true,
      in: false,
      note: 'Ondrival AI fonctionne avec votre compte Ondrival AI — connectez-vous pour transcrire et obtenir des réponses.',
      button: 'Se connecter',
      dashboard: false,
    });
    await shoot(opened, 'signin-settings-1-signed-out.png');

    await opened.page.click('#signInBtn');
    // Waits for any change of label and leaves the exact wording to the next assertion, so a wrong
    // label fails with a readable difference instead of a timeout.
    await opened.page.waitForFunction(() => document.getElementById('signInBtn')!.textContent !== 'Se connecter');
    expect(await accountText(opened.page)).toMatchObject({
      note: 'Connexion en cours — terminez dans votre navigateur, puis revenez ici.',
      button: 'Connexion… (rouvrir le navigateur)',
    });
    await shoot(opened, 'signin-settings-2-signing-in.png');

    // The failure is pushed in as a bridge event, the way the shell would report it. No wait
    // follows, so the page has to have updated the note and the button by the next evaluate.
    await opened.page.evaluate(() =>
      globalThis.__fakeBridge!.emit('onAuthError', 'Connexion impossible pour le moment. Réessayez dans un instant.'),
    );
    const failed = await accountText(opened.page);
    expect(failed).toMatchObject({ note: 'Connexion impossible pour le moment. Réessayez dans un instant.', button: 'Se connecter' });
    // Compares with the signed-out colour rather than a fixed value, so a new theme colour passes
    // as long as an error still stands apart from the ordinary note.
    expect(failed.noteColor).not.toBe(signedOut.noteColor);
    await shoot(opened, 'signin-settings-3-failed.png');
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  // `getAuthState` answers with a null email, so the address can reach the page only through the
  // refresh made with the issued token.
  it('shows the address that the first refresh after a restart brings back, with the dashboard row', async () => {
    const opened = await open({
      getAuthState: { signedIn: true, email: null },
      getRefreshToken: services.control.issueRefreshToken(),
    });
    // `textContent` can be read while the settings are closed, so this waits for the refresh
    // itself before the panel is opened.
    await opened.page.waitForFunction((email) => document.getElementById('acctEmail')!.textContent === email, CAMILLE);
    await showSettings(opened.page);
    expect(await accountText(opened.page)).toMatchObject({ out: false, in: true, email: CAMILLE, dashboard: true });
    expect(await opened.page.evaluate(() => document.getElementById('briefPill')!.checkVisibility())).toBe(false);
    const saved = (await opened.calls()).filter((c) => c.name === 'saveRefreshToken');
    // One refresh must hand exactly one new token to the bridge. An empty list would mean that it
    // was not saved, and two entries that it was saved twice.
    expect(saved).toHaveLength(1);
    await shoot(opened, 'signin-settings-4-signed-in.png');
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
