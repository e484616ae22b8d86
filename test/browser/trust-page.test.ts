/**
 * States a candidate must be able to trust, in real Chromium on the built page with a fake shell:
 * a sign-in whose browser never came up offers its address to copy and confirms who signed in;
 * signed out, the toolbar's actions say so instead of pretending; the new interview's wipe can
 * be undone for ten seconds and no later; a save names where the file went and opens its folder.
 * The page's clock is Playwright's, moved by hand. Screenshots of the sign-in fallback and the
 * undo go to test-artifacts/.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, LOCAL_ANON_KEY, startServices, type ServicesHandle } from '../../services/index';
import {
  artifactPath,
  harnessPageDir,
  launchChromium,
  openPage,
  paintBackdrop,
  waitForHeightReport,
  windowClip,
  type OpenedPage,
} from '../support/page-browser';

/**
 * The fake shell gives this address as its signInLink answer, and the tests expect the same
 * characters back in the field, in the selection and in the copyText arguments.
 */
const CONSENT = 'http://127.0.0.1:9/desktop/link?state=Xw1kq0Qm8cP3vR7tY2nB5sL9dF4gH6jK0aZ1eU3iO5p';
const EMAIL = DEMO_USERS[0]!.email;
/**
 * The shell's answer to a successful save. The page shows the last folder and the file name, yet
 * must hand this whole path back to open the folder.
 */
const SAVED = '/home/camille/Documents/ondrival-conversation-2027-01-02-0930.txt';
/**
 * Kept as a string because localStorage holds strings, and because the failed-save test compares
 * the stored value with it character for character. Its one entry is the text looked for after an
 * undo and, behind the prefix "Entendu : ", in copied conversations.
 */
const JOURNAL = JSON.stringify({
  startedAt: '2027-01-02T09:30:00.000Z',
  entries: [{ t: Date.parse('2027-01-02T09:31:00.000Z'), kind: 'heard', label: '', text: 'Parlez-moi de vous.' }],
});

/**
 * The browser, the page directory and the services are started once and shared by the tests of
 * this file; the page itself is opened anew by each test.
 */
let browser: Browser;
let harness: { dir: string; dispose(): void };
/**
 * Set by open() and read by callsOf() and the checks on page errors, so those need open() first.
 * It holds one page: a second open() in the same test would replace it and leave the first context
 * unclosed by afterEach.
 */
let opened: OpenedPage | null = null;
let services: ServicesHandle;

// Port 0 lets the system pick a free port, so the real addresses exist once startServices
// resolves; open() reads them from services.urls.
beforeAll(async () => {
  browser = await launchChromium();
  harness = await harnessPageDir();
  services = await startServices({ api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } });
});

afterAll(async () => {
  // If beforeAll failed part way, the later variables are still undefined; the optional calls let
  // the resources that did start be closed.
  await browser?.close();
  harness?.dispose();
  await services?.close();
});

// Closing the context ends the page with its storage and its installed clock. The reset to null
// keeps a test that fails before opening a page from closing the previous context a second time.
afterEach(async () => {
  await opened?.context.close();
  opened = null;
});

/** Every clipboard refuses: the shell's (its answer), the browser's and the selection route. */
const REFUSING_CLIPBOARD = `
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
  document.execCommand = () => false;
`;

/**
 * The test's own answers and storage are spread after the defaults, so a key given by a test wins:
 * passing getRefreshToken, for example, would replace the issued token. The init scripts are
 * passed to openPage rather than run here, because they must be in place before the page's code
 * looks for the clipboard.
 */
async function open(answers: Record<string, unknown> = {}, storage: Record<string, string> = {}, initScripts: string[] = []): Promise<Page> {
  opened = await openPage(browser, {
    dir: harness.dir,
    initScripts,
    setup: {
      bridge: {
        config: { apiBase: services.urls.api, supabaseUrl: services.urls.auth, supabaseAnonKey: LOCAL_ANON_KEY },
        // Signed out at start; once the shell says a sign-in landed, this is the token it keeps.
        answers: { getRefreshToken: services.control.issueRefreshToken(), ...answers },
      },
      storage: { 'ondrival.briefed': '1', 'ondrival.company': 'Siemens', ...storage },
    },
  });
  // The clock goes in after the page has reported its height, so start-up runs on real timers.
  // Timers set before the install stay on the real clock; those set later can be fired with
  // runFor.
  await waitForHeightReport(opened.page);
  await opened.context.clock.install();
  return opened.page;
}

