/**
 * The formatted answer as a reader sees it, in Chromium with the page's own styles: lists and
 * code blocks sit right under and over the text around them, code keeps its lines and runs left
 * to right in a right-to-left card, and the model's markup shows as text. A screenshot of the
 * cards is kept in test-artifacts/.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, artifactPath, launchChromium } from '../support/page-browser';

/**
 * Bundles the page's answer formatter with esbuild, runs it in Chromium on a fixed set of sample
 * texts and measures what gets drawn. Setup builds a single page with one card per sample, and the
 * tests only read from it, so they share it without resetting and do not depend on each other's
 * order. Spacing checks go through one helper that compares neighbouring blocks; the others read
 * text, element counts and computed styles straight from the cards.
 */
let browser: Browser;
let page: Page;

/**
 * Each key becomes a card id, so renaming one means changing the selectors and gaps() calls that
 * use it. The code sample needs both its over-wide SQL line and its indented line: the scrolling
 * and whitespace checks rest on them.
 */
const ANSWERS = {
  list: "**En bref :** trois raisons.\n- votre produit touche des millions d'utilisateurs ;\n* j'ai mené une migration du même type ;\n- l'équipe travaille en petits groupes.\nC'est ce qui me décide.",
  code: "Par exemple :\n```sql\nSELECT client_id, sum(montant) AS total_facture_sur_les_douze_derniers_mois FROM factures GROUP BY client_id;\n  -- indentation gardée\n```\nEt voilà.",
  spaced: 'Intro :\n\n- a\n- b\n\nSuite\n\n```\nx\n```\n\nFin',
  hostile: 'Le <b>gras</b> & <img src=x onerror="alert(1)"> restent du texte ; **<i>ceci</i> aussi**.',
  rtl: 'مرحبا، هذه إجابة **مهمة**.\n```\nconst x = 1;\n```',
};

beforeAll(async () => {
  // The entry exists only in memory, so resolveDir gives its relative import a base. The iife
  // format with globalName puts the export on the global answerFormat, which the card-building
  // code below calls.
  const bundle = await build({
    stdin: { contents: "export { formatAnswerText } from './app/page/renderer/answers/answer-format';", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'answerFormat',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const css = readFileSync(join(ROOT, 'app/page/styles.css'), 'utf8');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 460, height: 900 } });
  // The inline max-height overrides a height limit from the stylesheet, so the stack can grow to
  // hold its cards.
  await page.setContent(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><style>${css}</style></head>` +
      `<body style="padding:12px;margin:0"><div class="panel"><div class="answers" id="answers" style="max-height:none"></div></div></body></html>`,
  );
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  await page.evaluate((answers) => {
    const stack = document.getElementById('answers')!;
    for (const [name, text] of Object.entries(answers)) {
      const card = document.createElement('article');
      card.className = 'card';
      // The browser picks each card's direction from its first strongly directional character, so
      // the Arabic sample turns right-to-left while the French ones stay left-to-right.
      card.dir = 'auto';
      card.id = `card-${name}`;
      const body = document.createElement('div');
      body.className = 'card-text';
      // Appending a fragment moves its nodes, so the formatted blocks become direct children of
      // the card text, which is the level gaps() walks.
      body.appendChild((globalThis as unknown as { answerFormat: { formatAnswerText(d: Document, t: string): DocumentFragment } }).answerFormat.formatAnswerText(document, text));
      card.appendChild(body);
      stack.appendChild(card);
    }
  }, ANSWERS);
});

afterAll(async () => {
  await browser?.close();
});

/** The vertical gaps between each block of a card's text and the next, and the line height. */
function gaps(name: string) {
  return page.evaluate((id) => {
    const text = document.querySelector(`#card-${id} .card-text`)!;
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
    // Bare text nodes have no bounding box of their own, hence the range around their contents;
    // elements are measured directly.
    const boxes = Array.from(text.childNodes).map((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      // A line feed has a rect of its own, without width: only drawn characters count.
      const rects = node instanceof Element ? [node.getBoundingClientRect()] : Array.from(range.getClientRects()).filter((r) => r.width > 0);
      // A node with nothing drawn would get top Infinity and bottom -Infinity, making its gaps
      // infinite, so the upper-bound checks would fail rather than skip it.
      return { top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)) };
    });
    // Slicing off the first box shifts the index by one, so boxes[i] is the block just before box:
    // three blocks give two gaps.
    return { lineHeight, between: boxes.slice(1).map((box, i) => box.top - boxes[i]!.bottom) };
  }, name);
}

describe('formatted answers in the page', () => {
  it('puts a list right under the line before it and the next line right under the list', async () => {
    const { lineHeight, between } = await gaps('list');
    // A minimum, because a bold run can be a child node of its own and add pairs; two pieces on
    // the same line give a negative gap, which passes the limit below.
    expect(between.length).toBeGreaterThanOrEqual(2);
    for (const gap of between) expect(gap).toBeLessThan(lineHeight / 2);
    expect(await page.locator('#card-list li').count()).toBe(3);
  });

  it('sets lists and code off by their own margins, blank lines around them or not', async () => {
    const { lineHeight, between } = await gaps('spaced');
    // Five blocks (Intro, list, Suite, code, Fin) make four gaps; the exact count also shows that
    // the blank lines left no node of their own.
    expect(between).toHaveLength(4);
    for (const gap of between) expect(gap).toBeLessThan(lineHeight / 2);
  });

  it('keeps a code block tight to its neighbours, on its own lines, scrolling rather than wrapping', async () => {
    const { lineHeight, between } = await gaps('code');
    for (const gap of between) expect(gap).toBeLessThan(lineHeight / 2);
    // Content wider than its box means the long line was kept whole and scrolls, so wraps must
    // come out false.
    const pre = await page.locator('#card-code pre').evaluate((el) => ({
      text: el.textContent,
      wraps: el.scrollWidth <= el.clientWidth,
      font: getComputedStyle(el).fontFamily,
    }));
    // The fences, the sql tag and the last line feed are gone, while the two leading spaces of the
    // second line survive.
    expect(pre.text).toBe('SELECT client_id, sum(montant) AS total_facture_sur_les_douze_derniers_mois FROM factures GROUP BY client_id;\n  -- indentation gardée');
    expect(pre.wraps).toBe(false);
    expect(pre.font).toMatch(/mono/i);
  });

  it('shows the model\'s markup as text and makes nothing of it', async () => {
    const card = page.locator('#card-hostile .card-text');
    expect(await card.locator('img, b, i').count()).toBe(0);
    // The sample has a plain space before the semicolon; the formatter turns it into a narrow
    // no-break space and drops the ** markers.
    expect(await card.textContent()).toBe('Le <b>gras</b> & <img src=x onerror="alert(1)"> restent du texte\u202F; <i>ceci</i> aussi.');
    expect(await card.locator('strong').textContent()).toBe('<i>ceci</i> aussi');
  });

  it('runs code left to right in a right-to-left answer', async () => {
    // The card text inherits its direction from the card, so the code block needs a direction of
    // its own to differ.
    const directions = await page.evaluate(() => ({
      card: getComputedStyle(document.querySelector('#card-rtl .card-text')!).direction,
      pre: getComputedStyle(document.querySelector('#card-rtl pre')!).direction,
    }));
    expect(directions).toEqual({ card: 'rtl', pre: 'ltr' });
    await page.locator('.panel').screenshot({ path: artifactPath('answer-format.png') });
  });
});
