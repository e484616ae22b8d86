/**
 * The real page markup in happy-dom with the account block's scripts in their page order: a
 * fake shell behind the real bridge object, then the access-token script, then the renderer.
 * Token requests go to a fetch the test answers by hand.
 */
import { vi } from 'vitest';
import { loadPageDom, seedStore } from './page-dom';
import { installFakeBridge, type FakeBridge, type FakeBridgeOptions } from './page-fake-bridge';
import { answerVersionInPage } from './version-reply';

export interface PendingFetch {
  url: string;
  init: RequestInit | undefined;
  reply(status: number, body: unknown): void;
}

export interface SignInPage {
  fake: FakeBridge;
  /** Token requests the page made, oldest first; each waits until the test replies. */
  fetches: PendingFetch[];
  account: typeof import('../../app/page/renderer/account/account');
  ports: typeof import('../../app/page/renderer/core/ports');
  signOut: typeof import('../../app/page/renderer/account/sign-out');
  surfaces: typeof import('../../app/page/renderer/core/surfaces');
  /** Runs pending promise callbacks and the frames and timers due within a few milliseconds. */
  settle(): Promise<void>;
}

const FORWARDED_MARK = Symbol.for('ondrival.consoleForwarded');
const PRISTINE_CONSOLE = { warn: console.warn, error: console.error };

export async function startSignInPage(
  options: { bridge?: FakeBridgeOptions; storage?: Record<string, string>; console?: Partial<typeof PRISTINE_CONSOLE> } = {},
): Promise<SignInPage> {
  vi.resetModules();
  // A new page load starts with the runtime's console and without the forwarding mark.
  console.warn = PRISTINE_CONSOLE.warn;
  console.error = PRISTINE_CONSOLE.error;
  delete (globalThis as unknown as Record<symbol, unknown>)[FORWARDED_MARK];
  Object.assign(console, options.console);
  loadPageDom();
  seedStore(options.storage ?? {});
  const fake = installFakeBridge(globalThis, options.bridge);
  answerVersionInPage();

  const fetches: PendingFetch[] = [];
  const { createOndrivalAuth } = await import('../../app/page/auth/ondrival-auth');
  const auth = createOndrivalAuth({
    fetch: (url, init) =>
      new Promise<Response>((resolve) => {
        fetches.push({
          url,
          init,
          reply: (status, body) =>
            resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })),
        });
      }),
  });
  auth.start();
  globalThis.OndrivalAuth = auth.api;

  const account = await import('../../app/page/renderer/account/account');
  const ports = await import('../../app/page/renderer/core/ports');
  const signOut = await import('../../app/page/renderer/account/sign-out');
  const surfaces = await import('../../app/page/renderer/core/surfaces');
  const { startPage } = await import('../../app/page/renderer/start-up');
  startPage();
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(20);
  };
  await settle();
  return { fake, fetches, account, ports, signOut, surfaces, settle };
}

/** What a person reads in the account block and the brief's sign-in controls. */
export function accountView(): Record<string, unknown> {
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    pill: el('briefPill').hidden ? null : el('briefPill').textContent,
    out: !el('acctOut').hidden,
    in: !el('acctIn').hidden,
    note: el('acctNote').textContent,
    noteError: el('acctNote').classList.contains('is-error'),
    button: (el('signInBtn') as HTMLButtonElement).disabled ? 'disabled' : el('signInBtn').textContent,
    email: el('acctEmail').textContent,
    waitLine: !el('signInWait').hidden,
  };
}

export function surfaceView(): { brief: boolean; overlay: boolean; settings: boolean } {
  const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
  return { brief: !hidden('brief'), overlay: !hidden('overlay'), settings: !hidden('overlay') && !hidden('settings') };
}

export function click(id: string): void {
  (document.getElementById(id) as HTMLElement).click();
}
