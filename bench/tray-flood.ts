/**
 * A flood of tray clicks from another process on the session bus: one EventGroup message of
 * 2,000 (then 20,000) "clicked" events on « Copier le diagnostic », then 300 single Event calls.
 * Prints how long the shell's side took to answer each, the longest stretch its event loop was
 * held, and how many times the menu action ran. The peer runs in this process too, so its own
 * marshalling is inside the hold. Needs dbus-daemon; says so and ends otherwise.
 * Bundled and run by bench/run.mjs after a build; `--quick` floods less.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectTrayBus, loadDBus, MENU_PATH, TRAY_SETTINGS } from '../app/platform/linux/tray';

const QUICK = process.env['BENCH_QUICK'] === '1';
const GROUPS = QUICK ? [2000] : [2000, 20_000];
const SINGLES = QUICK ? 50 : 300;

function startBus(dir: string): Promise<{ address: string; daemon: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    daemon.once('error', reject);
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end >= 0) resolve({ address: out.slice(0, end).trim(), daemon });
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-bench-tray-'));
  let bus: { address: string; daemon: ChildProcess };
  try {
    bus = await startBus(dir);
  } catch {
    console.log('no dbus-daemon on this machine: nothing measured');
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  const trayBus = await connectTrayBus({ DBUS_SESSION_BUS_ADDRESS: bus.address }, () => undefined);
  let copies = 0;
  const tray = trayBus.createTray('', 'Ondrival AI');
  tray.setMenu([{ label: 'Afficher / Masquer', click: () => undefined }, { label: 'Copier le diagnostic', click: () => (copies += 1) }]);

  let longestHoldMs = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longestHoldMs = Math.max(longestHoldMs, now - last);
    last = now;
    if (ticking) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);

  const dbus = loadDBus();
  const peer = dbus.sessionBus({ busAddress: bus.address });
  const item = `org.kde.StatusNotifierItem-${process.pid}-1`;
  // The item takes its name a moment after it is made.
  for (let i = 0; i < 100; i += 1) {
    const reply = await peer.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [item] }));
    if (reply?.body[0] === true) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const click = () => [2, 'clicked', new dbus.Variant('i', 0), 0];
  const call = (member: string, signature: string, body: unknown[]) =>
    peer.call(new dbus.Message({ destination: item, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member, signature, body }));

  for (const size of GROUPS) {
    const before = copies;
    longestHoldMs = 0;
    const t0 = performance.now();
    await call('EventGroup', 'a(isvu)', [Array.from({ length: size }, click)]);
    const answered = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, TRAY_SETTINGS.actionRepeatMs + 50));
    console.log(`one EventGroup of ${size} clicks: answered in ${answered.toFixed(1)} ms, longest hold ${longestHoldMs.toFixed(1)} ms, action ran ${copies - before} time(s)`);
  }
  {
    const before = copies;
    longestHoldMs = 0;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: SINGLES }, () => call('Event', 'isvu', click())));
    const answered = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 50));
    console.log(`${SINGLES} single Event calls: all answered in ${answered.toFixed(1)} ms, longest hold ${longestHoldMs.toFixed(1)} ms, action ran ${copies - before} time(s)`);
  }

  ticking = false;
  tray.destroy();
  peer.disconnect();
  trayBus.close();
  bus.daemon.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}

void main();
