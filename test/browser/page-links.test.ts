/**
 * Links from the app's own page on the real Chromium host, with the real shell: whatever road an
 * address takes out of the page (window.open, a link with a target, a navigation), only the
 * service's own origin reaches the system browser, as for openExternal.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repeatTimings } from '../../app/shell/main-repeat';
import { startShellOnChromium, type ShellOnChromium } from '../support/shell-on-chromium';

// Nothing listens there: the page's own calls to the service fail at once, and no stand-in of
// another test run is reached.
const SERVICE = 'http://127.0.0.1:9';
const WAIT_MS = 10_000;

let root: string;
let app: ShellOnChromium;
let page: Page;
const opened: string[] = [];
const openedChange = new EventTarget();

function waitForOpened(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (!opened.includes(url)) return;
      clearTimeout(timer);
      openedChange.removeEventListener('change', check);
      resolve();
    };
    const timer = setTimeout(() => {
      openedChange.removeEventListener('change', check);
      reject(new Error(`${url} never reached the system browser; opened: ${JSON.stringify(opened)}`));
    }, WAIT_MS);
    openedChange.addEventListener('change', check);
    check();
  });
}

const consoleWarnings: string[] = [];

beforeAll(async () => {
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    consoleWarnings.push(args.map(String).join(' '));
    warn(...args);
  });
  root = mkdtempSync(join(tmpdir(), 'ondrival-links-'));
  const appDir = join(root, 'app');
  const profileDir = join(root, 'profile');
  cpSync(join(process.cwd(), 'build'), appDir, { recursive: true });
  app = await startShellOnChromium({
    appDir,
    profileDir,
    apiBase: SERVICE,
    systemBrowser: {
      openExternal: async (url) => {
        opened.push(url);
        openedChange.dispatchEvent(new Event('change'));
        return true;
      },
      showItemInFolder: async () => false,
    },
    loadTimeoutMs: WAIT_MS,
  });
  page = app.page;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await app?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("a page script that opens links in a loop", () => {
  beforeAll(() => {
    // Longer than the test: every opening after the first is one the door refused.
    repeatTimings.browserRepeatMs = 60_000;
    return () => {
      repeatTimings.browserRepeatMs = 1000;
    };
  });

  // First on the fresh app: no earlier opening holds the door.
  it('starts the system browser once for twenty window.open, link clicks and location.href', async () => {
    const before = opened.length;
    // The last navigation of the burst is the one the page really attempts; once the host has
    // refused it, every road of the burst has been put to the shell.
    const lastRefused = page.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('burst=navigate-19'), timeout: WAIT_MS });
    await page.evaluate((service) => {
      for (let i = 0; i < 20; i += 1) {
        window.open(`${service}/contact?burst=open-${i}`);
        const a = document.createElement('a');
        a.href = `${service}/contact?burst=link-${i}`;
        a.target = '_blank';
        document.body.append(a);
        a.click();
        a.remove();
        location.href = `${service}/contact?burst=navigate-${i}`;
      }
    }, SERVICE);
    await lastRefused;
    await waitForOpened(`${SERVICE}/contact?burst=open-0`);
    expect(opened.slice(before)).toEqual([`${SERVICE}/contact?burst=open-0`]);
    expect(page.url().endsWith('/page/index.html')).toBe(true);
  });
});

describe("links out of the app's page", () => {
  // Each road is its own story here; how often the browser may open is the next block's.
  beforeAll(() => {
    repeatTimings.browserRepeatMs = 0;
    return () => {
      repeatTimings.browserRepeatMs = 1000;
    };
  });

  // Each road is taken first to another site, then to the service: the service's address is
  // handled after the other, so once it has arrived the other would have too.
  it.each([
    ['window.open', 'open'],
    ['a link with a target', 'link'],
    ['a navigation of the page', 'navigate'],
  ])('%s reaches the system browser only for the service origin', async (_road, how) => {
    const foreign = [`https://example.com/${how}`, `http://127.0.0.1:8/${how}`, `${SERVICE.toUpperCase()}0/${how}`];
    const own = `${SERVICE}/contact?via=${how}`;
    for (const url of [...foreign, own]) {
      await page.evaluate(
        ([road, address]) => {
          if (road === 'open') window.open(address);
          else if (road === 'navigate') location.href = address!;
          else {
            const a = document.createElement('a');
            a.href = address!;
            a.target = '_blank';
            document.body.append(a);
            a.click();
            a.remove();
          }
        },
        [how, url],
      );
    }
    await waitForOpened(own);
    expect(opened.filter((u) => u.endsWith(`/${how}`) || u.includes(`via=${how}`))).toEqual([own]);
    // The page itself stays where it is.
    expect(page.url().endsWith('/page/index.html')).toBe(true);
  });
});

describe('the process-wide keys of a headless host', () => {
  it('are said once to be absent, and no key is said to be taken by another application', () => {
    const log = readFileSync(join(root, 'profile', 'logs', 'ondrival.log'), 'utf8');
    expect(log.split('\n').filter((line) => line.includes('takes no process-wide shortcuts (the browser is headless)'))).toHaveLength(1);
    expect(consoleWarnings.filter((line) => line.includes('is already taken by another application'))).toEqual([]);
  });
});
