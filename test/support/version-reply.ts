/**
 * The page asks the service's version endpoint at every start. Tests of other parts open the
 * page with a fake shell and no service behind its address: there the endpoint is answered
 * here as "this build is current", so that no such test reaches the network (the default
 * address is the local stand-in's own port) and none sees a failed load it did not cause.
 */
import type { BrowserContext } from 'playwright-core';
import { TEST_PAGE_CONFIG } from './page-fake-bridge';

export const VERSION_ENDPOINT = '/api/desktop/version';

/** The reply of a service for which the test build is current. */
export function currentVersionReply(version = TEST_PAGE_CONFIG.appVersion): { minimum: string; latest: string } {
  return { minimum: '0.1.0', latest: version };
}

/** In Chromium: the version endpoint of any address answers "current". */
export async function answerVersionAsCurrent(context: BrowserContext): Promise<void> {
  await context.route(`**${VERSION_ENDPOINT}`, (route) => route.fulfill({ status: 200, json: currentVersionReply() }));
}

const ANSWERS_VERSION = Symbol.for('ondrival.test.answersVersion');
type MarkedFetch = typeof fetch & { [ANSWERS_VERSION]?: true };

/** A fetch the test itself put in place, which answers the version endpoint its own way. */
export function markAsVersionAnswering<F extends (...args: never[]) => unknown>(fn: F): F {
  (fn as unknown as MarkedFetch)[ANSWERS_VERSION] = true;
  return fn;
}

/**
 * In happy-dom: the page's fetch answers the version endpoint itself and hands every other
 * call on; a fetch that already answers it (this one, or a test's own) is kept as it is.
 */
export function answerVersionInPage(target: typeof globalThis = globalThis): void {
  const current = target.fetch as MarkedFetch | undefined;
  if (typeof current !== 'function' || current[ANSWERS_VERSION]) return;
  target.fetch = markAsVersionAnswering(versionAnsweringFetch(current.bind(target)));
}

function versionAnsweringFetch(next: typeof fetch): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, 'http://page.invalid').pathname === VERSION_ENDPOINT) {
      return Promise.resolve(new Response(JSON.stringify(currentVersionReply()), { status: 200, headers: { 'content-type': 'application/json' } }));
    }
    return next(input, init);
  };
}
