/**
 * The version gate as a person meets it, in real Chromium: the built page with a fake shell,
 * its launch check going over loopback to the service's stand-in, whose versions the test sets.
 * Screenshots of the update window and of the strip.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { artifactPath, launchChromium, lastArgs, paintBackdrop } from '../support/page-browser';
import { nextFrames, openOverlayPage, overlayPageDir, type OverlayPage } from '../support/overlay-browser';
import { LOCAL_ANON_KEY, startHarness, type Harness } from '../support/services-harness';

let browser: Browser;
let page: { dir: string; dispose(): void };
/**
 * One harness serves all the tests in this file, so versions, queued replies and recorded requests
 * live outside any single page.
 */
let harness: Harness;

beforeAll(async () => {
  browser = await launchChromium();
  page = await overlayPageDir();
  harness = await startHarness();
});

// The optional calls cover a setup that failed partway: if Chromium did not launch, page and
// harness are still undefined here, and the first error should not be buried under a second one.
afterAll(async () => {
  await browser?.close();
  page?.dispose();
  await harness?.close();
});

// Tests change the shared harness through its control, so it is reset before each one rather than
// trusting the previous test to have tidied up.
beforeEach(() => {
  harness.services.control.reset();
});

/**
 * Method and path together name the route when a single reply is queued with control.next; the
 * request log is filtered by path alone.
 */
const VERSION_ROUTE = 'GET /api/desktop/version';

/**
 * Opens the page as build 0.4.3, the number the versions in these tests are chosen around: a
 * minimum of 0.4.4 or 0.5.0 is above it, 0.4.0 is below. The answers option scripts what the fake
 * bridge returns per method, such as openExternal giving false. Versions and queued replies must
 * be set before calling this, because the check goes out at launch.
 */
function open(options: { answers?: Record<string, unknown> } = {}): Promise<OverlayPage> {
  return openOverlayPage(browser, page.dir, {
    setup: { bridge: { config: { apiBase: harness.services.urls.api, appVersion: '0.4.3' }, answers: options.answers ?? {} } },
  });
}

/** Until the page has asked for its version and the reply was handled (or dropped). */
async function versionChecked(opened: OverlayPage): Promise<void> {
  // Polls up to 100 times with 10 ms pauses, so about one second at least, then goes on without
  // throwing. A request already in the log ends the loop at once, which is why the log has to be
  // cleared before a reload.
  for (let i = 0; i < 100 && harness.services.control.requests({ path: '/api/desktop/version' }).length === 0; i++) {
    await opened.page.waitForTimeout(10);
  }
  // The reply's handling runs in the page's next turns; two frames later it has painted.
  await nextFrames(opened.page);
  await nextFrames(opened.page);
}

function gateView(p: Page) {
  // The callback runs inside the page, so its helper is declared there and only plain values come
  // back. Texts are read even while their element is hidden; site and error are null when their
  // element is absent, which is how a test tells that no error was shown.
  return p.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    return {
      modal: el('updateModal').checkVisibility(),
      text: el('updateModalText').textContent,
      site: el('updateModal').querySelector('.update-site')?.textContent ?? null,
      error: el('updateModal').querySelector('.update-error')?.textContent ?? null,
      nudge: el('updateNudge').checkVisibility(),
      nudgeText: el('updateNudgeText').textContent,
      focused: document.activeElement?.id ?? null,
    };
  });
}

/** The window as the shell would size it for the brief: its width and the height last asked for. */
async function shootAsWindow(opened: OverlayPage, name: string): Promise<void> {
  const calls = await opened.calls();
  // Falls back to 300 when no height was asked for, or when it is zero or not a number. Rounding
  // gives the viewport a whole number of pixels.
  const height = Math.round(Number(lastArgs(calls, 'setHeight')?.[0]) || 300);
  await opened.page.setViewportSize({ width: 436, height });
  await nextFrames(opened.page);
  await paintBackdrop(opened.page, 'light');
  await opened.page.screenshot({ path: artifactPath(name) });
}

