/**
 * Call audio « Appel » for the Chromium host on Linux. Chromium has no system-audio loopback
 * there and lists no monitor source as an input, so the host adds to the sound server
 * (PulseAudio, or PipeWire's pulse server) a remapped source over the default output's monitor.
 * Chromium lists that source as an audio input; the page opens it by its label
 * (`CALL_AUDIO_DEVICE_LABEL`) with a plain `getUserMedia`.
 *
 * The source is found again by its name: a module left behind by a crash is reused, never
 * loaded twice, and the module is unloaded when the app exits. Without `pactl` or without a
 * reachable server nothing is added and one line says so; the call track is then missing and
 * listening goes on with the microphone.
 */
import { execFile, spawn } from 'node:child_process';
import { CALL_AUDIO_DEVICE_LABEL, CALL_AUDIO_SOURCE_NAME } from '../../common/call-audio-device';
import { errorText } from '../../common/guards';
import { findOnPath, type Env } from '../chromium/chromium-launch';

export const CALL_AUDIO_SETTINGS = {
  /** A `pactl` call that has not answered by then has failed (a server that hangs must not hold up the start or the quit). */
  pactlTimeoutMs: 3000,
  sourceName: CALL_AUDIO_SOURCE_NAME,
  label: CALL_AUDIO_DEVICE_LABEL,
};

export interface PactlResult {
  ok: boolean;
  stdout: string;
  /** The failure in a line: the tool's own error text, or why it could not run. */
  error: string;
}

export type PactlRunner = (args: readonly string[]) => Promise<PactlResult>;

/** `pactl` of this environment (its `PULSE_SERVER` and runtime folder included), bounded in time. */
export function pactlRunner(command: string, env: Env, timeoutMs: number = CALL_AUDIO_SETTINGS.pactlTimeoutMs): PactlRunner {
  return (args) =>
    new Promise((resolve) => {
      execFile(command, [...args], { env, timeout: timeoutMs, encoding: 'utf8', shell: false }, (err, stdout, stderr) => {
        const text = String(stderr ?? '').trim().split('\n')[0] ?? '';
        if (err) resolve({ ok: false, stdout: String(stdout ?? ''), error: text || errorText(err) });
        else resolve({ ok: true, stdout: String(stdout ?? ''), error: '' });
      });
    });
}

/**
 * The index of the module that provides the source `sourceName`, from `pactl list short
 * modules` (index, name, arguments, separated by tabs); none when it is not loaded.
 */
export function findRemapModule(listing: string, sourceName: string): number | null {
  for (const line of listing.split('\n')) {
    const [index, name, args = ''] = line.split('\t');
    if (name !== 'module-remap-source' || !index || !/^\d+$/.test(index)) continue;
    if (args.split(/\s+/).includes(`source_name=${sourceName}`)) return Number(index);
  }
  return null;
}

/** The arguments of `pactl load-module` for the source: over the default output's monitor, named and described. */
export function remapModuleArgs(sourceName: string, label: string): string[] {
  // The module's argument value is quoted whole, the description inside it too.
  return [
    'load-module',
    'module-remap-source',
    'master=@DEFAULT_MONITOR@',
    `source_name=${sourceName}`,
    `source_properties='device.description="${label.replace(/["'\\]/g, ' ')}"'`,
  ];
}

export interface CallAudioSource {
  readonly moduleIndex: number;
  /** True when the module was already there (left by a copy that did not exit cleanly). */
  readonly reused: boolean;
  /** Unloads the module; runs once, later calls share the first. */
  release(): Promise<void>;
  /** The same for a process that is ending now: the unload is handed to a pactl that outlives it. */
  releaseNow(): void;
}

export interface CallAudioOptions {
  env: Env;
  log: (message: string) => void;
  /** Default: `pactl` found on the PATH of `env`. */
  pactl?: PactlRunner | null;
  /**
   * For `releaseNow`: starts a pactl that finishes on its own after this process is gone, and
   * answers whether it started. Default: the same `pactl`, detached. Never run synchronously:
   * a sound server that hangs would hold the shell's event loop with it.
   */
  pactlAtExit?: ((args: readonly string[]) => boolean) | null;
  settings?: Partial<typeof CALL_AUDIO_SETTINGS>;
}

