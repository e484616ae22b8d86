/**
 * The packing hook's refusals: a build without the frozen production endpoints would install an
 * app that only shows its misconfiguration box, so it is never packed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_ANON_KEY, LOCAL_API_BASE, LOCAL_SUPABASE_URL } from '../../../app/shell/config';

/**
 * Runs the packing hook against a throwaway project tree rather than a real build. Before each
 * test the tree gets placeholder built files, and the test then writes the build configuration it
 * wants to see judged. Most cases call `packagingProblems`, which returns its findings as a list;
 * the last suite calls the hook itself, which turns such a list into one rejection. The interface
 * describes both uses, since the hook is a function that also carries the checker as a property.
 */
interface BeforePackHook {
  (context: { packager: { projectDir: string } }): Promise<void>;
  packagingProblems(projectDir: string): string[];
}

/**
 * The hook is a CommonJS script without types, so it is loaded through `require` and its shape is
 * asserted here.
 */
const hook = createRequire(__filename)('../../../scripts/before-pack.cjs') as BeforePackHook;

/**
 * A configuration that passes. The refusal cases spread it and spoil one value, so any problem
 * reported comes from that value.
 */
const HOSTED = {
  ONDRIVAL_API_BASE: 'https://service.example',
  ONDRIVAL_SUPABASE_URL: 'https://project.supabase.example',
  ONDRIVAL_SUPABASE_ANON_KEY: 'sb_publishable_hostedkey',
};
/**
 * The hook wants these files to exist but does not mind their content; with them in place, only
 * the configuration can cause a problem.
 */
const BUILT = ['build/shell/main.js', 'build/preload.js', 'build/page/index.html'];

let projectDir: string;

/**
 * Resolves against the current test's `projectDir` and creates missing parent folders.
 */
function write(relative: string, text: string): void {
  const path = join(projectDir, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * `JSON.stringify` drops keys whose value is undefined, which is how the cases with a setting left
 * out produce a file without that key.
 */
const writeBuildConfig = (config: unknown): void => write('build/build-config.json', JSON.stringify(config));

beforeEach(() => {
  projectDir = mkdtempSync(join(tmpdir(), 'ondrival-pack-'));
  for (const file of BUILT) write(file, '// built\n');
});
afterEach(() => {
  rmSync(projectDir, { recursive: true, force: true });
});

describe('packagingProblems', () => {
  it('passes a build with the three hosted endpoints', () => {
    writeBuildConfig({ ...HOSTED, builtAt: '2026-01-01T00:00:00.000Z' });
    expect(hook.packagingProblems(projectDir)).toEqual([]);
  });

  // Blank text and a value of the wrong type count as not set, while text that is present but
  // unusable gets its own message.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['the service left out', { ...HOSTED, ONDRIVAL_API_BASE: undefined }, /ONDRIVAL_API_BASE is not set/],
    ['a blank token endpoint', { ...HOSTED, ONDRIVAL_SUPABASE_URL: '  ' }, /ONDRIVAL_SUPABASE_URL is not set/],
    ['the key left out', { ...HOSTED, ONDRIVAL_SUPABASE_ANON_KEY: undefined }, /ONDRIVAL_SUPABASE_ANON_KEY is not set/],
    ['a service over plain http', { ...HOSTED, ONDRIVAL_API_BASE: 'http://service.example' }, /ONDRIVAL_API_BASE .* not an https address/],
    ['a token endpoint that is no address', { ...HOSTED, ONDRIVAL_SUPABASE_URL: 'project.supabase' }, /ONDRIVAL_SUPABASE_URL .* not an https address/],
    ['the local stack demo key', { ...HOSTED, ONDRIVAL_SUPABASE_ANON_KEY: LOCAL_ANON_KEY }, /demo key/],
    ['an endpoint given as an object', { ...HOSTED, ONDRIVAL_API_BASE: { url: 'https://x' } }, /ONDRIVAL_API_BASE is not set/],
  ])('refuses %s', (_case, config, problem) => {
    writeBuildConfig(config);
    const problems = hook.packagingProblems(projectDir);
    // Exactly one problem: a missing value must not also be reported as a bad address.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('refuses the local development endpoints, each for its own reason', () => {
    writeBuildConfig({
      ONDRIVAL_API_BASE: LOCAL_API_BASE,
      ONDRIVAL_SUPABASE_URL: LOCAL_SUPABASE_URL,
      ONDRIVAL_SUPABASE_ANON_KEY: LOCAL_ANON_KEY,
    });
    // The whole list is compared, so the order is part of the check: service, token endpoint, key.
    expect(hook.packagingProblems(projectDir)).toEqual([
      expect.stringMatching(/ONDRIVAL_API_BASE .* not an https address/),
      expect.stringMatching(/ONDRIVAL_SUPABASE_URL .* not an https address/),
      expect.stringMatching(/ONDRIVAL_SUPABASE_ANON_KEY .* demo key/),
    ]);
  });

  it.each([
    ['missing', null, /build-config\.json is missing: run npm run build:config/],
    ['not JSON', '{"ONDRIVAL_API_BASE": ', /not a JSON object/],
    ['a JSON list', '["https://service.example"]', /not a JSON object/],
  ])('refuses a build configuration that is %s', (_case, text, problem) => {
    // Null stands for no file at all; the other cases write text that is either broken JSON or
    // JSON of the wrong kind.
    if (text !== null) write('build/build-config.json', text);
    expect(hook.packagingProblems(projectDir)).toEqual([expect.stringMatching(problem)]);
  });

  it('names every built file that is missing', () => {
    writeBuildConfig(HOSTED);
    // Two of the three built files go while `build/preload.js` stays, so exactly two problems are
    // expected, in the order of `BUILT`.
    rmSync(join(projectDir, 'build', 'shell'), { recursive: true });
    rmSync(join(projectDir, 'build', 'page'), { recursive: true });
    expect(hook.packagingProblems(projectDir)).toEqual([
      expect.stringMatching(/build[/\\]shell[/\\]main\.js is missing: run npm run build first/),
      expect.stringMatching(/build[/\\]page[/\\]index\.html is missing/),
    ]);
  });
});

describe('the hook', () => {
  it('stops the packing with every problem, and lets a good build through', async () => {
    writeBuildConfig({ ...HOSTED, ONDRIVAL_API_BASE: 'http://service.example', ONDRIVAL_SUPABASE_URL: undefined });
    const context = { packager: { projectDir } };
    // The message puts each problem on its own line after two spaces and a dash. Since `.*` does
    // not cross a newline, the two must stand on neighbouring lines.
    await expect(hook(context)).rejects.toThrow(/refusing to pack this build:\n {2}- ONDRIVAL_API_BASE.*\n {2}- ONDRIVAL_SUPABASE_URL/);
    // Overwrites the same file and reuses the same context, so the hook has to read the
    // configuration again on each call.
    writeBuildConfig(HOSTED);
    await expect(hook(context)).resolves.toBeUndefined();
  });
});
