/*
 * Checks how the shell's settings are settled from a build file in the app directory, an
 * environment object and built-in defaults, in that order of precedence. The tests share appDir, a
 * fresh temporary directory for each one, so a test that writes no build file also covers the
 * missing-file case. The cases go from reading the file, through picking one value, to the frozen
 * config object and its isDefaultConfig and describe methods. Environments are handed in as plain
 * objects, which keeps the results independent of the variables on the machine.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILD_CONFIG_FILE,
  DEFAULT_DEEPGRAM_URL,
  DEFAULT_SITE_HOST,
  LOCAL_ANON_KEY,
  LOCAL_API_BASE,
  LOCAL_SUPABASE_URL,
  type ConfigFs,
  loadConfig,
  readBuildConfig,
  resolve,
} from '../../../app/shell/config';

let appDir: string;

beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'ondrival-config-'));
});
afterEach(() => {
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Takes raw text rather than an object so that malformed files can be written too. Call it before
 * loadConfig, which has to find the file in appDir when it runs.
 */
const writeBuild = (text: string): void => writeFileSync(join(appDir, BUILD_CONFIG_FILE), text);

/**
 * All three values differ from the local defaults. The describe tests spread them into a build
 * file, so a key is really present when they check that it is not printed.
 */
const HOSTED = {
  ONDRIVAL_API_BASE: 'https://service.example',
  ONDRIVAL_SUPABASE_URL: 'https://project.supabase.example',
  ONDRIVAL_SUPABASE_ANON_KEY: 'eyJhosted.key.value',
};

describe('readBuildConfig', () => {
  // The first four texts parse as JSON but are not plain objects, so a successful parse is not
  // enough. The last two make JSON.parse throw. Both kinds must end as an empty object.
  it.each([
    ['a JSON array', '["ONDRIVAL_API_BASE"]'],
    ['a JSON string', '"https://service.example"'],
    ['null', 'null'],
    ['a number', '42'],
    ['text that is not JSON', '{ONDRIVAL_API_BASE: nope'],
    ['an empty file', ''],
  ])('counts %s as an empty build file', (_label, text) => {
    writeBuild(text);
    expect(readBuildConfig(join(appDir, BUILD_CONFIG_FILE))).toEqual({});
  });

  it('counts a missing file as empty', () => {
    expect(readBuildConfig(join(appDir, 'absent.json'))).toEqual({});
  });

  it('counts an unreadable file as empty without throwing', () => {
    // The failure comes from an injected file system because real file modes would not stop a test
    // run as root from reading the file.
    const failing: ConfigFs = {
      readFileSync: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    };
    expect(readBuildConfig('/anywhere/build-config.json', failing)).toEqual({});
  });

  it('returns the object of a well-formed file', () => {
    writeBuild(JSON.stringify({ ...HOSTED, builtAt: '2026-01-02T03:04:05.678Z' }));
    // builtAt is not a setting, yet it must survive the read, since describe prints it later.
    expect(readBuildConfig(join(appDir, BUILD_CONFIG_FILE))).toMatchObject({
      ONDRIVAL_API_BASE: 'https://service.example',
      builtAt: '2026-01-02T03:04:05.678Z',
    });
  });
});

describe('resolve', () => {
  const KEY = 'ONDRIVAL_API_BASE';
  // Each row gives the build file, the environment and the expected text. Blank means nothing is
  // left after trimming, and a blank value falls through to the next source instead of winning as
  // empty text. The number 3000 becomes '3000', while null and objects count as missing.
  it.each([
    ['build value beats the environment', { [KEY]: 'https://baked' }, { [KEY]: 'https://env' }, 'https://baked'],
    ['blank build value falls to the environment', { [KEY]: '   \t ' }, { [KEY]: 'https://env' }, 'https://env'],
    ['blank build value and no environment: default', { [KEY]: '  ' }, {}, 'DEFAULT'],
    ['blank environment value: default', {}, { [KEY]: ' \n' }, 'DEFAULT'],
    ['values are trimmed', { [KEY]: '  https://baked \n' }, {}, 'https://baked'],
    ['environment value trimmed', {}, { [KEY]: '\thttps://env ' }, 'https://env'],
    ['missing everywhere: default', {}, {}, 'DEFAULT'],
    ['null in the build file counts as missing', { [KEY]: null }, { [KEY]: 'https://env' }, 'https://env'],
    ['an object in the build file counts as missing', { [KEY]: { a: 1 } }, {}, 'DEFAULT'],
    ['a number in the build file is taken as text', { [KEY]: 3000 }, {}, '3000'],
  ])('%s', (_label, build, env, expected) => {
    expect(resolve(KEY, build, env, 'DEFAULT')).toBe(expected);
  });

  it('does not take inherited object properties for settings', () => {
    // A plain lookup of toString on {} finds the function inherited from Object.prototype, which
    // must not be taken for a configured value.
    expect(resolve('toString', {}, {}, 'DEFAULT')).toBe('DEFAULT');
  });
});

