/**
 * The stand-ins' data file at its largest: 5 000 refresh tokens (where their store starts to
 * prune), 1 000 sessions (likewise) and a day of answers. Prints its size, the time of one
 * atomic write (the event loop is held that long after a request) and of one load at start.
 * Bundled and run by bench/run.mjs after a build.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { RefreshRecord } from '../services/auth/refresh-tokens';
import type { Session } from '../services/api/sessions';
import { createDataStore, DATA_FILE, type KeptState } from '../services/data-store';
import { newSecret, randomToken } from '../services/tokens';

/**
 * Any non-empty BENCH_QUICK, even "0", cuts this to one run. The odd 21 gives median() a true
 * middle value.
 */
const RUNS = process.env['BENCH_QUICK'] ? 1 : 21;
/**
 * Months count from zero, so this is 5 January 2026, 09:00 UTC. Being fixed, it keeps every
 * timestamp below the same from run to run; only the tokens and secrets vary.
 */
const NOW = Date.UTC(2026, 0, 5, 9);

/**
 * Sorts a copy, so the caller's array keeps its order. With 21 values it returns index 10, the
 * eleventh; an even count gives the upper of the middle two, and an empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function largest(): KeptState {
  const refreshTokens = new Map<string, RefreshRecord>();
  // Every tenth token is active: 500 active and 4500 spent, issued one second apart and each in a
  // family of its own.
  for (let i = 0; i < 5000; i += 1) refreshTokens.set(randomToken(32), { userId: `user-${i % 2}`, family: randomToken(12), issuedAt: NOW - i * 1000, state: i % 10 === 0 ? 'active' : 'spent' });
  const sessions: Session[] = Array.from({ length: 1000 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    userId: `user-${i % 2}`,
    status: 'ended',
    openedArmed: true,
    createdAt: NOW - i * 60_000,
    begunAt: NOW - i * 60_000 + 500,
    lastSeenAt: NOW - i * 60_000 + 30_000,
    endedAt: NOW - i * 60_000 + 40_000,
    endedBy: 'client',
    stops: [{ reason: 'user', at: NOW - i * 60_000 + 40_000 }],
    mints: 2,
  }));
  // Both maps describe the same 400 answers of one user: a-5 and index 5 are each at NOW - 5000.
  const answers = new Map([['user-0', Array.from({ length: 400 }, (_, i) => NOW - i * 1000)]]);
  const answerIds = new Map(Array.from({ length: 400 }, (_, i) => [`a-${i}`, { userId: 'user-0', at: NOW - i * 1000 }] as const));
  return {
    secrets: { access: newSecret(), listen: newSecret() },
    accessGeneration: 0,
    versions: { minimum: '0.1.0', latest: '0.4.3' },
    codes: new Map(),
    refreshTokens,
    sessions,
    mints: new Map(),
    answers,
    answerIds: new Map(answerIds),
    feedback: new Map(),
  };
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-bench-data-'));
  try {
    const kept = largest();
    // The state is built once beforehand, so its cost stays out of the timings.
    const store = createDataStore(dir, () => kept, (line) => console.log(line));
    const writes: number[] = [];
    // The saves come first because the loads and the size below need the file they leave in the
    // new directory.
    for (let i = 0; i < RUNS; i += 1) {
      const t = performance.now();
      store.saveNow();
      writes.push(performance.now() - t);
    }
    const loads: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const t = performance.now();
      // A load that returns nothing must not count as a fast one; the throw still passes through
      // the clean-up in finally.
      if (!store.load()) throw new Error('the file did not load back');
      loads.push(performance.now() - t);
    }
    const kib = Math.round(statSync(join(dir, DATA_FILE)).size / 1024);
    console.log(`data file with 5000 refresh tokens, 1000 sessions, 400 answers: ${kib} KiB`);
    console.log(`one atomic write (serialise, write, fsync, rename): ${median(writes).toFixed(1)} ms median of ${RUNS}`);
    console.log(`one load (read, parse, check): ${median(loads).toFixed(1)} ms median of ${RUNS}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
