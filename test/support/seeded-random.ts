/**
 * A small seeded pseudo-random generator for property tests (mulberry32), and a runner that
 * names the seed of a failing case so that it can be replayed.
 *
 *   ANSWER_PROPERTY_SEED=1234 npx vitest run test/unit/page/answer-…   replays from that seed
 */

export interface Random {
  /** The next number in [0, 1). */
  next(): number;
  /** A whole number in [0, below). */
  int(below: number): number;
  /** A whole number in [min, max]. */
  between(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  chance(probability: number): boolean;
}

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  return {
    next,
    int,
    between: (min, max) => min + int(max - min + 1),
    pick: (items) => {
      if (items.length === 0) throw new Error('pick from an empty list');
      return items[int(items.length)]!;
    },
    chance: (probability) => next() < probability,
  };
}

/** The first seed of a run: fixed, unless the environment asks to replay another. */
export function baseSeed(fallback: number): number {
  const fromEnv = Number(process.env.ANSWER_PROPERTY_SEED);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : fallback;
}

/**
 * Runs `check` for `cases` consecutive seeds. A failure is rethrown with its seed in the
 * message (and stops the run), so the case can be replayed alone.
 */
export function forEachSeed(cases: number, firstSeed: number, check: (random: Random, seed: number) => void): void {
  const start = baseSeed(firstSeed);
  for (let seed = start; seed < start + cases; seed++) {
    try {
      check(seededRandom(seed), seed);
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      const failure = new Error(`property failed for seed ${seed} (replay: ANSWER_PROPERTY_SEED=${seed}): ${detail}`);
      if (err instanceof Error && err.stack) failure.stack = `${failure.message}\n${err.stack}`;
      throw failure;
    }
  }
}

/** Async form of `forEachSeed`. */
export async function forEachSeedAsync(cases: number, firstSeed: number, check: (random: Random, seed: number) => Promise<void>): Promise<void> {
  const start = baseSeed(firstSeed);
  for (let seed = start; seed < start + cases; seed++) {
    try {
      await check(seededRandom(seed), seed);
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      throw new Error(`property failed for seed ${seed} (replay: ANSWER_PROPERTY_SEED=${seed}): ${detail}`);
    }
  }
}

/** Cuts `length` items into consecutive pieces of random sizes (at least one item each). */
export function randomCuts(random: Random, length: number, maxPiece: number): Array<[number, number]> {
  const cuts: Array<[number, number]> = [];
  for (let from = 0; from < length; ) {
    const to = Math.min(length, from + random.between(1, Math.max(1, maxPiece)));
    cuts.push([from, to]);
    from = to;
  }
  return cuts;
}

/** The byte string cut into random chunks, empty chunks included now and then. */
export function randomChunks(random: Random, bytes: Uint8Array, maxPiece: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (const [from, to] of randomCuts(random, bytes.length, maxPiece)) {
    if (random.chance(0.05)) chunks.push(new Uint8Array(0));
    chunks.push(bytes.slice(from, to));
  }
  return chunks;
}

/** The text cut into random pieces at any 16-bit unit (surrogate pairs may be split). */
export function randomTextPieces(random: Random, text: string, maxPiece: number): string[] {
  return randomCuts(random, text.length, maxPiece).map(([from, to]) => text.slice(from, to));
}