describe('loadConfig', () => {
  it('falls back to the local-development defaults with no file and no environment', () => {
    const config = loadConfig({ appDir, env: {} });
    // The addresses are written out rather than taken from the constants, so a changed default
    // fails here.
    expect(config).toMatchObject({
      apiBase: 'http://localhost:3000',
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: LOCAL_ANON_KEY,
      deepgramUrl: 'wss://api.deepgram.com/v1/listen',
      siteHost: 'ondrival.ai',
      builtAt: null,
    });
    expect(LOCAL_ANON_KEY).toHaveLength(153);
    expect(config.isDefaultConfig()).toBe(true);
  });

  it('takes the build file over the environment, key by key', () => {
    // The choice is made for each key, not for the file as a whole: the blank Supabase URL falls
    // to the environment while the API base stays with the file, and the key, absent from both,
    // gets its default.
    writeBuild(JSON.stringify({ ONDRIVAL_API_BASE: 'https://baked.example', ONDRIVAL_SUPABASE_URL: ' ' }));
    const config = loadConfig({
      appDir,
      env: { ONDRIVAL_API_BASE: 'https://env.example', ONDRIVAL_SUPABASE_URL: 'https://env-supabase.example' },
    });
    expect(config.apiBase).toBe('https://baked.example');
    expect(config.supabaseUrl).toBe('https://env-supabase.example');
    expect(config.supabaseAnonKey).toBe(LOCAL_ANON_KEY);
  });

  it('resolves the transcription endpoint and the site host by the same rule', () => {
    writeBuild(JSON.stringify({ ONDRIVAL_SITE_HOST: 'www.ondrival.example' }));
    const config = loadConfig({ appDir, env: { ONDRIVAL_DEEPGRAM_URL: 'ws://127.0.0.1:4545/v1/listen' } });
    expect(config.deepgramUrl).toBe('ws://127.0.0.1:4545/v1/listen');
    expect(config.siteHost).toBe('www.ondrival.example');
    expect(DEFAULT_DEEPGRAM_URL).toBe('wss://api.deepgram.com/v1/listen');
    expect(DEFAULT_SITE_HOST).toBe('ondrival.ai');
  });

  it('reads only the environment it is handed', () => {
    process.env.ONDRIVAL_API_BASE = 'https://from-process-env.example';
    try {
      expect(loadConfig({ appDir, env: {} }).apiBase).toBe(LOCAL_API_BASE);
    } finally {
      // process.env is shared with the tests that follow, so the variable is removed even when the
      // expectation fails.
      delete process.env.ONDRIVAL_API_BASE;
    }
  });

  it('is frozen', () => {
    const config = loadConfig({ appDir, env: {} });
    expect(Object.isFrozen(config)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which ES modules always use.
    expect(() => {
      (config as { apiBase: string }).apiBase = 'https://elsewhere';
    }).toThrow(TypeError);
  });

  describe('isDefaultConfig', () => {
    // Each row changes one setting and leaves the other two at their defaults, so every comparison
    // is tested alone. One added character is enough for the key to differ.
    it.each([
      ['apiBase', { ONDRIVAL_API_BASE: 'https://service.example' }],
      ['supabaseUrl', { ONDRIVAL_SUPABASE_URL: 'https://project.supabase.example' }],
      ['supabaseAnonKey', { ONDRIVAL_SUPABASE_ANON_KEY: `${LOCAL_ANON_KEY}x` }],
    ])('is false when only %s differs from its default', (_field, env) => {
      expect(loadConfig({ appDir, env }).isDefaultConfig()).toBe(false);
    });

    it('ignores the transcription endpoint and the site host', () => {
      const env = { ONDRIVAL_DEEPGRAM_URL: 'ws://127.0.0.1:1/x', ONDRIVAL_SITE_HOST: 'example.test' };
      expect(loadConfig({ appDir, env }).isDefaultConfig()).toBe(true);
    });

    it('is true when the environment spells out the defaults exactly', () => {
      // The check compares values, not their source: defaults supplied by the environment still
      // count as the default config.
      const env = {
        ONDRIVAL_API_BASE: LOCAL_API_BASE,
        ONDRIVAL_SUPABASE_URL: LOCAL_SUPABASE_URL,
        ONDRIVAL_SUPABASE_ANON_KEY: LOCAL_ANON_KEY,
      };
      expect(loadConfig({ appDir, env }).isDefaultConfig()).toBe(true);
    });
  });

  describe('describe', () => {
    it('names the endpoints and the build time, never the key', () => {
      writeBuild(JSON.stringify({ ...HOSTED, builtAt: '2026-01-02T03:04:05.678Z' }));
      const text = loadConfig({ appDir, env: {} }).describe();
      expect(text).toBe(
        'apiBase: https://service.example\nsupabaseUrl: https://project.supabase.example\nbuilt: 2026-01-02T03:04:05.678Z',
      );
      // The exact match above already implies this. Stated separately, the rule still holds if the
      // wording of the text is changed.
      expect(text).not.toContain(HOSTED.ONDRIVAL_SUPABASE_ANON_KEY);
    });

    it.each([
      ['no builtAt', {}],
      ['a blank builtAt', { builtAt: '  ' }],
    ])('says it is not a packaged build with %s', (_label, extra) => {
      writeBuild(JSON.stringify({ ...HOSTED, ...extra }));
      const lines = loadConfig({ appDir, env: {} }).describe().split('\n');
      // The build line is the third, so its index is 2. It is present even without a build time.
      expect(lines).toHaveLength(3);
      expect(lines[2]).toBe('built: (not a packaged build)');
    });

    it('never carries the default key either', () => {
      expect(loadConfig({ appDir, env: {} }).describe()).not.toContain(LOCAL_ANON_KEY);
    });
  });
});
