// Screen capture on the Chromium host under X (Xvfb): the time to read the X screen and to
// encode it under the service's bound, and the size of the result, for ordinary screens (flat
// colours, a window of text) and for screens of pixel noise, which do not compress. Beside the
// app's own encoder, Chromium's native one on the same pixels and the ratio; meanwhile, the
// event loop's longest wait and the answer times of bridge calls from the page. Prints figures;
// asserts nothing. Without Xvfb or Chromium it says so and ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumScreenSources } from '../app/platform/chromium/chromium-capture';
import { captureX11 } from '../app/platform/linux/x11-capture';
import { CHROMIUM_BASE_FLAGS, findChromium, findOnPath, runningAsRoot } from '../app/platform/chromium/chromium-launch';
import type { Display } from '../app/platform/port';
import { captureSize, CAPTURE_QUALITIES, encodeCapture, JPEG_DATA_URL_PREFIX } from '../app/shell/main-capture';
import { encodePictureJpeg } from '../app/platform/chromium/capture-image';
import { rgbPicture, type RgbPicture } from '../app/platform/linux/x11-capture';
import type { Page } from 'playwright-core';

/**
 * Only the value "1" counts here, which is what the runner sets for a quick run.
 */
const QUICK = process.env['BENCH_QUICK'] === '1';
const RUNS = QUICK ? 1 : 5;

/**
 * Widths must stay distinct: the page file and the browser profile are named after the width, so
 * two screens sharing one would share a profile.
 */
const SCREENS: Array<{ name: string; width: number; height: number; noise: boolean }> = [
  { name: '1920x1080 text and flat colours', width: 1920, height: 1080, noise: false },
  { name: '2560x1440 text and flat colours', width: 2560, height: 1440, noise: false },
  { name: '2576x1449 with noise over nearly all of it', width: 2576, height: 1449, noise: true },
  { name: '3200x1800 with noise over nearly all of it', width: 3200, height: 1800, noise: true },
];

/**
 * Builds the page to be captured: a gradient, a white panel with 60 lines of text and, on request,
 * a canvas of random pixels above them. The canvas covers 94% of each side, about 88% of the area.
 */
function page(noise: boolean): string {
  const text = Array.from({ length: 60 }, (_, i) => `<p>Ligne ${i + 1} : TypeError: Cannot read properties of undefined (reading 'map') at render (app.js:${100 + i}:17)</p>`).join('');
  // The bitmap is given the canvas's size on screen, so noise is drawn at about one value per
  // pixel. On a 3200x1800 window that is 3008x1692. A smaller bitmap would be stretched and
  // smoothed, and would compress better than noise should.
  const noiseScript = noise
    ? `<canvas id="n" style="position:fixed;left:3%;top:3%;width:94%;height:94%"></canvas><script>
        const c = document.getElementById('n'); c.width = Math.round(innerWidth * 0.94); c.height = Math.round(innerHeight * 0.94);
        const g = c.getContext('2d'); const img = g.createImageData(c.width, c.height); 
        for (let y = 0; y < c.height; y += 1) for (let x = 0; x < c.width; x += 1) { const v = [0, 1, 2].map(() => (Math.random() * 256) | 0);
          for (let dy = 0; dy < 1 && y + dy < c.height; dy++) for (let dx = 0; dx < 1 && x + dx < c.width; dx++) { const at = ((y + dy) * c.width + x + dx) * 4; img.data[at] = v[0]; img.data[at + 1] = v[1]; img.data[at + 2] = v[2]; img.data[at + 3] = 255; } }
        g.putImageData(img, 0, 0);</script>`
    : '';
  return `<!doctype html><meta charset="utf-8"><body style="margin:0;background:linear-gradient(90deg,#1d2230,#3a6df0);color:#eee;font:14px monospace;overflow:hidden">
    <div style="position:fixed;left:5%;top:5%;width:45%;height:85%;background:#fff;color:#222;padding:12px;overflow:hidden">${text}</div>${noiseScript}</body>`;
}

