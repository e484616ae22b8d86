// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushFrames, startFreshPage } from '../../support/page-dom';
import type { FakeBridgeOptions } from '../../support/page-fake-bridge';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads what is really in the store and not the page's own state. Null means the key is absent,
 * which tells a deleted journal from an empty one.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(`ondrival.${key}`);
  return raw === null ? null : (JSON.parse(raw) as { startedAt: string; entries: Array<{ text: string }> });
};

/**
 * Each call starts a fresh page with its own stored values and bridge answers. The journal module
 * is imported only after the page has started, so a test works with the journal of that page.
 */
async function start(options: { storage?: Record<string, string>; answers?: FakeBridgeOptions['answers'] } = {}) {
  const { fake } = await startFreshPage({ storage: options.storage ?? {}, bridge: { answers: options.answers ?? {} } });
  flushFrames();
  const journal = await import('../../../app/page/renderer/journal/journal');
  return { fake, journal };
}

/**
 * Taken when the module loads, before a test can put a limited store in its place. afterEach
 * restores it, and the limited store passes its calls on to it.
 */
const realStorage = globalThis.localStorage;

/** A store that refuses any journal write longer than `limit` characters, as a nearly full one does. */
function limitStore(limit: number): void {
  const limited = {
    getItem: (k: string) => realStorage.getItem(k),
    removeItem: (k: string) => realStorage.removeItem(k),
    setItem: (k: string, v: string) => {
      // The prefix matches both the current journal and journalPrev. Other keys are written as
      // usual, whatever their length.
      if (k.startsWith('ondrival.journal') && v.length > limit) throw new DOMException('quota', 'QuotaExceededError');
      realStorage.setItem(k, v);
    },
  };
  Object.defineProperty(globalThis, 'localStorage', { value: limited, configurable: true, writable: true });
}

/**
 * Puts in a clipboard whose outcome the test chooses and returns the spy, so that the copied text
 * can be checked.
 */
function pageClipboard(write: () => Promise<void>) {
  const writeText = vi.fn(write);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  return writeText;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed local time makes the printed [09:30] and the file names predictable in whichever time
  // zone the tests run.
  vi.setSystemTime(new Date(2025, 11, 21, 9, 30));
});

