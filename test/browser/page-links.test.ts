/**
 * Links from the app's own page on the real Chromium host, with the real shell: whatever road an
 * address takes out of the page (window.open, a link with a target, a navigation), only the
 * service's own origin reaches the system browser, as for openExternal.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

beforeAll(async () => {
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
  await app?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("links out of the app's page", () => {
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
