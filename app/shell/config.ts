/**
 * The endpoints the app talks to, resolved once at start: the build configuration file first,
 * then the environment, then the local-development defaults.
 *
 * Only the file system and the environment handed in are read (no desktop runtime, no global
 * `process.env`), so this module loads anywhere: the shell, the build script, the tests.
 */

import { readRegularFileSync } from './regular-file';
import { join } from 'node:path';

/** The local development server, by host name rather than the numeric loopback address. */
export const LOCAL_API_BASE = 'http://localhost:3000';
/** The local Supabase stack. */
export const LOCAL_SUPABASE_URL = 'http://127.0.0.1:54321';
/** The public demo anonymous key that ships with the local Supabase stack (153 characters). */
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
/** The hosted live-transcription endpoint; the local stand-in and the tests replace it. */
export const DEFAULT_DEEPGRAM_URL = 'wss://api.deepgram.com/v1/listen';
/** Host name of the service's public site, quoted in the misconfiguration box. */
export const DEFAULT_SITE_HOST = 'ondrival.ai';

/** The file the build writes beside the shell, from the build host's environment. */
export const BUILD_CONFIG_FILE = 'build-config.json';

/** Names used both as build-file keys and as environment variables. */
export const CONFIG_KEYS = {
  apiBase: 'ONDRIVAL_API_BASE',
  supabaseUrl: 'ONDRIVAL_SUPABASE_URL',
  supabaseAnonKey: 'ONDRIVAL_SUPABASE_ANON_KEY',
  deepgramUrl: 'ONDRIVAL_DEEPGRAM_URL',
  siteHost: 'ONDRIVAL_SITE_HOST',
} as const;

/** The parsed build file: any JSON object, its values unchecked. */
export type BuildConfig = Readonly<Record<string, unknown>>;

/** The environment as the shell hands it in (`process.env` fits). */
export type ConfigEnv = Readonly<Record<string, string | undefined>>;

/** The one file operation this module needs; replaceable in tests. */
export interface ConfigFs {
  readFileSync(path: string, encoding: 'utf8'): string;
}

// A pipe planted as the file would hold the start for good; only a regular file is read.
const nodeFs: ConfigFs = { readFileSync: (path) => readRegularFileSync(path) };

export interface Config {
  readonly apiBase: string;
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly deepgramUrl: string;
  readonly siteHost: string;
  /** The build's ISO time stamp, or null outside a packaged build. */
  readonly builtAt: string | null;
  /** True only when all three endpoints are exactly their local-development defaults. */
  isDefaultConfig(): boolean;
  /** Three lines for the misconfiguration box; never carries the key. */
  describe(): string;
}

export interface LoadConfigOptions {
  /** The directory holding `build-config.json`. */
  appDir: string;
  env: ConfigEnv;
  fs?: ConfigFs;
}

const EMPTY: BuildConfig = Object.freeze({});

/**
 * Reads the build file at `path`. A missing or unreadable file, text that is not JSON, or JSON
 * that is not an object all count as an empty file, silently: a development checkout has none.
 */
export function readBuildConfig(path: string, fs: ConfigFs = nodeFs): BuildConfig {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return EMPTY;
    return parsed as BuildConfig;
  } catch {
    return EMPTY;
  }
}

/**
 * A value as trimmed text. Only scalars count: an object or array in the build file would
 * otherwise become "[object Object]" and pass for a configured value.
 */
function asSetting(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value).trim();
  }
  return '';
}

/**
 * One setting: the build file's value, else the environment's, else `fallback`. Blank or
 * missing anywhere counts as absent, so a baked value beats the environment.
 */
export function resolve(key: string, build: BuildConfig, env: ConfigEnv, fallback: string): string {
  const baked = Object.hasOwn(build, key) ? asSetting(build[key]) : '';
  if (baked !== '') return baked;
  const fromEnv = Object.hasOwn(env, key) ? asSetting(env[key]) : '';
  if (fromEnv !== '') return fromEnv;
  return fallback;
}

/** Resolves every setting from the build file in `appDir` and `env`; the result is frozen. */
export function loadConfig({ appDir, env, fs = nodeFs }: LoadConfigOptions): Config {
  const build = readBuildConfig(join(appDir, BUILD_CONFIG_FILE), fs);
  return configFrom(build, env);
}

/** The same resolution over an already-read build file (for callers that read it themselves). */
export function configFrom(build: BuildConfig, env: ConfigEnv): Config {
  const apiBase = resolve(CONFIG_KEYS.apiBase, build, env, LOCAL_API_BASE);
  const supabaseUrl = resolve(CONFIG_KEYS.supabaseUrl, build, env, LOCAL_SUPABASE_URL);
  const supabaseAnonKey = resolve(CONFIG_KEYS.supabaseAnonKey, build, env, LOCAL_ANON_KEY);
  const deepgramUrl = resolve(CONFIG_KEYS.deepgramUrl, build, env, DEFAULT_DEEPGRAM_URL);
  const siteHost = resolve(CONFIG_KEYS.siteHost, build, env, DEFAULT_SITE_HOST);
  const builtAtText = Object.hasOwn(build, 'builtAt') ? asSetting(build.builtAt) : '';
  const builtAt = builtAtText === '' ? null : builtAtText;

  return Object.freeze({
    apiBase,
    supabaseUrl,
    supabaseAnonKey,
    deepgramUrl,
    siteHost,
    builtAt,
    isDefaultConfig: () =>
      apiBase === LOCAL_API_BASE && supabaseUrl === LOCAL_SUPABASE_URL && supabaseAnonKey === LOCAL_ANON_KEY,
    describe: () =>
      [`apiBase: ${apiBase}`, `supabaseUrl: ${supabaseUrl}`, `built: ${builtAt ?? '(not a packaged build)'}`].join(
        '\n',
      ),
  });
}
