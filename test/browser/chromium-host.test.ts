/**
 * The Chromium host in real headless Chromium, against a small test page: the bridge, the
 * reload guard, the navigation lockdown, the window's rectangle, zoom and state, crash and
 * reload, the permission policy, and the profile surviving a restart.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventChannel } from '../../app/bridge/contract';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/chromium';
import type { BridgeEndpoint, NavigationPolicy, OverlayWindow, WindowEvents } from '../../app/platform/port';
import { makeTestApp, type TestApp } from '../support/chromium-test-app';

/**
 * One limit serves the host-event waits, the recorder waits and the page conditions below. A
 * test's own time limit has to be longer, or the runner stops the test before the message that
 * names what was missing.
 */
const EVENT_TIMEOUT_MS = 10_000;
/**
 * Resolved against the directory the tests are run from. The tests that write a screenshot create
 * the folder first.
 */
const ARTIFACTS = join(process.cwd(), 'test-artifacts');

/**
 * Shared by the three suites. The 720 by 260 area and the 600 minimum are also what the rectangle
 * tests put back when they are done, so a change here has to be followed there.
 */
const WINDOW_OPTIONS = { width: 720, minWidth: 600, height: 260, x: 40, y: 30, iconPath: '', devTools: false };

/**
 * Waits for one occurrence of a window event and resolves with its arguments as a tuple, which is
 * why callers can destructure `[details]`. Call it before the action that causes the event: an
 * event that fired earlier is not replayed, and the wait would then end in the timeout.
 */
function nextEvent<K extends keyof WindowEvents>(win: OverlayWindow, event: K): Promise<Parameters<WindowEvents[K]>> {
  return new Promise((resolve, reject) => {
    // The callback may use `off`, declared further down, because it runs long after that line.
    // Both ways out drop the listener, so a late event finds nothing to call.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} within ${EVENT_TIMEOUT_MS} ms`));
    }, EVENT_TIMEOUT_MS);
    // The listener removes itself on the first event, so a repeated one changes nothing. The cast
    // is there because TypeScript cannot match a generic argument list to the indexed listener
    // type.
    const off = win.on(event, ((...args: Parameters<WindowEvents[K]>) => {
      clearTimeout(timer);
      off();
      resolve(args);
    }) as WindowEvents[K]);
  });
}

/**
 * What the host asked or told the test side. The lists only grow during the suite, so a test that
 * wants its own share notes the length first and slices from there. A navigation entry holds the
 * requested address, the current address, and whether it was the main frame.
 */
interface Recorder {
  requests: [string, unknown[]][];
  notices: [string, unknown[]][];
  navigations: [string, string, boolean][];
  windowOpens: string[];
  logs: string[];
}

/**
 * Plays the app's side of the bridge. An operation without an answer of its own gets null, which
 * is what the `getAuthState` call in the size test expects back.
 */
function recordingEndpoint(rec: Recorder): BridgeEndpoint {
  return {
    pageConfig: () => ({ apiBase: 'http://localhost:3000', appVersion: '0.4.3' }),
    request: async (operation, args) => {
      // Recorded before the answer is given, so once the page holds its answer the entry is
      // already in the list. Tests can therefore check requests straight after the page call,
      // while notices, which have no answer, need `waitFor`.
      record(rec.requests, [operation, args] as [string, unknown[]]);
      if (operation === 'getAppVersion') return '0.4.3';
      if (operation === 'copyText') return true;
      return null;
    },
    notice: (operation, args) => {
      record(rec.notices, [operation, args] as [string, unknown[]]);
    },
  };
}

/** The shell's rule: only the address shown now may load; sub-frames may show the test server. */
function recordingPolicy(rec: Recorder, allowedSubframeOrigin: () => string): NavigationPolicy {
  return {
    allowNavigation: (url, currentUrl, isMainFrame) => {
      // Noted before the decision, so refused addresses are listed too. The navigation tests wait
      // for exactly those entries.
      record(rec.navigations, [url, currentUrl, isMainFrame] as [string, string, boolean]);
      if (url === currentUrl) return true;
      // The origin is read on each call, so it may be filled in after the policy is built. Without
      // the check for an empty origin, `startsWith` would hold for any address and every sub-frame
      // would be let through.
      return !isMainFrame && allowedSubframeOrigin() !== '' && url.startsWith(allowedSubframeOrigin());
    },
    windowOpenRequested: (url) => {
      record(rec.windowOpens, url);
    },
  };
}

/** Every change the host makes to the recorder rings this; waits listen instead of polling. */
const changes = new EventTarget();

