/**
 * The user's guide names what the app shows: every « … » it quotes is text a person reads on
 * screen (the brief, the overlay with its settings and its chat row, in real Chromium, and the
 * markup's text of the states they do not reach), or a message the page writes when something
 * happens (the beginning of a literal of the renderer's code). A name that only a screen reader
 * hears (an accessible name of an icon, a list's label) is not one.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessPageDir, launchChromium, openPage, ROOT } from '../support/page-browser';

const GUIDE = readFileSync(join(ROOT, 'docs/guide.md'), 'utf8');

/** White space as a reader sees it: no-break and narrow no-break spaces are spaces. */
const plain = (text: string) => text.replace(/[\u00a0\u202f\s]+/g, ' ').trim();

/** What the guide puts between « and », each once. */
function guideQuotes(): string[] {
  return [...new Set([...GUIDE.matchAll(/«\s*([^«»]+?)\s*»/g)].map((m) => plain(m[1]!)))];
}

/**
 * The page's own words in its markup: the text of every element (shown in one state or another,
 * such as the sign-in's waiting line) and every placeholder, never an accessible name or a title.
 */
function markupWords(): string {
  const html = readFileSync(join(ROOT, 'app/page/index.html'), 'utf8').replace(/<!--[\s\S]*?-->/g, ' ');
  const placeholders = [...html.matchAll(/placeholder="([^"]+)"/g)].map((m) => m[1]);
  const text = html.replace(/<(script|style)[\s\S]*?<\/\1>/g, ' ').replace(/<[^>]+>/g, ' ');
  return plain([text, ...placeholders].join(' \n ').replace(/&amp;/g, '&').replace(/&nbsp;/g, ' '));
}

/** Every string literal of the renderer's code: the messages it writes when something happens. */
function rendererLiterals(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts')) files.push(path);
    }
  };
  walk(join(ROOT, 'app/page/renderer'));
  const literals: string[] = [];
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    for (const m of source.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g)) {
      literals.push(plain((m[1] ?? m[2] ?? m[3] ?? '').replace(/\\'/g, "'").replace(/\\n/g, ' ')));
    }
  }
  return literals;
}

let browser: Browser;
let pageDir: { dir: string; dispose(): void };

beforeAll(async () => {
  browser = await launchChromium();
  pageDir = await harnessPageDir();
});

afterAll(async () => {
  await browser?.close();
  pageDir?.dispose();
});

describe('the guide', () => {
  it('quotes only what the app shows, holds in its markup or writes', async () => {
    const { page, context } = await openPage(browser, {
      dir: pageDir.dir,
      setup: { bridge: { answers: { getAuthState: { signedIn: true, email: 'camille.martin@example.test' } } } },
    });
    await page.waitForFunction(() => globalThis.__page !== undefined);
    const seen: string[] = [];
    const look = async () => seen.push(plain(await page.evaluate(() => document.body.innerText)));
    await look();
    for (const step of ['chipDocs', 'chipCtx']) {
      await page.click(`#${step}`);
      await look();
    }
    for (const which of ['settings', 'chat']) {
      await page.evaluate((w) => (globalThis.__page!['showPanel'] as (w: string) => void)(w), which);
      await look();
    }
    await context.close();
    const onScreen = [...seen, markupWords()].join(' \n ');
    const written = rendererLiterals();
    // A message is quoted whole or by its beginning; a word inside a sentence names nothing on screen.
    const found = (quote: string) => onScreen.includes(quote) || written.some((literal) => literal.startsWith(quote));
    const quotes = guideQuotes();
    expect(quotes.length).toBeGreaterThan(30);
    expect(quotes.filter((quote) => !found(quote))).toEqual([]);
  });
});