/**
 * Adds (or finds again) the call-audio source. None when there is no sound server to add it to;
 * the reason is logged in one line.
 */
export async function prepareCallAudio(options: CallAudioOptions): Promise<CallAudioSource | null> {
  const settings = { ...CALL_AUDIO_SETTINGS, ...options.settings };
  const { env, log } = options;
  let pactl = options.pactl;
  let pactlAtExit = options.pactlAtExit;
  if (pactl === undefined || pactlAtExit === undefined) {
    const command = findOnPath('pactl', env);
    if (pactl === undefined) pactl = command ? pactlRunner(command, env, settings.pactlTimeoutMs) : null;
    if (pactlAtExit === undefined) {
      pactlAtExit = command
        ? (args) => {
            try {
              const child = spawn(command, [...args], { env, stdio: 'ignore', shell: false, detached: true });
              child.once('error', () => undefined);
              child.unref();
              return child.pid !== undefined;
            } catch {
              return false;
            }
          }
        : null;
    }
  }
  const without = '« Appel » has no track on this host and listening goes on with the microphone';
  if (!pactl) {
    log(`[audio] no sound server tool (pactl of PulseAudio or PipeWire) on the PATH: ${without}`);
    return null;
  }
  const listing = await pactl(['list', 'short', 'modules']);
  if (!listing.ok) {
    log(`[audio] no sound server answers (${listing.error || 'pactl failed'}): ${without}`);
    return null;
  }
  let moduleIndex = findRemapModule(listing.stdout, settings.sourceName);
  const reused = moduleIndex !== null;
  if (moduleIndex === null) {
    const loaded = await pactl(remapModuleArgs(settings.sourceName, settings.label));
    const index = loaded.stdout.trim();
    if (!loaded.ok || !/^\d+$/.test(index)) {
      log(`[audio] the sound server refused the call-audio source (${loaded.error || 'no module index'}): ${without}`);
      return null;
    }
    moduleIndex = Number(index);
  }
  log(
    `[audio] « Appel » hears the computer's output through the sound server's source ${settings.sourceName} (module ${moduleIndex}${reused ? ', left by an earlier run and reused' : ''})`,
  );
  const index = moduleIndex;
  const runner = pactl;
  const unloadArgs = ['unload-module', String(index)];
  let released: Promise<void> | null = null;
  let done = false;
  return {
    moduleIndex: index,
    reused,
    release: () => {
      released ??= runner(unloadArgs).then((result) => {
        done = true;
        if (!result.ok) log(`[audio] could not remove the call-audio source (module ${index}): ${result.error}`);
      });
      return released;
    },
    releaseNow: () => {
      // Also when an unload is still on its way: the process ends before it would land.
      if (done) return;
      done = true;
      if (pactlAtExit && !pactlAtExit(unloadArgs)) log(`[audio] could not remove the call-audio source (module ${index}) at exit`);
    },
  };
}

/** Signals that end the process without its quit: the source is removed before the process goes. */
const ENDING_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Removes the source even when the process ends without the app's quit: at `process.exit`, and
 * at a signal, after which the signal is raised again so that the process ends as it would
 * have. The answer undoes the watch (once the quit has removed the source itself).
 */
export function releaseAtProcessEnd(source: CallAudioSource): () => void {
  const onSignal = (signal: NodeJS.Signals): void => {
    undo();
    source.releaseNow();
    process.kill(process.pid, signal);
  };
  const undo = (): void => {
    process.removeListener('exit', source.releaseNow);
    for (const signal of ENDING_SIGNALS) process.removeListener(signal, onSignal);
  };
  process.once('exit', source.releaseNow);
  for (const signal of ENDING_SIGNALS) process.once(signal, onSignal);
  return undo;
}
