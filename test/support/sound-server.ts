/**
 * A private PulseAudio server for the call-audio tests: its own runtime folder and socket (so
 * that nothing else on the machine is touched), null sinks in place of sound cards, and
 * players that write a tone or a WAV file into a sink.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingTools } from './required-tools';

export function soundServerInstalled(): boolean {
  return missingTools('The call-audio tests', ['pulseaudio', 'pactl', 'pacat']).length === 0;
}

export interface SoundServer {
  /** `PULSE_SERVER` and a runtime folder of its own, for the app and for `pactl`. */
  env: Record<string, string>;
  pactl(...args: string[]): string;
  modules(): string;
  /** A sine of `hz` into the sink, at a quarter of full scale, until stopped. */
  playTone(sink: string, hz: number): ChildProcess;
  /** A 16 kHz mono 16-bit WAV's samples into the sink, over and over, until stopped. */
  playPcm(sink: string, pcm: Buffer): ChildProcess;
  /** Ends the server as a crash would (SIGKILL), leaving its clients to find it gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

const TONE_RATE = 16000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Writes `chunk` into the player's input whenever it has room, until the player ends. */
function feed(player: ChildProcess, chunk: Buffer): void {
  const stdin = player.stdin;
  if (!stdin) return;
  stdin.on('error', () => undefined);
  const pump = (): void => {
    while (!stdin.destroyed && stdin.write(chunk)) {
      // Until the pipe is full.
    }
  };
  stdin.on('drain', pump);
  pump();
}

export async function startSoundServer(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-pulse-'));
  const socket = join(dir, 'native');
  const env = { PULSE_SERVER: `unix:${socket}`, PULSE_RUNTIME_PATH: join(dir, 'runtime'), HOME: dir };
  const daemon = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes', '--log-target=stderr', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`],
    { env: { ...process.env, ...env, XDG_RUNTIME_DIR: join(dir, 'runtime') }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  daemon.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  const pactl = (...args: string[]): string => {
    const result = spawnSync('pactl', args, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 5000 });
    if (result.status !== 0) throw new Error(`pactl ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout;
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    const probe = spawnSync('pactl', ['info'], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 2000 });
    if (probe.status === 0) break;
    if (Date.now() > deadline || daemon.exitCode !== null) throw new Error(`the test sound server did not start: ${log}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const players: ChildProcess[] = [];
  const play = (sink: string, chunk: Buffer): ChildProcess => {
    const player = spawn('pacat', ['--playback', `--device=${sink}`, `--rate=${TONE_RATE}`, '--channels=1', '--format=s16le', '--latency-msec=50'], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    players.push(player);
    feed(player, chunk);
    return player;
  };
  const stopPlayers = async (): Promise<void> => {
    for (const player of players) player.kill('SIGKILL');
    await Promise.all(players.map(exited));
  };
  return {
    env,
    pactl,
    modules: () => pactl('list', 'short', 'modules'),
    playTone: (sink, hz) => {
      const samples = Buffer.alloc(TONE_RATE * 2);
      for (let i = 0; i < TONE_RATE; i++) samples.writeInt16LE(Math.round(8192 * Math.sin((2 * Math.PI * hz * i) / TONE_RATE)), i * 2);
      return play(sink, samples);
    },
    playPcm: (sink, pcm) => play(sink, pcm),
    kill: async () => {
      await stopPlayers();
      daemon.kill('SIGKILL');
      await exited(daemon);
    },
    close: async () => {
      await stopPlayers();
      daemon.kill('SIGTERM');
      await exited(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The power of `hz` in 16-bit PCM, relative to the signal's whole power (1 for a pure tone, near 0 without it). */
export function toneShare(pcm: Buffer, hz: number, rate = TONE_RATE): number {
  const n = Math.floor(pcm.length / 2);
  if (n === 0) return 0;
  const k = (2 * Math.PI * hz) / rate;
  let re = 0;
  let im = 0;
  let energy = 0;
  for (let i = 0; i < n; i++) {
    const x = pcm.readInt16LE(i * 2) / 32768;
    re += x * Math.cos(k * i);
    im -= x * Math.sin(k * i);
    energy += x * x;
  }
  if (energy === 0) return 0;
  return (2 * (re * re + im * im)) / (n * energy);
}
