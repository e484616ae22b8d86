/**
 * The real page in happy-dom for the overlay's unit tests, with the version endpoint answered
 * by the test: `fetch` is replaced before the page starts, so no test reaches the network and
 * each can say what the service replies (or that it never replies).
 */
import { vi } from 'vitest';
import { startFreshPage, type StartedPage } from './page-dom';
import type { FakeBridgeOptions } from './page-fake-bridge';
import { markAsVersionAnswering } from './version-reply';

export type VersionAnswer = { status: number; body: string } | 'network-error' | 'never';

export interface OverlayDomPage extends StartedPage {
  /** Every address the page fetched, in order. */
  fetched: string[];
}

export function versionReply(body: unknown, status = 200): VersionAnswer {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

export async function startOverlayPage(
  options: { version?: VersionAnswer; bridge?: FakeBridgeOptions; storage?: Record<string, string> } = {},
): Promise<OverlayDomPage> {
  const fetched: string[] = [];
  const answer = options.version ?? 'never';
  vi.stubGlobal('fetch', markAsVersionAnswering((input: unknown, init?: RequestInit) => {
    fetched.push(String(input));
    if (answer === 'never') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (answer === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(answer.body, { status: answer.status }));
  }));
  const started = await startFreshPage({ bridge: options.bridge, storage: options.storage });
  return { ...started, fetched };
}

/** Lets the page's promise callbacks run and its frames and short timers fire. */
export async function settlePage(ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(ms);
}
