/**
 * French punctuation as a reader sees it, in Chromium with the page's own styles: an answer full
 * of « », ? ! : and ; laid out in a card at every width from the narrowest to the widest never
 * starts a line with one of them, because the blank before it is a narrow no-break space; the
 * same text without that step does, which shows the check can see it.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, artifactPath, launchChromium } from '../support/page-browser';

const ANSWER =
  'Je dirais : « Pourquoi pas ? » ; puis : « Et vous ? » ! ' +
  'Mon dernier projet ? La facturation ; neuf mois ; cinq personnes : « une vraie équipe » ! ' +
  'Qu’attendez-vous de ce poste ? « De l’autonomie » ; « des responsabilités » ; « du sens » ! ' +
  'Rendez-vous à 10:42 sur https://exemple.fr/offre?id=7 : merci !';

/** Characters that must never open a line. */
const NEVER_FIRST = ['?', '!', ':', ';', '»'];

let browser: Browser;
let page: Page;

beforeAll(async () => {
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
  page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.setContent(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><style>${css}</style></head>` +
      `<body style="padding:12px;margin:0"><div class="panel" id="panel"><div class="answers" style="max-height:none">` +
      `<div class="card" id="spaced"><div class="card-text"></div></div>` +
      `<div class="card" id="plain"><div class="card-text"></div></div>` +
      `</div></div></body></html>`,
  );
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  await page.evaluate((text) => {
    const format = (globalThis as unknown as { answerFormat: { formatAnswerText(d: Document, t: string): DocumentFragment } }).answerFormat;
    document.querySelector('#spaced .card-text')!.appendChild(format.formatAnswerText(document, text));
    // The same words as the model wrote them, for the check to prove it can see a bad break.
    document.querySelector('#plain .card-text')!.textContent = text;
  }, ANSWER);
});

afterAll(async () => {
  await browser?.close();
});

/** At each panel width, the first visible character of every line of the card's text. */
function lineStarts(card: string, widths: number[]): Promise<string[]> {
  return page.evaluate(
    ({ card, widths }) => {
      const panel = document.getElementById('panel')!;
      const text = document.querySelector(`#${card} .card-text`)!;
      const starts: string[] = [];
      for (const width of widths) {
        panel.style.width = `${width}px`;
        const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
        let lastTop = Number.NEGATIVE_INFINITY;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const value = node.textContent ?? '';
          for (let i = 0; i < value.length; i++) {
            if (/\s/.test(value[i]!)) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const top = range.getClientRects()[0]?.top;
            if (top === undefined) continue;
            if (top > lastTop + 2) starts.push(value[i]!);
            lastTop = Math.max(lastTop, top);
          }
        }
      }
      return starts;
    },
    { card, widths },
  );
}

const WIDTHS = Array.from({ length: 61 }, (_, i) => 180 + i * 10);

describe('French punctuation in an answer', () => {
  it('never starts a line, at any width of the panel', async () => {
    const starts = await lineStarts('spaced', WIDTHS);
    expect(starts.length).toBeGreaterThan(WIDTHS.length);
    expect(starts.filter((c) => NEVER_FIRST.includes(c))).toEqual([]);
    await page.evaluate(() => (document.getElementById('panel')!.style.width = '260px'));
    await page.locator('#spaced').screenshot({ path: artifactPath('french-punctuation-narrow.png') });
  });

  it('would start lines without the narrow no-break spaces', async () => {
    expect((await lineStarts('plain', WIDTHS)).filter((c) => NEVER_FIRST.includes(c)).length).toBeGreaterThan(0);
  });
});
