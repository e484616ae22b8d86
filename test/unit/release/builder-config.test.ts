/**
 * The packaging configuration, checked here so that a broken one fails on every machine before it
 * fails on a release machine: first by electron-builder's own validation (the schema it checks
 * before any packing), then for what the schema cannot know, this project's facts.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Configuration } from 'app-builder-lib';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { beforeAll, describe, expect, it } from 'vitest';
import { errorText, isRecord } from '../../../app/common/guards';
import { URL_SCHEME } from '../../../app/shell/main-deeplink';
import { PROTOCOL } from '../../../app/shell/main-signin';

/**
 * Loads the project's packaging configuration once through electron-builder's own loader and
 * checks it from two sides. The first suite passes it to the schema validation, then spoils one
 * option at a time in a deep copy and expects a refusal that names the section. The second
 * compares the loaded values with the app's constants, the files on disk and the scripts in
 * `package.json`. The loaded object is shared by all the tests, so variations must go through
 * `changed` and never edit it in place.
 */
const ROOT = join(__dirname, '..', '..', '..');

/** The configuration as electron-builder itself loads it: electron-builder.yml over package.json. */
async function loadProjectConfig(): Promise<Configuration> {
  // The two nulls mean no explicit configuration file and no overrides, which leaves the loader to
  // find the project's own.
  return getConfig(ROOT, null, null);
}

function validate(config: Configuration): Promise<void> {
  return validateConfiguration(config, new DebugLogger(false));
}

/** A deep copy of `config` with the value at `path` replaced (or removed, for undefined). */
function changed(config: Configuration, path: readonly string[], value: unknown): Configuration {
  const copy: unknown = structuredClone(config);
  let node: unknown = copy;
  // Walks to the parent of the last key. For `protocols`, `0`, `name` it steps into the list,
  // takes index 0 and stops at that entry; for the single key `asar` the loop does not run and the
  // root is the parent.
  for (const key of path.slice(0, -1)) {
    node = Array.isArray(node) ? node[Number(key)] : isRecord(node) ? node[key] : undefined;
  }
  const last = path[path.length - 1];
  // A path that leads nowhere throws. Returning an unchanged copy would make a refusal test fail
  // for a misleading reason.
  if (!isRecord(node) || last === undefined) throw new Error(`no object holds ${path.join('.')}`);
  // Deleting differs from storing undefined: the key itself is gone, as it would be from a file
  // that leaves the option out.
  if (value === undefined) delete node[last];
  else node[last] = value;
  return copy as Configuration;
}

/** The target names of one system's `target` list. */
function targetNames(targets: unknown): string[] {
  // Anything but a list gives no names, so the comparison with the expected targets fails instead
  // of passing by accident.
  if (!Array.isArray(targets)) return [];
  // A target may be a plain name or an object whose `target` holds the name; both end up as a
  // string.
  return targets.map((entry: unknown) => (isRecord(entry) ? String(entry['target']) : String(entry)));
}

/** The `files` patterns, whether loaded as plain patterns or as file sets of filters. */
function fileFilters(config: Configuration): string[] {
  // A single value is wrapped so that one loop serves both shapes. An absent `files` becomes a
  // list holding undefined, which yields no patterns.
  const entries: unknown[] = Array.isArray(config.files) ? config.files : [config.files];
  return entries.flatMap((entry) => {
    if (typeof entry === 'string') return [entry];
    if (isRecord(entry) && Array.isArray(entry['filter'])) return entry['filter'].map(String);
    return [];
  });
}

function projectPath(relative: unknown): string {
  // Joining an empty string would give the project root, which exists, so an empty option would
  // pass the existence check. Both that and an unset option throw instead.
  if (typeof relative !== 'string' || relative === '') throw new Error(`not a path: ${String(relative)}`);
  return join(ROOT, relative);
}

let config: Configuration;
beforeAll(async () => {
  config = await loadProjectConfig();
});

describe('electron-builder validation', () => {
  it('accepts the project configuration', async () => {
    await expect(validate(config)).resolves.toBeUndefined();
  });

  // The message names the section at fault, so that is what each case looks for.
  it.each<[string, string[], unknown, string]>([
    ['a misspelt option', ['mac', 'entitlement'], 'packaging/entitlements.mac.plist', 'mac'],
    ['a misspelt folder', ['directories', 'outputs'], 'release', 'directories'],
    ['a switch given as a word', ['nsis', 'oneClick'], 'sometimes', 'nsis'],
    ['a protocol without its name', ['protocols', '0', 'name'], undefined, 'protocols'],
    ['an unknown Electron fuse', ['electronFuses', 'runAsNodes'], false, 'electronFuses'],
    ['the archive switch as a word', ['asar'], 'yes', 'asar'],
  ])('refuses a copy with %s', async (_case, path, value, section) => {
    const broken = changed(config, path, value);
    // Turns the outcome into a value: the error text when refused, null when accepted. Null then
    // fails the match below, so a wrongly accepted copy is caught.
    const refusal = await validate(broken).then(
      () => null,
      (err: unknown) => errorText(err),
    );
    expect(refusal).toMatch(/^Invalid configuration object\./);
    // The trailing space ends the section name, so `mac` is not satisfied by a longer name or by a
    // deeper path such as `mac.target`.
    expect(refusal).toContain(`configuration.${section} `);
  });
});

