// Screen capture on the Chromium host under X (Xvfb): the time to read the X screen, to fit it
// to the requested size and to encode it under the service's bound, and the size of the result,
// for ordinary screens (flat colours, a window of text) and for screens of pixel noise, which
// do not compress. Prints figures; asserts nothing. Without Xvfb or Chromium it says so and ends.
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
import { captureSize, encodeCapture, JPEG_DATA_URL_PREFIX } from '../app/shell/main-capture';

const QUICK = process.env['BENCH_QUICK'] === '1';
const RUNS = QUICK ? 1 : 5;

const SCREENS: Array<{ name: string; width: number; height: number; noise: boolean }> = [
  { name: '1920x1080 text and flat colours', width: 1920, height: 1080, noise: false },
  { name: '2560x1440 text and flat colours', width: 2560, height: 1440, noise: false },
  { name: '2576x1449 with noise over nearly all of it', width: 2576, height: 1449, noise: true },
  { name: '3200x1800 with noise over nearly all of it', width: 3200, height: 1800, noise: true },
];

function page(noise: boolean): string {
  const text = Array.from({ length: 60 }, (_, i) => `<p>Ligne ${i + 1} : TypeError: Cannot read properties of undefined (reading 'map') at render (app.js:${100 + i}:17)</p>`).join('');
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
          const read: number[] = [];
          const encode: number[] = [];
          let result = '';
          let size = { width: 0, height: 0 };
          for (let run = 0; run < RUNS; run++) {
            const t0 = performance.now();
            const [source] = await chromiumScreenSources(
              { displays: () => [d], os: 'linux', headless: false, env, timeoutMs: 5000, logOnce: () => {} },
              { thumbnailSize: captureSize(d), fetchWindowIcons: false },
            );
            const t1 = performance.now();
            result = (await encodeCapture(source!.thumbnail)) ?? '';
            const t2 = performance.now();
            read.push(t1 - t0);
            encode.push(t2 - t1);
            size = source!.thumbnail.getSize();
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
          console.log(
            `${screen.name}: read and fit to ${size.width}x${size.height} ${median(read).toFixed(0)} ms, encode ${median(encode).toFixed(0)} ms (median of ${RUNS}); JPEG ${jpegSize}, ${base64} base64 characters`,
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

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
