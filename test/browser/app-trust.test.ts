/**
 * The real app as a first user meets it on a fresh Linux machine: the built shell on the
 * Chromium host in a real window under Xvfb with a window manager (openbox), no clipboard tool,
 * real X input through xdotool. The window is no browser (no key reloads or navigates it, a
 * right-click opens no browser menu), support works (the diagnostic is copied through the
 * browser and pastes back), the brief fits a window that shrank, the window stays where it is
 * through a sign-in, and the terminal prints only what went wrong. Screenshots of the whole
 * screen go to test-artifacts/app-trust-*.png.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../services/index';
import { findClipboardTool } from '../../app/platform/chromium/chromium-desktop';
import { connectX11, mapState, MAP_STATE_VIEWABLE, queryChildren, type XDisplay } from '../../app/platform/linux/x11';
import { missingTools } from '../support/required-tools';
import { consentAs, launchAgain } from '../support/signin-app';
import { ARTIFACTS, startWindowedApp, type WindowedApp } from '../support/windowed-app';
import { screenshotScreen } from '../support/x11-screenshot';

const SCREEN = { width: 1600, height: 1000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`the condition did not come true: ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

describe.skipIf(missingTools('The app on a fresh Linux desktop', ['Xvfb', 'openbox', 'xdotool']).length > 0)('the real app on a fresh Linux desktop', () => {
  let windowed: WindowedApp;
  let x: XDisplay;
  let wid = '';

  const xdotool = (...args: string[]) => windowed.session.run('xdotool', args);
  const geometry = () => /Position: (\d+),(\d+)[\s\S]*Geometry: (\d+)x(\d+)/.exec(xdotool('getwindowgeometry', wid).stdout)?.slice(1).map(Number) ?? [];
  const shot = (name: string) => screenshotScreen(x, SCREEN.width, SCREEN.height, join(ARTIFACTS, `app-trust-${name}.png`));
  /** The windows a person could see: a browser menu, a dialog or a second window would add one. */
  const viewable = async () => {
    const children = await queryChildren(x.client, x.root);
    const states = await Promise.all(children.map((child) => mapState(x.client, child)));
    return children.filter((_child, i) => states[i] === MAP_STATE_VIEWABLE).length;
  };
  /** A point of the page, in screen pixels. */
  const onScreen = async (selector: string, dy = 0.5) => {
    const box = await windowed.app.evaluate<{ x: number; y: number }>(
      `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: screenX + b.left + b.width / 2, y: screenY + b.top + b.height * ${dy} }; })()`,
    );
    return [String(Math.round(box.x)), String(Math.round(box.y))];
  };
  const settle = () => windowed.app.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);

  beforeAll(async () => {
    windowed = await startWindowedApp({ windowManager: true });
    x = await connectX11(windowed.sandbox.env);
    await windowed.app.waitFor(`document.getElementById('briefPill').hidden === false`);
    wid = await until(() => xdotool('search', '--onlyvisible', '--class', 'OndrivalAI').stdout.trim().split('\n')[0] ?? '', (id) => id !== '');
    xdotool('windowactivate', '--sync', wid);
    await sleep(500);
  }, 60_000);

  afterAll(async () => {
    await windowed?.close();
  });

  it('prints in the terminal only what went wrong at start', async () => {
    const lines = windowed.app.output().split('\n').filter((line) => line.trim() !== '');
    // This session has no session bus (no tray) and no system bus (no sleep events): two real problems.
    expect(lines.filter((line) => !/^\[power\] no suspend or resume events|^\[main\] no tray on the Chromium host/.test(line))).toEqual([]);
    // The facts of the host's design are in the file log, for support.
    const log = windowed.sandbox.logText();
    expect(log).toContain('no content protection on the Chromium host');
    expect(log).toContain('the microphone plays');
  });

  it('lets no key reload, navigate, print, save, show the source of or close the page, and no mouse button go back', async () => {
    await windowed.app.evaluate(`window.__stillHere = 'oui'`);
    const url = await windowed.app.evaluate<string>('location.href');
    const windows = await viewable();
    for (const press of [
      ['key', 'F5'],
      ['key', 'ctrl+r'],
      ['key', 'ctrl+shift+r'],
      ['key', 'alt+Left'],
      ['key', 'XF86Back'],
      ['key', 'XF86Reload'],
      ['key', 'ctrl+p'],
      ['key', 'ctrl+s'],
      ['key', 'ctrl+u'],
      ['key', 'ctrl+o'],
      ['key', 'ctrl+n'],
      ['key', 'ctrl+w'],
      ['click', '8'],
    ]) {
      xdotool('windowactivate', '--sync', wid);
      if (press[0] === 'click') xdotool('mousemove', ...(await onScreen('.brief-title')), 'click', press[1]!);
      else xdotool('key', '--clearmodifiers', press[1]!);
      await sleep(400);
      const seen = { press: press[1], windows: await viewable(), url: await windowed.app.evaluate<string>('location.href'), stillHere: await windowed.app.evaluate('window.__stillHere ?? null') };
      expect(seen).toEqual({ press: press[1], windows, url, stillHere: 'oui' });
    }
    expect(windowed.app.child.exitCode).toBeNull();
  }, 60_000);

  it('opens no browser menu on a right-click, only the page’s French one in a field', async () => {
    const windows = await viewable();
    for (const selector of ['.brief-title', '#sesCompany', '.brief-foot', '#modeCards']) {
      xdotool('mousemove', ...(await onScreen(selector)), 'click', '3');
      await sleep(400);
      expect({ selector, windows: await viewable() }).toEqual({ selector, windows });
      if (selector === '#sesCompany') {
        expect(await windowed.app.evaluate(`[...document.querySelectorAll('.ctx-menu button')].map((b) => b.textContent)`)).toEqual([
          'Couper',
          'Copier',
          'Coller',
          'Tout sélectionner',
        ]);
        await shot('right-click-field');
      }
      xdotool('key', 'Escape');
      await sleep(100);
    }
  });

  it('shows the instructions field with its whole placeholder and no scrollbar, beside the form’s own scrollbar', async () => {
    await windowed.app.run({ op: 'click', selector: '#chipCtx' });
    await settle();
    const fit = await windowed.app.evaluate(`(() => {
      const area = document.getElementById('instructions');
      return { empty: area.value === '', overflows: area.scrollHeight > area.clientHeight };
    })()`);
    expect(fit).toEqual({ empty: true, overflows: false });
    await windowed.app.run({ op: 'click', selector: '#chipCtx' });
  });

  it('scrolls only the form of a brief whose window shrank: the header and footer stay', async () => {
    const [left, top] = geometry();
    xdotool('windowsize', '--sync', wid, '436', '420');
    await until(() => windowed.app.evaluate<number>('innerHeight'), (h) => h <= 430);
    await settle();
    const headTop = await windowed.app.evaluate<number>(`document.querySelector('.brief-head').getBoundingClientRect().top`);
    xdotool('mousemove', ...(await onScreen('#briefBody')));
    for (let i = 0; i < 12; i++) xdotool('click', '5');
    await sleep(300);
    xdotool('mousemove', ...(await onScreen('.brief-head')), 'click', '5', 'click', '5');
    await sleep(300);
    const seen = await windowed.app.evaluate(`({
      root: [scrollX, scrollY],
      head: document.querySelector('.brief-head').getBoundingClientRect().top,
      footInside: document.querySelector('.brief-foot').getBoundingClientRect().bottom <= innerHeight,
      formScrolled: document.getElementById('briefBody').scrollTop > 0,
    })`);
    expect(seen).toEqual({ root: [0, 0], head: headTop, footInside: true, formScrolled: true });
    await shot('brief-scrolled');
    // Given its room back, the window takes the brief's whole height again.
    xdotool('windowsize', '--sync', wid, '436', '900');
    expect(geometry().slice(0, 2)).toEqual([left, top]);
  });

  it('stays where it is while a sign-in starts and ends', async () => {
    xdotool('windowmove', '--sync', wid, '300', '60');
    await sleep(300);
    const before = geometry().slice(0, 2);
    const opened = windowed.sandbox.opened().length;
    xdotool('mousemove', ...(await onScreen('#briefPill')), 'click', '1');
    const consent = await until(() => windowed.sandbox.opened(), (list) => list.length > opened);
    await sleep(600);
    expect(geometry().slice(0, 2)).toEqual(before);
    // No consent given yet: after its wait the brief offers the address itself, to copy, in
    // view although the form was left scrolled down.
    await windowed.app.waitFor(`document.getElementById('signInLinkText')?.offsetParent !== null`, 15_000);
    await settle();
    await settle();
    const inView = await windowed.app.evaluate<boolean>(
      `(() => { const row = document.getElementById('signInLinkRow').getBoundingClientRect(); const body = document.getElementById('briefBody').getBoundingClientRect(); return row.top >= body.top && row.bottom <= body.bottom; })()`,
    );
    expect(inView).toBe(true);
    await shot('signin-fallback');
    const link = await consentAs(consent.at(-1)!, DEMO_USERS[0]!.email);
    expect((await launchAgain(windowed.sandbox, [link])).code).toBe(0);
    await windowed.app.waitFor(`document.getElementById('briefPill').hidden === true`);
    await sleep(600);
    expect(geometry().slice(0, 2)).toEqual(before);
    // The stored token is plain text here: one calm line in the terminal, a French line in the settings.
    const tokenLines = windowed.app.output().split('\n').filter((line) => line.includes('[auth-store]'));
    expect(tokenLines).toEqual(['[auth-store] no OS keyring here: the sign-in token is kept unencrypted in auth.json, readable by this user only']);
    expect(windowed.app.output()).not.toMatch(/WARNING|UNENCRYPTED/);
  }, 60_000);

  it('copies the diagnostic and a 100,000-character text through the browser, with no clipboard tool', async () => {
    expect(findClipboardTool(windowed.sandbox.env)).toBeNull();
    const { app } = windowed;
    await app.run({ op: 'type', selector: '#sesCompany', text: 'Siemens' });
    await app.run({ op: 'type', selector: '#sesRole', text: 'Développeur backend' });
    await app.waitFor(`document.getElementById('createSessionBtn').disabled === false`);
    await app.run({ op: 'click', selector: '#createSessionBtn' });
    await app.waitFor(`document.getElementById('overlay').hidden === false`);
    // Listening, so that a typed question has a live session to be answered in.
    await app.evaluate(`document.getElementById('settingsBtn').focus()`);
    await app.run({ op: 'press', key: 'Control+m' });
    await app.waitFor(`document.getElementById('micBtn').getAttribute('aria-pressed') === 'true'`, 20_000);
    await until(() => windowed.services.control.requests({ service: 'api', path: '/api/session/begin' }).length, (n) => n > 0, 20_000);
    await app.run({ op: 'click', selector: '#chatBtn' });
    await app.run({ op: 'type', selector: '#chatInput', text: 'Quelles questions poser à la fin ?' });
    await app.run({ op: 'press', key: 'Enter' });
    await app.waitFor(`(() => { const c = document.querySelector('#answers > .card'); return c && !c.classList.contains('is-thinking') && !c.querySelector('[data-action="stop"]') && c.querySelector('[data-action="fb-up"]'); })()`, 30_000);
    await settle();
    xdotool('mousemove', ...(await onScreen('#answers > .card .card-text')), 'click', '3');
    await sleep(400);
    expect(await app.evaluate(`[...document.querySelectorAll('.ctx-menu button')].map((b) => b.textContent)`)).toEqual(['Copier la réponse']);
    await shot('card-right-click');
    xdotool('key', 'Escape');

    await app.run({ op: 'click', selector: '#settingsBtn' });
    await settle();
    expect(await app.evaluate(`document.getElementById('acctTokenNote')?.textContent ?? null`)).toMatch(/^Connexion enregistrée sans chiffrement/);
    await app.run({ op: 'click', selector: '#diagBtn' });
    await app.waitFor(`document.getElementById('diagBtn').textContent !== 'Copier le diagnostic'`);
    expect(await app.evaluate(`document.getElementById('diagBtn').textContent`)).toBe('Copié');
    await shot('settings');
    // What the clipboard holds, pasted by the keyboard into the chat input.
    const pasted = async () => {
      await app.evaluate(`(() => { document.getElementById('settings').hidden = true; document.getElementById('chatrow').hidden = false; const i = document.getElementById('chatInput'); i.value = ''; i.focus(); })()`);
      xdotool('key', '--clearmodifiers', 'ctrl+v');
      await sleep(400);
      return app.evaluate<string>(`document.getElementById('chatInput').value`);
    };
    const diagnostic = await pasted();
    expect(diagnostic.split('\n').slice(0, 2)).toEqual(['Ondrival AI — diagnostic', 'Version : 0.4.3']);

    const long = 'é'.repeat(99_999) + '!';
    expect(await app.evaluate(`ondrival.copyText(${JSON.stringify(long)})`)).toBe(true);
    const back = await pasted();
    expect([back.length, back.endsWith('é!')]).toEqual([100_000, true]);
    // Past the shell's limit: a clear refusal, and the clipboard keeps what it had.
    expect(await app.evaluate(`ondrival.copyText('x'.repeat(2_000_001))`)).toBe(false);
    expect((await pasted()).length).toBe(100_000);
  }, 90_000);
});
