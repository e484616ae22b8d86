/**
 * A release withdrawn in the middle of an interview, in real Chromium: the answers' page over the
 * stand-ins, whose clock the test moves, so the streaming answer advances only when told. While
 * the answer streams, another call is refused with 426; the update window waits for the answer's
 * end and then comes up. Screenshots of both moments.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../services/clock';
import type { ServicesHandle } from '../../services/index';
import { answerRequests, answersPageDir, liveSessionId, openAnswersPage, startAnswerServices } from '../support/answers-browser';
import { artifactPath, launchChromium, paintBackdrop } from '../support/page-browser';

const TRANSCRIPT = 'Bonjour, merci d’être là. Pouvez-vous me parler de votre dernier projet ?';
const UPDATE_TEXT = "Cette version d'Ondrival AI n'est plus prise en charge. Téléchargez la version 0.5.0 pour continuer.";

let browser: Browser;
let pageDir: { dir: string; dispose(): void };
let services: ServicesHandle;
let clock: ManualClock;

beforeAll(async () => {
  browser = await launchChromium();
  pageDir = await answersPageDir();
  clock = createManualClock(Date.now());
  services = await startAnswerServices({ clock, answerPacing: { chunkDelayMs: 50 } });
});

afterAll(async () => {
  await browser?.close();
  pageDir?.dispose();
  await services?.close();
});

const view = (page: Page) =>
  page.evaluate(() => {
    const first = document.querySelector('#answers > .card');
    return {
      modal: !document.getElementById('updateModal')!.hidden,
      text: document.getElementById('updateModalText')!.textContent,
      streaming: first !== null && first.querySelector('.card-actions button[data-action="stop"]') !== null,
      answer: first?.querySelector('.card-text')?.textContent ?? '',
    };
  });

/** Moves the stand-ins' clock a step at a time, letting the page read what each step sent. */
async function streamFor(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50) {
    clock.advance(50);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

describe('a 426 while an answer streams', () => {
  it('keeps the update window back until the answer has finished, then brings it up', async () => {
    const sessionId = await liveSessionId(services);
    const opened = await openAnswersPage(browser, pageDir.dir, services, { storage: { 'ondrival.company': 'Siemens', 'ondrival.role': 'Dev' } });
    const { page } = opened;
    await page.evaluate((id) => globalThis.__answers!.setSession(id, true), sessionId);
    await page.evaluate((t) => globalThis.__answers!.showTranscript(t), TRANSCRIPT);

    // Ctrl+Entrée: the answer starts streaming, a few words at a time.
    await page.evaluate(() => globalThis.__fakeBridge!.emit('onTriggerAnswer'));
    await page.waitForFunction(() => document.querySelector('#answers .card-actions button[data-action="stop"]') !== null);
    // The header (the question the service named) comes first; then the answer's first words.
    for (let i = 0; i < 100 && (await view(page)).answer.length <= 10; i++) await streamFor(page, 100);
    expect((await view(page)).answer.length).toBeGreaterThan(10);

    // The release is withdrawn; a typed question is the next call, and the gate refuses it.
    services.control.setVersions({ minimum: '0.5.0', latest: '0.5.0' });
    await page.evaluate(() => globalThis.__answers!.panel('chat'));
    await page.locator('#chatInput').fill('Quelles questions poser à la fin ?');
    await page.locator('#chatInput').press('Enter');
    // The streaming answer's own request is logged with its status once it has ended.
    await expect.poll(() => answerRequests(services).map((r) => r.status)).toEqual([undefined, 426]);
    // The refusal has reached the page: the question's card says so, the window waits.
    await page.waitForFunction(() => /\(E-VERSION\)/.test(document.querySelectorAll('#answers > .card')[1]?.textContent ?? ''));
    const during = await view(page);
    expect(during).toMatchObject({ modal: false, streaming: true });
    await paintBackdrop(page, 'dark');
    await page.screenshot({ path: artifactPath('answers-426-while-streaming.png') });

    // The answer runs to its end; the window follows it.
    for (let i = 0; i < 200 && (await view(page)).streaming; i++) await streamFor(page, 500);
    await page.waitForFunction(() => !document.getElementById('updateModal')!.hidden);
    expect(answerRequests(services).map((r) => r.status)).toEqual([200, 426]);
    const after = await view(page);
    expect(after).toMatchObject({ modal: true, text: UPDATE_TEXT, streaming: false });
    // The answer the user was reading is whole, not cut by the window.
    expect(after.answer.length).toBeGreaterThan(during.answer.length);
    expect(after.answer).not.toMatch(/arrêtée|E-[A-Z]+/);
    await page.screenshot({ path: artifactPath('answers-426-after-stream.png') });
    await opened.context.close();
  });
});
