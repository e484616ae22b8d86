/**
 * Saving without a dialog, one name over and over: 1,500 saves of "conversation.txt" into one
 * documents folder, as the page's journal button pressed again and again would do. Prints the
 * time per save at the start and at the end of the run, and the longest stretch the event loop
 * was held (a second launch or a page request waits that long for an answer).
 * Bundled and run by bench/run.mjs after a build; BENCH_QUICK=1 makes it 150 saves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileOperations } from '../app/shell/main-files';
import type { Platform } from '../app/platform/port';

const SAVES = process.env['BENCH_QUICK'] ? 150 : Math.max(1, Number(process.argv[3]) || 1500);

async function main(): Promise<void> {
  const documentsDir = mkdtempSync(join(tmpdir(), 'ondrival-bench-save-'));
  const platform = {
    os: 'linux',
    documentsDir,
    writeClipboardText: () => false,
    showSaveDialog: async () => ({ canceled: false, unsupported: true }),
    openExternal: async () => false,
  } as unknown as Platform;
  const ops = createFileOperations({ platform, config: { apiBase: 'http://localhost:3000' }, warn: () => undefined });

  // The event loop's longest gap between two turns while the saves run.
  let longestHoldMs = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longestHoldMs = Math.max(longestHoldMs, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);

  const perSave: number[] = [];
  const started = performance.now();
  for (let i = 0; i < SAVES; i += 1) {
    const t0 = performance.now();
    const result = await ops.saveTextFile(`entrée ${i}`, 'conversation.txt');
    perSave.push(performance.now() - t0);
    if (!result.ok) throw new Error(`save ${i} failed`);
  }
  const total = performance.now() - started;
  // Saves that never yield to the loop leave no turn in between: the gap runs to here.
  longestHoldMs = Math.max(longestHoldMs, performance.now() - last);
  ticking = false;
  rmSync(documentsDir, { recursive: true, force: true });

  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const tenth = Math.max(1, Math.floor(SAVES / 10));
  console.log(`saves: ${SAVES} of one name, total ${total.toFixed(0)} ms`);
  console.log(`per save, first ${tenth}: ${mean(perSave.slice(0, tenth)).toFixed(2)} ms; last ${tenth}: ${mean(perSave.slice(-tenth)).toFixed(2)} ms`);
  console.log(`longest hold of the event loop: ${longestHoldMs.toFixed(1)} ms`);
}

void main();
