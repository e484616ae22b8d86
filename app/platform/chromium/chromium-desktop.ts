/**
 * The desktop helpers the Chromium host borrows from the system: the clipboard through
 * `wl-copy`, `xclip` or `xsel`, and dialogs through `zenity`. Each is found on the PATH when
 * asked; where none is there, the caller answers the failure the port describes.
 */
import { spawn } from 'node:child_process';
import { findOnPath, type Env } from './chromium-launch';
import type { SaveDialogAnswer, SaveDialogRequest } from '../port';

export const DESKTOP_SETTINGS = {
  /** A clipboard tool that does not take the text in this time has failed. */
  clipboardTimeoutMs: 3000,
};

export interface ClipboardTool {
  name: string;
  command: string;
  args: string[];
}

/** The clipboard tool for this session: Wayland's when it runs under Wayland, else X11's. */
export function findClipboardTool(env: Env): ClipboardTool | null {
  if (env['WAYLAND_DISPLAY']) {
    const wl = findOnPath('wl-copy', env);
    if (wl) return { name: 'wl-copy', command: wl, args: [] };
  }
  if (env['DISPLAY']) {
    const xclip = findOnPath('xclip', env);
    if (xclip) return { name: 'xclip', command: xclip, args: ['-selection', 'clipboard', '-in'] };
    const xsel = findOnPath('xsel', env);
    if (xsel) return { name: 'xsel', command: xsel, args: ['--clipboard', '--input'] };
  }
  return null;
}

/**
 * True once the tool took the text. Output is not collected: xclip stays behind to serve the
 * selection, and a pipe held by it would keep this call waiting. The tool runs beside the
 * shell's event loop, never on it: a clipboard that does not answer costs the caller a wait,
 * not the whole app its keys and its page.
 */
export function writeWithTool(tool: ClipboardTool, text: string, env: Env): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn(tool.command, tool.args, { stdio: ['pipe', 'ignore', 'ignore'], env, shell: false });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(false);
    }, DESKTOP_SETTINGS.clipboardTimeoutMs);
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
    // A tool that ends before reading everything breaks the pipe; its exit code tells the outcome.
    child.stdin.once('error', () => undefined);
    child.stdin.end(text, 'utf8');
  });
}

export function findZenity(env: Env): string | null {
  return env['DISPLAY'] || env['WAYLAND_DISPLAY'] ? findOnPath('zenity', env) : null;
}

/**
 * An error box. Markup is off: the body is plain text that may hold `<` or `&`. The box stays
 * until the user closes it, while the shell goes on answering (a quit from the tray still works).
 */
export function zenityError(zenity: string, title: string, body: string, env: Env): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${body}`], { stdio: 'ignore', env, shell: false });
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
}

export function zenitySaveArgs(request: SaveDialogRequest): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${request.title}`];
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  for (const filter of request.filters) {
    const patterns = filter.extensions.map((ext) => `*.${ext}`).join(' ');
    if (patterns) args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

/** zenity answers 0 with the path, 1 when the user cancelled; anything else is a failure. */
export function zenitySave(zenity: string, request: SaveDialogRequest, env: Env): Promise<SaveDialogAnswer> {
  return new Promise((resolve, reject) => {
    const child = spawn(zenity, zenitySaveArgs(request), { stdio: ['ignore', 'pipe', 'ignore'], env, shell: false });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      const path = out.replace(/\r?\n$/, '');
      if (code === 0 && path) resolve({ canceled: false, filePath: path });
      else if (code === 1 || (code === 0 && !path)) resolve({ canceled: true });
      else reject(new Error(`zenity ended with code ${String(code)}`));
    });
  });
}