describe('a refusal by the service’s gate', () => {
  it('brings the update window up when a session is started behind a launch check that passed', async () => {
    // The launch check sees a current build; the gate then moves past it.
    harness.services.control.next(VERSION_ROUTE, { kind: 'respond', status: 200, body: { minimum: '0.1.0', latest: '0.4.3' } });
    // Opened directly rather than through the helper above, because the session start needs a
    // signed-in state, a refresh token and the auth address as well.
    const opened = await openOverlayPage(browser, page.dir, {
      setup: {
        bridge: {
          config: { apiBase: harness.services.urls.api, supabaseUrl: harness.services.urls.auth, supabaseAnonKey: LOCAL_ANON_KEY, appVersion: '0.4.3' },
          answers: { getAuthState: { signedIn: true, email: null }, getRefreshToken: harness.services.control.issueRefreshToken() },
        },
      },
    });
    // The launch check must be over before the versions change below; otherwise the window could
    // come from that check and not from the refused start.
    await versionChecked(opened);
    expect((await gateView(opened.page)).modal).toBe(false);
    harness.services.control.setVersions({ minimum: '0.4.4', latest: '0.4.4' });

    // Ctrl+M from the page: the session start is refused with 426.
    await opened.page.keyboard.press('Control+m');
    // The refusal arrives asynchronously after the key press, so the test waits for the window
    // itself before reading the request log.
    await opened.page.waitForFunction(() => !document.getElementById('updateModal')!.hidden);
    const refused = harness.services.control.requests({ path: '/api/session/start' });
    expect(refused.map((r) => r.status)).toContain(426);
    expect((await gateView(opened.page)).text).toBe(
      "Cette version d'Ondrival AI n'est plus prise en charge. Téléchargez la version 0.4.4 pour continuer.",
    );
    await opened.close();
  });
});

