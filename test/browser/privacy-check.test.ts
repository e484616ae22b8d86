/**
 * « Vérifier » in the « Privé » tile on the Chromium host, end to end: the page shows its marker,
 * the shell reads the X screen as a screen share would and finds the overlay in it, since X has
 * no way to keep a window out of a capture. On a headless host there is no screen to read, and
 * the tile says the check cannot be done rather than anything about visibility.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium';
import { captureX11 } from '../../app/platform/linux/x11-capture';
import { configFrom } from '../../app/shell/config';
import { startShell, type ShellLogger } from '../../app/shell/main-start';
import { makeTestAppDir, removeDir } from '../support/app-harness';
import { hasTool, startLinuxSession, type LinuxSession } from '../support/linux-session';
import { nextFrames, openOverlayPage, overlayPageDir } from '../support/overlay-browser';
import { artifactPath, launchChromium, lastArgs, paintBackdrop } from '../support/page-browser';

const ARTIFACTS = join(process.cwd(), 'test-artifacts');
/**
 * The tile's exact wording, compared in full: a change to the page's text has to be made here too.
 */
const VISIBLE = "Visible dans les partages d'écran — partagez une fenêtre plutôt que l'écran";
const UNAVAILABLE = 'Vérification impossible ici';

interface App {
  page: Page;
  log: string[];
  bounds(): { x: number; y: number; width: number; height: number };
  stop(): Promise<void>;
}

/**
 * Starts the real shell on a Chromium platform and returns once its page can be driven. A null
 * display means headless.
 */
async function startApp(appDir: string, display: string | null): Promise<App> {
  const log: string[] = [];
  const logger: ShellLogger = {
    // The level goes in front of each line, so a test can tell an information line from a warning
    // with the same text.
    info: (m) => log.push(`INFO ${m}`),
    warn: (m) => log.push(`WARN ${m}`),
    error: (m) => log.push(`ERROR ${m}`),
    tail: () => log.slice(-50),
  };
  // Each start gets a new profile directory, so nothing stored by another run is read. DISPLAY is
  // set after process.env is spread, so the display given here wins over the inherited one.
  const platform = createChromiumPlatform({
    appDir,
    profileDir: mkdtempSync(join(tmpdir(), 'ondrival-profile-')),
    argv: ['ondrival'],
    appVersion: '0.4.3',
    isPackaged: false,
    headless: display === null,
    env: { ...process.env, DISPLAY: display ?? '' },
    log: (m) => logger.warn(m),
    // Does nothing, because a real exit would end the test process too.
    exitProcess: () => undefined,
    settings: { boundsPollMs: 50 },
  });
  const shell = startShell({ platform, config: configFrom({}, {}), logger, logFromPage: () => undefined });
  await shell.started;
  const context = platform.browserContext;
  if (!context) throw new Error('the browser did not start');
  // Picks the overlay's page by the end of its address and falls back to the first page open.
  const page = context.pages().find((p) => p.url().endsWith('/page/index.html')) ?? context.pages()[0]!;
  // A loaded document is not enough: openSettings calls __page straight away, so the object must
  // exist as well.
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (globalThis as { __page?: unknown }).__page === 'object');
  // `bounds` asks the window on each call, so it follows later moves. A failed close is ignored so
  // that stopping an app whose browser is already gone does not fail the teardown.
  return { page, log, bounds: () => shell.window()!.getBounds(), stop: () => context.close().catch(() => undefined) };
}

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { __page: { showPanel(p: string): void } }).__page.showPanel('settings'));
  // The check button is in the settings, so clicking it has to wait until they show.
  await page.waitForFunction(() => !document.getElementById('settings')!.hidden);
}

/** Clicks « Vérifier » and answers the tile's line once the check is over. */
async function check(page: Page): Promise<{ status: string; markerHidden: boolean }> {
  await page.click('#privacyCheckBtn');
  await page.waitForFunction(() => {
    const status = document.getElementById('privacyCheckStatus')!;
    // Neither a hidden line nor the progress text is a result, so both keep the wait going.
    return !status.hidden && status.textContent !== 'Vérification…';
  }, undefined, { timeout: 15_000 });
  // The marker is read along with the status, to show that it is put away again once the check
  // ends.
  return page.evaluate(() => ({
    status: document.getElementById('privacyCheckStatus')!.textContent ?? '',
    markerHidden: document.getElementById('privacyMarker')!.hidden,
  }));
}

let appDir = '';

beforeAll(async () => {
  appDir = await makeTestAppDir();
});

afterAll(() => {
  removeDir(appDir);
});

