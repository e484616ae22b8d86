// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OndrivalAuthShape } from '../../../app/page/auth/auth-types';
import { flushFrames, startFreshPage } from '../../support/page-dom';
import type { FakeBridge } from '../../support/page-fake-bridge';

/**
 * The cast hides the null that getElementById returns for an unknown id, so a mistyped id shows up
 * as a TypeError at the first property read, not here. The type parameter isn't checked at run
 * time either.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Assigning value from code fires no event, so the input event is sent by hand, and it bubbles in
 * case the listener sits on an ancestor. The call replaces the whole content: it stands for the
 * field's state after a keystroke, not for one added character.
 */
function type(id: string, value: string): void {
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Read through the stub's closure at every isSignedIn call. A test that wants a signed-out page
 * sets it before start(), because the stub's onChange drops its listener and announces no later
 * change.
 */
let signedIn = true;
/** Service calls the page made, by path; each is refused as unavailable. */
let servicePaths: string[] = [];

function stubAuth(): void {
  servicePaths = [];
  const auth: OndrivalAuthShape = {
    isSignedIn: () => signedIn,
    getEmail: () => null,
    onChange: () => () => undefined,
    getAccessToken: async () => null,
    settled: async () => undefined,
    // The path is recorded before the answer, and the refusal is a resolved 503 response, not a
    // rejection, so the page takes its "service said no" path and not its network failure path.
    authedFetch: async (path: string) => {
      servicePaths.push(path);
      return new Response(null, { status: 503 });
    },
  };
  globalThis.OndrivalAuth = auth;
}

/**
 * The order matters: the auth stub has to be in place before the page starts, since the first
 * paint already depends on the signed-in state. Keys in storage are the full names with their
 * "ondrival." prefix.
 */
async function start(storage: Record<string, string> = {}): Promise<FakeBridge> {
  stubAuth();
  const { fake } = await startFreshPage({ storage });
  flushFrames();
  return fake;
}

/** The renderer's modules as the started page uses them. */
const modules = async () => ({
  form: await import('../../../app/page/renderer/brief/brief-form'),
  ports: await import('../../../app/page/renderer/core/ports'),
  state: (await import('../../../app/page/renderer/core/page-state')).pageState,
  journal: await import('../../../app/page/renderer/journal/journal'),
});

// The clock is faked before any page starts, so timers the page sets, such as the ten seconds of
// the undo, move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  signedIn = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete globalThis.OndrivalAuth;
});

