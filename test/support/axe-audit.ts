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
