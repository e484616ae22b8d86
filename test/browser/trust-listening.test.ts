/**
 * Listening states that must never lie, in real headless Chromium against the stand-ins, with
 * the speech fixture as the microphone: a prepared session says that nothing leaves and lets go
 * of the microphone on request; every stop ends on the idle line that opens the brief; a note
 * whose cause is over leaves the stack. Screenshots of the armed state on both surfaces go to
 * test-artifacts/.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emit, leftRunning, launchListeningBrowser, openListeningPage, waitSignedIn } from '../support/listening-browser';
import { artifactPath, harnessPageDir, paintBackdrop, windowClip, type OpenedPage } from '../support/page-browser';
import { startHarness, type Harness } from '../support/services-harness';

let browser: Browser;
let harness: { dir: string; dispose(): void };
let h: Harness;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  browser = await launchListeningBrowser();
  harness = await harnessPageDir();
});

afterAll(async () => {
  await browser?.close();
  harness?.dispose();
});

afterEach(async () => {
  await opened?.context.close();
  opened = null;
  await h?.close();
});

const facts = (page: Page) => page.evaluate(() => globalThis.__page!['listeningFacts']!() as Record<string, unknown>);
const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return el.checkVisibility() ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
  }, id);
const notes = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#answers > .note')].map((n) => n.textContent ?? ''));
const bodies = (path: string) => h.services.control.requests({ service: 'api', path }).map((r) => r.body as Record<string, unknown>);
const stopReasons = () => bodies('/api/session/stop').map((b) => b['reason']);
const sockets = () => h.services.control.sockets();

async function until(done: () => boolean | Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function start(): Promise<Page> {
  h = await startHarness();
  opened = await openListeningPage(browser, h, harness.dir);
  await waitSignedIn(opened.page);
  return opened.page;
}

async function armFromBrief(page: Page): Promise<void> {
  await until(async () => !(await page.locator('#createSessionBtn').isDisabled()));
  await page.click('#createSessionBtn');
  await until(async () => (await facts(page))['armReady'] === true);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await paintBackdrop(page, 'dark');
  await page.screenshot({ path: artifactPath(name), clip: await windowClip(page) });
}

describe('a prepared session', () => {
  it('says that nothing leaves where the meters are, lets go of the microphone, and stays released', async () => {
    const page = await start();
    await armFromBrief(page);
    // The overlay came up: the bar says it beside its moving meters.
    expect(await shown(page, 'armStateText')).toBe("Micro prêt — rien n'est envoyé");
    await until(async () => (await page.evaluate(() => document.getElementById('bars')!.classList.contains('is-active'))));
    await shoot(page, 'trust-armed-bar.png');
    await page.evaluate(() => globalThis.__page!['showPanel']!('session' as never));
    expect(await shown(page, 'armNote')).toBe("Micro prêt — rien n'est envoyé Libérer le micro");
    await page.locator('#armNote').scrollIntoViewIfNeeded();
    await shoot(page, 'trust-armed-brief.png');
    expect([sockets()[0]!.binaryMessages, sockets()[0]!.audioBytes]).toEqual([0, 0]);

    await page.click('#armNoteBtn');
    await until(() => stopReasons().length === 1);
    expect(stopReasons()).toEqual(['armed_cancel']);
    await until(async () => (await leftRunning(page)).liveTracks === 0);
    expect(await shown(page, 'armNote')).toBe("Micro libéré — rien n'est capté Préparer l'écoute");
    // No level is left standing on a released microphone.
    expect(await page.evaluate(() => ['soundMe', 'soundCall'].map((id) => document.getElementById(id)!.getAttribute('aria-valuenow')))).toEqual(['0', '0']);
    await shoot(page, 'trust-released-brief.png');
    // The brief's ✕ is a commit point that prepares a connection: not once the user let go.
    await page.click('#briefCloseBtn');
    expect(await shown(page, 'armStateText')).toBe("Micro libéré — rien n'est capté");
    expect(await shown(page, 'armReleaseBtn')).toBeNull();
    // An arm would have published its latch within the click itself.
    expect((await facts(page))['armInFlight']).toBe(false);
    expect(bodies('/api/session/start')).toHaveLength(1);
    expect((await leftRunning(page)).liveTracks).toBe(0);

    // Asking again opens the devices again.
    h.clock.advance(1500);
    await page.evaluate(() => globalThis.__page!['showPanel']!('session' as never));
    await page.click('#armNoteBtn');
    await until(async () => (await facts(page))['armReady'] === true);
    expect(bodies('/api/session/start')).toHaveLength(2);
    expect(await shown(page, 'armNote')).toBe("Micro prêt — rien n'est envoyé Libérer le micro");
    expect(opened!.errors).toEqual([]);
  });

  it('lets go of the microphone from the bar; live reads as before', async () => {
    const page = await start();
    await armFromBrief(page);
    await page.click('#armReleaseBtn');
    await until(() => stopReasons().length === 1);
    expect(await shown(page, 'armStateText')).toBe("Micro libéré — rien n'est capté");
    // Ctrl+M is asking for the microphone again: a cold start, and nothing armed is claimed live.
    // (The stand-in spaces token mints a second apart on its own clock.)
    h.clock.advance(1500);
    await emit(page, 'onToggleMic');
    await until(() => sockets().some((s) => s.closed === undefined && s.audioBytes > 0), 20000);
    expect(await shown(page, 'armState')).toBeNull();
  });
});

describe('a stop', () => {
  it('with nothing heard ends on the idle line, which opens the brief again', async () => {
    const page = await start();
    await armFromBrief(page);
    // Live and stopped within one task: not a word can have come back.
    const during = await page.evaluate(() => {
      globalThis.__fakeBridge!.emit('onToggleMic' as never);
      const live = document.getElementById('transcript')!.textContent;
      globalThis.__fakeBridge!.emit('onToggleMic' as never);
      return live;
    });
    expect(during).toBe("À l'écoute… Français");
    expect(await shown(page, 'transcript')).toBe("Ctrl+M (ou le micro) pour démarrer l'écoute — ou ouvrez Discussion pour poser une question");
    expect(await page.evaluate(() => document.getElementById('transcript')!.classList.contains('is-actionable'))).toBe(true);
    await page.click('#transcript');
    await until(async () => (await page.evaluate(() => !document.getElementById('brief')!.hidden)));
    await until(() => stopReasons().length === 1);
    expect(stopReasons()).toEqual(['user']);
  });
});

describe('a note whose cause is over', () => {
  it('« Reprendre l\'écoute » after a failure: the note leaves once listening is connected again', async () => {
    const page = await start();
    h.services.control.next('GET /v1/listen', { kind: 'close', code: 4001, reason: 'bad token' });
    await emit(page, 'onToggleMic');
    await until(async () => (await notes(page)).includes("L'écoute s'est arrêtée. E-DG-REFUSED Reprendre l'écoute"));
    h.clock.advance(1500);
    await page.click('#answers > .note button');
    await until(() => sockets().some((s) => s.closed === undefined && s.audioBytes > 0), 20000);
    await until(async () => !(await notes(page)).some((n) => n.startsWith("L'écoute s'est arrêtée.")));
    expect((await facts(page))['listening']).toBe(true);
  });
});
