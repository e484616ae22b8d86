/**
 * "Analyser l'écran" on the Chromium host, end to end on a real X server (Xvfb): the page asks
 * through its bridge, the shell reads the screen and answers a JPEG, and the JPEG, decoded by
 * Chromium, shows what was on the screen at the display's size, under the service's bound.
 * Also: the display choice as the page reads and sets it, and a headless host that answers no
 * picture and says why once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingTools } from '../support/required-tools';
import { captureX11 } from '../../app/platform/linux/x11-capture';
import { CHROMIUM_BASE_FLAGS, findChromium, findOnPath, runningAsRoot } from '../../app/platform/chromium/chromium-launch';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium';
import { configFrom } from '../../app/shell/config';
import { CAPTURE_MAX_BASE64, JPEG_DATA_URL_PREFIX } from '../../app/shell/main-capture';
import { startShell, type ShellLogger } from '../../app/shell/main-start';
import { makeTestAppDir, removeDir } from '../support/app-harness';

const ARTIFACTS = join(process.cwd(), 'test-artifacts');
/**
 * When findChromium comes back with nothing, a fixed path stands in, so a missing browser shows up
 * as a failed launch and not while this module loads.
 */
const CHROMIUM = findChromium(process.env, () => {}) ?? '/usr/bin/chromium';
/**
 * Chromium refuses to start as root with its sandbox on, which is how many containers run the
 * tests.
 */
const SANDBOX_ARGS = runningAsRoot() ? ['--no-sandbox'] : [];
/**
 * 100 polls with a pause of 100 ms give the pattern at least ten seconds to appear, plus the time
 * the captures take.
 */
const PAINT_POLLS = 100;
const PAINT_POLL_MS = 100;

type Rgb = [number, number, number];

/** The four quarters of the screen in four colours, and a white band across the middle. */
const QUARTERS: Record<'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight', Rgb> = {
  topLeft: [224, 32, 28],
  topRight: [28, 192, 64],
  bottomLeft: [32, 64, 224],
  bottomRight: [240, 208, 32],
};

/**
 * The noise canvas spans 10% to 90% of the page both ways, so a margin of plain colour stays on
 * every side for the tests to sample. The pointer is hidden because it could otherwise be drawn
 * over a sampled pixel.
 */
