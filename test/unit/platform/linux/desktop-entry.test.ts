/**
 * The URL scheme's desktop entry: the Exec line quoted as the desktop-entry rules want, a
 * launcher at a plain path that the entry starts, the entry written, refreshed over an older install's, refused over a stranger's, and a folder that
 * cannot be written or a missing xdg-mime each said in one line; removal takes only what was
 * registered.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applicationsDir,
  desktopEntryText,
  entryValue,
  execLine,
  quoteExecArg,
  registerSchemeHandler,
  unregisterSchemeHandler,
  withoutAssociation,
  type RunTool,
} from '../../../../app/platform/linux/desktop-entry';

/** Undoes the file's string escapes and the Exec quoting, as a launcher does; answers the argv. */
function launcherArgv(execValue: string): string[] {
  // The string escapes go first, since the file's format wraps the Exec quoting. Two backslashes
  // before a dollar become one here, and the quoting pass below then removes that one. A pair
  // outside the table keeps its backslash, so it reaches the second pass unchanged.
  const unescaped = execValue.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    // A quoted argument ends at its closing quote and not at a space. The push stands after both
    // branches, so "" still yields an empty argument and isn't lost.
    if (unescaped[i] === '"') {
      i++;
      while (i < unescaped.length && unescaped[i] !== '"') {
        // An escaped character is taken as it stands: stepping over the backslash keeps an escaped
        // quote from ending the argument. The bound check stops a backslash at the very end from
        // reading past the text.
        if (unescaped[i] === '\\' && i + 1 < unescaped.length) i++;
        arg += unescaped[i];
        i++;
      }
      i++;
    } else {
      // A bare argument runs to the next space, and a backslash or quote inside it would be kept
      // as text.
      while (i < unescaped.length && unescaped[i] !== ' ') arg += unescaped[i++];
    }
    // Percent signs are undone last, per argument. A doubled one becomes single, while a field
    // code such as %u has one percent and passes through, which is why the round trip below still
    // ends in '%u'.
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

describe('the Exec line', () => {
  it.each([
    ['a plain path stays bare', '/usr/bin/node', '/usr/bin/node'],
    ['a space is quoted', '/home/léa/Mes projets/main.js', '"/home/léa/Mes projets/main.js"'],
    ['a quote, a dollar, a backtick and a backslash are escaped inside the quotes', '/a"b$c`d\\e', '"/a\\"b\\$c\\`d\\\\e"'],
    ['a percent is doubled', '/opt/100%/main.js', '/opt/100%%/main.js'],
    ['an empty argument is kept as one', '', '""'],
  ])('%s', (_label, arg, quoted) => {
    // Quoting is for one argument and leaves out the file's own string escape: a backslash becomes
    // two here, and execLine is where both layers are checked together.
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('reads back as the same command line once the launcher undoes both escapes', () => {
    // The three arguments hold between them a space, an apostrophe, double quotes, a dollar,
    // backticks, a backslash and a percent, so a slip in either escape layer changes the argv.
    const command = ['/usr/bin/node', '/home/léa/Mes projets/l\'app "v2"/build/shell/main.js', '/opt/$HOME/`x`\\y/100%'];
    const argv = launcherArgv(execLine(command));
    // execLine adds the %u itself; callers pass the command without it.
    expect(argv).toEqual([...command, '%u']);
  });
});

describe('registering the scheme', () => {
  // A fresh temporary folder serves as the home and holds the data folder, so the user's own
  // registrations are never touched.
  let dir: string;
  let calls: string[][];
  let lines: string[];
  // Records the call and answers undefined, so a RunTool may finish at once; the test for a
  // missing xdg-mime answers a promise instead.
  const run: RunTool = (command, args) => {
    calls.push([command, ...args]);
  };
  // These are functions because dir has no value until beforeEach runs. The environment names no
  // XDG_CONFIG_HOME, so the association list is looked for in .config under the home folder, and
  // the tests below write it there.
  const env = () => ({ XDG_DATA_HOME: join(dir, 'data') });
  const file = () => join(dir, 'data', 'applications', 'ondrival-ai-overlay.desktop');
  const launcher = () => join(dir, 'data', 'ondrival-ai-overlay', 'open-link');
  // Calls the handler with defaults that a test can override one at a time. launchEnv is spread in
  // only when given, so otherwise the key is absent instead of being present with undefined.
  const register = (overrides: { run?: RunTool; command?: string[]; launchEnv?: Record<string, string> } = {}) =>
    registerSchemeHandler({
      scheme: 'redavuvore',
      command: overrides.command ?? ['/usr/bin/node', '/opt/ondrival/build/shell/main.js'],
      ...(overrides.launchEnv ? { launchEnv: overrides.launchEnv } : {}),
      env: env(),
      home: dir,
      log: (m) => lines.push(m),
      run: overrides.run ?? run,
    });
  // xdg-mime runs beside the event loop: its outcome lands a turn later.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'desktop-entry-'));
    calls = [];
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a launcher and an entry that starts it, and makes the entry the default through xdg-mime, quietly', async () => {
    expect(register()).toBe(true);
    const text = readFileSync(file(), 'utf8');
    expect(entryValue(text, 'MimeType')).toBe('x-scheme-handler/redavuvore;');
    // The entry names the launcher and not the program. The desktop puts the link in place of %u,
    // and the launcher's "$@" hands it on to the real command.
    expect(entryValue(text, 'Exec')).toBe(`${launcher()} %u`);
    expect(readFileSync(launcher(), 'utf8')).toContain(`exec '/usr/bin/node' '/opt/ondrival/build/shell/main.js' "$@"`);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: the owner
    // may read, write and run it, nobody else.
    expect(statSync(launcher()).mode & 0o777).toBe(0o700);
    await settle();
    // The tool gets the entry's file name and not its path, because the default is recorded by
    // name.
    expect(calls).toEqual([['xdg-mime', 'default', 'ondrival-ai-overlay.desktop', 'x-scheme-handler/redavuvore']]);
    expect(lines).toEqual([]);
  });

  it('carries the profile folder it was registered from into the launcher', () => {
    expect(register({ launchEnv: { ONDRIVAL_PROFILE_DIR: "/home/léa/profil d'essai" } })).toBe(true);
    // A single-quoted shell string can't hold an apostrophe, so the quote is closed, an escaped
    // apostrophe added and the quote opened again: d'essai is written d'\''essai.
    expect(readFileSync(launcher(), 'utf8')).toContain(`ONDRIVAL_PROFILE_DIR='/home/léa/profil d'\\''essai'\nexport ONDRIVAL_PROFILE_DIR\n`);
  });

  // What counts is the first name under Default Applications. Second place behind autre.desktop,
  // or a mention under Added Associations, still leads to one run.
  it.each([
    ['already the default', '[Default Applications]\nx-scheme-handler/redavuvore=ondrival-ai-overlay.desktop;\n', 0],
    ['another program is the default', '[Default Applications]\nx-scheme-handler/redavuvore=autre.desktop;ondrival-ai-overlay.desktop;\n', 1],
    ['named only among the added associations', '[Added Associations]\nx-scheme-handler/redavuvore=ondrival-ai-overlay.desktop;\n', 1],
  ])('runs xdg-mime at a later start only when the entry is not the default: %s', async (_label, list, runs) => {
    // No entry exists yet in these cases, so the zero runs of the first case come from the list
    // alone and not from finding the entry already written.
    mkdirSync(join(dir, '.config'), { recursive: true });
    writeFileSync(join(dir, '.config', 'mimeapps.list'), list);
    expect(register()).toBe(true);
    await settle();
    expect(calls).toHaveLength(runs);
  });

  it('rewrites an entry of an earlier version with the same command without a word', () => {
    expect(register()).toBe(true);
    // Only the display name changes; the Exec line and the launcher still match. The text must
    // therefore be brought up to date, but no other install is being replaced and nothing is
    // logged.
    writeFileSync(file(), readFileSync(file(), 'utf8').replace('Name=Ondrival AI', 'Name=Ancien nom'));
    expect(register()).toBe(true);
    expect(readFileSync(file(), 'utf8')).toContain('Name=Ondrival AI');
    expect(lines).toEqual([]);
  });

  // The old command sits in a different place in each case: in the entry's Exec line, or inside
  // the launcher while the entry looks current. The third column is how the message must quote it.
  it.each([
    ['an entry that started the program itself', () => {
      mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
      writeFileSync(file(), desktopEntryText('redavuvore', ['/old/node', '/old/main.js']));
    }, '/old/node /old/main.js %u'],
    ['a launcher of an older install', () => {
      // The entry this writes has the same Exec line as the new one, so the difference can be
      // found only by reading the launcher. A first registration logs nothing, which leaves the
      // single line expected below to the second.
      register({ command: ['/old/node', '/old/main.js'] });
    }, "exec '/old/node' '/old/main.js'"],
  ])("replaces an older install's %s and says so once", (_label, older, said) => {
    // The old state is built here and not in the table, because the table is evaluated before
    // beforeEach has made the folder.
    older();
    expect(register()).toBe(true);
    expect(entryValue(readFileSync(file(), 'utf8'), 'Exec')).toBe(`${launcher()} %u`);
    expect(readFileSync(launcher(), 'utf8')).toContain("exec '/usr/bin/node'");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(said);
  });

  it("leaves an entry of the same name that this app did not write", () => {
    mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
    const foreign = '[Desktop Entry]\nType=Application\nName=Autre\nExec=autre %u\n';
    writeFileSync(file(), foreign);
    // A refusal answers false, leaves the text byte for byte as it was and stops before xdg-mime,
    // so the scheme isn't pointed at a stranger's entry.
    expect(register()).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe(foreign);
    expect(calls).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it('a named pipe at the entry or at mimeapps.list is neither read nor written, and nothing waits on it', async () => {
    mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
    // Opening a pipe for reading blocks until some process opens the other end for writing. A
    // plain synchronous read here would hang the whole process, so the file's kind has to be
    // checked first.
    execFileSync('mkfifo', [file()]);
    expect(register()).toBe(false);
    expect(statSync(file()).isFIFO()).toBe(true);
    expect(lines).toEqual([expect.stringContaining('was not written by this app')]);
    // With the first pipe gone the entry can be written, and the second half tests the association
    // list alone.
    rmSync(file());
    mkdirSync(join(dir, '.config'), { recursive: true });
    execFileSync('mkfifo', [join(dir, '.config', 'mimeapps.list')]);
    expect(register()).toBe(true);
    await settle();
    // A list that can't be read counts as not naming the app, so the tool runs once. The refused
    // attempt above added no call.
    expect(calls).toHaveLength(1);
  });

  it('says in one line that an applications folder it cannot write leaves the links out', () => {
    // A file where the folder should be: no user, root included, can write into it.
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFileSync(join(dir, 'data', 'applications'), 'pas un dossier');
    expect(register()).toBe(false);
    expect(calls).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/cannot write the desktop entry .*redavuvore: links from the browser do not reach the app/);
  });

  it('says in one line that xdg-mime is missing, and keeps the entry', async () => {
    // Has the shape of Node's error when a program isn't found. It arrives as a rejection, after
    // register has already answered true, so the log line can be read only after settle, and a
    // failure nobody caught would surface as an unhandled rejection.
    const missing: RunTool = () => Promise.reject(Object.assign(new Error('spawn xdg-mime ENOENT'), { code: 'ENOENT' }));
    expect(register({ run: missing })).toBe(true);
    expect(existsSync(file())).toBe(true);
    await settle();
    expect(lines).toEqual([expect.stringContaining('xdg-mime could not make the app the redavuvore: handler (spawn xdg-mime ENOENT)')]);
  });

  // The launcher would live under the data folder, so a space in that path would force the quoting
  // the launcher is there to avoid. The handler is called directly because the register helper
  // fixes XDG_DATA_HOME.
  it('falls back to the quoted form, and says so, where the data folder itself is not a plain path', () => {
    const spaced = join(dir, 'mes données');
    const lines2: string[] = [];
    expect(
      registerSchemeHandler({ scheme: 'redavuvore', command: ['/usr/bin/node', '/opt/main.js'], launchEnv: { ONDRIVAL_PROFILE_DIR: '/p q' }, env: { XDG_DATA_HOME: spaced }, home: dir, log: (m) => lines2.push(m), run }),
    ).toBe(true);
    // With no launcher to set the variable, env does it on the Exec line. The whole assignment is
    // quoted as one argument because its value has a space.
    expect(entryValue(readFileSync(join(spaced, 'applications', 'ondrival-ai-overlay.desktop'), 'utf8'), 'Exec')).toBe('env "ONDRIVAL_PROFILE_DIR=/p q" /usr/bin/node /opt/main.js %u');
    expect(lines2).toEqual([expect.stringContaining('xdg-open without a known desktop')]);
  });

  it('takes a relative XDG_DATA_HOME for unset, as the base-directory rules say', () => {
    // A relative path would depend on the folder the process was started in, so it's ignored and
    // the default under the home folder is used, the same as with no variable at all.
    expect(applicationsDir({ XDG_DATA_HOME: 'relatif' }, '/home/léa')).toBe('/home/léa/.local/share/applications');
    expect(applicationsDir({}, '/home/léa')).toBe('/home/léa/.local/share/applications');
    expect(applicationsDir({ XDG_DATA_HOME: '/srv/data' }, '/home/léa')).toBe('/srv/data/applications');
  });
});

describe('removing the registration', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'desktop-entry-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the only handler', 'x-scheme-handler/redavuvore=ondrival-ai-overlay.desktop', ''],
    ['one of several', 'x-scheme-handler/redavuvore=autre.desktop;ondrival-ai-overlay.desktop;', 'x-scheme-handler/redavuvore=autre.desktop;'],
    ['another type', 'text/plain=ondrival-ai-overlay.desktop;', 'text/plain=ondrival-ai-overlay.desktop;'],
  ])('drops this app from the association lines: %s', (_label, line, kept) => {
    // The https line after the tested one must come through unchanged in all three cases.
    const text = `[Default Applications]\n${line}\nx-scheme-handler/https=navigateur.desktop\n`;
    const next = withoutAssociation(text, 'x-scheme-handler/redavuvore', 'ondrival-ai-overlay.desktop');
    // When no handler is left the line goes together with its newline, so no empty key or blank
    // line stays behind.
    expect(next).toBe(`[Default Applications]\n${kept ? `${kept}\n` : ''}x-scheme-handler/https=navigateur.desktop\n`);
  });

  it('removes its own entry and association, nothing else, and a second run finds nothing', () => {
    // Both folders are set here, so the association list is read from config and not from .config
    // under the home folder.
    const env = { XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
    const lines: string[] = [];
    // The tool does nothing here, so the next lines write the list by hand as it would stand after
    // a real run.
    expect(registerSchemeHandler({ scheme: 'redavuvore', command: ['/usr/bin/node', '/opt/main.js'], env, home: dir, log: (m) => lines.push(m), run: () => undefined })).toBe(true);
    mkdirSync(join(dir, 'config'), { recursive: true });
    writeFileSync(join(dir, 'config', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/redavuvore=ondrival-ai-overlay.desktop\ntext/plain=editeur.desktop\n');
    // A neighbour in the same folder, and its text/plain line in the list, must both survive the
    // removal.
    writeFileSync(join(dir, 'data', 'applications', 'editeur.desktop'), '[Desktop Entry]\nType=Application\nExec=editeur %f\n');

    const removed = unregisterSchemeHandler({ scheme: 'redavuvore', env, home: dir, log: (m) => lines.push(m) });
    // Three items are answered, in keeping with what the checks below find gone: the entry, the
    // launcher's folder and the association line.
    expect(removed).toHaveLength(3);
    expect(existsSync(join(dir, 'data', 'applications', 'ondrival-ai-overlay.desktop'))).toBe(false);
    expect(existsSync(join(dir, 'data', 'ondrival-ai-overlay'))).toBe(false);
    expect(existsSync(join(dir, 'data', 'applications', 'editeur.desktop'))).toBe(true);
    expect(readFileSync(join(dir, 'config', 'mimeapps.list'), 'utf8')).toBe('[Default Applications]\ntext/plain=editeur.desktop\n');
    // Finding nothing is a normal outcome: an empty list and no log line, so removal can be run
    // again freely.
    expect(unregisterSchemeHandler({ scheme: 'redavuvore', env, home: dir, log: (m) => lines.push(m) })).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("keeps an entry of that name that this app did not write", () => {
    const env = { XDG_DATA_HOME: join(dir, 'data') };
    mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
    writeFileSync(join(dir, 'data', 'applications', 'ondrival-ai-overlay.desktop'), '[Desktop Entry]\nExec=autre\n');
    const lines: string[] = [];
    // Unlike the case where nothing is found, a stranger's entry is mentioned in one line, though
    // the answer is the same empty list.
    expect(unregisterSchemeHandler({ scheme: 'redavuvore', env, home: dir, log: (m) => lines.push(m) })).toEqual([]);
    expect(existsSync(join(dir, 'data', 'applications', 'ondrival-ai-overlay.desktop'))).toBe(true);
    expect(lines).toHaveLength(1);
  });
});
