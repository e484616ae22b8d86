/**
 * Crash recovery and the support diagnostic in the real app on the Chromium host: the real
 * shell in this process over the stand-ins, the built page, and the page's renderer crashed
 * through the DevTools protocol (`Page.crash`), as a renderer crash would end it.
 */
import { appendFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findZenity } from '../../app/platform/chromium/chromium-desktop';
import { CRASH_LOOP_MESSAGE } from '../../app/shell/main-crashguard';
import { slotName } from '../../app/shell/main-logger';
import { startCrashApp, type CrashApp } from '../support/crash-app';
import { freshProfile, makeTestAppDir, removeDir } from '../support/app-harness';
import { startHarness, type Harness } from '../support/services-harness';

const RECOVERED_NOTE = "L'application a redémarré après un problème. Ctrl+M pour reprendre l'écoute.";
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJqZWFuIn0.c2lnbmF0dXJlLWRlLXRlc3Q';
const EMAIL = 'jean.dupont@example.fr';
const ARTIFACTS = join(process.cwd(), 'test-artifacts');

let h: Harness;
let appDir: string;
let profileDir: string;
let app: CrashApp;

async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await probe();
    } catch {
      value = undefined;
    }
    if (value !== undefined && done(value)) return value;
    if (Date.now() > end) throw new Error(`the condition did not come true in time (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function screenshot(name: string, a: CrashApp = app): Promise<void> {
  const { data } = await a.cdp.send('Page.captureScreenshot', { format: 'png' });
  const { mkdirSync, writeFileSync } = await import('node:fs');
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, name), Buffer.from(data, 'base64'));
}

const notes = () => app.evaluate<string[]>(`[...document.querySelectorAll('#answers .note')].map((n) => n.textContent ?? '')`);

/** Crashes the page's renderer; the crashed renderer never answers the call itself. */
function crashPage(a: CrashApp = app): void {
  void a.cdp.send('Page.crash').catch(() => undefined);
}

/** Marks the document, crashes it, and waits for a new document that shows the notice. */
async function crashAndWaitForRecovery(a: CrashApp = app): Promise<number> {
  await a.evaluate('globalThis.__beforeCrash = true');
  const started = Date.now();
  crashPage(a);
  await until(
    () => a.evaluate<{ fresh: boolean; notes: string[] }>(
      `({ fresh: globalThis.__beforeCrash !== true && document.readyState === 'complete', notes: [...document.querySelectorAll('#answers .note')].map((n) => n.textContent ?? '') })`,
    ),
    (v) => v.fresh && v.notes.some((n) => n.includes(RECOVERED_NOTE)),
  );
  return Date.now() - started;
}

const crashLogLines = () => app.logLines().filter((l) => l.includes('ERROR [recover] render-process-gone: crashed (-1)'));

beforeAll(async () => {
  h = await startHarness();
  appDir = await makeTestAppDir();
  profileDir = freshProfile();
  app = await startCrashApp({ appDir, profileDir, services: h });
});

afterAll(async () => {
  await app?.stop();
  await h?.close();
  removeDir(appDir);
  removeDir(profileDir);
});

describe('the support diagnostic on the Chromium host', () => {
  it('copied from the settings, holds the version, the host and its version, the last support code, and no secret', async () => {
    // A secret in the log: one through the page's log channel, one as an older build could
    // have left it in the clear (the diagnostic redacts the lines again).
    await app.evaluate(`ondrival.log('warn', 'refresh failed: refresh_token=${JWT} for ${EMAIL}')`);
    appendFileSync(
      join(profileDir, 'logs', slotName(0)),
      `2026-12-24T00:00:00.000Z WARN [auth] old line refresh_token=${JWT} for ${EMAIL}\n`,
    );
    // Signed out, the microphone button puts a support code on screen (the sign-in note); then the settings.
    // (It is marked unavailable then, which Playwright's own click refuses; a person's does not.)
    await app.page.evaluate(() => (globalThis as unknown as { __page: { closeBrief(): void } }).__page.closeBrief());
    await app.page.click('#micBtn', { force: true });
    await app.page.waitForFunction(() => document.querySelector('#answers > .note .note-code')?.textContent === 'E-AUTH', undefined, { timeout: 5000 });
    await app.page.click('#settingsBtn');
    await app.page.waitForFunction(() => !document.getElementById('diagBtn')!.closest('[hidden]'), undefined, { timeout: 5000 });
    await app.page.click('#diagBtn');
    await app.page.waitForFunction(() => document.getElementById('diagBtn')!.textContent === 'Copié', undefined, { timeout: 5000 });
    await screenshot('crash-recovery-diagnostic-copied.png');

    expect(app.clipboard).toHaveLength(1);
    const text = app.clipboard[0]!;
    const { product } = await app.cdp.send('Browser.getVersion');
    const chromiumVersion = product.split('/').pop()!;
    const lines = text.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Ondrival AI — diagnostic', 'Version : 0.4.3']);
    expect(lines[3]).toBe(`Chromium : ${chromiumVersion}`);
    expect(lines).toContain('lastErrorCode : E-AUTH');
    expect(lines).toContain('language : fr-FR');
    expect(text).toMatch(/\nJournal \(\d+ dernières lignes\) :\n/);
    expect(text).not.toContain(JWT);
    expect(text).not.toContain(EMAIL);
    expect(text).toContain('old line refresh_token="[redacted]" for [redacted]');
  });

  it('page facts holding a refresh token, an address or conversation text come out redacted or dropped', async () => {
    const copied = await app.evaluate<boolean>(
      `ondrival.copyDiagnostic({ lastErrorCode: 'E-NET', note: 'refresh_token=${JWT}', contact: '${EMAIL}', lastTranscript: 'mon salaire actuel', 'bad key': 'x' })`,
    );
    expect(copied).toBe(true);
    const text = app.clipboard.at(-1)!;
    expect(text).toContain('\nlastErrorCode : E-NET\nnote : refresh_token="[redacted]"\ncontact : [redacted]\n\n');
    for (const secret of [JWT, EMAIL, 'mon salaire actuel', 'bad key']) expect(text).not.toContain(secret);
  });
});

describe('a crashed page on the Chromium host', () => {
  it('reloads within the guard and shows the recovered notice once', async () => {
    const elapsed = await crashAndWaitForRecovery();
    expect(elapsed).toBeLessThan(15_000);
    expect((await notes()).filter((n) => n.includes(RECOVERED_NOTE))).toHaveLength(1);
    expect(crashLogLines()).toHaveLength(1);
    expect(app.errorBoxes).toEqual([]);
    // The reloaded page has a working bridge.
    await expect(app.evaluate('ondrival.getAppVersion()')).resolves.toBe('0.4.3');
    await screenshot('crash-recovery-reloaded-brief.png');
    // The page opens on its brief again; the notice waits in the answers stack of the overlay.
    await app.evaluate('__page.closeBrief()');
    const visible = await until(
      () => app.evaluate<boolean>(`[...document.querySelectorAll('#answers .note')].some((n) => n.textContent.includes(${JSON.stringify(RECOVERED_NOTE)}) && n.checkVisibility())`),
      (v) => v,
    );
    expect(visible).toBe(true);
    await screenshot('crash-recovery-reloaded-overlay.png');
  });

  it('a fourth crash within a minute shows the crash-loop box and loads nothing more', async () => {
    const win = app.shell.window()!;
    const hostLoad = win.loadPage.bind(win);
    let loads = 0;
    win.loadPage = () => {
      loads += 1;
      return hostLoad();
    };
    await crashAndWaitForRecovery();
    await crashAndWaitForRecovery();
    expect(loads).toBe(2);
    expect(app.errorBoxes).toEqual([]);
    crashPage();
    await until(async () => app.errorBoxes.length, (n) => n > 0);
    expect(app.errorBoxes).toEqual([{ title: 'Ondrival AI', body: CRASH_LOOP_MESSAGE }]);
    expect(crashLogLines()).toHaveLength(4);
    // The window stays, without its page, until the user quits, whatever reloads it: the
    // crashed-page screen's own button reloads the tab as this call does.
    void app.cdp.send('Page.reload').catch(() => undefined);
    await until(async () => app.logLines().some((l) => l.includes('[recover] a reload of the page was refused')), (seen) => seen);
    expect(loads).toBe(2);
    expect(app.logLines().filter((l) => l.includes('[window] did-fail-load'))).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    // How this host shows the box: zenity when installed with a display, else standard error.
    console.info(`crash-loop box shown through ${findZenity(process.env) ?? 'standard error (no zenity or no display)'}`);
  });
});

/**
 * An app of the describe block's own, with a quick hang probe, started before its tests and
 * stopped after them, its build and profile removed.
 */
function useOwnApp(): { app: CrashApp; appDir: string } {
  const mine = {} as { app: CrashApp; appDir: string; profile: string };
  beforeAll(async () => {
    mine.appDir = await makeTestAppDir();
    mine.profile = freshProfile();
    mine.app = await startCrashApp({
      appDir: mine.appDir,
      profileDir: mine.profile,
      services: h,
      settings: { hang: { pollMs: 100, timeoutMs: 400 } },
    });
  });
  afterAll(async () => {
    await mine.app?.stop();
    removeDir(mine.appDir);
    removeDir(mine.profile);
  });
  return mine;
}

describe('a page that fails to load or stops answering on the Chromium host', () => {
  const mine = useOwnApp();
  const pageFile = () => join(mine.appDir, 'page', 'index.html');
  const hidden = () => join(mine.appDir, 'page', 'index.html.away');


  it('a reload that fails once is retried and then shows the page with its notice', async () => {
    const win = mine.app.shell.window()!;
    renameSync(pageFile(), hidden());
    // The page file is back before the retry, as after a passing disk hiccup.
    const off = win.on('loadFailed', () => renameSync(hidden(), pageFile()));
    try {
      await crashAndWaitForRecovery(mine.app);
    } finally {
      off();
    }
    expect(mine.app.logLines().filter((l) => l.includes('ERROR [window] did-fail-load -6 ERR_FILE_NOT_FOUND'))).toHaveLength(1);
    expect((await mine.app.evaluate<string[]>(`[...document.querySelectorAll('#answers .note')].map((n) => n.textContent)`)).filter((n) => n.includes(RECOVERED_NOTE))).toHaveLength(1);
    expect(mine.app.errorBoxes).toEqual([]);
  });

  it('a page that keeps failing to load gets one retry, then the box naming the site', async () => {
    renameSync(pageFile(), hidden());
    try {
      crashPage(mine.app);
      await until(async () => mine.app.errorBoxes.length, (n) => n > 0);
    } finally {
      renameSync(hidden(), pageFile());
    }
    expect(mine.app.errorBoxes).toEqual([
      {
        title: 'Ondrival AI',
        body: "Impossible d'afficher l'application. Fermez-la puis rouvrez-la ; si le problème persiste, réinstallez-la depuis ondrival.ai.",
      },
    ]);
    expect(mine.app.logLines().filter((l) => l.includes('ERROR [window] did-fail-load -6 ERR_FILE_NOT_FOUND'))).toHaveLength(3);
  });
});

describe('a busy page on the Chromium host', () => {
  const mine = useOwnApp();


  it('is reported unresponsive and then responsive again, and is never reloaded', async () => {
    const win = mine.app.shell.window()!;
    const seen: string[] = [];
    const offs = [win.on('unresponsive', () => seen.push('unresponsive')), win.on('responsive', () => seen.push('responsive'))];
    await mine.app.evaluate('globalThis.__beforeHang = true');
    // Two seconds of script that never yields: the host's pings go unanswered meanwhile.
    void mine.app.cdp.send('Runtime.evaluate', { expression: 'for (const end = Date.now() + 2000; Date.now() < end; );' }).catch(() => undefined);
    await until(async () => seen.join(' '), (v) => v === 'unresponsive responsive');
    for (const off of offs) off();
    const lines = mine.app.logLines();
    expect(lines.some((l) => l.includes('WARN [window] unresponsive (no reload: it may only be slow)'))).toBe(true);
    expect(lines.some((l) => l.includes('INFO [window] responsive again'))).toBe(true);
    // The same document: nothing reloaded it.
    await expect(mine.app.evaluate('globalThis.__beforeHang')).resolves.toBe(true);
    expect(mine.app.errorBoxes).toEqual([]);
  });
});