afterEach(() => {
  // Needed by hand because limitStore replaces the property directly, which restoreAllMocks does
  // not undo.
  Object.defineProperty(globalThis, 'localStorage', { value: realStorage, configurable: true, writable: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving the journal', () => {
  // The delay counts from the first change and is not restarted by later ones: 1000 ms, a second
  // change, then 500 ms, and both entries are written together.
  it('writes a change 1.5 s later, once for every change in that time', async () => {
    const { journal } = await start();
    const writes = vi.spyOn(JSON, 'stringify');
    journal.journalAdd('heard', 'Bonjour.');
    vi.advanceTimersByTime(1000);
    journal.journalAdd('answer', 'Bonjour, merci de me recevoir.', 'Présentez-vous');
    expect(stored('journal')).toBeNull();
    vi.advanceTimersByTime(500);
    expect(stored('journal')?.entries.map((e) => e.text)).toEqual(['Bonjour.', 'Bonjour, merci de me recevoir.']);
    // Counts only values that have entries, since other code may turn values into JSON during the
    // same time.
    expect(writes.mock.calls.filter(([value]) => typeof value === 'object' && value !== null && 'entries' in value)).toHaveLength(1);
  });

  // The clock stands still between the two additions, so "Deux." joins the entry that was already
  // written, and the later write replaces the earlier one. This is why one text is expected and
  // not two.
  it('writes at once when flushed, and when the page goes away', async () => {
    const { journal } = await start();
    journal.journalAdd('heard', 'Un.');
    journal.flushJournal();
    expect(stored('journal')?.entries).toHaveLength(1);
    journal.journalAdd('heard', 'Deux.');
    window.dispatchEvent(new Event('pagehide'));
    expect(stored('journal')?.entries.map((e) => e.text)).toEqual(['Un. Deux.']);
  });

  // Each text is 310 characters, so six make 1860 and are refused at 1400. The newest three make
  // 930 and fit along with their labels and times.
  it('a full store keeps the newest half', async () => {
    const { journal } = await start();
    for (let i = 0; i < 6; i++) {
      journal.journalAdd('answer', `Réponse ${i} ${'x'.repeat(300)}`, `Question ${i}`);
    }
    limitStore(1400);
    vi.advanceTimersByTime(1500);
    expect(stored('journal')?.entries.map((e) => e.text.slice(0, 10))).toEqual(['Réponse 3 ', 'Réponse 4 ', 'Réponse 5 ']);
  });

  // Start-up must survive both kinds of damage, JSON that is cut short and JSON of the wrong
  // shape. Either way there is no conversation to offer, so the row stays hidden.
  it('loads a damaged stored journal as an empty one', async () => {
    await start({ storage: { 'ondrival.journal': '{"entries": [', 'ondrival.journalPrev': '"text"' } });
    expect($('journalRow').hidden).toBe(true);
  });
});

describe('archiving and forgetting', () => {
  // With the current journal empty after archiving, the row and its copy button turn to the
  // previous conversation. The first new words turn them back to the current one.
  it('after a new session the row offers the previous conversation, until the first heard words', async () => {
    const { journal, fake } = await start();
    journal.journalAdd('heard', 'Parlez-moi de vous.');
    expect($('journalRow').hidden).toBe(false);
    expect($('journalLabel').textContent).toBe('Conversation enregistrée sur cet ordinateur');
    expect(journal.archiveJournal()).toBe(true);
    expect($('journalLabel').textContent).toBe('Conversation précédente enregistrée sur cet ordinateur');
    expect(stored('journalPrev')?.entries.map((e) => e.text)).toEqual(['Parlez-moi de vous.']);
    expect(stored('journal')).toBeNull();
    $('journalCopyBtn').click();
    // The click handler works asynchronously; this runs its pending steps without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('copyText').at(-1)?.[0]).toContain('[09:30] Entendu : Parlez-moi de vous.');
    // Lets the copy message run out, as the label goes back to naming the conversation only after
    // its 2.5 s.
    vi.advanceTimersByTime(2500);
    journal.journalAdd('heard', 'Nouvel entretien.');
    expect($('journalLabel').textContent).toBe('Conversation enregistrée sur cet ordinateur');
  });

  // Archiving an empty journal does nothing and returns false. Were the empty one moved across, a
  // second new session would erase the previous conversation.
  it('a second new session with an empty current journal keeps the previous one', async () => {
    const { journal } = await start();
    journal.journalAdd('heard', 'Premier entretien.');
    journal.archiveJournal();
    expect(journal.archiveJournal()).toBe(false);
    expect(journal.previousJournal().entries).toHaveLength(1);
    expect(stored('journalPrev')?.entries).toHaveLength(1);
  });

  // The save planned by journalAdd is still pending when the journal is archived. Running later,
  // it must not put the key back, or the same conversation would be stored twice.
  it('a save scheduled before archiving never writes the archived conversation back', async () => {
    const { journal } = await start();
    journal.journalAdd('heard', 'Avant.');
    journal.archiveJournal();
    vi.advanceTimersByTime(5000);
    expect(stored('journal')).toBeNull();
  });

  // The order matters: the stored current journal may be deleted only once the archive has been
  // written. The single entry of 500 characters cannot be halved to fit into 100, so the write
  // fails and the old copy has to remain.
  it('on a store too full for the archive, the stored current journal stays as the only copy', async () => {
    const { journal } = await start();
    journal.journalAdd('heard', 'x'.repeat(500));
    journal.flushJournal();
    limitStore(100);
    journal.archiveJournal();
    expect(stored('journalPrev')).toBeNull();
    expect(stored('journal')?.entries).toHaveLength(1);
  });

  // Both journals are filled first, and the second addition leaves a save pending. Waiting 5 s
  // shows that this save does not bring the forgotten text back.
  it('forgetting empties and deletes both journals and hides the row', async () => {
    const { journal } = await start();
    journal.journalAdd('heard', 'Compte A.');
    journal.archiveJournal();
    journal.journalAdd('heard', 'Encore A.');
    journal.forgetJournals();
    vi.advanceTimersByTime(5000);
    expect([stored('journal'), stored('journalPrev')]).toEqual([null, null]);
    expect($('journalRow').hidden).toBe(true);
  });

  // The previous conversation is enough to show the row. It is stored without a start, which must
  // not keep it from being offered.
  it('shows the row at start-up for a stored conversation', async () => {
    const previous = { startedAt: '', entries: [{ t: 1, kind: 'answer', label: '', text: 'Oui.' }] };
    await start({ storage: { 'ondrival.journalPrev': JSON.stringify(previous) } });
    expect($('journalRow').hidden).toBe(false);
    expect($('journalLabel').textContent).toBe('Conversation précédente enregistrée sur cet ordinateur');
  });
});

describe('copying', () => {
  it('puts the text form on the shell clipboard, ending with exactly one line feed, and says so for 2.5 s', async () => {
    const { journal, fake } = await start();
    journal.journalAdd('answer', 'Je suis ingénieure.   ', 'Qui êtes-vous ?');
    await journal.copyJournal();
    // The last call to the shell's copyText, whose first argument is the text.
    const text = fake.callsOf('copyText').at(-1)?.[0] as string;
    expect(text).toBe(
      'Ondrival AI — conversation du 21 décembre 2025\n\n[09:30] Question : Qui êtes-vous ?\n[09:30] Réponse : Je suis ingénieure.\n',
    );
    expect($('journalLabel').textContent).toBe('Conversation copiée.');
    // The message is still there 1 ms before its end and gone at 2500 ms, when the label names the
    // conversation again.
    vi.advanceTimersByTime(2499);
    expect($('journalLabel').textContent).toBe('Conversation copiée.');
    vi.advanceTimersByTime(1);
    expect($('journalLabel').textContent).toBe('Conversation enregistrée sur cet ordinateur');
  });

  // An answer of false and a rejected call are treated alike: the text goes to the page's own
  // clipboard, and the user sees the usual message of success.
  it.each([
    ['says no', false],
    ['fails', () => Promise.reject(new Error('bridge gone'))],
  ])('falls back to the page clipboard when the shell %s', async (_what, answer) => {
    const { journal } = await start({ answers: { copyText: answer } });
    const writeText = pageClipboard(async () => undefined);
    journal.journalAdd('heard', 'Bonjour.');
    await journal.copyJournal();
    expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/Entendu : Bonjour\.\n$/));
    expect($('journalLabel').textContent).toBe('Conversation copiée.');
  });

  // The first message would end at 2500 ms. The second copy at 2000 ms must cancel that timer and
  // start its own, so the message is still shown at 4000 ms.
  it('says when both clipboards failed, and a new result restarts its time', async () => {
    const { journal } = await start({ answers: { copyText: false } });
    pageClipboard(() => Promise.reject(new Error('denied')));
    journal.journalAdd('heard', 'Bonjour.');
    await journal.copyJournal();
    expect($('journalLabel').textContent).toBe('Copie impossible. Réessayez ou utilisez Enregistrer.');
    vi.advanceTimersByTime(2000);
    await journal.copyJournal();
    vi.advanceTimersByTime(2000);
    expect($('journalLabel').textContent).toBe('Copie impossible. Réessayez ou utilisez Enregistrer.');
  });

  // With neither a current nor a previous conversation, the shell is not asked at all, so no empty
  // text lands on the clipboard and no dialog opens.
  it('does nothing without a conversation', async () => {
    const { journal, fake } = await start();
    await journal.copyJournal();
    await journal.saveJournal();
    expect([fake.callsOf('copyText'), fake.callsOf('saveTextFile')]).toEqual([[], []]);
  });
});

