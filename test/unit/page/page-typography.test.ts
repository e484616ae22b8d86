/**
 * The page's own French texts carry their narrow no-break spaces (U+202F) before ? ! : ; and
 * inside « », so that no line it shows starts with « ? » or « » ». Read from the sources: the
 * markup's text and labels, and every string the renderer writes, through TypeScript's parser.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { listSourceFiles } from '../architecture/import-graph';
import { frenchSpacing } from '../../../app/page/renderer/core/french-spacing';

const ROOT = join(__dirname, '../../..');

/**
 * Texts the page never shows: the journal is saved and copied as a plain text file, the prompts
 * and their header parser are English for the model, the console speaks English.
 */
const NOT_SHOWN = new Set(['app/page/renderer/journal/journal-core.ts', 'app/page/renderer/answers/answer-prompts.ts', 'app/page/renderer/answers/answer-header.ts']);

/** The brief's labels in the text sent to the model, never shown, kept as the service reads them. */
const SENT_NOT_SHOWN = new Set(['Entreprise : ', 'Poste visé :\n']);

/** A string that frenchSpacing would change is missing a narrow no-break space. */
const unspaced = (text: string) => !SENT_NOT_SHOWN.has(text) && frenchSpacing(text) !== text;

function stringsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && /^console\.|^new Error$/.test(node.expression.getText())) return;
    if (ts.isNewExpression(node) && node.expression.getText() === 'Error') return;
    if (ts.isRegularExpressionLiteral(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    else if (ts.isTemplateExpression(node)) found.push(node.head.text, ...node.templateSpans.map((span) => span.literal.text));
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the narrow no-break spaces of the page’s own texts', () => {
  it('are in the markup’s text, labels, titles and placeholders', () => {
    const html = readFileSync(join(ROOT, 'app/page/index.html'), 'utf8').replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)[\s\S]*?<\/\1>/g, '');
    const texts = [...html.matchAll(/>([^<]+)</g)].map((m) => m[1]!);
    const attributes = [...html.matchAll(/\s(?:aria-label|title|placeholder)="([^"]*)"/g)].map((m) => m[1]!);
    expect([...texts, ...attributes].filter(unspaced)).toEqual([]);
  });

  it('are in every string the renderer writes', () => {
    const files = listSourceFiles(ROOT, 'app/page/renderer').filter((file) => !NOT_SHOWN.has(file));
    const missing = files.flatMap((file) => stringsOf(file).filter(unspaced).map((text) => `${file}: ${text}`));
    expect(missing).toEqual([]);
  });
});