describe('the launch check against the version stand-in', () => {
  it('raises the update window for a minimum above this build, with the download through the link opener', async () => {
    // Minimum and latest differ on purpose: the text asserted below names 0.5.2, the version to
    // download, and not the 0.5.0 that triggered the window.
    harness.services.control.setVersions({ minimum: '0.5.0', latest: '0.5.2' });
    const opened = await open();
    await opened.page.waitForFunction(() => !document.getElementById('updateModal')!.hidden);
    const view = await gateView(opened.page);
    expect(view).toMatchObject({
      modal: true,
      text: "Cette version d'Ondrival AI n'est plus prise en charge. Téléchargez la version 0.5.2 pour continuer.",
      site: new URL(harness.services.urls.api).host,
      nudge: false,
      focused: 'updateDownloadBtn',
    });
    // The call carries no authorisation and no version header: the gate cannot refuse it.
    const [request] = harness.services.control.requests({ path: '/api/desktop/version' });
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.headers['x-ondrival-version']).toBeUndefined();
    await nextFrames(opened.page);
    expect(Number(lastArgs(await opened.calls(), 'setHeight')?.[0])).toBeGreaterThanOrEqual(300);

    // Escape does nothing while it is up.
    await opened.page.keyboard.press('Escape');
    expect((await gateView(opened.page)).modal).toBe(true);

    await opened.page.click('#updateDownloadBtn');
    // The bridge call may come after the click has returned, so its record is awaited before its
    // arguments are read.
    await opened.page.waitForFunction(() => globalThis.__fakeBridge!.calls.some((c) => c.name === 'openExternal'));
    expect(lastArgs(await opened.calls(), 'openExternal')).toEqual([`${harness.services.urls.api}/download`]);
    expect((await gateView(opened.page)).error).toBeNull();
    await shootAsWindow(opened, 'overlay-update-window.png');
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('says in a sentence where to download when the browser could not be opened', async () => {
    harness.services.control.setVersions({ minimum: '0.4.4', latest: '0.4.4' });
    const opened = await open({ answers: { openExternal: false } });
    await opened.page.waitForFunction(() => !document.getElementById('updateModal')!.hidden);
    await opened.page.click('#updateDownloadBtn');
    await opened.page.waitForFunction(() => document.querySelector('#updateModal .update-error') !== null);
    expect((await gateView(opened.page)).error).toBe(
      `Le navigateur n'a pas pu s'ouvrir. Ouvrez vous-même la page ${harness.services.urls.api}/download pour télécharger la mise à jour.`,
    );
    await shootAsWindow(opened, 'overlay-update-window-link-failed.png');
    await opened.close();
  });

  it('offers a newer version once per release: dismissed, it stays away until another release', async () => {
    // The running 0.4.3 lies between the two, at or above 0.4.0 and below 0.5.0, so the strip
    // appears and the blocking window does not.
    harness.services.control.setVersions({ minimum: '0.4.0', latest: '0.5.0' });
    const opened = await open();
    await opened.page.waitForFunction(() => !document.getElementById('updateNudge')!.hidden);
    expect(await gateView(opened.page)).toMatchObject({
      modal: false,
      nudge: true,
      nudgeText: "Une nouvelle version d'Ondrival AI est disponible (0.5.0).",
    });
    await shootAsWindow(opened, 'overlay-update-strip.png');
    // The screenshot left the viewport 436 wide; the clicks that follow need the wide page back.
    await opened.page.setViewportSize({ width: 880, height: 1000 });

    await opened.page.click('#updateNudgeGo');
    await opened.page.waitForFunction(() => globalThis.__fakeBridge!.calls.some((c) => c.name === 'openExternal'));
    expect(lastArgs(await opened.calls(), 'openExternal')).toEqual([`${harness.services.urls.api}/download`]);

    await opened.page.click('#updateNudgeDismiss');
    expect((await gateView(opened.page)).nudge).toBe(false);
    // The dismissed version is stored, not a yes or no, so 0.5.0 stays silent while 0.5.1 is
    // offered further down.
    expect(await opened.page.evaluate(() => localStorage.getItem('ondrival.ondrival-update-nudge-dismissed'))).toBe('0.5.0');

    // The next launch: the same release stays dismissed.
    harness.services.control.clearRequests();
    await opened.page.reload();
    await versionChecked(opened);
    // An absent strip proves something only once the new check has been handled, hence the wait
    // before it.
    expect((await gateView(opened.page)).nudge).toBe(false);

    // Another release comes back.
    harness.services.control.setVersions({ latest: '0.5.1' });
    await opened.page.reload();
    await opened.page.waitForFunction(() => !document.getElementById('updateNudge')!.hidden);
    expect((await gateView(opened.page)).nudgeText).toBe("Une nouvelle version d'Ondrival AI est disponible (0.5.1).");
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  // The first body names 9.9.9, far above 0.4.3, so a page that picked versions out of plain text
  // would raise the window and fail here.
  it.each([
    ['a reply that is not JSON', { kind: 'respond', status: 200, body: 'minimum=9.9.9' }],
    ['a reply without a version', { kind: 'respond', status: 200, body: { minimum: '', latest: 'la dernière' } }],
    ['a refusal', { kind: 'respond', status: 500, body: { error: 'internal' } }],
    ['a dropped connection', { kind: 'drop', phase: 'request' }],
  ] as const)('shows nothing for %s and leaves the page usable', async (_name, outcome) => {
    harness.services.control.next(VERSION_ROUTE, outcome as never);
    const opened = await open();
    await versionChecked(opened);
    expect(await gateView(opened.page)).toMatchObject({ modal: false, nudge: false });
    // Usable: the brief's ✕ still answers (idle, it quits at once).
    await opened.page.click('#briefCloseBtn');
    // An empty argument list is the plain quit, as opposed to one carrying a confirmation.
    expect(lastArgs(await opened.calls(), 'quit')).toEqual([]);
    // The browser itself notes the failed load; the page adds nothing of its own.
    expect(opened.errors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
    await opened.close();
  });
});
