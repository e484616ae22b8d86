/**
 * A long interview: the real shell on the Chromium host (headless) with the speech fixture as
 * its microphone and the stand-ins as its services, listening for ten minutes with an answer
 * asked every minute. Prints, minute by minute: the CPU time of the page's renderer process and
 * of this process (the shell, with the stand-ins it runs beside it), the page's main-thread task
 * time and style recalculations, its JS heap after a collection and its DOM node count.
 * Not part of CI: `npm run bench -- --soak` (SOAK_MINUTES=2 for a shorter one).
 */
import { readdirSync, readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { eventChannel } from '../app/bridge/contract';
import { makeTestAppDir, removeDir } from '../test/support/app-harness';
import { signedInProfile, startAudioApp } from '../test/support/audio-app';
import { startHarness } from '../test/support/services-harness';

const MINUTES = Math.max(1, Number(process.env['SOAK_MINUTES']) || 10);
const SPEECH = resolve('test/fixtures/entretien-fr-16k.wav');
const TICKS_PER_SECOND = 100;

interface ProcessFacts {
  ppid: number;
  cpuSeconds: number;
  renderer: boolean;
}

function processes(): Map<number, ProcessFacts> {
  const found = new Map<number, ProcessFacts>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the command's name: state, ppid, …; utime and stime are the 14th and 15th fields.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const renderer = readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer');
      found.set(Number(name), { ppid: Number(fields[1]), cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, renderer });
    } catch {
      // A process that ended while the folder was read.
    }
  }
  return found;
}

/** User plus system CPU seconds of the renderer processes below the browser (behind its zygote). */
function rendererCpuSeconds(rootPid: number): number {
  const all = processes();
  let total = 0;
  for (const [pid, facts] of all) {
    if (!facts.renderer) continue;
    for (let up = all.get(pid)?.ppid; up !== undefined && up > 1; up = all.get(up)?.ppid) {
      if (up === rootPid) {
        total += facts.cpuSeconds;
        break;
      }
    }
  }
  return total;
}

function browserPid(): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && cmdline.includes('chrom') && !cmdline.includes('--type=')) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('the browser process was not found');
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main(): Promise<void> {
  console.warn = () => {};
  const h = await startHarness();
  const appDir = await makeTestAppDir();
  const profileDir = signedInProfile(mkdtempSync(join(tmpdir(), 'ondrival-soak-')), h);
  const app = await startAudioApp({ appDir, profileDir, h, env: { PULSE_SERVER: `unix:${join(profileDir, 'no-server')}`, ONDRIVAL_TEST_AUDIO: SPEECH } });
  try {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    const metric = async (name: string) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0;
    const pid = browserPid();
    app.toggleMic();
    await app.page.waitForFunction(() => (document.getElementById('transcript')?.textContent ?? '').trim().length > 0, undefined, { timeout: 30_000 });
    console.log(`soak: ${MINUTES} minutes of listening, an answer asked each minute (headless, the speech fixture as the microphone)`);
    console.log('  minute  renderer CPU  shell CPU  page tasks  style recalcs  JS heap    DOM nodes  cards');
    let renderer = rendererCpuSeconds(pid);
    let shell = process.cpuUsage();
    let tasks = await metric('TaskDuration');
    let recalcs = await metric('RecalcStyleCount');
    for (let minute = 1; minute <= MINUTES; minute += 1) {
      app.shell.window()?.sendEvent(eventChannel('onTriggerAnswer'));
      await sleep(60_000);
      const rendererNow = rendererCpuSeconds(pid);
      const shellNow = process.cpuUsage();
      const tasksNow = await metric('TaskDuration');
      const recalcsNow = await metric('RecalcStyleCount');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const nodes = await metric('Nodes');
      const cards = await app.page.evaluate(() => document.querySelectorAll('#answers > .card').length);
      const shellSeconds = (shellNow.user - shell.user + shellNow.system - shell.system) / 1e6;
      console.log(
        `  ${String(minute).padStart(6)}  ${(rendererNow - renderer).toFixed(2).padStart(10)} s  ${shellSeconds.toFixed(2).padStart(7)} s  ${(tasksNow - tasks).toFixed(2).padStart(8)} s  ${String(recalcsNow - recalcs).padStart(13)}  ${(usedSize / 1024 / 1024).toFixed(2).padStart(6)} MiB  ${String(nodes).padStart(9)}  ${String(cards).padStart(5)}`,
      );
      renderer = rendererNow;
      shell = shellNow;
      tasks = tasksNow;
      recalcs = recalcsNow;
    }
    app.toggleMic();
  } finally {
    await app.close();
    await h.close();
    removeDir(appDir);
    removeDir(profileDir);
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
