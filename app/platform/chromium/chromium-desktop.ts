/**
 * The desktop helpers the Chromium host borrows from the system: the clipboard through
 * `wl-copy`, `xclip` or `xsel`, and dialogs through `zenity`. Each is found on the PATH when
 * asked; where none is there, the caller answers the failure the port describes.
 */
import { spawn, spawnSync } from 'node:child_process';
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
 * selection, and a pipe held by it would keep this call waiting.
 */
export function writeWithTool(tool: ClipboardTool, text: string, env: Env): boolean {
  const result = spawnSync(tool.command, tool.args, {
    input: text,
    stdio: ['pipe', 'ignore', 'ignore'],
    timeout: DESKTOP_SETTINGS.clipboardTimeoutMs,
    env,
    shell: false,
  });
  return !result.error && result.status === 0;
}

export function findZenity(env: Env): string | null {
  return env['DISPLAY'] || env['WAYLAND_DISPLAY'] ? findOnPath('zenity', env) : null;
}

/** A blocking error box. Markup is off: the body is plain text that may hold `<` or `&`. */
export function zenityError(zenity: string, title: string, body: string, env: Env): void {
  spawnSync(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${body}`], {
    stdio: 'ignore',
    env,
    shell: false,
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