describe('fields', () => {
  it('restores each field and stores it on every keystroke exactly as typed', async () => {
    // The blank at the end of the company is deliberate: it shows that restoring a field doesn't
    // trim it.
    await start({ 'ondrival.company': 'Siemens ', 'ondrival.role': 'Dev', 'ondrival.instructions': 'Court.' });
    expect([$<HTMLInputElement>('sesCompany').value, $<HTMLTextAreaElement>('sesRole').value, $<HTMLTextAreaElement>('instructions').value]).toEqual([
      'Siemens ',
      'Dev',
      'Court.',
    ]);
    type('sesCompany', '  Capgemini  ');
    type('sesRole', 'Ingénieur\n');
    type('instructions', ' Tutoyez-moi ');
    // Storage keeps the blanks and the line feed as typed. Trimming belongs to
    // composeInstructions, whose result below has none of them.
    expect(localStorage.getItem('ondrival.company')).toBe('  Capgemini  ');
    expect(localStorage.getItem('ondrival.role')).toBe('Ingénieur\n');
    expect(localStorage.getItem('ondrival.instructions')).toBe(' Tutoyez-moi ');
    const { form } = await modules();
    // The composed text puts the company on its label's line, the posting under its own heading,
    // and the instructions last without a label, with a blank line between the parts.
    expect(form.composeInstructions()).toBe('Entreprise : Capgemini\n\nPoste visé :\nIngénieur\n\nTutoyez-moi');
  });

  it('repaints the budget line, the posting warning and the chip as the fields are typed', async () => {
    await start();
    expect($('sesBudget').textContent).toBe('0 / 2000 caractères de contexte');
    type('sesRole', 'r'.repeat(3000));
    type('instructions', 'n'.repeat(100));
    // The narrow no-break space is written as an escape because it can't be told from a plain
    // space in an editor. The counter's ordinary form above writes 2000 without it.
    expect($('sesBudget').textContent).toBe('Contexte plein (2\u202F000 caractères) — l\'annonce est coupée.');
    expect($('sesBudget').classList.contains('is-warn')).toBe(true);
    expect($('sesRoleWarn').hidden).toBe(false);
    expect($('sesRoleWarn').textContent).toContain('seuls ses 1\u202F885 premiers caractères (sur 3\u202F000)');
    expect($('chipCtxLabel').textContent).toBe('Instructions (100 car., coupées)');
    expect($('chipCtx').classList.contains('is-cut')).toBe(true);
    // One input event takes back the warning, the style and the chip's label together. The
    // instructions haven't changed, so their count stays at 100 and just the word for the cut
    // goes.
    type('sesRole', 'Court');
    expect($('sesRoleWarn').hidden).toBe(true);
    expect($('sesBudget').classList.contains('is-warn')).toBe(false);
    expect($('chipCtxLabel').textContent).toBe('Instructions (100 car.)');
  });

  it('keeps at most one disclosure open, each chip reporting its own', async () => {
    await start();
    $('chipDocs').click();
    expect([$('discDocs').hidden, $('discCtx').hidden]).toEqual([false, true]);
    $('chipCtx').click();
    expect([$('discDocs').hidden, $('discCtx').hidden]).toEqual([true, false]);
    expect([$('chipDocs').getAttribute('aria-expanded'), $('chipCtx').getAttribute('aria-expanded')]).toEqual(['false', 'true']);
    // Clicking the chip of the open disclosure closes it and opens nothing in its place: the rule
    // is at most one open, not exactly one.
    $('chipCtx').click();
    expect([$('discDocs').hidden, $('discCtx').hidden]).toEqual([true, true]);
    expect($('chipCtx').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the main button', () => {
  // A function rather than a constant, because the describe body runs before any page exists; each
  // call finds the button of the page the current test started.
  const button = () => $<HTMLButtonElement>('createSessionBtn');

  it('signed out with a full form: disabled, with the way to sign in', async () => {
    signedIn = false;
    const fake = await start({ 'ondrival.company': 'Siemens', 'ondrival.role': 'Dev' });
    expect(button().disabled).toBe(true);
    expect($('ctaHint').hidden).toBe(false);
    // textContent joins the sentence with the label of the button inside the hint, hence "Se
    // connecter" at the end. It goes once the button has been pressed.
    expect($('ctaHint').textContent).toBe('Connectez-vous pour créer une session. Se connecter');
    $('ctaHint').querySelector('button')!.click();
    // Advancing by zero leaves the clock where it is but lets pending promise callbacks and timers
    // already due run.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('signIn')).toHaveLength(1);
    // While that sign-in is in flight the action is absent.
    expect($('ctaHint').textContent).toBe('Connectez-vous pour créer une session.');
    expect($('ctaHint').querySelector('button')).toBeNull();
  });

  // Each row leaves at least one field empty. With both empty the hint is a sentence of its own,
  // not the two single ones joined.
  it.each([
    ['', '', "Renseignez l'entreprise et le poste pour continuer."],
    ['', 'Dev', "Il manque l'entreprise."],
    ['Siemens', '', 'Il manque la description du poste.'],
  ])('signed in, company %j, posting %j: %s', async (company, role, hint) => {
    await start({ 'ondrival.company': company, 'ondrival.role': role });
    expect(button().disabled).toBe(true);
    expect($('ctaHint').textContent).toBe(hint);
  });

  it('un-greys as the company and the posting are typed', async () => {
    await start();
    type('sesCompany', 'Siemens');
    // The company alone isn't enough: the button waits for both fields, and each input event
    // decides again.
    expect(button().disabled).toBe(true);
    type('sesRole', 'Ingénieure backend');
    expect(button().disabled).toBe(false);
    expect($('ctaHint').hidden).toBe(true);
    expect(button().textContent).toBe('Créer la session');
  });

  it('with a transcript on screen returns to the interview, even with an empty form, and keeps it', async () => {
    await start();
    const { form, state } = await modules();
    // Writing the state directly tells the page nothing, so syncCreateCta has to be called for the
    // button to change. A transcript outranks the empty fields that would otherwise disable it.
    state.transcriptText = 'Bonjour, parlez-moi de vous.';
    form.syncCreateCta();
    expect(button().textContent).toBe("Revenir à l'entretien");
    expect(button().disabled).toBe(false);
    expect($('newInterviewBtn').hidden).toBe(false);
    button().click();
    expect(state.transcriptText).toBe('Bonjour, parlez-moi de vous.');
    expect($('brief').hidden).toBe(true);
    expect($('overlay').hidden).toBe(false);
  });

  it('commits the brief: stored as briefed, the overlay up, the connection armed in the background', async () => {
    const fake = await start({ 'ondrival.company': 'Siemens', 'ondrival.role': 'Dev' });
    // The stub refuses the session call with 503; warnings about that expected refusal are kept
    // out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    button().click();
    // Checked right after the click, before any promise has had a chance to run: the mark is
    // written synchronously and doesn't wait for the service.
    expect(localStorage.getItem('ondrival.briefed')).toBe('1');
    // The arm opens an armed session on the service without holding the button up.
    await vi.advanceTimersByTimeAsync(0);
    expect(servicePaths).toEqual(['/api/session/start']);
    expect($('brief').hidden).toBe(true);
    expect($('overlay').hidden).toBe(false);
    // Nothing to show: the panel is folded away.
    expect($('panel').hidden).toBe(true);
    // callsOf gives one argument list per call, so the last entry is compared with an array.
    // Earlier surface changes during start-up don't matter here.
    expect(fake.callsOf('setSurface').at(-1)).toEqual(['overlay']);
  });

  it('the brief note stands under the button in the error style until the next sync', async () => {
    await start();
    const { form } = await modules();
    form.showBriefNote('Micro indisponible.');
    expect($('ctaHint').textContent).toBe('Micro indisponible.');
    expect($('ctaHint').classList.contains('is-error')).toBe(true);
    // Any typing runs the sync, which replaces the note with the ordinary hint. The company now
    // holds "S", so the posting is what the hint asks for.
    type('sesCompany', 'S');
    expect($('ctaHint').classList.contains('is-error')).toBe(false);
    expect($('ctaHint').textContent).toBe('Il manque la description du poste.');
  });
});

describe('closing and starting over', () => {
  it('✕ at first launch asks to quit; after "Créer la session" it returns to the overlay', async () => {
    const fake = await start({ 'ondrival.company': 'Siemens', 'ondrival.role': 'Dev' });
    $('briefCloseBtn').click();
    expect(fake.callsOf('quit')).toHaveLength(1);
    $('createSessionBtn').click();
    const { form } = await modules();
    // The button has just hidden the brief, so it's brought back through showPanel before ✕ can be
    // tried a second time.
    await import('../../../app/page/renderer/core/surfaces').then((s) => s.showPanel('session'));
    expect(form.isSessionStarted()).toBe(true);
    $('briefCloseBtn').click();
    // The count is cumulative: still one means the second ✕ added no quit.
    expect(fake.callsOf('quit')).toHaveLength(1);
    expect($('brief').hidden).toBe(true);
    expect($('overlay').hidden).toBe(false);
  });

  it('✕ never quits over a session in progress that Ctrl+M started from the brief', async () => {
    const fake = await start();
    const { state } = await modules();
    // Set directly in place of the shortcut. The fields are empty and nothing was committed, so
    // listening is the one thing that separates this ✕ from the first-launch case, where it quits.
    state.listening = true;
    $('briefCloseBtn').click();
    expect(fake.callsOf('quit')).toHaveLength(0);
    expect($('overlay').hidden).toBe(false);
    // Listening already: the commit point opens no second session.
    await vi.advanceTimersByTimeAsync(0);
    expect(servicePaths).toEqual([]);
  });

  it('a new interview with an empty journal offers the undo, then only says the conversation was wiped', async () => {
    await start();
    const { form, state } = await modules();
    // There is a transcript but no journal entry, so there is nothing to archive. That's why the
    // note speaks of a wiped conversation and, once the undo has lapsed, offers no copy.
    state.transcriptText = 'Quelques mots';
    form.syncCreateCta();
    $('newInterviewBtn').click();
    expect(state.transcriptText).toBe('');
    expect([...$('answers').children].map((n) => n.textContent)).toEqual(['Conversation effacée — Annuler']);
    // The undo is already gone at exactly 10,000 ms; the test further down still uses it at 9,000.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([...$('answers').children].map((n) => n.textContent)).toEqual(['Conversation effacée.']);
  });

  it('a new interview archives the conversation; once the undo has lapsed its note offers to copy it', async () => {
    const fake = await start();
    const { form, state, journal } = await modules();
    // This entry is what makes the difference from the test above: with something in the journal,
    // the wipe archives it and the later note can offer a copy.
    journal.journalAdd('heard', 'Parlez-moi de vous.');
    state.transcriptText = 'Parlez-moi de vous.';
    form.syncCreateCta();
    $('newInterviewBtn').click();
    expect(state.transcriptText).toBe('');
    expect(journal.currentJournal().entries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    const notes = $('answers').querySelectorAll('.note');
    expect(notes).toHaveLength(1);
    expect(notes[0]!.textContent).toBe('Conversation précédente enregistrée — Copier');
    notes[0]!.querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The last copyText call's first argument is the text. Its "Entendu" comes from the entry's
    // kind, since journalAdd was given just the kind and the words.
    const copied = fake.callsOf('copyText').at(-1)?.[0] as string;
    expect(copied).toContain('Entendu : Parlez-moi de vous.');
  });

  it('« Annuler » within the time puts the transcript, the journals and the stack back, before what came since', async () => {
    await start();
    const { form, state, journal } = await modules();
    journal.journalAdd('heard', 'Parlez-moi de vous.');
    // The blank at the end matters: the undo puts the old transcript straight in front of the new
    // one, and without it the two sentences would touch.
    state.transcriptText = 'Parlez-moi de vous. ';
    // A bare element stands in for an answer, enough to see that the undo brings the stack's
    // content back.
    const card = document.createElement('div');
    card.className = 'card';
    card.textContent = 'Réponse A';
    $('answers').append(card);
    form.syncCreateCta();
    $('newInterviewBtn').click();
    await vi.advanceTimersByTimeAsync(9_000);
    // What is heard after the wipe has to survive the undo. Both transcript and journal are merged
    // with the old part first, not overwritten by it.
    state.transcriptText = 'Nouvelle question. ';
    journal.journalAdd('heard', 'Nouvelle question.');
    $('answers').querySelector<HTMLButtonElement>('.note button')!.click();
    expect(state.transcriptText).toBe('Parlez-moi de vous. Nouvelle question. ');
    expect(journal.currentJournal().entries.map((e: { text: string }) => e.text)).toEqual(['Parlez-moi de vous.', 'Nouvelle question.']);
    expect([...$('answers').children].map((n) => n.textContent)).toEqual(['Réponse A', 'Conversation rétablie.']);
    expect($('transcript').textContent).toContain('Parlez-moi de vous.');
  });

  // Two ways for an undo to go stale: one millisecond past its time, or a second wipe, after which
  // the first wipe's button may no longer restore anything.
  it.each([
    ['after the ten seconds', async () => void (await vi.advanceTimersByTimeAsync(10_001))],
    ['after another wipe', async () => (await modules()).form.clearSession()],
  ])('« Annuler » %s is refused in words and restores nothing', async (_label, meanwhile) => {
    await start();
    const { form, state, journal } = await modules();
    journal.journalAdd('heard', 'Parlez-moi de vous.');
    state.transcriptText = 'Parlez-moi de vous. ';
    form.syncCreateCta();
    $('newInterviewBtn').click();
    // The button is fetched before the wait because its note may be rewritten meanwhile. A click
    // on an element that has left the page still reaches its listeners, which is how a late press
    // is imitated.
    const undo = $('answers').querySelector<HTMLButtonElement>('.note button')!;
    await meanwhile();
    undo.click();
    expect(state.transcriptText).toBe('');
    expect(journal.currentJournal().entries).toHaveLength(0);
    const notes = [...$('answers').querySelectorAll('.note')].map((n) => n.textContent);
    // Just the last note is compared, since the wipe in between can leave notes of its own.
    expect(notes.at(-1)).toBe("Trop tard pour annuler\u202F: la conversation effacée n'est plus qu'une copie — Copier");
  });
});

describe('another account', () => {
  it('clears the fields, the documents and both journals, and leaves the mode and the language', async () => {
    const docs = [{ name: 'cv.pdf', text: 'Camille Durand, ingénieure logiciel.', key: 'k', company: 'Siemens', addedAt: '' }];
    const journal = { startedAt: '', entries: [{ t: 1, kind: 'heard', label: '', text: 'Bonjour.' }] };
    await start({
      'ondrival.company': 'Siemens',
      'ondrival.role': 'Dev',
      'ondrival.instructions': 'Court.',
      'ondrival.docs': JSON.stringify(docs),
      'ondrival.journal': JSON.stringify(journal),
      'ondrival.journalPrev': JSON.stringify(journal),
      'ondrival.mode': 'ausbildung',
      'ondrival.lang': 'de-DE',
      'ondrival.briefed': '1',
    });
    const { form } = await modules();
    const documents = await import('../../../app/page/renderer/brief/documents');
    // A precondition: the row must be visible now for its being hidden at the end to prove
    // anything.
    expect($('journalRow').hidden).toBe(false);
    $('briefBody').scrollTop = 240;
    form.clearBriefContent();
    expect($('briefBody').scrollTop).toBe(0);
    // Emptied while hidden, a browser keeps the old offset: the form's next showing goes to the top.
    $('briefBody').scrollTop = 240;
    (await import('../../../app/page/renderer/core/surfaces')).showPanel('session');
    expect($('briefBody').scrollTop).toBe(0);
    expect([$<HTMLInputElement>('sesCompany').value, $<HTMLTextAreaElement>('sesRole').value, $<HTMLTextAreaElement>('instructions').value]).toEqual(['', '', '']);
    expect(['company', 'role', 'instructions', 'journal', 'journalPrev'].map((k) => localStorage.getItem(`ondrival.${k}`))).toEqual([null, null, null, null, null]);
    // The documents are stored as an empty list, whereas the fields and the journals above have
    // their keys removed.
    expect(localStorage.getItem('ondrival.docs')).toBe('[]');
    expect(documents.currentDocs()).toEqual([]);
    expect(documents.currentCommittedCompany()).toBe('');
    expect($('journalRow').hidden).toBe(true);
    expect($('chipDocsLabel').textContent).toBe('Aucun document');
    expect($('ctaHint').textContent).toBe("Renseignez l'entreprise et le poste pour continuer.");
    expect(['mode', 'lang', 'briefed'].map((k) => localStorage.getItem(`ondrival.${k}`))).toEqual(['ausbildung', 'de-DE', '1']);
  });
});

describe('interview mode', () => {
  // In page order: index 0 is the job card and index 1 the Ausbildung card, which the tests below
  // rely on.
  const cards = () => [...document.querySelectorAll<HTMLButtonElement>('#modeCards .modecard')];
  // Returns whether the page handled the key. The event has to be cancelable, or preventDefault
  // would do nothing and the result would always be false.
  const press = (card: HTMLButtonElement, key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    card.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('job → Ausbildung with French pins German and remembers French; twice keeps it; back restores it', async () => {
    await start({ 'ondrival.lang': 'fr-FR' });
    const [job, ausbildung] = cards();
    ausbildung!.click();
    expect([$<HTMLSelectElement>('lang').value, localStorage.getItem('ondrival.lang')]).toEqual(['de-DE', 'de-DE']);
    expect(localStorage.getItem('ondrival.jobLang')).toBe('fr-FR');
    expect(localStorage.getItem('ondrival.mode')).toBe('ausbildung');
    // The current language is de-DE by now. A second press that stored it again as the remembered
    // one would lose fr-FR and leave nothing to go back to.
    ausbildung!.click();
    expect(localStorage.getItem('ondrival.jobLang')).toBe('fr-FR');
    job!.click();
    expect([$<HTMLSelectElement>('lang').value, localStorage.getItem('ondrival.lang')]).toEqual(['fr-FR', 'fr-FR']);
    expect($('modeHint').textContent).toContain('Entretien classique');
  });

  it.each([
    ['an install with history', { 'ondrival.mode': 'ausbildung', 'ondrival.lang': 'de-DE' }, 'en-US'],
    ['a fresh install', {}, 'fr-FR'],
  ])('back to job without a remembered language on %s gives %s', async (_what, storage, lang) => {
    await start(storage);
    // The fresh row has to make the switch itself, and that click stores a remembered language,
    // which is removed so the way back finds none. The other row starts in Ausbildung, so nothing
    // was ever remembered there.
    if (!('ondrival.mode' in storage)) {
      cards()[1]!.click();
      localStorage.removeItem('ondrival.jobLang');
    }
    cards()[0]!.click();
    expect($<HTMLSelectElement>('lang').value).toBe(lang);
  });

  it('restores the stored mode and its copy at start-up, storing nothing and leaving the language', async () => {
    await start({ 'ondrival.mode': 'ausbildung', 'ondrival.lang': 'fr-FR' });
    expect($<HTMLSelectElement>('mode').value).toBe('ausbildung');
    expect($('modeHint').textContent).toContain('Entretien de sélection Ausbildung');
    expect($('docsHint').textContent).toContain('Votre Lebenslauf, votre certificat de langue, la fiche du métier, votre lettre de motivation\u202F— ');
    expect($<HTMLTextAreaElement>('instructions').placeholder).toContain('Je suis Ahmed, 22 ans');
    // German is pinned by the act of switching, not by the mode itself: a stored pair of
    // Ausbildung and French comes back as it was.
    expect(localStorage.getItem('ondrival.lang')).toBe('fr-FR');
    expect(cards().map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'true']);
  });

  it('a fresh install shows job without storing a mode', async () => {
    await start();
    expect($<HTMLSelectElement>('mode').value).toBe('job');
    // The select shows a default that stays out of storage until the user picks a card.
    expect(localStorage.getItem('ondrival.mode')).toBeNull();
    expect($('docsHint').textContent).toBe(
      'Votre CV, la fiche de poste, vos notes\u202F— Ondrival AI s\'appuie dessus pour chaque réponse. Sans document, les réponses restent génériques.',
    );
  });

  it.each([
    ['End on the first card', 0, 'End', 1],
    ['Right on the last card wraps', 1, 'ArrowRight', 0],
    ['Left on the first card wraps', 0, 'ArrowLeft', 1],
    ['Down', 0, 'ArrowDown', 1],
    ['Up', 1, 'ArrowUp', 0],
    ['Home on the second card', 1, 'Home', 0],
  ])('%s moves to card %i, chooses it and focuses it', async (_what, from, key, to) => {
    await start();
    const all = cards();
    // The click makes the starting card the chosen one, so that the key moves from a known state;
    // for the first card it also stores a mode before the key is pressed.
    all[from]!.click();
    all[from]!.focus();
    expect(press(all[from]!, key)).toBe(true);
    expect(document.activeElement).toBe(all[to]);
    expect(all.map((c) => c.getAttribute('aria-checked'))).toEqual(all.map((_, i) => String(i === to)));
    // Just the chosen card can be reached with Tab; the arrows do the rest. With to = 0 the
    // expected list is [0, -1].
    expect(all.map((c) => c.tabIndex)).toEqual(all.map((_, i) => (i === to ? 0 : -1)));
    expect(localStorage.getItem('ondrival.mode')).toBe(to === 1 ? 'ausbildung' : 'job');
  });

  it('other keys leave the cards and their defaults alone', async () => {
    await start();
    // Tab must keep its default action, or the keyboard focus could not leave the cards.
    expect(press(cards()[0]!, 'Tab')).toBe(false);
    expect(localStorage.getItem('ondrival.mode')).toBeNull();
  });
});
