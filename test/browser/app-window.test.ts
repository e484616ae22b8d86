/*
 * Starts the app on a fresh profile and checks its window from outside: its size for each surface
 * and zoom, the handling of a second launch, the saved position and the log. The tests share one
 * running app and depend on their order, since each finds the panel, width and zoom the one before
 * left. Page state is read through `app.page`, while the position and the log are read from files
 * in the profile. The position test stops the app and starts another on the same profile, so `app`
 * changes on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_HEIGHT } from '../../app/shell/main-display';
import { freshProfile, makeTestAppDir, removeDir, startApp, type RunningApp } from '../support/app-harness';

let appDir: string;
let profileDir: string;
/**
 * Replaced when the position test restarts the app, so helpers read `app.page` at each call; a
 * page kept from before would belong to the stopped app.
 */
let app: RunningApp;

async function pageWidth(): Promise<number> {
  return app.page.evaluate(() => window.innerWidth);
}

/** The test build's renderer publishes its frame functions on `__page`. */
async function showPanel(name: 'answers' | 'settings'): Promise<void> {
  await app.page.evaluate((n) => (globalThis as unknown as { __page: { showPanel(p: string): void } }).__page.showPanel(n), name);
}

/**
 * A resize reaches the page some time after the action that caused it, so the width is waited for
 * and has to match exactly.
 */
async function waitForWidth(width: number): Promise<void> {
  await app.page.waitForFunction((w) => window.innerWidth === w, width, { timeout: 5000 });
}

beforeAll(async () => {
  appDir = await makeTestAppDir();
  profileDir = freshProfile();
  app = await startApp(appDir, profileDir);
});

// The app stops first because its profile is in use while it runs. `app` is still undefined if the
// start failed, and the directories are then removed all the same.
afterAll(async () => {
  await app?.stop();
  removeDir(appDir);
  removeDir(profileDir);
});

describe('the overlay window on the Chromium host', () => {
  it('opens on the light brief, 436 pixels wide at scale 1', async () => {
    await waitForWidth(436);
    const surfaces = await app.page.evaluate(() => ({
      brief: !document.getElementById('brief')!.hidden,
      overlay: !document.getElementById('overlay')!.hidden,
    }));
    expect(surfaces).toEqual({ brief: true, overlay: false });
    await app.page.screenshot({ path: 'test-artifacts/app-window-brief.png' });
  });

  it('brings the dark strip at 880 and follows the content height', async () => {
    await showPanel('answers');
    await waitForWidth(880);
    // The expected window height is this value plus 16, or `MIN_HEIGHT` if that is larger, give or
    // take 2 pixels. A content height of 700.4 counts as 701 and asks for 717, so 715 to 719 would
    // pass.
    const contentHeight = () =>
      app.page.evaluate(() => Math.ceil(document.getElementById('app')!.getBoundingClientRect().height));
    // The strip alone is shorter than the window may be: the window then stays at its minimum.
    await app.page.waitForFunction(
      (min) =>
        Math.abs(window.innerHeight - Math.max(min, Math.ceil(document.getElementById('app')!.getBoundingClientRect().height) + 16)) <= 2,
      MIN_HEIGHT,
      { timeout: 5000 },
    );
    const before = await contentHeight();
    await showPanel('settings');
    await app.page.waitForFunction((h) => window.innerHeight > h + 16, before, { timeout: 5000 });
    expect(await contentHeight()).toBeGreaterThan(before);
    await app.page.screenshot({ path: 'test-artifacts/app-window-settings.png' });
  });

  it('the zoom stepper resizes the window through the shell', async () => {
    await app.page.click('#zoomPlus');
    await app.page.waitForFunction(() => window.innerWidth > 880, undefined, { timeout: 5000 });
    const label = await app.page.textContent('#zoomValue');
    // The size of a zoom step is read from the label, not assumed. A label of "110 %" would give
    // 110, and the width would have to be 880 × 110 / 100 = 968.
    const percent = Number((label ?? '').replace(/[^\d]/g, ''));
    expect(percent).toBeGreaterThan(100);
    expect(await pageWidth()).toBe(Math.round((880 * percent) / 100));
    // Going back to 880 leaves the shared app at its usual scale for the tests that follow.
    await app.page.click('#zoomMinus');
    await waitForWidth(880);
  });

  it('hands a second launch to the running copy, which exits 0 without a second window', async () => {
    // Spawned without blocking: the running copy in this process must be free to answer.
    const child = spawn(process.execPath, [join(appDir, 'shell', 'main.js'), 'redavuvore://open'], {
      env: { ...process.env, ONDRIVAL_PROFILE_DIR: profileDir, ONDRIVAL_HEADLESS: '1' },
      stdio: 'ignore',
    });
    // A child that never exits is killed after 10 seconds. Its status is then null, so the test
    // fails on the comparison with 0 and does not hang.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    expect(status).toBe(0);
    expect(app.platform.browserContext!.pages().filter((p) => p.url().endsWith('/page/index.html'))).toHaveLength(1);
  });

  it('remembers where the window was moved and reopens there', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 150, top: 90 } });
    const file = join(profileDir, 'window-position.json');
    await expect
      .poll(() => {
        // The file may not exist yet or may be only partly written; null keeps the poll going
        // until the position can be read.
        try {
          return JSON.parse(readFileSync(file, 'utf8')) as unknown;
        } catch {
          return null;
        }
      }, { timeout: 5000 })
      .toEqual({ x: 150, y: 90 });
    // The position was already on disk before this stop, so the test shows that it is saved while
    // the app runs and not just on exit.
    await app.stop();
    app = await startApp(appDir, profileDir);
    const again = await app.page.context().newCDPSession(app.page);
    const target = (await again.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number } };
    expect(target.bounds).toMatchObject({ left: 150, top: 90 });
  });

  it('writes its log in the one-line format', () => {
    // The final line break is trimmed first; otherwise the split would end in an empty string,
    // which fails the pattern below.
    const lines = readFileSync(join(profileDir, 'logs', 'ondrival.log'), 'utf8').trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO|WARN|ERROR) \[[a-z-]+\] /);
    expect(lines.some((l) => l.includes('WARN [main] no tray on the Chromium host'))).toBe(true);
  });
});
