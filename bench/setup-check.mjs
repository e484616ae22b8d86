// The cost of the set-up that `npm start` and `npm test` run first, on a machine where nothing
// is missing: the check in this process (the two lock files and dpkg's record), the hook as its
// own Node process, and the hook as npm runs it. A synthetic dpkg record that lists every package
// of scripts/system-packages.txt stands in for this machine's, so that nothing is ever installed.
//   node bench/setup-check.mjs [runs]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { checkDependencies, DPKG_STATUS, installedAmong, missingPackages, PACKAGE_LIST, parsePackageList } from '../scripts/ensure-setup.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = process.env.BENCH_QUICK ? 1 : Math.max(1, Number(process.argv[2]) || 15);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timeRuns(fn) {
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const dir = mkdtempSync(join(tmpdir(), 'ondrival-bench-setup-'));
try {
  const list = parsePackageList(readFileSync(PACKAGE_LIST, 'utf8'));
  const status = join(dir, 'status');
  // As large as a desktop's record: the listed packages among 10 000 others.
  const others = Array.from({ length: 10000 }, (_, i) => `Package: other-${i}\nStatus: install ok installed\nVersion: 1.${i}\nDescription: filler\n`);
  writeFileSync(status, [...others, ...list.map((p) => `Package: ${p.name}\nStatus: install ok installed\nVersion: 1\n`)].join('\n'));
  const dpkgBytes = readFileSync(status).length;

  const inProcess = timeRuns(() => {
    checkDependencies(ROOT);
    const installed = installedAmong(readFileSync(status, 'utf8'), list.map((p) => p.name));
    if (missingPackages(list, 'test', installed).length > 0) throw new Error('the synthetic record misses a package');
  });
  console.log(`check in process (lock files + ${Math.round(dpkgBytes / 1024)} KiB dpkg record): ${inProcess.toFixed(1)} ms median of ${RUNS}`);

  if (existsSync(DPKG_STATUS)) {
    const size = Math.round(readFileSync(DPKG_STATUS).length / 1024);
    const real = timeRuns(() => installedAmong(readFileSync(DPKG_STATUS, 'utf8'), list.map((p) => p.name)));
    console.log(`this machine's dpkg record (${size} KiB), read and searched: ${real.toFixed(1)} ms median of ${RUNS}`);
  }

  const { drift } = checkDependencies(ROOT);
  if (drift) {
    console.log(`node_modules differs from the lock (${drift}): the hook would install, so its own timings are skipped`);
  } else {
    const env = { ...process.env, ONDRIVAL_DPKG_STATUS: status };
    const run = (command, args) => () => {
      const r = spawnSync(command, args, { cwd: ROOT, env, encoding: 'utf8' });
      if (r.status !== 0 || r.stdout.includes('setup:')) throw new Error(`the hook did something: ${r.stdout}${r.stderr}`);
    };
    console.log(`node scripts/ensure-setup.mjs test: ${timeRuns(run(process.execPath, ['scripts/ensure-setup.mjs', 'test'])).toFixed(0)} ms median of ${RUNS}`);
    console.log(`npm run pretest (npm's own start included): ${timeRuns(run('npm', ['run', '-s', 'pretest'])).toFixed(0)} ms median of ${RUNS}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