/**
 * Gives null for an element that is hidden and an empty string for one that is visible but empty,
 * so toBeNull() below means hidden. An id absent from the page makes the evaluation throw instead
 * of passing as hidden. An input yields its value, since its textContent would not hold the
 * address.
 */
const text = (page: Page, id: string) => page.evaluate((i) => {
  const el = document.getElementById(i)!;
  return el.checkVisibility() ? (el instanceof HTMLInputElement ? el.value : el.textContent ?? '') : null;
}, id);
/**
 * The text includes the labels of a note's buttons, which is why expected notes end in words such
 * as "Annuler" or "Copier".
 */
const notes = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#answers > .note')].map((n) => n.textContent ?? ''));
/**
 * One array of arguments per call, in the order recorded: [[CONSENT], [CONSENT]] means two calls
 * with one argument each.
 */
const callsOf = async (name: string) => (await opened!.calls()).filter((c) => c.name === name).map((c) => c.args);
/**
 * page.evaluate passes a single argument to the page, so the event's name and payload travel
 * together as a pair.
 */
const emit = (page: Page, name: string, payload?: unknown) =>
  page.evaluate(([n, p]) => globalThis.__fakeBridge!.emit(n as never, p), [name, payload] as const);

/**
 * The second animation frame is requested from inside the first, so a frame has gone by and
 * pending style changes can be drawn before the picture is taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await paintBackdrop(page, 'dark');
  await page.screenshot({ path: artifactPath(name), clip: await windowClip(page) });
}

describe('a sign-in whose browser does not come up', () => {
  it('offers the consent address after a few seconds; copying it twice copies the same link; a landed sign-in is confirmed in the header', async () => {
    const page = await open({ signInLink: CONSENT });
    await page.click('#briefPill');
    await page.waitForFunction(() => document.getElementById('signInWait')!.checkVisibility());
    // Together with the two steps below, this brackets the delay: the row is still hidden after 5
    // seconds and shows once 6 have been run.
    expect(await text(page, 'signInLinkRow')).toBeNull();
    await page.clock.runFor(5_000);
    expect(await text(page, 'signInLinkRow')).toBeNull();
    await page.clock.runFor(1_000);
    await page.waitForFunction(() => document.getElementById('signInLinkRow')!.checkVisibility());
    expect(await text(page, 'signInLink')).toBe(CONSENT);
    expect(await text(page, 'signInLinkCopy')).toBe('Copier le lien');
    await shoot(page, 'trust-signin-fallback.png');

    await page.click('#signInLinkCopy');
    await page.waitForFunction(() => document.getElementById('signInLinkCopy')!.textContent === 'Lien copié');
    // With the first copy at 0 s, its label would revert at 2 s. The second copy at 1 s moves that
    // to 3 s, so the label still reads "Lien copié" at 2.5 s and is back to "Copier le lien" at
    // 3.1 s.
    await page.clock.runFor(1_000);
    await page.click('#signInLinkCopy');
    await page.clock.runFor(1_500);
    // The second copy restarted the two seconds.
    expect(await text(page, 'signInLinkCopy')).toBe('Lien copié');
    await page.clock.runFor(600);
    expect(await text(page, 'signInLinkCopy')).toBe('Copier le lien');
    expect(await callsOf('copyText')).toEqual([[CONSENT], [CONSENT]]);

    // The page learns that the sign-in landed from this shell event, not from the earlier click on
    // the pill.
    await emit(page, 'onAuthChanged', { signedIn: true, email: EMAIL });
    await page.waitForFunction(() => document.getElementById('signInDone')!.checkVisibility());
    expect(await text(page, 'signInDone')).toBe(`Connecté\u202F: ${EMAIL}`);
    expect(await text(page, 'signInWait')).toBeNull();
    expect(await text(page, 'briefEmail')).toBe(EMAIL);
    expect(await text(page, 'briefPill')).toBeNull();
    await shoot(page, 'trust-signin-confirmed.png');
    // The confirmation is temporary but the address in the header is not: after 8 seconds the
    // first is hidden and the second still shows.
    await page.clock.runFor(8_000);
    expect(await text(page, 'signInDone')).toBeNull();
    expect(await text(page, 'briefEmail')).toBe(EMAIL);
    await page.click('#briefSignOutBtn');
    await page.waitForFunction(() => document.getElementById('briefPill')!.checkVisibility());
    expect(await callsOf('signOut')).toHaveLength(1);
    expect(await text(page, 'briefAccount')).toBeNull();
    expect(opened!.errors).toEqual([]);
  });

  it('a clipboard that refuses: copying from the settings says so and leaves the address selected on the brief', async () => {
    // copyText: false makes the shell refuse, and the init script makes the browser's two routes
    // refuse, so no copy can succeed and the page must fall back on selecting the address.
    const page = await open({ signIn: false, signInLink: CONSENT, copyText: false }, {}, [REFUSING_CLIPBOARD]);
    await page.evaluate(() => globalThis.__page!['showPanel']!('settings' as never));
    await page.click('#signInBtn');
    await page.waitForFunction(() => document.getElementById('acctLinkBtn')!.checkVisibility());
    await page.click('#acctLinkBtn');
    await page.waitForFunction(() => document.getElementById('brief')!.checkVisibility());
    expect(await text(page, 'acctLinkBtn')).toBeNull();
    // Focus and selection are read in one evaluation so that they describe the same moment. The
    // slice equals CONSENT only if the whole address is selected, not merely part of it.
    const selected = await page.evaluate(() => {
      const field = document.getElementById('signInLink') as HTMLInputElement;
      return { focused: document.activeElement === field, selection: field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) };
    });
    expect(selected).toEqual({ focused: true, selection: CONSENT });
    expect(await text(page, 'signInLinkCopy')).toBe('Copie impossible\u202F: sélectionnez le lien');
    expect(await callsOf('copyText')).toEqual([[CONSENT]]);
  });

  // The clock is not advanced here: with signIn answering false, the row must appear without the
  // delay seen in the first test.
  it('offers the address at once when the system could not open a browser at all', async () => {
    const page = await open({ signIn: false, signInLink: CONSENT });
    await page.click('#briefPill');
    await page.waitForFunction(() => document.getElementById('signInLinkRow')!.checkVisibility());
    expect(await text(page, 'signInWaitText')).toBe("Votre navigateur ne s'est pas ouvert.");
    expect(await text(page, 'signInLink')).toBe(CONSENT);
  });

  it('offers nothing when the shell has no sign-in in flight to finish', async () => {
    const page = await open({ signInLink: null });
    await page.click('#briefPill');
    // Ten seconds is well past the six after which the first test sees the row, so a row still
    // hidden here is withheld and not just late.
    await page.clock.runFor(10_000);
    expect(await text(page, 'signInLinkRow')).toBeNull();
    expect(await text(page, 'signInWaitText')).toBe('Connexion en cours dans votre navigateur — terminez-la là-bas, puis revenez ici.');
  });
});

describe('the toolbar while signed out', () => {
  const ACTIONS = ['answerBtn', 'screenBtn', 'chatBtn', 'micBtn'];
  // The whole text of the note: the sentence, the error code and the button's label, separated by
  // spaces.
  const SENTENCE = 'Connectez-vous depuis les Réglages pour utiliser Ondrival AI. E-AUTH Se connecter';

  it('looks unavailable, stays focusable, and every action says the sign-in sentence with « Se connecter »', async () => {
    const page = await open();
    await page.evaluate(() => globalThis.__page!['closeBrief']!());
    // A button with the native disabled attribute could neither take focus nor answer a click, so
    // the state is carried by aria-disabled while disabled stays false. Focus is checked right
    // after each focus() call, before the next button takes it. If aria-describedby is absent or
    // names no element, described is undefined and the match fails.
    const looks = await page.evaluate((ids) => ids.map((id) => {
      const button = document.getElementById(id) as HTMLButtonElement;
      button.focus();
      return { id, ariaDisabled: button.getAttribute('aria-disabled'), disabled: button.disabled, focused: document.activeElement === button, opacity: getComputedStyle(button).opacity, described: document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent };
    }), ACTIONS);
    for (const look of looks) {
      expect(look).toMatchObject({ ariaDisabled: 'true', disabled: false, focused: true, opacity: '0.45', described: 'Connectez-vous depuis les Réglages pour utiliser Ondrival AI.' });
    }
    // Indexes 0 and 2, answerBtn and chatBtn, are clicked; 1 and 3, screenBtn and micBtn, get
    // Enter while focused.
    for (const [i, id] of ACTIONS.entries()) {
      // A pointer press on two of them, the keyboard on the others: both reach the same answer.
      // (Playwright's own click refuses an aria-disabled button; a person's does not.)
      if (i % 2 === 0) await page.click(`#${id}`, { force: true });
      else await (await page.focus(`#${id}`), page.keyboard.press('Enter'));
      // One note, however many presses: each replaces the one before.
      expect(await notes(page)).toEqual([SENTENCE]);
    }
    // The presses must have had no effect besides the note: no answer card was added and the chat
    // row did not open.
    expect(await page.evaluate(() => document.querySelectorAll('#answers > .card').length)).toBe(0);
    expect(await text(page, 'chatrow')).toBeNull();
    // Ctrl+Entrée from the call application, with nothing transcribed: the sign-in sentence, not « Rien n'a encore été transcrit ».
    await emit(page, 'onTriggerAnswer');
    expect(await page.evaluate(() => [...document.querySelectorAll('#answers > .card')].map((c) => c.querySelector('.card-text')?.textContent))).toEqual([
      'Connectez-vous depuis les Réglages pour utiliser Ondrival AI.',
    ]);
    await page.evaluate(() => globalThis.__page!['closeBrief']!());
    await page.keyboard.press('Tab');
    await page.click('#answers > .note button');
    expect(await callsOf('signIn')).toHaveLength(1);
    await shoot(page, 'trust-signed-out-toolbar.png');

    await emit(page, 'onAuthChanged', { signedIn: true, email: EMAIL });
    // Signing in must remove the attribute altogether; a value of "false" would keep this wait
    // going until it timed out.
    await page.waitForFunction(() => document.getElementById('answerBtn')!.getAttribute('aria-disabled') === null);
    // Its cause is over: the note goes.
    expect(await notes(page)).toEqual([]);
    expect(opened!.errors).toEqual([]);
  });
});

describe('« Nouvel entretien (efface la conversation) »', () => {
  // Puts words in the transcript, then clicks the wipe button in the session panel and returns
  // once a note is up. The ten seconds of the undo count from that click, so callers move the
  // clock after this returns. The journal does not come from here: callers put it in storage
  // through open().
  async function wipe(page: Page): Promise<void> {
    await page.evaluate(() => globalThis.__page!['showTranscript']!('Parlez-moi de vous. ' as never));
    await page.evaluate(() => globalThis.__page!['showPanel']!('session' as never));
    await page.waitForFunction(() => document.getElementById('newInterviewBtn')!.checkVisibility());
    await page.click('#newInterviewBtn');
    await page.waitForFunction(() => document.querySelector('#answers > .note') !== null);
  }

  it('wipes at once and « Annuler » within ten seconds brings the transcript and the journal back', async () => {
    const page = await open({}, { 'ondrival.journal': JOURNAL });
    await wipe(page);
    expect(await notes(page)).toEqual(['Conversation effacée — Annuler']);
    expect(await text(page, 'transcript')).not.toContain('Parlez-moi');
    await shoot(page, 'trust-undo-offered.png');
    // 9.9 seconds leaves a tenth of a second before the limit, so the button clicked next is still
    // the undo.
    await page.clock.runFor(9_900);
    await page.click('#answers > .note button');
    expect(await notes(page)).toEqual(['Conversation rétablie.']);
    // The trailing space belongs to the text wipe() put in, so the transcript must come back
    // character for character.
    expect(await text(page, 'transcript')).toBe('Parlez-moi de vous. ');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ondrival.journal') ?? 'null'));
    expect(stored.entries.map((e: { text: string }) => e.text)).toEqual(['Parlez-moi de vous.']);
    await page.evaluate(() => globalThis.__page!['showPanel']!('session' as never));
    expect(await text(page, 'journalLabel')).toBe('Conversation enregistrée sur cet ordinateur');
    await shoot(page, 'trust-undo-restored-brief.png');
  });

  it('refuses an undo after the ten seconds in words, restores nothing, and keeps the copy of the previous conversation', async () => {
    const page = await open({}, { 'ondrival.journal': JOURNAL });
    await wipe(page);
    // The click lands late while the page's timers have not run yet: judged on the clock.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 10_001);
    // setSystemTime moves the date without firing timers, so the note still offers "Annuler" and
    // this click reaches the undo at 10,001 ms. Using runFor would have let the timer replace the
    // button first, as the next test shows.
    await page.click('#answers > .note button');
    expect(await notes(page)).toEqual(["Trop tard pour annuler\u202F: la conversation effacée n'est plus qu'une copie — Copier"]);
    expect(await text(page, 'transcript')).not.toContain('Parlez-moi');
    // The same selector now finds another button: the refused undo replaced the note, and its
    // action is "Copier".
    await page.click('#answers > .note button');
    await page.waitForFunction(() => (globalThis.__fakeBridge?.calls ?? []).some((c) => c.name === 'copyText'));
    expect(String((await callsOf('copyText'))[0]![0])).toContain('Entendu : Parlez-moi de vous.');
    await shoot(page, 'trust-undo-refused.png');
  });

  it('turns into the copy of the previous conversation once the ten seconds are over', async () => {
    const page = await open({}, { 'ondrival.journal': JOURNAL });
    await wipe(page);
    // A timer due exactly at the end of the run fires as well, so 10,000 ms is enough to turn the
    // offer into the copy, where 9,900 ms still allowed the undo.
    await page.clock.runFor(10_000);
    expect(await notes(page)).toEqual(['Conversation précédente enregistrée — Copier']);
  });
});

describe('« Enregistrer (.txt) »', () => {
  // Returns after the click without waiting for the shell's answer, so each test waits for the
  // outcome it expects.
  async function save(page: Page): Promise<void> {
    await page.waitForFunction(() => document.getElementById('journalSaveBtn')!.checkVisibility());
    await page.click('#journalSaveBtn');
  }

  it('says where the file went and opens its folder', async () => {
    const page = await open({ saveTextFile: { ok: true, path: SAVED }, showSavedFile: true }, { 'ondrival.journal': JOURNAL });
    await save(page);
    await page.waitForFunction(() => document.getElementById('journalSaved')!.checkVisibility());
    expect(await text(page, 'journalSavedText')).toBe('Enregistrée dans Documents/ondrival-conversation-2027-01-02-0930.txt');
    await page.click('#journalOpenBtn');
    await page.waitForFunction(() => (globalThis.__fakeBridge?.calls ?? []).some((c) => c.name === 'showSavedFile'));
    // The sentence shows the shortened path, but the shell must receive the full one it answered
    // with.
    expect(await callsOf('showSavedFile')).toEqual([[SAVED]]);
    await shoot(page, 'trust-saved.png');
    await page.clock.runFor(30_000);
    expect(await text(page, 'journalSaved')).toBeNull();
  });

  it('says where to look when the folder cannot be opened', async () => {
    const page = await open({ saveTextFile: { ok: true, path: SAVED }, showSavedFile: false }, { 'ondrival.journal': JOURNAL });
    await save(page);
    // No wait is needed before this: Playwright's click itself waits for the button to be visible,
    // which happens once the save has been answered.
    await page.click('#journalOpenBtn');
    // The same element first holds the "Enregistrée dans" sentence, so waiting for it to be
    // visible would not be enough; its text has to change.
    await page.waitForFunction(() => document.getElementById('journalSavedText')!.textContent!.startsWith('Impossible'));
    expect(await text(page, 'journalSavedText')).toBe("Impossible d'ouvrir le dossier. Enregistrée dans Documents/ondrival-conversation-2027-01-02-0930.txt.");
  });

  it('a folder that refuses the file: a clear sentence, and the conversation is still there to copy', async () => {
    const page = await open({ saveTextFile: { ok: false, error: 'denied' } }, { 'ondrival.journal': JOURNAL });
    await save(page);
    await page.waitForFunction(() => document.getElementById('journalSaved')!.checkVisibility());
    expect(await text(page, 'journalSavedText')).toBe(
      "Enregistrement impossible\u202F: ce dossier n'accepte pas de nouveau fichier. Rien n'est perdu — utilisez Copier la conversation.",
    );
    // No file was written, so there is no folder to open and the button stays hidden.
    expect(await text(page, 'journalOpenBtn')).toBeNull();
    await page.click('#journalCopyBtn');
    await page.waitForFunction(() => (globalThis.__fakeBridge?.calls ?? []).some((c) => c.name === 'copyText'));
    expect(String((await callsOf('copyText'))[0]![0])).toContain('Entendu : Parlez-moi de vous.');
    // Exact equality with the seeded string shows that neither the failed save nor the copy
    // cleared or rewrote the journal.
    expect(await page.evaluate(() => localStorage.getItem('ondrival.journal'))).toBe(JOURNAL);
  });
});

describe('the settings', () => {
  it('name the way back to the current brief for what it does, and it clears nothing', async () => {
    const page = await open();
    await page.evaluate(() => globalThis.__page!['showPanel']!('settings' as never));
    expect(await text(page, 'newSessionBtn')).toBe('Modifier la session');
    await page.click('#newSessionBtn');
    await page.waitForFunction(() => document.getElementById('brief')!.checkVisibility());
    // The company comes from the default storage in open(); finding it in the brief shows that
    // going back kept the session's details.
    expect(await text(page, 'sesCompany')).toBe('Siemens');
  });
});
