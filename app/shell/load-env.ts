/**
 * Loads a development `.env` file into the environment before the configuration is resolved.
 *
 * Deliberately small: `KEY=value` lines, optional matching quotes, no escapes, no inline
 * comments, no `export` prefix. The real environment always wins over the file.
 */

import { readRegularFileSync } from './regular-file';

/** The development file's name, in the app directory. */
export const ENV_FILE = '.env';

/** A mutable environment (`process.env` fits). */
export type MutableEnv = Record<string, string | undefined>;

export interface EnvFs {
  readFileSync(path: string, encoding: 'utf8'): string;
}

// A pipe planted as the file would hold the start for good; only a regular file is read.
const nodeFs: EnvFs = { readFileSync: (path) => readRegularFileSync(path) };

// Trailing white space (a carriage return included) is dropped from the value afterwards; `s`
// lets a stray carriage return inside a line stay part of the value rather than void the line.
const LINE = /^\s*([A-Za-z0-9_.-]+)\s*=\s*(.*)$/s;

/** The key and value of one line, or null for a line that is not an assignment. */
export function parseEnvLine(line: string): { key: string; value: string } | null {
  const match = LINE.exec(line);
  if (!match) return null;
  const key = match[1] as string;
  const raw = (match[2] as string).trimEnd();
  return { key, value: unquote(raw) };
}

function unquote(value: string): string {
  if (value.length >= 2) {
    const open = value[0];
    if ((open === '"' || open === "'") && value[value.length - 1] === open) return value.slice(1, -1);
  }
  return value;
}

/**
 * Sets every variable of the file at `path` that `env` does not already hold; for a name given
 * twice the first line wins. A missing or unreadable file changes nothing. Returns the names set.
 */
export function loadEnvFile(path: string, env: MutableEnv, fs: EnvFs = nodeFs): string[] {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const set: string[] = [];
  for (const line of text.split('\n')) {
    const entry = parseEnvLine(line);
    if (!entry || Object.hasOwn(env, entry.key)) continue;
    env[entry.key] = entry.value;
    set.push(entry.key);
  }
  return set;
}
