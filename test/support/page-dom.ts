/**
 * Loads the real index.html into happy-dom's document (scripts removed: the test imports the
 * renderer itself), installs a fake bridge and seeds the store, then starts the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { installFakeBridge, type FakeBridge, type FakeBridgeOptions } from './page-fake-bridge';
import { answerVersionInPage } from './version-reply';

// The module's own folder (happy-dom replaces URL, so import.meta.url cannot be resolved here).
export const PAGE_HTML_PATH = join(__dirname, '../../app/page/index.html');

export function readPageHtml(): string {
  return readFileSync(PAGE_HTML_PATH, 'utf8');
}

/** The page's markup without its script tags, written into the current document. */
export function loadPageDom(): void {
  const html = readPageHtml().replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
  const head = /<head>([\s\S]*?)<\/head>/i.exec(html)?.[1] ?? '';
  const body = /<body>([\s\S]*?)<\/body>/i.exec(html)?.[1] ?? '';
  document.head.innerHTML = head.replace(/<link\b[^>]*>/gi, '');
  document.body.innerHTML = body;
  document.documentElement.removeAttribute('style');
}

export function seedStore(entries: Record<string, string>): void {
  localStorage.clear();
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

// A new page load starts with the console as the runtime gave it and without the forwarding mark.
const PRISTINE_CONSOLE = { warn: console.warn, error: console.error };
const FORWARDED_MARK = Symbol.for('ondrival.consoleForwarded');

function resetConsole(): void {
  console.warn = PRISTINE_CONSOLE.warn;
  console.error = PRISTINE_CONSOLE.error;
  delete (globalThis as unknown as Record<symbol, unknown>)[FORWARDED_MARK];
}

export interface StartedPage {
  fake: FakeBridge;
}

/** A fresh page: new document content, new modules (their state starts over), then start-up. */
export async function startFreshPage(
  options: { bridge?: FakeBridgeOptions; storage?: Record<string, string>; console?: Partial<typeof PRISTINE_CONSOLE> } = {},
): Promise<StartedPage> {
  vi.resetModules();
  resetConsole();
  Object.assign(console, options.console);
  loadPageDom();
  seedStore(options.storage ?? {});
  const fake = installFakeBridge(globalThis, options.bridge);
  answerVersionInPage();
  const { startPage } = await import('../../app/page/renderer/start-up');
  startPage();
  return { fake };
}

/** Runs the animation frames and timers that the start-up scheduled. */
export function flushFrames(): void {
  vi.advanceTimersByTime(50);
}