describe('saving to a file', () => {
  // Closing the dialog is the user's choice and no failure, so the label stays as it was. A
  // refused write and a failed call give the same message, which points to copying instead.
  it.each([
    ['a closed dialog shows nothing', { ok: false, canceled: true }, 'Conversation enregistrée sur cet ordinateur'],
    ['a written file', { ok: true, path: '/home/u/Documents/x.txt' }, 'Conversation enregistrée.'],
    ['a refused write', { ok: false, error: 'write' }, 'Enregistrement impossible. Utilisez Copier.'],
    ['a failed call', () => Promise.reject(new Error('gone')), 'Enregistrement impossible. Utilisez Copier.'],
  ])('%s', async (_what, answer, label) => {
    const { journal, fake } = await start({ answers: { saveTextFile: answer } });
    journal.journalAdd('heard', 'Bonjour.');
    // Moves the clock to 11:05 between the conversation and the saving, so that a name built from
    // the current time would show.
    vi.setSystemTime(new Date(2025, 11, 21, 11, 5));
    $('journalSaveBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    // The name carries the start of the conversation, not the time of saving.
    expect(fake.callsOf('saveTextFile').at(-1)).toEqual([
      expect.stringMatching(/^Ondrival AI — conversation du 21 décembre 2025\n\n\[09:30\] Entendu : Bonjour\.\n$/),
      'ondrival-conversation-2025-12-21-0930.txt',
    ]);
    expect($('journalLabel').textContent).toBe(label);
  });
});