/** Measures the event loop's longest wait from now until the returned function is called. */
function loopProbe(): () => number {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last - 1);
  };
}

/**
 * A bridge call from the page every 10 ms, through an exposed binding as the Chromium host's
 * bridge goes, each answered by this process: the answer times show what the page waits for.
 */
async function startPings(page: Page): Promise<void> {
  await page.exposeBinding('__benchPing', () => 'pong');
  await page.evaluate(() => {
    const g = globalThis as unknown as { __pings: number[]; __benchPing(): Promise<string> };
    g.__pings = [];
    setInterval(() => {
      const t = performance.now();
      void g.__benchPing().then(() => g.__pings.push(performance.now() - t));
    }, 10);
  });
}

async function resetPings(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as { __pings: number[] }).__pings = [];
  });
}

async function readPings(page: Page): Promise<number[]> {
  return page.evaluate(() => (globalThis as unknown as { __pings: number[] }).__pings.slice());
}

/**
 * Chromium's own JPEG encoder on the same pixels: an OffscreenCanvas in the page, scaled to the
 * same size when it must be, `convertToBlob` at the same quality. Timed in the page from the
 * pixels in place to the blob.
 */
async function chromiumEncodeMs(page: Page, picture: RgbPicture, size: { width: number; height: number }, quality: number): Promise<number> {
  const rgba = Buffer.alloc(picture.width * picture.height * 4);
  for (let i = 0, j = 0; i < picture.data.length; i += 3, j += 4) {
    rgba[j] = picture.data[i]!;
    rgba[j + 1] = picture.data[i + 1]!;
    rgba[j + 2] = picture.data[i + 2]!;
    rgba[j + 3] = 255;
  }
  return page.evaluate(
    async ({ base64, width, height, to, q }) => {
      const bytes = Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new ImageData(bytes, width, height);
      const t = performance.now();
      const bitmap = await createImageBitmap(data, width === to.width && height === to.height ? {} : { resizeWidth: to.width, resizeHeight: to.height, resizeQuality: 'high' });
      const canvas = new OffscreenCanvas(to.width, to.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
      return performance.now() - t;
    },
    { base64: rgba.toString('base64'), width: picture.width, height: picture.height, to: size, q: quality },
  );
}

/**
 * Takes the upper middle value without averaging, which is exact for the odd run counts used here,
 * 1 and 5. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const executablePath = findChromium(process.env, () => {});
  if (!findOnPath('Xvfb', process.env) || !executablePath) {
    console.log('screen capture: no Xvfb or no Chromium here; nothing measured');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-bench-capture-'));
  // The app loads its encoder a while after start-up (preloadPictureEncoder), never in a capture.
  await encodePictureJpeg(rgbPicture(8, 8), { width: 8, height: 8 }, 85);
  try {
    for (const screen of SCREENS) {
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      try {
        const display = `:${await new Promise<string>((resolve) => xvfb.stdio[3]!.once('data', (d: Buffer) => resolve(String(d).trim())))}`;
        const env = { ...process.env, DISPLAY: display };
        const file = join(dir, `screen-${screen.width}.html`);
        writeFileSync(file, page(screen.noise));
        const context = await chromium.launchPersistentContext(join(dir, `profile-${screen.width}`), {
          executablePath,
          headless: false,
          viewport: null,
          env: env as Record<string, string>,
          ignoreDefaultArgs: ['--enable-automation'],
          args: [`--app=${pathToFileURL(file).href}`, ...CHROMIUM_BASE_FLAGS, ...(runningAsRoot() ? ['--no-sandbox'] : []), '--test-type', '--window-position=0,0', `--window-size=${screen.width},${screen.height}`],
        });
        try {
          await context.pages()[0]!.waitForLoadState('load');
          // Let the window reach the X screen.
          for (let i = 0; i < 50; i++) {
            const probe = await captureX11({ env, rect: { x: 2, y: 2, width: 1, height: 1 }, timeoutMs: 2000 });
            if (probe.data.some((v) => v > 0)) break;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          const d: Display = {
            id: 1,
            bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
            workArea: { x: 0, y: 0, width: screen.width, height: screen.height },
            size: { width: screen.width, height: screen.height },
            scaleFactor: 1,
          };
          const pageOfScreen = context.pages()[0]!;
          await startPings(pageOfScreen);
          const read: number[] = [];
          const readBlock: number[] = [];
          const encode: number[] = [];
          const encodeBlock: number[] = [];
          const single: number[] = [];
          const native: number[] = [];
          const pings: number[] = [];
          let result = '';
          let size = { width: 0, height: 0 };
          for (let run = 0; run < RUNS; run++) {
            // The X read and the whole quality-then-size encoding, as the shell does them, with
            // the event loop's longest wait and the page's bridge calls timed meanwhile.
            await resetPings(pageOfScreen);
            let stopProbe = loopProbe();
            const t0 = performance.now();
            const [source] = await chromiumScreenSources(
              { displays: () => [d], os: 'linux', headless: false, env, timeoutMs: 5000, logOnce: () => {} },
              { thumbnailSize: captureSize(d), fetchWindowIcons: false },
            );
            const t1 = performance.now();
            readBlock.push(stopProbe());
            stopProbe = loopProbe();
            result = (await encodeCapture(source!.thumbnail)) ?? '';
            const t2 = performance.now();
            encodeBlock.push(stopProbe());
            pings.push(...(await readPings(pageOfScreen)));
            read.push(t1 - t0);
            encode.push(t2 - t1);
            size = source!.thumbnail.getSize();

            // One encoding at quality 85 at the fitted size, beside Chromium's own encoder on the
            // same pixels at the same size and quality.
            const picture = await captureX11({ env, rect: { x: 0, y: 0, width: screen.width, height: screen.height }, timeoutMs: 5000 });
            const t3 = performance.now();
            await encodePictureJpeg(picture, size, CAPTURE_QUALITIES[0]!);
            single.push(performance.now() - t3);
            native.push(await chromiumEncodeMs(pageOfScreen, picture, size, CAPTURE_QUALITIES[0]! / 100));
          }
          const base64 = Math.max(0, result.length - JPEG_DATA_URL_PREFIX.length);
          const jpegSize = result
            ? (() => {
                const bytes = Buffer.from(result.slice(JPEG_DATA_URL_PREFIX.length), 'base64');
                for (let at = 2; at + 9 < bytes.length; ) {
                  if (bytes[at + 1] === 0xc0) return `${bytes.readUInt16BE(at + 7)}x${bytes.readUInt16BE(at + 5)}`;
                  at += 2 + bytes.readUInt16BE(at + 2);
                }
                return '?';
              })()
            : 'none';
          const app = median(single);
          const floor = median(native);
          console.log(
            `${screen.name}: X read ${median(read).toFixed(0)} ms (event loop blocked at most ${Math.max(...readBlock).toFixed(1)} ms); ` +
              `capture encoding to ${jpegSize} ${median(encode).toFixed(0)} ms (event loop blocked at most ${Math.max(...encodeBlock).toFixed(1)} ms), ${base64} base64 characters`,
          );
          console.log(
            `  one JPEG q${CAPTURE_QUALITIES[0]} at ${size.width}x${size.height}: app (sharp) ${app.toFixed(1)} ms, Chromium's native encoder ${floor.toFixed(1)} ms, ratio ${(app / floor).toFixed(2)} (goal <= 1.5); ` +
              `bridge calls during the capture: ${pings.length}, slowest answer ${pings.length ? Math.max(...pings).toFixed(1) : '?'} ms (goal <= 20) (median of ${RUNS})`,
          );
        } finally {
          await context.close();
        }
      } finally {
        xvfb.kill();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Turns a failure into exit code 1, after the clean-up above has run.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
