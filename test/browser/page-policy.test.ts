/**
 * The built page's script policy on the real Chromium host: the page's own scripts and the
 * document libraries run; a script file placed next to the page does not, whether the page's
 * markup names it or page code adds it. The capture's audio worklet module loads under the same
 * policy, unchanged; a worklet module from a file next to the page does not.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureWorkletUrl } from '../../app/page/transcribe/capture-worklet';
import { makeTestAppDir, removeDir } from '../support/app-harness';
import { startShellOnChromium, type ShellOnChromium } from '../support/shell-on-chromium';

const FOREIGN_SCRIPT = "(globalThis.__foreignRan ??= []).push(document.currentScript ? document.currentScript.src : 'inline');\n";

let appDir: string;
let profileDir: string;
let app: ShellOnChromium;
let page: Page;

beforeAll(async () => {
  appDir = await makeTestAppDir();
  profileDir = mkdtempSync(join(tmpdir(), 'ondrival-policy-'));
  writeFileSync(join(appDir, 'page', 'extra.js'), FOREIGN_SCRIPT);
  writeFileSync(join(appDir, 'page', 'lib', 'extra.js'), FOREIGN_SCRIPT);
  // The page as built, with one more script tag of the kind the page's own used to be.
  const html = join(appDir, 'page', 'index.html');
  writeFileSync(html, readFileSync(html, 'utf8').replace('</body>', '  <script src="extra.js"></script>\n</body>'));
  // Nothing listens there: the page's own calls to the service fail at once.
  app = await startShellOnChromium({ appDir, profileDir, apiBase: 'http://127.0.0.1:9' });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
  if (appDir) removeDir(appDir);
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

describe("the built page's script policy", () => {
  it('runs the four page scripts in their order, and not a script tag naming another file next to them', async () => {
    // The test build's renderer publishes `__page` once it started; the load event has passed.
    await page.waitForFunction(() => typeof (globalThis as { __page?: unknown }).__page === 'object', undefined, { timeout: 10_000 });
    const facts = await page.evaluate(() => ({
      docs: typeof (globalThis as { OndrivalDocsLib?: unknown }).OndrivalDocsLib,
      transcribe: typeof (globalThis as { Transcriber?: unknown }).Transcriber,
      auth: typeof (globalThis as { OndrivalAuth?: unknown }).OndrivalAuth,
      foreign: (globalThis as { __foreignRan?: unknown }).__foreignRan ?? null,
      state: document.readyState,
    }));
    expect(facts).toEqual({ docs: 'object', transcribe: 'function', auth: 'object', foreign: null, state: 'complete' });
    // The page as the policy lets it start: the brief, styled and filled in by its scripts.
    mkdirSync(join(process.cwd(), 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: join(process.cwd(), 'test-artifacts', 'page-policy-start.png') });
    expect(await page.locator('#brief').isVisible()).toBe(true);
  });

  it.each([
    ['a file next to the page', 'extra.js'],
    ['a file in the library folder', 'lib/extra.js'],
    ['an absolute file: address', 'ABSOLUTE'],
  ])('refuses %s added by page code', async (_what, file) => {
    const address = file === 'ABSOLUTE' ? `file://${join(appDir, 'page', 'extra.js')}` : file;
    const outcome = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const script = document.createElement('script');
          try {
            script.src = src;
          } catch {
            resolve('refused');
            return;
          }
          script.addEventListener('load', () => resolve('loaded'));
          script.addEventListener('error', () => resolve('blocked'));
          document.head.append(script);
        }),
      address,
    );
    expect(outcome).not.toBe('loaded');
    expect(await page.evaluate(() => (globalThis as { __foreignRan?: unknown }).__foreignRan ?? null)).toBeNull();
  });

  it('refuses an inline script added by page code and markup written into the page', async () => {
    const outcome = await page.evaluate((source) => {
      const result: string[] = [];
      const script = document.createElement('script');
      try {
        script.textContent = source;
        document.head.append(script);
        result.push('appended');
      } catch {
        result.push('refused');
      }
      try {
        document.write('<script src="extra.js"></scr' + 'ipt>');
        result.push('written');
      } catch {
        result.push('refused');
      }
      return result;
    }, FOREIGN_SCRIPT);
    expect(outcome[0]).toBe('refused');
    // A written script, if it ran, would run before the call returns or at its load.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await page.evaluate(() => (globalThis as { __foreignRan?: unknown }).__foreignRan ?? null)).toBeNull();
  });

  it("starts again without one refusal of its own scripts: the policy's only refusal is the foreign tag", async () => {
    const messages: string[] = [];
    const listener = (msg: { type(): string; text(): string }) => {
      if (msg.type() === 'error' || msg.type() === 'warning') messages.push(msg.text());
    };
    page.on('console', listener);
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as { __page?: unknown }).__page === 'object', undefined, { timeout: 10_000 });
    page.off('console', listener);
    const refusals = messages.filter((m) => /Content Security Policy|TrustedScriptURL|Trusted Type/i.test(m));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain('extra.js');
  });

  it('loads the capture worklet module, and no worklet module from a file next to the page', async () => {
    const outcome = await page.evaluate(async ({ own, file }) => {
      const context = new AudioContext({ sampleRate: 16000 });
      const load = (url: string) =>
        context.audioWorklet.addModule(url).then(
          () => 'loaded',
          (err: unknown) => `refused: ${err instanceof Error ? err.name : typeof err}`,
        );
      const result = { own: await load(own), file: await load(file) };
      await context.close();
      return result;
    }, { own: captureWorkletUrl(), file: 'extra.js' });
    expect(outcome.own).toBe('loaded');
    expect(outcome.file).toMatch(/^refused/);
    expect(await page.evaluate(() => (globalThis as { __foreignRan?: unknown }).__foreignRan ?? null)).toBeNull();
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    expect(policy).toMatch(/script-src 'strict-dynamic' 'sha256-[A-Za-z0-9+/=]+'; require-trusted-types-for 'script'; trusted-types default;/);
    expect(policy).not.toMatch(/unsafe-|script-src[^;]*(data:|blob:|'self')/);
  });

  it('still adds the document libraries on first use', async () => {
    const loaded = await page.evaluate(async () => {
      const lib = (globalThis as unknown as { OndrivalDocsLib: { ensurePdfExtractor(): Promise<unknown>; ensureDocxConverter(): Promise<unknown> } })
        .OndrivalDocsLib;
      const pdf = (await lib.ensurePdfExtractor()) as { getDocument?: unknown };
      const docx = (await lib.ensureDocxConverter()) as { extractRawText?: unknown };
      return [typeof pdf.getDocument, typeof docx.extractRawText];
    });
    expect(loaded).toEqual(['function', 'function']);
  });
});