/**
 * The item goes in before the event is sent, and `dispatchEvent` runs its listeners synchronously,
 * so a waiting check already sees it. A plain `push` into the recorder would not wake a waiter.
 */
function record<T>(list: T[], item: T): void {
  list.push(item);
  changes.dispatchEvent(new Event('change'));
}

/**
 * Resolves as soon as `check` holds. The check runs once at the start and then at each recorder
 * change, so it must depend on the recorder: a condition on page state would not be looked at
 * again. `what` ends up in the timeout message.
 */
function waitFor(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      changes.removeEventListener('change', onChange);
    };
    const onChange = (): void => {
      if (!check()) return;
      done();
      resolve();
    };
    // Has to be set before the direct `onChange()` call below, because `done` reads `timer` and
    // reading a `const` before its declaration throws.
    const timer = setTimeout(() => {
      done();
      reject(new Error(`timed out waiting for ${what}`));
    }, EVENT_TIMEOUT_MS);
    changes.addEventListener('change', onChange);
    // Covers a condition that is already true: the entry may have been recorded before the wait
    // began, and no further change might come.
    onChange();
  });
}

// One browser, one window and one recorder serve the whole suite, and the tests run in order.
// Tests that change the size, the minimum or the zoom set them back for the next one. The crash
// test stays last because the shared `page` object cannot be used after it.
describe('the Chromium host with its window', () => {
  let app: TestApp;
  let platform: ChromiumPlatform;
  let win: OverlayWindow;
  let page: Page;
  let cdp: CDPSession;
  let server: Server;
  let serverOrigin = '';
  const rec: Recorder = { requests: [], notices: [], navigations: [], windowOpens: [], logs: [] };
  let launchAndLoadMs = 0;

  beforeAll(async () => {
    // The request is ignored, so any path gets the same page. Its script tries the bridge from
    // inside the frame and leaves a promise in `window.attempt`. `typeof` on a missing name is
    // harmless, but calling one throws, which the catch turns into 'refused'. The token 'guess' is
    // not the launch token.
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><script>
        window.attempt = (async () => {
          const result = { sawBridge: typeof ondrival !== 'undefined', sawRaw: typeof __ondrivalBridge !== 'undefined' };
          try {
            __ondrivalBridge(JSON.stringify({ t: 'guess', kind: 'request', id: 1, op: 'getAppVersion', args: [] }));
            result.call = 'sent';
          } catch (e) { result.call = 'refused'; }
          return result;
        })();
      </script>`);
    });
    // Port 0 lets the system choose a free port, so the address can only be read once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    app = await makeTestApp();
    const started = performance.now();
    platform = createChromiumPlatform({
      appDir: app.appDir,
      profileDir: app.profileDir,
      argv: ['ondrival'],
      appVersion: '0.4.3',
      isPackaged: false,
      headless: true,
      settings: { boundsPollMs: 50 },
      // Log lines go through `record` too, so a test can wait for one, as the sub-frame refusal
      // test does.
      log: (m) => record(rec.logs, m),
      // Does nothing, so that `platform.exit(0)` in the clean-up does not end the test runner.
      exitProcess: () => undefined,
    });
    await platform.whenReady();
    win = platform.createWindow(WINDOW_OPTIONS);
    // The single entry for r with the primary modifier has to cover both Ctrl+R and Ctrl+Shift+R;
    // the key test presses both.
    win.setBlockedKeys([
      { key: 'F5', primaryModifier: false },
      { key: 'r', primaryModifier: true },
    ]);
    win.setNavigationPolicy(recordingPolicy(rec, () => serverOrigin));
    // Policy and bridge are in place before `loadPage`, since the first test expects the
    // configuration and the bridge to exist when the page's first script runs.
    win.attachBridge(recordingEndpoint(rec));
    // Subscribed before the load starts, because the paint can come before `loadPage` resolves.
    const firstPaint = nextEvent(win, 'firstPaint');
    await win.loadPage();
    await firstPaint;
    // Covers browser launch, window creation and load up to the first paint. It is printed for
    // comparison and no limit is asserted on it.
    launchAndLoadMs = performance.now() - started;
    console.log(`[bench] Chromium host launch + first page load: ${launchAndLoadMs.toFixed(0)} ms`);
    const context = platform.browserContext;
    if (!context) throw new Error('no browser context');
    page = context.pages()[0] as Page;
    // A raw DevTools session beside the Playwright page. It lets the tests read and move the real
    // browser window without going through the host, so the host's own figures can be compared
    // with the browser's.
    cdp = await context.newCDPSession(page);
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => {
      platform?.on('willQuit', () => undefined);
      platform?.exit(0);
      resolve();
    });
    // The exit above may already have closed the context, so a failure here is ignored. The
    // optional calls cover a `beforeAll` that failed before these were set.
    await platform?.browserContext?.close().catch(() => undefined);
    server?.close();
    app?.cleanup();
  });

  // Reads a value the page sets anew on each load. The same marker before and after an action
  // proves the document was not replaced; the reload test relies on it being different.
  const marker = (): Promise<number> => page.evaluate(() => (window as unknown as { pageState: { marker: number } }).pageState.marker);

  it('hands the page its configuration and bridge before the first page script, and hides the raw binding', async () => {
    const facts = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { pageState: { configAtStart: string | null; bridgeAtStart: boolean } };
      const config = w['ONDRIVAL_CONFIG'] as Record<string, unknown>;
      let replaced = true;
      try {
        // The attempt may throw or be silently ignored. What decides is `stillBridge`, read
        // afterwards: the name must still lead to an object with a working `getAppVersion`.
        (w as Record<string, unknown>)['ondrival'] = {};
      } catch {
        replaced = false;
      }
      return {
        configAtStart: w.pageState.configAtStart,
        bridgeAtStart: w.pageState.bridgeAtStart,
        frozen: Object.isFrozen(config),
        raw: typeof w['__ondrivalBridge'],
        stillBridge: typeof (w['ondrival'] as Record<string, unknown>)['getAppVersion'] === 'function',
        replaced,
      };
    });
    // Compared as JSON text, so the order of the keys counts as well: `apiBase` before
    // `appVersion`, as the endpoint returns them.
    expect(facts.configAtStart).toBe(JSON.stringify({ apiBase: 'http://localhost:3000', appVersion: '0.4.3' }));
    expect(facts.bridgeAtStart).toBe(true);
    expect(facts.frozen).toBe(true);
    expect(facts.raw).toBe('undefined');
    expect(facts.stillBridge).toBe(true);
  });

  it('round-trips a request and carries notices with the coerced arguments', async () => {
    const answers = await page.evaluate(async () => {
      const b = (window as unknown as { ondrival: Record<string, (...a: unknown[]) => unknown> }).ondrival;
      const version = await b['getAppVersion']!();
      // Arguments are deliberately loose. The number 42 must reach the endpoint as the string
      // '42', 333 stays a number for `setHeight`, and `quit` gets 'yes' where a boolean belongs,
      // so its argument is dropped and the recorded list is empty.
      const copied = await b['copyText']!(42);
      b['setHeight']!(333);
      b['quit']!({ confirmed: 'yes' });
      return { version, copied };
    });
    expect(answers).toEqual({ version: '0.4.3', copied: true });
    expect(rec.requests).toContainEqual(['getAppVersion', []]);
    expect(rec.requests).toContainEqual(['copyText', ['42']]);
    // Notices are sent without an answer, so the page call can return before they reach the host.
    await waitFor(() => rec.notices.length >= 2, 'the notices');
    expect(rec.notices).toContainEqual(['setHeight', [333]]);
    expect(rec.notices).toContainEqual(['quit', []]);
  });

  it('answers requests too large for the host with their failure values instead of leaving them pending', async () => {
    const from = rec.requests.length;
    const answers = await page.evaluate(async () => {
      const b = (window as unknown as { ondrival: Record<string, (...a: unknown[]) => Promise<unknown>> }).ondrival;
      // Without an answer the call would wait forever; this marks it instead of hanging the test.
      const settled = (call: Promise<unknown>) =>
        Promise.race([call.then((value) => ({ value }), (err: unknown) => ({ rejected: String(err) })), new Promise((r) => setTimeout(() => r('pending'), 5000))]);
      // The calls run one after the other. The copy is 17 × 1024 × 1024 = 17,825,792 characters
      // and the saved text 10,000,000; both have to settle before the small request is made.
      return {
        copied: await settled(b['copyText']!('x'.repeat(17 * 1024 * 1024))),
        saved: await settled(b['saveTextFile']!('journal', 'n'.repeat(10_000_000))),
        // A small request right after still crosses and is answered.
        auth: await settled(b['getAuthState']!()),
      };
    });
    // Each refused call resolves with its own operation's failure value. A rejection would show as
    // `rejected`, and a call with no answer as 'pending' after five seconds.
    expect(answers).toEqual({ copied: { value: false }, saved: { value: { ok: false, error: 'invalid' } }, auth: { value: null } });
    // Only the small request reached the endpoint, so the two large ones were turned away before
    // it and not answered by it.
    expect(rec.requests.slice(from)).toEqual([['getAuthState', []]]);
  });

  it('refuses the binding to a same-origin sub-frame and to a message without the launch token', async () => {
    const from = rec.requests.length;
    const outcome = await page.evaluate(async () => {
      // An empty frame of the page's own origin: its global is reachable from the page.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const child = frame.contentWindow as unknown as Record<string, unknown>;
      const raw = child['__ondrivalBridge'];
      // Whether the empty frame has the raw binding is left open. If it does, the call is made
      // with a wrong token, and the test then requires the refusal to show in the log.
      if (typeof raw === 'function') {
        (raw as (t: string) => void)(JSON.stringify({ t: 'guess', kind: 'request', id: 1, op: 'getAppVersion', args: [] }));
      }
      // The guard blanks the srcdoc frame once the policy refuses about:srcdoc, and the blank
      // document is of another origin; so the frame says what it saw from inside, while it is
      // still the page's origin.
      // Under load the guard may blank the frame before its script runs: then the frame saw
      // nothing at all, which its load event tells (the report, when it comes, comes first).
      const srcdoc = document.createElement('iframe');
      // The resolver is put on the parent window before the frame is attached, since the frame's
      // script may run as soon as it is in the document. Only the first call to `resolve` counts,
      // so a load event after a report changes nothing.
      const seen = new Promise<{ raw: string; bridge: string }>((resolve) => {
        (window as unknown as { srcdocSaw: typeof resolve }).srcdocSaw = resolve;
        srcdoc.addEventListener('load', () => resolve({ raw: 'never ran', bridge: 'never ran' }), { once: true });
      });
      srcdoc.srcdoc = '<script>parent.srcdocSaw({ raw: typeof __ondrivalBridge, bridge: typeof ondrival })</script>';
      document.body.append(srcdoc);
      const inner = await seen;
      const result = {
        rawInEmptyFrame: typeof raw,
        rawInSrcdoc: inner.raw,
        bridgeInSrcdoc: inner.bridge,
      };
      frame.remove();
      srcdoc.remove();
      return result;
    });
    expect(['undefined', 'never ran']).toContain(outcome.rawInSrcdoc);
    expect(['undefined', 'never ran']).toContain(outcome.bridgeInSrcdoc);
    if (outcome.rawInEmptyFrame === 'function') {
      await waitFor(() => rec.logs.some((l) => l.includes('[bridge] refused a call from a sub-frame')), 'the refusal');
    }
    // And one more request from the page itself: the frame's call, had it passed, would be before it.
    await page.evaluate(() => (window as unknown as { ondrival: { getAppVersion(): Promise<string> } }).ondrival.getAppVersion());
    // Requests are recorded in order of arrival. With exactly one entry, the page's own, nothing
    // from either frame got through ahead of it.
    expect(rec.requests.slice(from)).toEqual([['getAppVersion', []]]);
    console.log(`[fact] raw binding in an empty same-origin frame: ${outcome.rawInEmptyFrame}`);
  });

  it('delivers an event to every callback registered for it, and drops events for unknown channels', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { ondrival: Record<string, (cb: (p: unknown) => void) => void>; pageState: { events: unknown[] } };
      // Two callbacks for the same event: the second must be added to the first and not replace
      // it, and they run in the order of registration.
      w.ondrival['onAuthChanged']!((p) => w.pageState.events.push(['first', p]));
      w.ondrival['onAuthChanged']!((p) => w.pageState.events.push(['second', p]));
    });
    // Sent ahead of the real event, so when the real one has arrived this one has had its chance.
    // The exact comparison below would show any extra entry.
    win.sendEvent('ondrival:event:noSuchEvent', 1);
    win.sendEvent(eventChannel('onAuthChanged'), { signedIn: true, email: null });
    await page.waitForFunction(() => (window as unknown as { pageState: { events: unknown[] } }).pageState.events.length >= 2, undefined, {
      timeout: EVENT_TIMEOUT_MS,
    });
    const events = await page.evaluate(() => (window as unknown as { pageState: { events: unknown[] } }).pageState.events);
    expect(events).toEqual([
      ['first', { signedIn: true, email: null }],
      ['second', { signedIn: true, email: null }],
    ]);
  });

  it('swallows F5, Ctrl+R and Ctrl+Shift+R before the page while other keys reach it', async () => {
    const before = await marker();
    // Key presses go to the focused element, so the page body takes the focus first.
    await page.evaluate(() => (document.body as HTMLElement).focus());
    for (const chord of ['F5', 'Control+r', 'Control+Shift+R']) await page.keyboard.press(chord);
    // The plain key is pressed last and acts as the end mark: once the page has seen it, a chord
    // that slipped through would have been seen as well.
    await page.keyboard.press('a');
    await page.waitForFunction(() => (window as unknown as { pageState: { keys: string[] } }).pageState.keys.includes('a'), undefined, {
      timeout: EVENT_TIMEOUT_MS,
    });
    const keys = await page.evaluate(() => (window as unknown as { pageState: { keys: string[] } }).pageState.keys);
    // The modifiers alone are no chord; only the chords themselves must never arrive.
    expect(keys.filter((k) => ['F5', 'r', 'R'].includes(k.replace('document:', '')))).toEqual([]);
    expect(keys).toContain('document:a');
    // An unchanged marker shows that the chords did not reload the page either, which the key list
    // alone would not tell.
    expect(await marker()).toBe(before);
  });

  it('refuses window.open and a link with a target: the address reaches the policy and no window stays', async () => {
    const context = platform.browserContext!;
    // Turned into a string inside the page because a window object cannot be handed back to the
    // test. A refused call returns null, hence 'null'.
    const result = await page.evaluate(() => String(window.open('https://example.com/x')));
    expect(result).toBe('null');
    await waitFor(() => rec.windowOpens.includes('https://example.com/x'), 'the window.open address');

    // Listens before the click, as the popup may exist for only a moment. Waiting for its close
    // keeps the page count below from being taken while it is still open.
    const popupClosed = new Promise<void>((resolve) => context.once('page', (p) => p.once('close', () => resolve())));
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/q';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    });
    await popupClosed;
    await waitFor(() => rec.windowOpens.includes('https://example.com/q'), 'the link address');
    expect(context.pages()).toEqual([page]);
  });

  // 'OTHER' and 'blob:' are placeholders. The table is built before `beforeAll` has made the test
  // app, so the file's address is not known yet, and a blob address has to be created inside the
  // page.
  it.each([
    ['a file: address', 'file:///etc/hostname'],
    ['another page file', 'OTHER'],
    ['an https address', 'https://example.com/away'],
    ['about:blank', 'about:blank'],
    ['a blob: document', 'blob:'],
  ])('cancels a main-frame navigation to %s and keeps the page', async (_label, target) => {
    const before = await marker();
    const from = rec.navigations.length;
    const url = target === 'OTHER' ? pathToFileURL(app.otherFile).href : target;
    await page.evaluate((u) => {
      location.href = u === 'blob:' ? URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' })) : u;
    }, url);
    // Only main-frame entries added since `from` count, so checks from earlier cases cannot
    // satisfy the wait.
    await waitFor(() => rec.navigations.slice(from).some(([, , main]) => main), 'the policy to be asked');
    const asked = rec.navigations.slice(from).find(([, , main]) => main)!;
    // A blob address ends in a generated part, so only its scheme can be compared; the others must
    // begin with the full address that was asked for.
    expect(asked[0].startsWith(url === 'blob:' ? 'blob:' : url)).toBe(true);
    expect(asked[1]).toBe(pathToFileURL(app.pageFile).href);
    // One more round trip through the page: a navigation that got through would have replaced it.
    expect(await marker()).toBe(before);
    expect(win.currentUrl()).toBe(pathToFileURL(app.pageFile).href);
  });

  it('keeps a data: address out of the main frame', async () => {
    const before = await marker();
    await page.evaluate(() => {
      location.href = 'data:text/html,<p>x</p>';
    });
    // Chromium itself blocks page-started data: navigations of the top frame, so the policy may
    // not be asked and there is no entry to wait for. Two animation frames give a navigation time
    // to take effect before the marker is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await marker()).toBe(before);
  });

  it('refuses a sub-frame navigation to a file: address and refuses the bridge to a frame of another origin', async () => {
    const from = rec.navigations.length;
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<iframe id="f1" src="file:///etc/hostname"></iframe>');
    });
    await waitFor(() => rec.navigations.slice(from).some(([u, , main]) => !main && u === 'file:///etc/hostname'), 'the sub-frame check');
    // The frame element exists, but no frame may have ended up at the refused address.
    expect(page.frames().some((f) => f.url().startsWith('file:///etc'))).toBe(false);

    // This address begins with the server origin, so the policy lets it load. The test can then
    // look at the bridge from inside a frame of another origin.
    await page.evaluate((src) => {
      document.body.insertAdjacentHTML('beforeend', `<iframe id="f2" src="${src}/frame"></iframe>`);
    }, serverOrigin);
    const frame = await (await page.waitForSelector('#f2')).contentFrame();
    if (!frame) throw new Error('no frame');
    await frame.waitForLoadState('load');
    const attempt = await frame.evaluate(() => (window as unknown as { attempt: Promise<unknown> }).attempt);
    expect(attempt).toEqual({ sawBridge: false, sawRaw: false, call: 'refused' });
    // The two are the page's own calls from the round-trip test and the sub-frame test. A new
    // `getAppVersion` call in an earlier test changes this count.
    expect(rec.requests.filter(([op]) => op === 'getAppVersion')).toHaveLength(2);
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });

  it('blanks a sub-frame that the network layer cannot see once the policy refuses it', async () => {
    const from = rec.navigations.length;
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<iframe id="f3" src="data:text/html,<p>x</p>"></iframe>');
    });
    await waitFor(() => rec.navigations.slice(from).some(([u, , main]) => !main && u.startsWith('data:')), 'the data: check');
    const frame = await (await page.waitForSelector('#f3')).contentFrame();
    // The data: document may load at first. The refusal takes effect afterwards, by sending the
    // frame to about:blank, so the test waits for that address.
    await frame!.waitForURL('about:blank', { timeout: EVENT_TIMEOUT_MS });
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });

  it('sets and reads the window rectangle as the page area, and holds the minimum width', async () => {
    win.setBounds({ x: 60, y: 70, width: 700, height: 300 });
    // The host reports the new rectangle at once, while the page area follows in the browser a
    // little later; that is why the next check waits.
    expect(win.getBounds()).toEqual({ x: 60, y: 70, width: 700, height: 300 });
    await page.waitForFunction(() => innerWidth === 700 && innerHeight === 300, undefined, { timeout: EVENT_TIMEOUT_MS });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    expect([bounds.left, bounds.top]).toEqual([60, 70]);

    win.setMinimumSize(650, 120);
    // Each side is held separately: 400 is raised to 650 and 100 to 120, while the position stays
    // as asked.
    win.setBounds({ x: 60, y: 70, width: 400, height: 100 });
    expect(win.getBounds()).toEqual({ x: 60, y: 70, width: 650, height: 120 });
    await page.waitForFunction(() => innerWidth === 650 && innerHeight === 120, undefined, { timeout: EVENT_TIMEOUT_MS });
    win.setMinimumSize(600, 120);
    win.setBounds({ x: 60, y: 70, width: 720, height: 260 });
  });

  it('is an app window without browser chrome: the page fills it, also narrower than a tabbed window may be', async () => {
    // A tabbed browser window keeps 87 pixels of tabs and toolbar and is never under 500 wide.
    win.setMinimumSize(400, 120);
    // Works only because the minimum was lowered to 400 first; with the usual 600 the width would
    // be raised. 436 lies below the 500 of a tabbed window, so reaching it shows which kind of
    // window this is.
    win.setBounds({ x: 60, y: 70, width: 436, height: 150 });
    await page.waitForFunction(() => innerWidth === 436 && innerHeight === 150, undefined, { timeout: EVENT_TIMEOUT_MS });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    expect([bounds.width, bounds.height]).toEqual([436, 150]);
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([436, 150]);
    expect(win.getBounds()).toEqual({ x: 60, y: 70, width: 436, height: 150 });
    win.setMinimumSize(600, 120);
    win.setBounds({ x: 60, y: 70, width: 720, height: 260 });
    await page.waitForFunction(() => innerWidth === 720 && innerHeight === 260, undefined, { timeout: EVENT_TIMEOUT_MS });
  });

  it('reports a move made outside the app once it has settled', async () => {
    const moved = nextEvent(win, 'moved');
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Moves the window through the browser and not through `win`, as a user dragging it would.
    // Only the position is given, so only x and y are compared.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 90, top: 95 } });
    await moved;
    expect(win.getBounds()).toMatchObject({ x: 90, y: 95 });
  });

  it('hides by minimising and shows again without losing the rectangle', async () => {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    win.hide();
    expect(win.isVisible()).toBe(false);
    expect(win.isMinimized()).toBe(true);
    // The host's own state changes at once, but the browser's follows. Without waiting for the
    // pending work, the query could still read the old window state.
    await platform.settled();
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('minimized');
    win.showInactive();
    expect(win.isVisible()).toBe(true);
    await platform.settled();
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
    await page.waitForFunction(() => innerWidth === 720, undefined, { timeout: EVENT_TIMEOUT_MS });
  });

  it('scales the page content with the zoom factor, also after a reload', async () => {
    const width = () => page.evaluate(() => document.getElementById('box')!.getBoundingClientRect().width);
    win.setZoomFactor(1.2);
    // The box is 200 pixels wide at factor 1, so 1.2 gives 200 × 1.2 = 240.
    await page.waitForFunction(() => document.getElementById('box')!.getBoundingClientRect().width === 240, undefined, {
      timeout: EVENT_TIMEOUT_MS,
    });
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'chromium-host-zoom-1.2.png') });
    const loaded = nextEvent(win, 'loaded');
    const before = await marker();
    win.reload();
    await loaded;
    // A different marker proves the document really was loaded again, so the 240 read next belongs
    // to the new page and not to the old one.
    expect(await marker()).not.toBe(before);
    expect(await width()).toBe(240);
    win.setZoomFactor(1);
    await page.waitForFunction(() => document.getElementById('box')!.getBoundingClientRect().width === 200, undefined, {
      timeout: EVENT_TIMEOUT_MS,
    });
  });

  it('grants the microphone and denies the rest', async () => {
    // The kind 'media' is accepted here, yet the camera must still come out as denied: only the
    // microphone is opened by it.
    platform.setPermissionPolicy((kind) => kind === 'media' || kind === 'audioCapture' || kind === 'displayCapture');
    await platform.settled();
    const states = await page.evaluate(async () => {
      const q = (name: string) =>
        navigator.permissions.query({ name } as PermissionDescriptor).then(
          (s) => s.state,
          () => 'unknown',
        );
      return [await q('microphone'), await q('geolocation'), await q('notifications'), await q('camera')];
    });
    expect(states).toEqual(['granted', 'denied', 'denied', 'denied']);
  });

  it('reads the display from the page screen', () => {
    const display = platform.getPrimaryDisplay();
    expect(display).not.toBeNull();
    expect(display!.workArea.width).toBeGreaterThan(0);
    // One display is expected, and the primary one has to be equal to it.
    expect(platform.getAllDisplays()).toEqual([display]);
  });

  it('reports a crashed page and loads it again with a working bridge', async () => {
    const gone = nextEvent(win, 'pageGone');
    // The crashed renderer never answers this call.
    void cdp.send('Page.crash').catch(() => undefined);
    const [details] = await gone;
    expect(details.reason).toBe('crashed');
    // Subscribed only now, after the crash has been reported, so that the event belongs to the new
    // load.
    const loaded = nextEvent(win, 'loaded');
    await win.loadPage();
    await loaded;
    // Playwright refuses the crashed page object for good; the DevTools session still reaches it.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'ondrival.getAppVersion()',
      awaitPromise: true,
      returnByValue: true,
    });
    expect(result.value).toBe('0.4.3');
  });
});

// Each test here starts its own browser on the same profile directory, so one must have exited
// before the next begins. That is why every test ends by waiting for `exit`.
describe('the Chromium host over its lifetime', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await makeTestApp();
  });
  afterAll(() => app?.cleanup());

  // Starts a host with a window but loads no page, leaving that to the caller: the first test
  // needs the time before the load. `exit` resolves with the code the host passes to
  // `exitProcess`.
  async function start(logs: string[] = []) {
    let exited: (code: number) => void = () => undefined;
    const exit = new Promise<number>((resolve) => {
      exited = resolve;
    });
    const platform = createChromiumPlatform({
      appDir: app.appDir,
      profileDir: app.profileDir,
      argv: ['ondrival'],
      appVersion: '0.4.3',
      isPackaged: false,
      headless: true,
      log: (m) => logs.push(m),
      exitProcess: exited,
    });
    await platform.whenReady();
    const win = platform.createWindow(WINDOW_OPTIONS);
    // Lets through only the address already shown, and no sub-frame addresses, as these tests use
    // none.
    win.setNavigationPolicy({ allowNavigation: (url, current) => url === current, windowOpenRequested: () => undefined });
    win.attachBridge({ pageConfig: () => ({ appVersion: '0.4.3' }), request: async () => null, notice: () => undefined });
    return { platform, win, exit };
  }

  it('drops an event sent while no page is loaded instead of delivering it later', async () => {
    const { platform, win, exit } = await start();
    // No page is loaded yet, so this event has no receiver and must not be kept for later.
    win.sendEvent(eventChannel('onSignInStarted'));
    const loaded = nextEvent(win, 'loaded');
    await win.loadPage();
    await loaded;
    const page = platform.browserContext!.pages()[0]!;
    win.sendEvent(eventChannel('onSignInStarted'));
    await page.waitForFunction(() => (window as unknown as { pageState: { events: unknown[] } }).pageState.events.length > 0, undefined, {
      timeout: EVENT_TIMEOUT_MS,
    });
    // The second event has arrived; the first, sent before the page, never will.
    expect(await page.evaluate(() => (window as unknown as { pageState: { events: unknown[] } }).pageState.events)).toEqual(['signInStarted']);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'chromium-host.png') });
    platform.exit(0);
    expect(await exit).toBe(0);
  });

  it('keeps the page store across a restart of the browser', async () => {
    const first = await start();
    await first.win.loadPage();
    await first.platform.browserContext!.pages()[0]!.evaluate(() => localStorage.setItem('ondrival.test', 'gardé'));
    first.platform.exit(0);
    // Chromium locks its profile directory while it runs, so the second start has to wait for the
    // first to be gone.
    await first.exit;

    const second = await start();
    await second.win.loadPage();
    const kept = await second.platform.browserContext!.pages()[0]!.evaluate(() => localStorage.getItem('ondrival.test'));
    expect(kept).toBe('gardé');
    second.platform.exit(0);
    await second.exit;
  });

  it('turns a window closed outside the app into a close request, then closed, then no window left', async () => {
    const logs: string[] = [];
    const { platform, win, exit } = await start(logs);
    await win.loadPage();
    const order: string[] = [];
    win.on('close', (event) => {
      order.push('close');
      // Asks to keep the window, as the app may when it closes one itself. Here the browser page
      // is already gone, so 'closed' must follow all the same, and the log says why.
      event.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    const allClosed = new Promise<void>((resolve) => platform.on('windowAllClosed', () => resolve()));
    // Closes the page through Playwright, bypassing the host, as a close from outside the app
    // would. The listeners are registered beforehand so that no step is missed.
    await platform.browserContext!.pages()[0]!.close();
    await allClosed;
    expect(order).toEqual(['close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(logs.some((l) => l.includes('Chromium cannot keep it open'))).toBe(true);
    platform.exit(0);
    expect(await exit).toBe(0);
  });
});

describe('the Chromium host with a page that redefines its screen and window figures', () => {
  let app: TestApp;
  let platform: ChromiumPlatform;
  let win: OverlayWindow;
  let page: Page;

  beforeAll(async () => {
    // Page script can replace `screen` and the window's outer size before the load event, when
    // the injected script reports that the screen may have changed.
    app = await makeTestApp(`<!doctype html><html><head><meta charset="utf-8"></head><body><p>écran truqué</p><script>
      Object.defineProperty(window, 'screen', {
        configurable: true,
        value: { left: 0, top: 0, width: 880, height: 50000, availLeft: 0, availTop: 0, availWidth: 880, availHeight: 50000 },
      });
      Object.defineProperty(window, 'outerHeight', { configurable: true, get: () => innerHeight + 300 });
    </script></body></html>`);
    platform = createChromiumPlatform({
      appDir: app.appDir,
      profileDir: app.profileDir,
      argv: ['ondrival'],
      appVersion: '0.4.3',
      isPackaged: false,
      headless: true,
      log: () => undefined,
      exitProcess: () => undefined,
    });
    await platform.whenReady();
    win = platform.createWindow(WINDOW_OPTIONS);
    win.setNavigationPolicy({ allowNavigation: (url, current) => url === current, windowOpenRequested: () => undefined });
    win.attachBridge({ pageConfig: () => ({ appVersion: '0.4.3' }), request: async () => '0.4.3', notice: () => undefined });
    await win.loadPage();
    page = platform.browserContext!.pages()[0]!;
  });

  afterAll(async () => {
    platform?.exit(0);
    await platform?.browserContext?.close().catch(() => undefined);
    app?.cleanup();
  });

  it("keeps the browser's own display and window frame, whatever the page says", async () => {
    // Checks first that the false figures are in force. If the page had failed to replace them,
    // the comparisons below would pass without proving anything.
    expect(await page.evaluate(() => [screen.availHeight, outerHeight - innerHeight])).toEqual([50000, 300]);
    // A request answered after the load-time report: the host has read that report by then.
    await page.evaluate(() => (window as unknown as { ondrival: { getAppVersion(): Promise<string> } }).ondrival.getAppVersion());
    await platform.settled();
    const cdp = await platform.browserContext!.newCDPSession(page);
    // Asks the browser itself, which page script cannot alter, and so gives the true values to
    // compare the host's displays with.
    const { screenInfos } = await cdp.send('Emulation.getScreenInfos');
    const browserScreen = screenInfos[0]!;
    expect(platform.getAllDisplays().map((d) => d.workArea)).toEqual([
      { x: browserScreen.availLeft, y: browserScreen.availTop, width: browserScreen.availWidth, height: browserScreen.availHeight },
    ]);
    expect(platform.getPrimaryDisplay()?.workArea.height).toBe(1080);

    // The window's outer size is the page area plus the real frame, which headless has none of.
    win.setBounds({ x: 40, y: 30, width: 720, height: 260 });
    await platform.settled();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // Had the host taken the frame from the page's figures, it would have added 300 to the height
    // and the window would be 560 high instead of 260.
    expect([bounds.width, bounds.height]).toEqual([720, 260]);
  });
});
