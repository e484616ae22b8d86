/**
 * The URL scheme's handler as Debian's own `xdg-open` runs it where no desktop is known: its
 * generic path splits the entry's Exec line at blanks and takes no quoting, so an install path
 * with a space, a quote or a dollar in it must still start the app, with the link, on the
 * profile folder that registered the handler. The "app" here is a small script that writes down
 * how it was started.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktop } from '../../app/platform/linux/linux-desktop';
import { missingTools } from '../support/required-tools';

const missing = missingTools('The link handler tests', ['xdg-open', 'xdg-mime']);

/** Install folders that each need quoting on an Exec line. */
const INSTALL_FOLDERS = [
  'Ondrival AI',
  'Mes applis à moi',
  "l'app",
  'app "v2"',
  '$HOME',
  '`x`',
  'a\\b',
  '100%',
  'a;b',
  'a&b',
  '(x86)',
  'a*b',
  '~léa',
  '#1',
  'a|b',
];

const FAKE_APP = `const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
writeFileSync(join(__dirname, 'started.json'), JSON.stringify({ args: process.argv.slice(2), profile: process.env.ONDRIVAL_PROFILE_DIR ?? null }));
`;

describe.skipIf(missing.length > 0)("links opened by xdg-open's generic path", () => {
  let root: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'ondrival-links-'));
    mkdirSync(join(root, 'system-data'), { recursive: true });
    env = {
      PATH: process.env['PATH'],
      HOME: join(root, 'home'),
      XDG_DATA_HOME: join(root, 'data'),
      XDG_CONFIG_HOME: join(root, 'config'),
      // No desktop applications but ours, and nothing that names a desktop.
      XDG_DATA_DIRS: join(root, 'system-data'),
      // xdg-open's generic path wants a display to exist in name only; no bus to ask about one.
      DISPLAY: ':ondrival-none',
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
      // Should the handler fail, xdg-open falls back to a browser: this one fails instead.
      BROWSER: '/bin/false',
    };
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(INSTALL_FOLDERS)('starts an app installed under "%s" with the link and its own profile folder', async (folder) => {
    const install = join(root, 'installs', folder, 'build', 'shell');
    mkdirSync(install, { recursive: true });
    writeFileSync(join(install, 'main.js'), FAKE_APP);
    const profile = join(root, 'profils', `profil ${folder}`);
    const desktop = createLinuxDesktop({
      env: { ...env, ONDRIVAL_PROFILE_DIR: profile },
      headless: false,
      launchCommand: [process.execPath, join(install, 'main.js')],
      profileDir: profile,
      log: () => undefined,
      logOnce: () => undefined,
    });
    expect(desktop.setAsDefaultProtocolClient('redavuvore')).toBe(true);
    // xdg-mime runs beside the event loop; the association is in place once it has written it.
    const deadline = Date.now() + 10_000;
    while (spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/redavuvore'], { env, encoding: 'utf8' }).stdout.trim() !== 'ondrival-ai-overlay.desktop') {
      if (Date.now() > deadline) throw new Error('xdg-mime did not make the entry the default');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const link = 'redavuvore://open?from=test';
    const opened = spawnSync('xdg-open', [link], { env, encoding: 'utf8', timeout: 20_000 });
    expect(opened.status, opened.stderr).toBe(0);
    expect(JSON.parse(readFileSync(join(install, 'started.json'), 'utf8'))).toEqual({ args: [link], profile });
  }, 30_000);
});