// Without Xvfb this group is skipped, while the headless one below still runs.
describe.skipIf(!hasTool('Xvfb'))('« Vérifier » on the Chromium host under X', () => {
  let session: LinuxSession;
  let app: App;

  beforeAll(async () => {
    session = await startLinuxSession();
    app = await startApp(appDir, session.display);
  });

  afterAll(async () => {
    // The app goes first because its browser draws on the session's display. The optional calls
    // cover a setup that failed before either was assigned.
    await app?.stop();
    await session?.stop();
  });

  it('finds the overlay in the capture and says it is visible', async () => {
    await openSettings(app.page);
    const seen = await check(app.page);
    expect(seen).toEqual({ status: VISIBLE, markerHidden: true });
    // Comparing the filtered list with a single entry also proves that nothing else was logged
    // about privacy.
    expect(app.log.filter((l) => l.includes('[privacy]'))).toEqual([expect.stringMatching(/^INFO \[privacy\] check: visible \(12 of 12 marker cells seen\)$/)]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await app.page.screenshot({ path: join(ARTIFACTS, 'privacy-check-chromium.png') });

    // The marker itself, as the X screen shows it while a check runs.
    await app.page.evaluate(() => {
      // The check has hidden the marker again, so it is shown by hand for the picture.
      document.getElementById('privacyMarker')!.hidden = false;
    });
    // Two frames, so that the marker has been drawn before the screen is read.
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const win = app.bounds();
    const picture = await captureX11({ env: session.env, rect: win, timeoutMs: 5000 });
    // Raw pixels carry no header, so sharp has to be told the size and the three bytes per pixel:
    // a 100 by 50 picture is 15,000 bytes.
    await sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } })
      .png()
      .toFile(join(ARTIFACTS, 'privacy-marker-xvfb.png'));
    await app.page.evaluate(() => {
      document.getElementById('privacyMarker')!.hidden = true;
    });
  });
});

describe('« Vérifier » on a headless Chromium host', () => {
  it('says the check cannot be done here, never that the window is invisible', async () => {
    const app = await startApp(appDir, null);
    // The app is stopped even when a check fails, so that its browser does not outlive the test.
    try {
      await openSettings(app.page);
      expect(await check(app.page)).toEqual({ status: UNAVAILABLE, markerHidden: true });
      expect(app.log).toContainEqual('INFO [privacy] check not possible: no capture of the overlay display');
    } finally {
      await app.stop();
    }
  });
});

/**
 * Given to the page as its user agent, so that it sees a Windows Electron host while running in
 * plain Chromium.
 */
const ELECTRON_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ondrival-ai-overlay/0.4.3 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';

describe('the « Privé » tile on a host that keeps the window out of captures', () => {
  it('turned back on, checks by itself and shows when it saw the window kept out', async () => {
    const browser = await launchChromium();
    const dir = await overlayPageDir();
    try {
      // The bridge is set to answer the check with a fixed result, so this covers how the page
      // reacts and not a real capture.
      const opened = await openOverlayPage(browser, dir.dir, {
        setup: { bridge: { config: { apiBase: '' }, answers: { checkPrivacy: 'invisible' } } },
        userAgent: ELECTRON_WINDOWS,
        clock: true,
      });
      await opened.page.evaluate(() => globalThis.__overlay!.showPanel('settings'));
      // The first click turns the tile off and the second turns it on again. The check button
      // itself is never clicked.
      await opened.page.click('#onOffBtn');
      await opened.page.click('#onOffBtn');
      await opened.page.waitForFunction(() => document.getElementById('privacyCheckStatus')!.textContent !== 'Vérification…' && !document.getElementById('privacyCheckStatus')!.hidden);
      // Takes the time from the page's own clock, which the test may control, and not from the
      // test process. The h23 cycle writes five past midnight as 00:05.
      const time = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(await opened.page.evaluate(() => Date.now()));
      expect(await opened.page.textContent('#privacyCheckStatus')).toBe(`Invisible dans les partages d'écran (vérifié à ${time})`);
      // Two clicks but one check: turning the tile off must not start one.
      expect((await opened.calls()).filter((c) => c.name === 'checkPrivacy')).toHaveLength(1);
      await nextFrames(opened.page);
      await paintBackdrop(opened.page, 'dark');
      const height = Number(lastArgs(await opened.calls(), 'setHeight')?.[0]);
      // Cuts the picture to the height the page last asked for, as its window would be.
      await opened.page.screenshot({ path: artifactPath('privacy-check-invisible.png'), clip: { x: 0, y: 0, width: 880, height: Math.round(height) } });
      expect(opened.errors).toEqual([]);
      await opened.close();
    } finally {
      await browser.close();
      dir.dispose();
    }
  });
});