function patternPage(noise: boolean): string {
  const css = (c: Rgb) => `rgb(${c.join(',')})`;
  // With noise: every pixel of the middle random (seeded), the picture a JPEG cannot shrink.
  const noiseScript = noise
    ? `<canvas id="n" style="position:fixed;left:10%;top:10%;width:80%;height:80%"></canvas><script>
        const c = document.getElementById('n'); c.width = Math.round(innerWidth * 0.8); c.height = Math.round(innerHeight * 0.8);
        const g = c.getContext('2d'); const img = g.createImageData(c.width, c.height); 
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
      </script>`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; height: 100%; overflow: hidden; cursor: none; }
    div { position: fixed; width: 50%; height: 50%; }
  </style></head><body>
    <div style="left:0;top:0;background:${css(QUARTERS.topLeft)}"></div>
    <div style="left:50%;top:0;background:${css(QUARTERS.topRight)}"></div>
    <div style="left:0;top:50%;background:${css(QUARTERS.bottomLeft)}"></div>
    <div style="left:50%;top:50%;background:${css(QUARTERS.bottomRight)}"></div>
    ${noiseScript}
  </body></html>`;
}

interface Xvfb {
  display: string;
  process: ChildProcess;
}

/** An X server of its own, on the first free display number. */
async function startXvfb(width: number, height: number): Promise<Xvfb> {
  // With -displayfd the server picks a free display number itself and writes it to the given
  // descriptor. Descriptor 3 is the fourth entry of stdio, hence the extra pipe.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Whichever event comes first settles the promise. When a cleanup later kills the server, the
  // exit handler rejects a promise that is already resolved, which has no effect. The number
  // arrives with a line break, so "99\n" becomes the display ":99".
  const number = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    child.stdio[3]!.once('data', (data: Buffer) => resolve(String(data).trim()));
  });
  return { display: `:${number}`, process: child };
}

/** A window covering the whole screen with the pattern, under the app's window. */
async function showPattern(dir: string, xvfb: Xvfb, width: number, height: number, noise: boolean): Promise<BrowserContext> {
  const file = join(dir, `pattern-${noise ? 'noise' : 'plain'}.html`);
  writeFileSync(file, patternPage(noise));
  // The profile directory carries the noise flag, so the plain and the noisy pattern never share a
  // browser profile within the same temporary directory.
  const context = await chromium.launchPersistentContext(join(dir, `pattern-profile-${noise}`), {
    executablePath: CHROMIUM,
    headless: false,
    viewport: null,
    env: { ...process.env, DISPLAY: xvfb.display } as Record<string, string>,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [`--app=${pathToFileURL(file).href}`, ...CHROMIUM_BASE_FLAGS, ...SANDBOX_ARGS, '--test-type', '--window-position=0,0', `--window-size=${width},${height}`],
  });
  // Painted once the X screen itself shows the pattern's top-left quarter.
  for (let i = 0; i < PAINT_POLLS; i++) {
    // The pixel at (10, 10) lies in the top-left quarter and outside the noise, which begins 10%
    // in: at x = 320, y = 180 on a 3200 by 1800 screen. Reading it from X, and not from the page,
    // proves that the window has really been painted.
    const picture = await captureX11({ env: { DISPLAY: xvfb.display }, rect: { x: 10, y: 10, width: 1, height: 1 }, timeoutMs: 2000 });
    if (close(Array.from(picture.data) as Rgb, QUARTERS.topLeft)) return context;
    await new Promise((resolve) => setTimeout(resolve, PAINT_POLL_MS));
  }
  throw new Error('the pattern never reached the screen');
}

/**
 * Compares channel by channel, since JPEG shifts colours a little. With the default tolerance
 * [230, 40, 20] matches the top-left [224, 32, 28], the differences being 6, 8 and 8, while the
 * top-right colour is 196 away in red alone. A fourth channel in a would be compared with
 * undefined and fail, so callers pass exactly three values.
 */
function close(a: Rgb, b: Rgb, tolerance = 28): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}

/**
 * Writes into the array the caller hands over, so a test that keeps the array sees new lines as
 * they come. The level becomes a prefix, which the assertions on whole lines include.
 */
function memoryLogger(lines: string[]): ShellLogger {
  return {
    info: (m) => lines.push(`INFO ${m}`),
    warn: (m) => lines.push(`WARN ${m}`),
    error: (m) => lines.push(`ERROR ${m}`),
    tail: () => lines.slice(-50),
  };
}

/**
 * log is the live array behind the logger, not a snapshot, and windowBounds asks the shell again
 * at every call.
 */
interface App {
  page: Page;
  windowBounds(): { x: number; y: number; width: number; height: number };
  log: string[];
  stop(): Promise<void>;
}

/**
 * A null display means a headless host with an empty DISPLAY; any other value is the X display to
 * draw on. The browser context is read only after the shell has started, and its absence then is
 * an error.
 */
async function startApp(appDir: string, profileDir: string, display: string | null): Promise<App> {
  const log: string[] = [];
  const logger = memoryLogger(log);
  const platform = createChromiumPlatform({
    appDir,
    profileDir,
    argv: ['ondrival'],
    appVersion: '0.4.3',
    isPackaged: false,
    headless: display === null,
    env: { ...process.env, DISPLAY: display ?? '' },
    // Whatever the platform logs becomes a WARN line, whatever its content.
    log: (m) => logger.warn(m),
    // The shell runs inside the test runner's own process, so a real exit here would end the test
    // run.
    exitProcess: () => undefined,
    settings: { boundsPollMs: 50 },
  });
  const shell = startShell({ platform, config: configFrom({}, {}), logger, logFromPage: () => undefined });
  await shell.started;
  const context = platform.browserContext;
  if (!context) throw new Error('the browser did not start');
  const page = context.pages()[0]!;
  // The first tab may still be on its way to the app's page, so both the address and the load
  // state are awaited before a test talks to the bridge.
  await page.waitForFunction(() => document.readyState === 'complete' && location.href.endsWith('/page/index.html'));
  return {
    page,
    windowBounds: () => shell.window()!.getBounds(),
    log,
    stop: async () => {
      // A context that is already closed must not turn a cleanup into a failure.
      await context.close().catch(() => undefined);
    },
  };
}

const askCapture = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { ondrival: { analyzeScreen(): Promise<string | null> } }).ondrival.analyzeScreen());

/**
 * The arguments are spread into the call: [] calls the bridge with none, which only reads the
 * choice, and [7] passes one. They are typed unknown so that tests can send values the bridge has
 * to refuse.
 */
const askDisplay = (page: Page, args: unknown[]) =>
  page.evaluate(
    (a) => (globalThis as unknown as { ondrival: { pickDisplay(...x: unknown[]): Promise<unknown> } }).ondrival.pickDisplay(...a),
    args,
  );

/**
 * samples keeps the order of the points that were asked for; callers match them by position.
 */
interface Decoded {
  width: number;
  height: number;
  samples: Rgb[];
}

/** Decodes the JPEG in a page of its own and reads the pixels at fractions of its size. */
async function decode(browser: Browser, dataUrl: string, points: Array<[number, number]>, screenshot: string): Promise<Decoded> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  try {
    await page.setContent('<!doctype html><body style="margin:0;background:#888"></body>');
    const decoded = await page.evaluate(
      async ({ url, at }) => {
        const img = new Image();
        img.src = url;
        // The natural size and the pixels can be used once this resolves, and it rejects when the
        // data is no picture the browser can decode.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // The canvas has the picture's natural size, so these are the JPEG's own pixels, unscaled.
        // A fraction is floored to a pixel: 0.97 of 2576 is 2498.72, so column 2498. Fractions
        // must stay below 1, and the alpha value is cut off.
        const samples = at.map(([fx, fy]) => Array.from(g.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data.slice(0, 3)));
        // Only for the screenshot: the samples have been taken by now, so fitting the picture to
        // the viewport cannot change them.
        img.style.cssText = 'width:100vw;height:100vh;object-fit:contain;display:block';
        document.body.append(img);
        return { width: img.naturalWidth, height: img.naturalHeight, samples };
      },
      { url: dataUrl, at: points },
    );
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, screenshot) });
    return decoded as Decoded;
  } finally {
    await page.close();
  }
}

/** A point of each quarter that the app's window does not cover, as fractions of the screen. */
function quarterPoints(win: { x: number; y: number; width: number; height: number }, width: number, height: number) {
  const inWindow = (x: number, y: number) => x >= win.x && x < win.x + win.width && y >= win.y && y < win.y + win.height;
  // Tries 16 offsets and returns the first one the window leaves free. Each is at most 0.45, so
  // the point stays within its half of the screen. For the top-right quarter at 1600 by 900 the
  // first try is (0.6, 0.1), pixel (960, 90). The result is a fraction, as decode expects.
  const pick = (x0: number, y0: number): [number, number] => {
    for (const fy of [0.1, 0.3, 0.45, 0.05]) {
      for (const fx of [0.1, 0.3, 0.45, 0.05]) {
        const x = (x0 + fx) * width;
        const y = (y0 + fy) * height;
        if (!inWindow(x, y)) return [x0 + fx, y0 + fy];
      }
    }
    throw new Error('the window covers a whole quarter');
  };
  return { topLeft: pick(0, 0), topRight: pick(0.5, 0), bottomLeft: pick(0, 0.5), bottomRight: pick(0.5, 0.5) };
}

const xvfbPresent = missingTools('The screen capture tests under X', ['Xvfb']).length === 0;

describe.skipIf(!xvfbPresent)('screen capture on the Chromium host under X', () => {
  let dir = '';
  let appDir = '';
  let decoder: Browser;
  // Shared by all the tests of this block and emptied only at the end, so both X servers and both
  // apps live until afterAll.
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondrival-capture-'));
    appDir = await makeTestAppDir();
    decoder = await chromium.launch({ executablePath: CHROMIUM, args: [...CHROMIUM_BASE_FLAGS, ...SANDBOX_ARGS] });
  });

  afterAll(async () => {
    // In reverse order the app and the pattern browser close before the X server they draw on is
    // killed.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await decoder?.close();
    removeDir(appDir);
    rmSync(dir, { recursive: true, force: true });
  });

  // Each resource registers its cleanup as soon as it exists, so a failure in a later step still
  // releases the earlier ones. The app starts after the pattern is on the screen, which puts its
  // window on top.
  async function setUp(width: number, height: number, noise: boolean) {
    const xvfb = await startXvfb(width, height);
    cleanups.push(() => void xvfb.process.kill());
    const pattern = await showPattern(dir, xvfb, width, height, noise);
    cleanups.push(() => pattern.close());
    const app = await startApp(appDir, mkdtempSync(join(dir, 'profile-')), xvfb.display);
    cleanups.push(() => app.stop());
    return app;
  }

  it('answers a JPEG of the whole display at its size that shows what is on the screen, the overlay included', async () => {
    const app = await setUp(1600, 900, false);
    const dataUrl = await askCapture(app.page);
    expect(dataUrl?.startsWith(JPEG_DATA_URL_PREFIX)).toBe(true);
    // The bound counts base64 characters alone, so the length of the data URL's prefix is taken
    // off first.
    expect(dataUrl!.length - JPEG_DATA_URL_PREFIX.length).toBeLessThanOrEqual(CAPTURE_MAX_BASE64);

    const win = app.windowBounds();
    const points = quarterPoints(win, 1600, 900);
    // A point on the window's vertical centre line, 40 pixels below its top edge, or halfway down
    // if the window is less than 80 pixels tall.
    const inside: [number, number] = [(win.x + win.width / 2) / 1600, (win.y + Math.min(40, win.height / 2)) / 900];
    // Object.values follows the order in which quarterPoints builds its result, and the
    // destructuring of the samples below relies on that order.
    const decoded = await decode(decoder, dataUrl!, [...Object.values(points), inside], 'screen-capture-xvfb.png');
    expect([decoded.width, decoded.height]).toEqual([1600, 900]);
    const [tl, tr, bl, br, overlay] = decoded.samples;
    expect(close(tl!, QUARTERS.topLeft), `top left ${tl}`).toBe(true);
    expect(close(tr!, QUARTERS.topRight), `top right ${tr}`).toBe(true);
    expect(close(bl!, QUARTERS.bottomLeft), `bottom left ${bl}`).toBe(true);
    expect(close(br!, QUARTERS.bottomRight), `bottom right ${br}`).toBe(true);
    // X has no way to keep a window out of a picture of the screen: the overlay is in it.
    expect(Object.values(QUARTERS).some((c) => close(overlay!, c)), `overlay ${overlay}`).toBe(false);

    // The display choice, as the page reads and sets it, on the display list the browser reports.
    expect(await askDisplay(app.page, [])).toEqual({ index: 0, count: 1, chosen: false });
    // A fraction, a string and an index beyond the only display leave the choice unmade. Only the
    // valid index 0 turns chosen to true, though the index itself reads the same throughout.
    expect(await askDisplay(app.page, [1.5])).toEqual({ index: 0, count: 1, chosen: false });
    expect(await askDisplay(app.page, ['0'])).toEqual({ index: 0, count: 1, chosen: false });
    expect(await askDisplay(app.page, [7])).toEqual({ index: 0, count: 1, chosen: false });
    expect(await askDisplay(app.page, [0])).toEqual({ index: 0, count: 1, chosen: true });
    expect(app.log.filter((l) => l.includes('[capture]'))).toEqual([]);
  });

  // The scale is 2576 / 3200 = 0.805, and 1800 × 0.805 = 1449 gives the expected height.
  it('caps a large display at a long edge of 2576 pixels and keeps a screen of noise under the bound', async () => {
    const app = await setUp(3200, 1800, true);
    const dataUrl = await askCapture(app.page);
    expect(dataUrl?.startsWith(JPEG_DATA_URL_PREFIX)).toBe(true);
    expect(dataUrl!.length - JPEG_DATA_URL_PREFIX.length).toBeLessThanOrEqual(CAPTURE_MAX_BASE64);
    // The corners, outside the noise in the middle and away from the window.
    const decoded = await decode(decoder, dataUrl!, [[0.03, 0.6], [0.97, 0.6], [0.03, 0.95], [0.97, 0.95]], 'screen-capture-xvfb-noise.png');
    // Even noise fits at the capped size: the smaller sizes are a safety net (tested on the fake runtime).
    expect([decoded.width, decoded.height]).toEqual([2576, 1449]);
        // All four points lie in the lower half, at 0.6 and 0.95 of the height, so they alternate
        // between the two bottom colours.
        const expected = [QUARTERS.bottomLeft, QUARTERS.bottomRight, QUARTERS.bottomLeft, QUARTERS.bottomRight];
    expect(decoded.samples.map((s, i) => close(s, expected[i]!))).toEqual([true, true, true, true]);
  });
});

// Needs no X server, so it runs even where Xvfb is missing and the block above is skipped.
describe('screen capture on a headless Chromium host', () => {
  it('answers no picture, and says why once', async () => {
    const appDir = await makeTestAppDir();
    const profileDir = mkdtempSync(join(tmpdir(), 'ondrival-profile-'));
    const app = await startApp(appDir, profileDir, null);
    try {
      expect(await askCapture(app.page)).toBeNull();
      expect(await askCapture(app.page)).toBeNull();
      // Two requests, one line: the reason is logged for the first and not repeated for the
      // second.
      expect(app.log.filter((l) => l.includes('[capture]'))).toEqual([
        'WARN [capture] no screen capture on the Chromium host: the browser runs headless, with no screen to read',
      ]);
      expect(await askDisplay(app.page, [])).toEqual({ index: 0, count: 1, chosen: false });
    } finally {
      // The browser has to be closed before its profile directory is removed, since it may still
      // be writing there.
      await app.stop();
      removeDir(appDir);
      removeDir(profileDir);
    }
  });
});
