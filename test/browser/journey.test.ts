/**
 * A whole interview on the real app, as a new user on a fresh machine goes through it: the
 * built shell on the Chromium host with a real window under Xvfb, `ONDRIVAL_TEST_AUDIO` playing
 * the committed interview fixture as the microphone, and the stand-ins. One story, in order:
 * sign in through the consent page and the link, fill the brief (a real CV PDF through the file
 * input), create the session, listen with Ctrl+M, ask with Ctrl+Entrée, in « Discussion » and
 * with « Analyser l'écran », rate and copy an answer, save the journal, stop, sign out, sign in
 * as another person and find the first one's data gone, and quit while live. Each step leaves a
 * screenshot in test-artifacts/journey-NN-step.png; the log is read at the end for secrets.
 */
import { fileURLToPath } from 'node:url';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, type ServicesHandle } from '../../services/index';
import { frenchSpacing } from '../../app/page/renderer/core/french-spacing';
import { missingTools } from '../support/required-tools';
import { ARTIFACTS, startWindowedApp, type WindowedApp } from '../support/windowed-app';
import { consentAs, launchAgain, type AppSandbox, type RunningApp } from '../support/signin-app';

const CV_PDF = fileURLToPath(new URL('../fixtures/cv-durand.pdf', import.meta.url));
const FIRST = DEMO_USERS[0]!.email;
const SECOND = 'julien.bernard@demo.ondrival.test';
const COMPANY = 'Siemens';
const POSTING = 'Développeur backend, équipe paiements : Node.js, PostgreSQL, astreintes partagées.';
const INSTRUCTIONS = 'Répondez à la première personne, en deux ou trois phrases.';
const CHAT_QUESTION = 'Quelles questions poser à la fin ?';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => T, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`the condition did not come true: ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

interface CardView {
  label: string;
  text: string;
  actions: string[];
  streaming: boolean;
}

/** The answer cards as the reader sees them, oldest first. */
const CARDS_EXPRESSION = `[...document.querySelectorAll('#answers > .card')].map((card) => ({
  label: card.querySelector(':scope > .card-question, :scope > .card-label')?.textContent ?? '',
  text: card.querySelector(':scope > .card-text')?.textContent ?? '',
  actions: [...card.querySelectorAll('.card-actions button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
  streaming: card.querySelector('.card-actions button[data-action="stop"]') !== null,
}))`;

/** Every card is done streaming and there are `n` of them. */
const settled = (n: number) =>
  `(() => { const cards = [...document.querySelectorAll('#answers > .card')]; return cards.length === ${n} && cards.every((c) => !c.querySelector('.card-actions button[data-action="stop"]') && !c.classList.contains('is-thinking')); })()`;

/**
 * What a person sees has come to rest: no colour half-way through its change (a CSS transition;
 * the level bars move for as long as sound comes in and are left out), and the window sized to
 * its content by the shell (never below its least height), or as tall as the display lets it be.
 */
const VIEW_SETTLED = `(() => {
  const moving = document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running');
  if (moving.some((a) => !a.effect?.target?.classList.contains('lvl'))) return false;
  const wanted = Math.max(120, Math.round(document.getElementById('app').getBoundingClientRect().height + 16));
  return Math.abs(innerHeight - wanted) <= 2 || innerHeight >= screen.availHeight - 40;
})()`;

/**
 * Whether each card button's label is drawn by a font that has it: a character no font has
 * (a private-use code point) draws the missing-glyph box, and a label drawn the same way had no
 * font either. Drawn in the buttons' own font, on a canvas the page makes.
 */
const GLYPHS_DRAWN = `(() => {
  const button = document.querySelector('#answers .card-actions button[data-action="fb-up"]');
  const font = getComputedStyle(button).font;
  const draw = (text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    context.font = font;
    context.fillStyle = '#000';
    context.textBaseline = 'top';
    context.fillText(text, 4, 4);
    return Array.from(context.getImageData(0, 0, 64, 64).data).join(',');
  };
  const missing = draw(String.fromCodePoint(0x10fffd));
  return Object.fromEntries([...document.querySelectorAll('#answers .card:first-of-type .card-actions button')].map((b) => [b.textContent, draw(b.textContent) !== missing]));
})()`;

describe.skipIf(missingTools('The interview journey', ['Xvfb']).length > 0)('a whole interview on the real app, from a fresh machine', () => {
  let windowed: WindowedApp | undefined;
  let services: ServicesHandle;
  let sandbox: AppSandbox;
  let app: RunningApp;
  let shot = 0;

  const requests = (path: string) => services.control.requests({ service: 'api', path });
  const bodies = (path: string) => requests(path).map((r) => r.body as Record<string, unknown>);
  const cards = () => app.evaluate<CardView[]>(CARDS_EXPRESSION);
  const screenshot = async (step: string) => {
    await app.waitFor(VIEW_SETTLED, 5000).catch(async (err: unknown) => {
      const seen = await app.evaluate(`({ inner: innerHeight, app: document.getElementById('app').getBoundingClientRect().height, avail: screen.availHeight, tr: document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running').map((a) => a.transitionProperty + ' ' + a.effect?.target?.id) })`);
      throw new Error(`${String(err)} before ${step}: ${JSON.stringify(seen)}`);
    });
    shot += 1;
    await app.run({ op: 'screenshot', path: join(ARTIFACTS, `journey-${String(shot).padStart(2, '0')}-${step}.png`) });
  };
  const stopReasons = () => bodies('/api/session/stop').map((b) => b['reason']);
  const signInAs = async (email: string, from: string) => {
    const before = sandbox.opened().length;
    await app.run({ op: 'click', selector: from });
    const opened = await until(sandbox.opened, (list) => list.length > before);
    const link = await consentAs(opened.at(-1)!, email);
    secrets.push(...linkSecrets(link));
    expect((await launchAgain(sandbox, [link])).code).toBe(0);
    await app.waitFor(`document.getElementById('acctEmail').textContent === ${JSON.stringify(email)}`);
    // The stored refresh token, once the sign-in has traded the link for it.
    const token = await until(() => storedRefreshToken(sandbox), (value) => value !== null && !secrets.some((s) => s.value === value));
    secrets.push({ label: `refresh token of ${email}`, value: token! });
  };
  const secrets: Array<{ label: string; value: string }> = [];

  beforeAll(async () => {
    windowed = await startWindowedApp();
    ({ services, sandbox, app } = windowed);
  }, 60_000);

  afterAll(async () => {
    await windowed?.close();
  });

  it('goes from the first start to a quit while live, and the log keeps no secret', async () => {
    const started = Date.now();

    // The first start: the brief, signed out, its pill offering to sign in.
    await app.waitFor(`document.getElementById('briefPill').hidden === false`);
    expect(await app.evaluate(`document.getElementById('briefPill').textContent`)).toBe('Se connecter');
    await screenshot('start');

    // Signing in from the account block: the consent page in the "browser", then the link.
    await signInAs(FIRST, '#briefPill');
    await screenshot('signed-in');

    // The brief: company, posting, instructions, and the CV through the document input.
    await app.run({ op: 'type', selector: '#sesCompany', text: COMPANY });
    await app.run({ op: 'type', selector: '#sesRole', text: POSTING });
    await app.run({ op: 'click', selector: '#chipCtx' });
    await app.run({ op: 'type', selector: '#instructions', text: INSTRUCTIONS });
    await app.run({ op: 'click', selector: '#chipDocs' });
    await app.run({ op: 'setInputFiles', selector: '#docInput', files: [CV_PDF] });
    await app.waitFor(`JSON.parse(localStorage.getItem('ondrival.docs') ?? '[]').length === 1`, 20_000);
    await app.waitFor(`document.querySelectorAll('#docList > li').length === 1 && document.getElementById('docMsg').hidden`);
    const docs = await app.evaluate<Array<{ name: string; text: string }>>(`JSON.parse(localStorage.getItem('ondrival.docs') ?? '[]')`);
    expect(docs.map((d) => d.name)).toEqual(['cv-durand.pdf']);
    expect(docs[0]!.text).toMatch(/Durand/);
    await screenshot('brief-filled');

    // « Créer la session »: the overlay, the session armed, the transcription socket warmed.
    await app.waitFor(`document.getElementById('createSessionBtn').disabled === false`);
    await app.run({ op: 'click', selector: '#createSessionBtn' });
    await app.waitFor(`document.getElementById('overlay').hidden === false && document.getElementById('brief').hidden`);
    await until(() => bodies('/api/session/start'), (starts) => starts.length === 1);
    await screenshot('session-created');

    // Ctrl+M pressed in the window: live, the fixture heard, the words on the strip.
    await app.evaluate(`document.getElementById('settingsBtn').focus()`);
    await app.run({ op: 'press', key: 'Control+m' });
    await until(() => requests('/api/session/begin'), (begins) => begins.length === 1, 20_000);
    const sessionId = (await until(() => services.control.sessions().filter((s) => s.status === 'live'), (live) => live.length === 1))[0]!.id;
    await until(() => services.control.sockets().at(-1)?.audioBytes ?? 0, (bytes) => bytes > 0, 20_000);
    await app.waitFor(`/Bonjour et merci/.test(document.getElementById('transcript').textContent)`, 30_000);
    // A question in the transcript before asking, so that the answer has one to pick.
    await app.waitFor(`/\\?/.test(document.getElementById('transcript').textContent)`, 30_000);
    await screenshot('listening');

    // Ctrl+Entrée: a card labelled with the stand-in's question, its text growing as it streams.
    await app.evaluate(`document.getElementById('settingsBtn').focus()`);
    await app.run({ op: 'press', key: 'Control+Enter' });
    const growth: number[] = [];
    for (let i = 0; i < 400; i += 1) {
      const [card] = await cards();
      if (card) growth.push(card.text.length);
      if (card && !card.streaming && card.text.length > 0) break;
      await sleep(15);
    }
    await app.waitFor(settled(1), 20_000);
    const [answerBody] = bodies('/api/answer');
    // The brief travels in the instructions: the company, the posting and the user's own words.
    expect(answerBody).toMatchObject({ sessionId });
    for (const part of [COMPANY, POSTING, INSTRUCTIONS]) expect(String(answerBody!['instructions'])).toContain(part);
    expect(String(answerBody!['docs'])).toMatch(/cv-durand\.pdf[\s\S]*Durand/);
    expect(String(answerBody!['prompt'])).toMatch(/Bonjour et merci/);
    const reply = await answerReplyText(requests('/api/answer')[0]!);
    const question = /^QUESTION: (.*)$/m.exec(reply)?.[1] ?? '';
    expect(question).not.toBe('');
    const [answered] = await cards();
    // The question as the model named it, with the French spacing the card gives it.
    expect(answered!.label).toBe(frenchSpacing(question));
    expect(answered!.text.length).toBeGreaterThan(40);
    expect(answered!.text).toContain(COMPANY);
    // Seen growing: several distinct lengths on the way to the whole text.
    expect(new Set(growth.filter((n) => n > 0)).size).toBeGreaterThan(2);
    await screenshot('answer');

    // « Discussion »: the typed question is sent with the session and answered on a second card.
    await app.run({ op: 'click', selector: '#chatBtn' });
    await app.waitFor(`document.activeElement?.id === 'chatInput'`);
    await app.run({ op: 'type', selector: '#chatInput', text: CHAT_QUESTION });
    await app.run({ op: 'press', key: 'Enter' });
    await app.waitFor(settled(2), 20_000);
    // While live the typed question goes after the conversation so far and the earlier answer's digest.
    const chatBody = bodies('/api/answer')[1]!;
    expect(chatBody).toMatchObject({ purpose: 'chat', sessionId, instructions: answerBody!['instructions'] });
    expect(String(chatBody['prompt'])).toMatch(new RegExp(`Latest question: ${escapeRegExp(question)}[\\s\\S]*My question: ${escapeRegExp(CHAT_QUESTION)}$`));
    expect((await cards())[1]!.text).toMatch(/\S/);
    await screenshot('chat');

    // « Analyser l'écran »: the X server's own picture of the display goes with the request.
    await app.run({ op: 'click', selector: '#screenBtn' });
    await app.waitFor(settled(3), 30_000);
    const screenBody = bodies('/api/answer')[2]!;
    expect(screenBody).toMatchObject({ sessionId });
    // The request log keeps a long picture as its length and digest.
    expect(String(screenBody['imageBase64'])).toMatch(/^\[\d{4,} characters, sha256 [0-9a-f]{64}\]$/);
    // The stand-in read the picture's own header: a JPEG at the virtual display's size.
    expect((await cards())[2]!.text).toContain("capture d'écran (JPEG, 1600 × 1000)");
    await screenshot('screen-analysis');

    // The thumbs are drawn by a font that has them, not as the missing-glyph box.
    expect(await app.evaluate(GLYPHS_DRAWN)).toEqual({ Copier: true, '👍': true, '👎': true });

    // Rating the first answer with its 👍, then copying its words as a reader selects them.
    await app.evaluate(`document.querySelector('#answers > .card .card-actions button[data-action="fb-up"]').scrollIntoView()`);
    await app.run({ op: 'click', selector: '#answers > .card:first-of-type .card-actions button[data-action="fb-up"]' });
    await until(() => bodies('/api/answer/feedback'), (list) => list.length === 1);
    expect(bodies('/api/answer/feedback')[0]).toMatchObject({ answerId: answerBody!['answerId'], rating: 'up' });
    await app.waitFor(`document.querySelector('#answers > .card .card-actions .card-thanks')?.textContent === 'Merci'`);
    const selected = await app.evaluate<string>(`(() => {
      const text = document.querySelector('#answers > .card .card-text');
      const range = document.createRange();
      range.selectNodeContents(text);
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString();
    })()`);
    expect(selected.replace(/\s+/g, ' ').trim()).toBe(answered!.text.replace(/\s+/g, ' ').trim());
    // The reader scrolls back up to the rated card: its words selected, « Merci » in place of the thumbs.
    await app.evaluate(`document.querySelector('#answers > .card').scrollIntoView({ block: 'start' })`);
    await screenshot('rated');

    // The journal, saved from the brief: without zenity the host writes into the documents folder.
    await app.run({ op: 'click', selector: '#settingsBtn' });
    await app.run({ op: 'click', selector: '#newSessionBtn' });
    await app.waitFor(`document.getElementById('brief').hidden === false && document.getElementById('journalRow').hidden === false`);
    await app.run({ op: 'click', selector: '#journalSaveBtn' });
    const documentsDir = join(sandbox.dir, 'Documents');
    const saved = await until(
      () => (existsSync(documentsDir) ? readdirSync(documentsDir) : []),
      (names) => names.length === 1,
    );
    expect(saved[0]).toMatch(/\.txt$/);
    const journalText = readFileSync(join(documentsDir, saved[0]!), 'utf8');
    expect(journalText).toContain('Bonjour et merci');
    expect(journalText).toContain(question);
    expect(journalText).toContain(CHAT_QUESTION);
    await screenshot('journal-saved');
    // Copying the whole conversation: without a clipboard tool the page's own copy takes over.
    await app.run({ op: 'click', selector: '#journalCopyBtn' });
    await app.waitFor(`document.getElementById('journalLabel').textContent !== 'Conversation enregistrée.'`);
    expect(await app.evaluate(`document.getElementById('journalLabel').textContent`)).toBe('Conversation copiée.');

    // Stopping: back on the overlay, Ctrl+M again ends the session with the user's reason.
    await app.run({ op: 'click', selector: '#briefCloseBtn' });
    await app.waitFor(`document.getElementById('overlay').hidden === false`);
    await app.evaluate(`document.getElementById('settingsBtn').focus()`);
    await app.run({ op: 'press', key: 'Control+m' });
    await until(stopReasons, (reasons) => reasons.includes('user'));
    await app.waitFor(`document.getElementById('micBtn').getAttribute('aria-pressed') === 'false'`);
    await screenshot('stopped');

    // Signing out from the settings, still open from the journal step.
    expect(await app.evaluate(`document.getElementById('settings').hidden`)).toBe(false);
    await app.run({ op: 'click', selector: '#signOutBtn' });
    await app.waitFor(`document.getElementById('acctOut').hidden === false`);
    await screenshot('signed-out');

    // The second demo account, from the settings' « Se connecter »: the brief comes up on its own,
    // with nothing of the first person left.
    await signInAs(SECOND, '#signInBtn');
    await app.waitFor(`document.getElementById('brief').hidden === false`);
    const left = await app.evaluate<Record<string, unknown>>(`({
      company: document.getElementById('sesCompany').value,
      role: document.getElementById('sesRole').value,
      instructions: document.getElementById('instructions').value,
      docs: document.querySelectorAll('#docList > li').length,
      journalRow: document.getElementById('journalRow').hidden,
      scrolled: document.getElementById('briefBody').scrollTop,
      stored: Object.keys(localStorage).filter((key) => /^ondrival\\.(company|role|instructions|docs|journal|journalPrev)$/.test(key) && !/^(|\\[\\]|null)$/.test(localStorage.getItem(key) ?? '')),
    })`);
    expect(left).toEqual({ company: '', role: '', instructions: '', docs: 0, journalRow: true, scrolled: 0, stored: [] });
    await screenshot('second-account');

    // Quitting while live: listening again, then the window's ✕ twice (its confirmation).
    await app.run({ op: 'type', selector: '#sesCompany', text: 'Capgemini' });
    await app.run({ op: 'type', selector: '#sesRole', text: 'Consultant data, secteur bancaire.' });
    await app.waitFor(`document.getElementById('createSessionBtn').disabled === false`);
    await app.run({ op: 'click', selector: '#createSessionBtn' });
    await app.waitFor(`document.getElementById('overlay').hidden === false`);
    const beginsBefore = requests('/api/session/begin').length;
    await app.evaluate(`document.getElementById('settingsBtn').focus()`);
    await app.run({ op: 'press', key: 'Control+m' });
    await until(() => requests('/api/session/begin').length, (n) => n > beginsBefore, 20_000);
    await app.waitFor(`document.getElementById('micBtn').getAttribute('aria-pressed') === 'true'`);
    await app.run({ op: 'click', selector: '#closeBtn' });
    await app.waitFor(`document.getElementById('closeBtn').classList.contains('is-confirming')`);
    await screenshot('quit-confirm');
    void app.run({ op: 'click', selector: '#closeBtn' }).catch(() => undefined);
    expect(await app.exited).toBe(0);
    expect(stopReasons().at(-1)).toBe('quit');
    expect(services.control.sessions().filter((s) => s.status === 'live')).toEqual([]);

    // The log told this story and holds no secret.
    const log = sandbox.logText();
    expect(log).toContain('[main] starting');
    expect(log).toContain('[main] no save dialog on the Chromium host without zenity');
    for (const { label, value } of secrets) expect(log.includes(value), `${label} in the log`).toBe(false);
    for (const user of DEMO_USERS) expect(log).not.toContain(user.email);
    expect(log).not.toMatch(/@demo\.ondrival\.test/);
    expect(log).not.toMatch(/eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\./);
    expect(log).not.toMatch(/Bearer\s+(?!\[redacted\])\S/);
    expect(log).not.toContain(INSTRUCTIONS);
    console.log(`the journey took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }, 120_000);
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The code and state a sign-in link carries: neither may reach the log. */
function linkSecrets(link: string): Array<{ label: string; value: string }> {
  const url = new URL(link);
  return ['code', 'state'].flatMap((name) => {
    const value = url.searchParams.get(name);
    return value ? [{ label: name, value }] : [];
  });
}

function storedRefreshToken(sandbox: AppSandbox): string | null {
  const file = join(sandbox.profileDir, 'auth.json');
  if (!existsSync(file)) return null;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { token?: unknown };
  return typeof parsed.token === 'string' ? parsed.token : null;
}

/** The reply the stand-in streamed for a recorded answer request. */
async function answerReplyText(request: { body?: unknown }): Promise<string> {
  const { composeReply } = await import('../../services/api/answer-reply');
  return composeReply(request.body as never);
}
