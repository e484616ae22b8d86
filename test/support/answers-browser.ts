/**
 * The answers in real Chromium against the stand-ins: a copy of the built page whose renderer
 * is the answers' test build (with the current styles), the fake shell holding a refresh token of
 * the demo account, and a live session opened on the service for the page to use.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { LOCAL_ANON_KEY, startServices, type RecordedRequest, type ServicesHandle, type ServicesOptions } from '../../services/index';
import { copyBuild } from './test-build';
import { ROOT, launchChromium, openPage, type OpenedPage } from './page-browser';
import type { AnswersHarness } from './answers-page-harness';

export type { AnswersHarness };

export async function answersPageDir(): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-answers-'));
  await copyBuild(dir, { part: 'page' });
  await build({
    entryPoints: [join(ROOT, 'test/support/answers-page-harness.ts')],
    outfile: join(dir, 'renderer.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  copyFileSync(join(ROOT, 'app/page/styles.css'), join(dir, 'styles.css'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function startAnswerServices(options: ServicesOptions = {}): Promise<ServicesHandle> {
  return startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 }, ...options });
}

export interface AnswersRig {
  browser: Browser;
  pageDir: { dir: string; dispose(): void };
  services: ServicesHandle;
  /** A live session opened afresh before each test, on stand-ins whose state was reset. */
  sessionId: string;
}

/**
 * The browser, the answers' page and the stand-ins of one test file, started once and closed at
 * its end, with a fresh live session before each test. Its fields are filled when the hooks run.
 */
export function useAnswersRig(options: ServicesOptions = {}): AnswersRig {
  const rig = {} as AnswersRig;
  beforeAll(async () => {
    rig.browser = await launchChromium();
    rig.pageDir = await answersPageDir();
    rig.services = await startAnswerServices(options);
  });
  afterAll(async () => {
    await rig.browser?.close();
    rig.pageDir?.dispose();
    await rig.services?.close();
  });
  beforeEach(async () => {
    rig.services.control.reset();
    rig.sessionId = await liveSessionId(rig.services);
  });
  return rig;
}

/** A live session of the demo account, as the listening session would have opened and begun. */
export async function liveSessionId(services: ServicesHandle): Promise<string> {
  const token = services.control.issueAccessToken();
  const res = await fetch(`${services.urls.api}/api/session/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-ondrival-version': '0.4.3' },
    body: '{}',
  });
  const body = (await res.json()) as { sessionId?: string };
  if (!body.sessionId) throw new Error(`session start answered ${res.status}`);
  return body.sessionId;
}

export interface AnswersPageOptions {
  storage?: Record<string, string>;
  answers?: Record<string, unknown>;
  signedIn?: boolean;
  width?: number;
  /** The window's height; the page's own default otherwise. */
  height?: number;
  screen?: { width: number; height: number };
  /** Another server for the Ondrival service's routes (the token endpoint stays the stand-in). */
  apiBase?: string;
}

/** The page on the overlay, signed in with a stored refresh token, timings as the page has them. */
export async function openAnswersPage(browser: Browser, dir: string, services: ServicesHandle, options: AnswersPageOptions = {}): Promise<OpenedPage> {
  const signedIn = options.signedIn !== false;
  const refresh = signedIn ? services.control.issueRefreshToken() : null;
  const opened = await openPage(browser, {
    dir,
    ...(options.width ? { width: options.width } : {}),
    ...(options.height ? { height: options.height } : {}),
    ...(options.screen ? { screen: options.screen } : {}),
    setup: {
      storage: { 'ondrival.briefed': '1', 'ondrival.lang': 'fr-FR', ...options.storage },
      bridge: {
        config: { apiBase: options.apiBase ?? services.urls.api, supabaseUrl: services.urls.auth, supabaseAnonKey: LOCAL_ANON_KEY },
        answers: {
          getAuthState: { signedIn, email: null },
          getRefreshToken: refresh,
          saveRefreshToken: true,
          ...options.answers,
        },
      },
    },
  });
  await opened.page.waitForFunction(() => globalThis.__answers !== undefined);
  await opened.page.evaluate(() => globalThis.__answers!.overlay());
  return opened;
}

export function answerRequests(services: ServicesHandle): RecordedRequest[] {
  return services.control.requests({ path: '/api/answer' });
}

/** A card as a person sees it; a note has only `note` and `error`. */
export interface StackItem {
  note?: string;
  error?: boolean;
  label: string | null;
  question: string | null;
  text: string;
  thinking: boolean;
  cut: string | null;
  buttons: (string | null)[];
  actionText: string | null;
  time: string | null;
  preview: string | null;
}

/** What a person sees of each card and note, top to bottom. */
export function stackView(page: Page): Promise<StackItem[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#answers > *')].map((item) => {
      const part = (name: string) => item.querySelector(`:scope > .${name}`);
      if (item.classList.contains('note')) {
        return { note: item.textContent ?? '', error: item.classList.contains('is-error') };
      }
      return {
        label: part('card-label')?.textContent ?? null,
        question: part('card-question')?.textContent ?? null,
        text: part('card-text')?.textContent ?? '',
        thinking: item.classList.contains('is-thinking'),
        cut: part('card-cut')?.textContent ?? null,
        buttons: [...(part('card-actions')?.querySelectorAll('button') ?? [])].map((b) => b.getAttribute('aria-label') ?? b.textContent),
        // The row's own words (the thanks after a rating), without its buttons' labels.
        actionText: part('card-actions') ? [...part('card-actions')!.childNodes].filter((n) => n.nodeName !== 'BUTTON').map((n) => n.textContent).join('') : null,
        time: part('card-time')?.textContent ?? null,
        preview: part('card-preview')?.textContent ?? null,
      };
    }),
  ) as Promise<StackItem[]>;
}

export function shorten(page: Page, timings: { watchdog?: Record<string, number>; request?: Record<string, number>; ask?: Record<string, number>; screen?: Record<string, number> }): Promise<void> {
  return page.evaluate((t) => {
    const h = globalThis.__answers!;
    Object.assign(h.timings.watchdog, t.watchdog ?? {});
    Object.assign(h.timings.request, t.request ?? {});
    Object.assign(h.timings.ask, t.ask ?? {});
    Object.assign(h.timings.screen, t.screen ?? {});
  }, timings);
}