describe('what the schema cannot check', () => {
  it('names the app, its id and its link scheme as the shell does', () => {
    expect(config.appId).toBe('ai.ondrival.overlay');
    expect(config.productName).toBe('Ondrival AI');
    // `protocols` may be one entry or a list, and an absent one adds no schemes. Exactly one
    // scheme may result.
    const schemes = (Array.isArray(config.protocols) ? config.protocols : [config.protocols]).flatMap((p) =>
      p ? p.schemes : [],
    );
    expect(schemes).toEqual([URL_SCHEME]);
    // The sign-in and deep-link modules each export the scheme, so a change to one alone fails
    // here.
    expect(PROTOCOL).toBe(URL_SCHEME);
  });

  it('keeps the packaging resources out of build/, which is the app', () => {
    // electron-builder leaves its resources folder out of the app; its default is `build`.
    const resources = config.directories?.buildResources;
    expect(resources).toBeTruthy();
    expect(resources).not.toBe('build');
    // Other patterns may stand beside these two; only their presence is required.
    expect(fileFilters(config)).toEqual(expect.arrayContaining(['package.json', 'build/**/*']));
  });

  it('points at files that exist', () => {
    const paths = [
      config.mac?.icon,
      config.mac?.entitlements,
      config.mac?.entitlementsInherit,
      config.win?.icon,
      config.linux?.icon,
      config.nsis?.include,
      config.beforePack,
    ];
    for (const path of paths) expect(existsSync(projectPath(path)), String(path)).toBe(true);
  });

  it('gives the hardened runtime the rights Electron and the microphone need', () => {
    expect(config.mac?.hardenedRuntime).toBe(true);
    const plist = readFileSync(projectPath(config.mac?.entitlements), 'utf8');
    for (const right of [
      'com.apple.security.cs.allow-jit',
      'com.apple.security.cs.allow-unsigned-executable-memory',
      'com.apple.security.device.audio-input',
    ]) {
      // The dots are escaped to match literally, and `<true/>` must directly follow the key, since
      // a right listed with `<false/>` is not granted.
      expect(plist).toMatch(new RegExp(`<key>${right.replace(/\./g, '\\.')}</key>\\s*<true/>`));
    }
  });

  it('asks macOS for the microphone and the call audio in French', () => {
    const info = config.mac?.extendInfo;
    expect(isRecord(info)).toBe(true);
    // The assertion above has already failed in this case; the return is what narrows the type for
    // the lines below.
    if (!isRecord(info)) return;
    for (const key of ['NSMicrophoneUsageDescription', 'NSAudioCaptureUsageDescription', 'NSScreenCaptureUsageDescription']) {
      const text = info[key];
      expect(typeof text, key).toBe('string');
      // Each text must open with the app's name, say something after it and end with a full stop.
      expect(String(text)).toMatch(/^Ondrival AI .+\.$/);
    }
  });

  it('makes the installers of each system', () => {
    expect(targetNames(config.win?.target)).toEqual(['nsis']);
    expect(targetNames(config.mac?.target)).toEqual(['dmg', 'zip']);
    expect(targetNames(config.linux?.target)).toEqual(['AppImage', 'deb']);
    expect(config.nsis?.perMachine).toBe(false);
  });

  it('packs only after the build and the frozen endpoints', () => {
    const pkg: unknown = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    // Missing scripts become an empty object, so the test fails on a readable comparison rather
    // than on a property access.
    const scripts = isRecord(pkg) && isRecord(pkg['scripts']) ? pkg['scripts'] : {};
    // `&&` starts a step only when the one before succeeded, so the order of the pieces is the
    // order that protects the packing.
    const steps = String(scripts['package']).split('&&').map((step) => step.trim());
    // Compared as a whole list: an added, dropped or reordered step fails. `--publish never` keeps
    // electron-builder from uploading what it makes.
    expect(steps).toEqual(['npm run build', 'npm run build:config', 'electron-builder --publish never']);
    expect(scripts['build:config']).toBe('node scripts/build-config.mjs');
  });
});
