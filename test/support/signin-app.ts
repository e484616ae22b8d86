/**
 * The real app as a separate process, for the end-to-end sign-in test: the built shell on the
 * Chromium host, headless, configured through its environment to use the stand-ins, with a
 * profile directory of its own and a system-browser opener that only records the address it is
 * handed. The first launch carries the test driver (see signin-driver.ts); later launches of
 * the same profile are plain, as a desktop would start them.
 */
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DriverCommand, DriverReply } from './signin-driver';
import { copyBuild, ROOT } from './test-build';

export { ROOT } from './test-build';

export interface AppSandbox {
  dir: string;
  /** The app's entry in the sandbox's own copy of the build. */
  main: string;
  profileDir: string;
  /** Addresses the app handed to the system browser, oldest first. */
  opened(): string[];
  env: NodeJS.ProcessEnv;
  logText(): string;
  cleanup(): void;
}

/**
 * A copy of the build (other test runs may rebuild the project's while this one runs), a
 * profile, an opener that records, and the environment pointing the app at the stand-ins.
 */
export async function makeSandbox(urls: { api: string; auth: string; listen: string }): Promise<AppSandbox> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-signin-'));
  await copyBuild(join(dir, 'build'));
  // The app's own dependencies resolve from the project, as one module for the app and the driver.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const profileDir = join(dir, 'profile');
  mkdirSync(profileDir);
  const openedFile = join(dir, 'opened.txt');
  const opener = join(dir, 'record-browser.sh');
  // The address arrives as one argument, never through a shell of the app's own.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(opener, 0o755);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: dir,
    LANG: 'fr_FR.UTF-8',
    ONDRIVAL_PROFILE_DIR: profileDir,
    ONDRIVAL_HEADLESS: '1',
    ONDRIVAL_API_BASE: urls.api,
    ONDRIVAL_SUPABASE_URL: urls.auth,
    ONDRIVAL_DEEPGRAM_URL: urls.listen,
    BROWSER: opener,
    ...(process.env['CHROME_PATH'] ? { CHROME_PATH: process.env['CHROME_PATH'] } : {}),
  };
  return {
    dir,
    main: join(dir, 'build', 'shell', 'main.js'),
    profileDir,
    env,
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
    logText: () =>
      ['ondrival.log', 'ondrival.1.log', 'ondrival.2.log']
        .map((name) => join(profileDir, 'logs', name))
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file, 'utf8'))
        .join(''),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Bundles the driver into the sandbox, as a CommonJS file Node can preload. */
export async function bundleDriver(sandbox: AppSandbox): Promise<string> {
  const outfile = join(sandbox.dir, 'signin-driver.cjs');
  await build({
    entryPoints: [join(ROOT, 'test/support/signin-driver.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}

export interface RunningApp {
  child: ChildProcess;
  run(command: DriverCommand): Promise<unknown>;
  /** Evaluates an expression in the app's page. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits in the page until the expression is truthy; answers its value. */
  waitFor<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  exited: Promise<number | null>;
  output(): string;
}

export function startDrivenApp(sandbox: AppSandbox, driverFile: string): RunningApp {
  const child = spawn(process.execPath, ['-r', driverFile, sandbox.main], {
    cwd: sandbox.dir,
    env: { ...sandbox.env, SIGNIN_DRIVER_ROOT: sandbox.dir },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let nextId = 1;
  child.on('message', (message) => {
    const reply = message as DriverReply;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.error ?? 'driver failure'));
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      for (const waiter of pending.values()) waiter.reject(new Error(`the app exited (${code}) mid-command:\n${output}`));
      pending.clear();
      resolve(code);
    });
  });
  const run = (command: DriverCommand) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, command });
    });
  return {
    child,
    run,
    evaluate: <T>(expression: string) => run({ op: 'eval', expression }) as Promise<T>,
    waitFor: <T>(expression: string, timeoutMs = 15_000) => run({ op: 'waitFor', expression, timeoutMs }) as Promise<T>,
    exited,
    output: () => output,
  };
}

/** Waits until the system browser has been handed one more address than `before`; answers that address. */
export async function nextOpened(sandbox: AppSandbox, before: number, timeoutMs = 15_000): Promise<URL> {
  const deadline = Date.now() + timeoutMs;
  while (sandbox.opened().length <= before) {
    if (Date.now() > deadline) throw new Error('the system browser was never asked to open anything');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return new URL(sandbox.opened()[before]!);
}

/** Launches the app again with the same profile, the way a desktop hands it a link. */
export function launchAgain(sandbox: AppSandbox, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [sandbox.main, ...args], { cwd: sandbox.dir, env: sandbox.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** The consent page's form for an account, submitted as the browser would; answers the app link it offers. */
export async function consentAs(consentUrl: string, email: string): Promise<string> {
  const page = await fetch(consentUrl);
  const html = await page.text();
  const forms = [...html.matchAll(/<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/g)];
  const form = forms.find((match) => match[2]!.includes(email));
  if (!form) throw new Error(`no consent button for ${email}`);
  const fields = new URLSearchParams();
  for (const input of form[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields.append(input[1]!, decodeHtml(input[2]!));
  }
  const answer = await fetch(new URL(form[1]!, consentUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  const done = await answer.text();
  const link = /id="open-app" href="([^"]+)"/.exec(done)?.[1];
  if (!link) throw new Error(`the consent answer offers no app link (HTTP ${answer.status})`);
  return decodeHtml(link);
}

function decodeHtml(text: string): string {
  return text.replace(/&(amp|quot|lt|gt|#39);/g, (_m, name: string) => ({ amp: '&', quot: '"', lt: '<', gt: '>', '#39': "'" })[name] ?? '');
}
