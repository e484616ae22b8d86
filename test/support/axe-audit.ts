/**
 * axe-core, the accessibility engine of the browsers' own audits, run inside a real page. Its
 * source is evaluated through the DevTools protocol rather than added as a script tag: the
 * page's policy admits only its own script files.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.2 A and AA, and axe's best practices (landmarks, headings, unique names). */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] as const;

export type AxeImpact = 'minor' | 'moderate' | 'serious' | 'critical';

/** One rule broken on one element, in the words a reader of a failing test needs. */
export interface AxeFinding {
  rule: string;
  impact: AxeImpact | null;
  target: string;
  /** axe's own summary of what is wrong with this element (contrast figures, missing name…). */
  summary: string;
}

export interface AxeReport {
  violations: AxeFinding[];
  /** Checks axe could not decide (a background it could not read): each needs a look. */
  incomplete: AxeFinding[];
}

export interface AxeRunOptions {
  /** Only these rules (for example `['color-contrast']`). */
  rules?: string[];
  /** Only this part of the page. */
  include?: string;
}

async function ensureAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
}

/** Runs axe over what the page shows now (hidden elements are not audited). */
export async function runAxe(page: Page, options: AxeRunOptions = {}): Promise<AxeReport> {
  await ensureAxe(page);
  return page.evaluate(
    async ({ tags, rules, include }) => {
      interface Node {
        target: unknown[];
        impact?: string | null;
        failureSummary?: string;
        any: { message: string }[];
        all: { message: string }[];
        none: { message: string }[];
      }
      interface Result {
        id: string;
        impact?: string | null;
        nodes: Node[];
      }
      const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Result[]; incomplete: Result[] }> } }).axe;
      const runOnly = rules ? { type: 'rule', values: rules } : { type: 'tag', values: tags };
      const results = await axe.run(include ? { include: [include] } : document, { runOnly, resultTypes: ['violations', 'incomplete'] });
      const flatten = (list: Result[]) =>
        list.flatMap((result) =>
          result.nodes.map((node) => ({
            rule: result.id,
            impact: (node.impact ?? result.impact ?? null) as never,
            target: node.target.map(String).join(' '),
            summary: [...node.any, ...node.all, ...node.none].map((check) => check.message).join(' / ') || node.failureSummary || '',
          })),
        );
      return { violations: flatten(results.violations), incomplete: flatten(results.incomplete) };
    },
    { tags: [...AXE_TAGS], rules: options.rules, include: options.include },
  );
}

/** The findings of impact serious or critical: none may stand. */
export function blocking(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** One element's contrast as painted: its text colour over its backgrounds over the backdrop. */
export interface PaintedContrast {
  target: string;
  ratio: number;
  /** 4.5 for text, 3 for large text and for glyphs that are a control's only content. */
  needed: number;
}

/**
 * For the elements axe could not decide (a background image, an element scrolled partly out of
 * its list, a control whose only content is a glyph): composites every background on the way up
 * over the backdrop, as the compositor does, and measures the text colour against the result.
 */
export async function paintedContrast(
  page: Page,
  targets: string[],
  backdrop: [number, number, number],
  /**
   * `text`: the element's colour on its own background; `placeholder`: its placeholder's colour
   * there; `focus`: its focus ring on what is around it.
   */
  part: 'text' | 'placeholder' | 'focus' = 'text',
): Promise<PaintedContrast[]> {
  return page.evaluate(
    ({ targets, backdrop, part }) => {
      const parse = (css: string): [number, number, number, number] => {
        const m = /rgba?\(([^)]+)\)/.exec(css);
        if (!m) return [0, 0, 0, 0];
        const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] =>
        [0, 1, 2].map((i) => top[3] * top[i]! + (1 - top[3]) * under[i]!) as [number, number, number];
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (c: [number, number, number]) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
      const ratioOf = (a: [number, number, number], b: [number, number, number]) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      return targets.map((target) => {
        const element = document.querySelector(target);
        if (!element) return { target, ratio: 0, needed: 4.5 };
        const layers: [number, number, number, number][] = [];
        // The ring is drawn outside the element, over its parent's background.
        const from = part === 'focus' ? element.parentElement : element;
        for (let node: Element | null = from; node; node = node.parentElement) layers.push(parse(getComputedStyle(node).backgroundColor));
        let painted = backdrop;
        for (const layer of layers.reverse()) painted = over(layer, painted);
        const style = getComputedStyle(element);
        if (part === 'focus') {
          const probe = document.createElement('span');
          probe.style.setProperty('color', style.getPropertyValue('--d-focus'));
          element.parentElement!.append(probe);
          const ring = over(parse(getComputedStyle(probe).color), painted);
          probe.remove();
          return { target, ratio: Math.round(ratioOf(ring, painted) * 100) / 100, needed: 3 };
        }
        const text = over(parse(part === 'placeholder' ? getComputedStyle(element, '::placeholder').color : style.color), painted);
        const size = Number.parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        const glyphOnly = part === 'text' && !/[\p{L}\p{N}]/u.test(element.textContent ?? '');
        const large = size >= 24 || (bold && size >= 18.66);
        return { target, ratio: Math.round(ratioOf(text, painted) * 100) / 100, needed: glyphOnly || large ? 3 : 4.5 };
      });
    },
    { targets, backdrop, part },
  );
}
