/**
 * The Chromium host's call-audio source on the sound server, against a scripted `pactl`: found
 * again after a crash, loaded once otherwise, removed once at exit, and a missing or silent
 * server that leaves the app without it and says so in one line.
 */
import { describe, expect, it } from 'vitest';
import { findRemapModule, prepareCallAudio, remapModuleArgs, type PactlResult } from '../../../../app/platform/linux/call-audio';

/**
 * prepareCallAudio is not told this name in any test, yet the reuse test below needs it to find a
 * module called this. The constant therefore has to stay equal to the name the app uses.
 */
const NAME = 'ondrival_call_audio';

describe('finding the module in `pactl list short modules`', () => {
  // A listing line holds the index, the module type and the arguments, separated by tabs. A match
  // needs both the remap-source type and the exact source name, so a longer name with the suffix
  // _2 is turned down. In the present case the match is on the second line and the answer is 7,
  // the module's own index and not its position.
  it.each([
    ['absent', '0\tmodule-native-protocol-unix\tsocket=/tmp/x\n1\tmodule-null-sink\tsink_name=s\n', null],
    ['present', `0\tmodule-null-sink\t\n7\tmodule-remap-source\tmaster=@DEFAULT_MONITOR@ source_name=${NAME} source_properties=x\n`, 7],
    ['another remap source', '4\tmodule-remap-source\tmaster=m source_name=other\n', null],
    ['a name that only starts like ours', `4\tmodule-remap-source\tsource_name=${NAME}_2\n`, null],
    ['ours named by another module', `5\tmodule-null-sink\tsink_name=${NAME}\n`, null],
    ['empty listing', '', null],
  ] as const)('%s', (_, listing, index) => {
    expect(findRemapModule(listing, NAME)).toBe(index);
  });

  it('loads a source over the default monitor, named and described in one quoted value', () => {
    // Single quotes wrap the whole property list and double quotes wrap the description, so a
    // double quote inside the text would end it early. Each one becomes a space, which is why "AI"
    // ends up with two spaces on either side. The typographic apostrophe is not a quote character
    // to the parser and stays.
    expect(remapModuleArgs(NAME, 'Ondrival "AI" : l’appel')).toEqual([
      'load-module',
      'module-remap-source',
      'master=@DEFAULT_MONITOR@',
      `source_name=${NAME}`,
      `source_properties='device.description="Ondrival  AI  : l’appel"'`,
    ]);
  });
});

/** A `pactl` that answers from a script and records what it was asked. */
function scripted(answers: Record<string, PactlResult>) {
  // The two lists keep waiting calls apart from those made at exit, so a test can tell which route
  // an unload took.
  const calls: string[] = [];
  const sync: string[] = [];
  return {
    calls,
    sync,
    pactl: async (args: readonly string[]) => {
      // Answers are looked up by the first two words, so list short modules is scripted as list
      // short, while calls keeps the full command. An unscripted command fails with its key in the
      // error, and one test below relies on that text.
      const key = args.slice(0, 2).join(' ');
      calls.push(args.join(' '));
      return answers[key] ?? { ok: false, stdout: '', error: `unscripted ${key}` };
    },
    pactlAtExit: (args: readonly string[]) => {
      sync.push(args.join(' '));
      return true;
    },
  };
}

const ok = (stdout: string): PactlResult => ({ ok: true, stdout, error: '' });

describe('preparing the call audio', () => {
  it('loads the source when it is not there, and unloads it once at exit', async () => {
    const server = scripted({ 'list short': ok('0\tmodule-null-sink\t\n'), 'load-module module-remap-source': ok('12\n'), 'unload-module 12': ok('') });
    const lines: string[] = [];
    const source = await prepareCallAudio({ env: {}, log: (m) => lines.push(m), pactl: server.pactl, pactlAtExit: server.pactlAtExit });
    expect([source?.moduleIndex, source?.reused]).toEqual([12, false]);
    // Two releases overlap and a synchronous one follows, yet a single unload is expected. The
    // source must be marked as released before the first unload has finished, or the second call
    // would send another.
    await Promise.all([source?.release(), source?.release()]);
    source?.releaseNow();
    expect(server.calls.filter((c) => c.startsWith('unload'))).toEqual(['unload-module 12']);
    expect(server.sync).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[audio\] .*ondrival_call_audio \(module 12\)$/);
  });

  it('reuses the module an earlier run left, without loading another', async () => {
    const server = scripted({ 'list short': ok(`3\tmodule-remap-source\tmaster=@DEFAULT_MONITOR@ source_name=${NAME}\n`) });
    const source = await prepareCallAudio({ env: {}, log: () => undefined, pactl: server.pactl, pactlAtExit: server.pactlAtExit });
    expect([source?.moduleIndex, source?.reused]).toEqual([3, true]);
    // The listing is the whole conversation with the server. Loading again would leave two sources
    // with the same name.
    expect(server.calls).toEqual(['list short modules']);
  });

  it('a process ending before the quit unloads it synchronously, once', async () => {
    const server = scripted({ 'list short': ok(''), 'load-module module-remap-source': ok('5') });
    const source = await prepareCallAudio({ env: {}, log: () => undefined, pactl: server.pactl, pactlAtExit: server.pactlAtExit });
    // A process that is ending cannot wait for a promise, so this route uses pactlAtExit. The
    // second call must find the source already released.
    source?.releaseNow();
    source?.releaseNow();
    expect(server.sync).toEqual(['unload-module 5']);
  });

  // Each row stops at a different step: no tool, a failed listing, a failed load, and a load that
  // succeeds without giving an index. The last counts as a refusal too, since without an index the
  // module could not be unloaded. Where the server gives an error text, it must appear in the
  // logged line.
  it.each([
    ['no pactl', null, /no sound server tool/],
    ['no server answering', scripted({}).pactl, /no sound server answers \(unscripted list short\)/],
    ['a refused load', scripted({ 'list short': ok(''), 'load-module module-remap-source': { ok: false, stdout: '', error: 'Failure: Module initialization failed' } }).pactl, /refused the call-audio source \(Failure: Module initialization failed\)/],
    ['a load without an index', scripted({ 'list short': ok(''), 'load-module module-remap-source': ok('') }).pactl, /refused the call-audio source \(no module index\)/],
  ] as const)('%s: none, in one line that says listening goes on with the microphone', async (_, pactl, line) => {
    const lines: string[] = [];
    const source = await prepareCallAudio({ env: {}, log: (m) => lines.push(m), pactl, pactlAtExit: null });
    expect(source).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(lines[0]).toMatch(/goes on with the microphone$/);
  });

  it('with no pactl on the PATH it finds none by itself', async () => {
    const lines: string[] = [];
    // Leaving pactl out makes the function look for the tool itself, using the PATH from the env
    // it is given, whereas the null in the table above says outright that there is none. Both end
    // in the same message.
    expect(await prepareCallAudio({ env: { PATH: '/nonexistent' }, log: (m) => lines.push(m) })).toBeNull();
    expect(lines[0]).toMatch(/no sound server tool/);
  });
});
