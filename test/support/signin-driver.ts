/**
 * Preloaded into the real app process by the end-to-end sign-in test (`node -r driver.cjs
 * build/shell/main.js`), never shipped. It catches the browser context the Chromium host
 * launches and answers the test's commands about the app's page over the Node IPC channel
 * that only the parent test process holds: no port, no socket another local process could
 * reach.
 *
 * Bundled by the test into a CommonJS file; `SIGNIN_DRIVER_ROOT` names the folder holding the build, so
 * that playwright-core is the very module the app loads.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export type DriverCommand =
  | { op: 'ready'; timeoutMs: number }
  | { op: 'eval'; expression: string }
  | { op: 'waitFor'; expression: string; timeoutMs: number }
  | { op: 'click'; selector: string; button?: 'left' | 'right' }
  /** A mouse press at a point of the page (page pixels), as a person would make it. */
  | { op: 'mouse'; x: number; y: number; button: 'left' | 'right' }
  /** The pointer over the element's middle, then a wheel turn of `deltaY` pixels. */
  | { op: 'wheel'; selector: string; deltaY: number }
  /** Types into a field as a person would, key by key. */
  | { op: 'type'; selector: string; text: string }
  /** A key press sent to the window, such as `Control+m`. */
  | { op: 'press'; key: string }
  | { op: 'screenshot'; path: string }
  /** Hands files to a file input, as the system's file picker would. */
  | { op: 'setInputFiles'; selector: string; files: string[] };

export interface DriverRequest {
  id: number;
  command: DriverCommand;
}

export interface DriverReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

const root = process.env['SIGNIN_DRIVER_ROOT'];
const channel = process.send ? process : null;

if (root && channel) {
  const requireFromApp = createRequire(join(root, 'build', 'shell', 'main.js'));
  const playwright = requireFromApp('playwright-core') as typeof import('playwright-core');
  let context: BrowserContext | null = null;
  const launched: Array<() => void> = [];
  const original = playwright.chromium.launchPersistentContext.bind(playwright.chromium);
  playwright.chromium.launchPersistentContext = async (...args: Parameters<typeof original>) => {
    const created = await original(...args);
    context = created;
    for (const wake of launched.splice(0)) wake();
    return created;
  };

  const appPage = async (timeoutMs: number): Promise<Page> => {
    if (!context) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the app never launched its browser')), timeoutMs);
        launched.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const page = context!.pages()[0];
    if (!page) throw new Error('the app has no window');
    return page;
  };

  /**
   * Evaluates the expression until it is truthy. Each look is a DevTools evaluation: the page's
   * content policy refuses the string evaluation that playwright's own polling does inside it.
   */
  const pollPage = async (page: Page, expression: string, timeoutMs: number): Promise<unknown> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value: unknown = await page.evaluate(expression);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  const run = async (command: DriverCommand): Promise<unknown> => {
    switch (command.op) {
      case 'ready': {
        const page = await appPage(command.timeoutMs);
        // The host opens about:blank first and navigates to the page once the bridge is in place.
        await page.waitForURL(/\/page\/index\.html$/, { timeout: command.timeoutMs });
        await page.waitForFunction(() => document.readyState === 'complete' && typeof globalThis.OndrivalAuth === 'object', undefined, {
          timeout: command.timeoutMs,
        });
        return page.url();
      }
      case 'eval':
        return (await appPage(5000)).evaluate(command.expression);
      case 'waitFor':
        return pollPage(await appPage(5000), command.expression, command.timeoutMs);
      case 'click':
        await (await appPage(5000)).click(command.selector, { button: command.button ?? 'left' });
        return null;
      case 'mouse':
        await (await appPage(5000)).mouse.click(command.x, command.y, { button: command.button });
        return null;
      case 'wheel': {
        const page = await appPage(5000);
        const box = await page.locator(command.selector).boundingBox();
        if (!box) throw new Error(`${command.selector} is not on screen`);
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, command.deltaY);
        return null;
      }

      case 'type':
        await (await appPage(5000)).locator(command.selector).pressSequentially(command.text);
        return null;
      case 'press':
        await (await appPage(5000)).keyboard.press(command.key);
        return null;
      case 'screenshot':
        await (await appPage(5000)).screenshot({ path: command.path });
        return command.path;
      case 'setInputFiles':
        await (await appPage(5000)).setInputFiles(command.selector, command.files);
        return null;
    }
  };

  channel.on('message', (message: unknown) => {
    const request = message as DriverRequest;
    if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
    run(request.command).then(
      (value) => channel.send?.({ id: request.id, ok: true, value } satisfies DriverReply),
      (err: unknown) => channel.send?.({ id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) } satisfies DriverReply),
    );
  });
  // The channel never keeps the app alive: it quits on its own terms.
  process.channel?.unref();
}
