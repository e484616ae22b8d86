// @vitest-environment happy-dom
/** The transcript strip: what is painted from the confirmed and interim words, and when. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriberInstance } from '../../../app/page/transcribe/transcriber-types';
import { flushFrames, startFreshPage } from '../../support/page-dom';

/**
 * Looked up on each call rather than kept, because each test builds its own page through
 * startFreshPage.
 */
const strip = () => document.getElementById('transcript') as HTMLDivElement;
/** The strip's one line of words, its only child. */
const line = () => strip().querySelector(':scope > .strip-line:only-child') as HTMLElement;
/**
 * The fake clock starts here and the tests stamp their interim words with the same value, so those
 * words have age zero unless a test adds to it.
 */
const NOW = 1_800_000_000_000;

/**
 * Only langCode is filled in, and the cast hides the rest: code that reads another field gets
 * undefined. Each call returns a new object, so two fakes count as different owners when compared
 * by identity.
 */
function fakeTranscriber(langCode?: string): TranscriberInstance {
  return { langCode } as unknown as TranscriberInstance;
}

/**
 * The renderer modules are imported only once the fresh page exists; a static import at the top
 * would run them before that. The default storage marks the brief as completed, so a test that
 * wants the first-visit text passes an empty record instead.
 */
async function page(storage: Record<string, string> = { 'ondrival.briefed': '1' }) {
  await startFreshPage({ storage });
  flushFrames();
  return {
    state: (await import('../../../app/page/renderer/core/page-state')).pageState,
    transcript: await import('../../../app/page/renderer/listening/transcript'),
  };
}

beforeEach(() => {
  // Faked before the page starts, so that the timers and dates it uses are already the fake ones.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // The fake clock is global and would otherwise leak into whatever runs next.
  vi.useRealTimers();
});

describe('the interim words still worth showing', () => {
  // The columns are the interim words' owner, their age in milliseconds and the text expected. The
  // limit is inclusive: 8000 still shows the words and 8001 drops them.
  it.each([
    ['of the current transcriber, just heard', 'current', 0, 'quelle est'],
    ['at exactly the age limit', 'current', 8000, 'quelle est'],
    ['one millisecond past it', 'current', 8001, ''],
    ['of a transcriber since replaced, however recent', 'other', 0, ''],
    ['with no transcriber at all', 'none', 0, ''],
  ])('%s', async (_case, ownerKind, age, expected) => {
    const { state, transcript } = await page();
    const current = fakeTranscriber();
    state.transcriber = ownerKind === 'none' ? null : current;
    // In the 'none' row the words still belong to a real object while state.transcriber is null,
    // so two nulls matching by chance cannot happen. In the 'other' row the owner is a second
    // fake, equal in content but not the same object.
    state.interim = { text: 'quelle est', owner: ownerKind === 'other' ? fakeTranscriber() : current, at: NOW };
    // The time is passed in as an argument, so the age is tested without moving the clock.
    expect(transcript.currentInterim(NOW + age)).toBe(expected);
  });
});

describe('painting the strip', () => {
  it('shows interim words alone, muted, before any final, and the final in their place once confirmed', async () => {
    const { state, transcript } = await page();
    state.transcriber = fakeTranscriber();
    state.listening = true;
    state.interim = { text: 'Bonjour, pouvez', owner: state.transcriber, at: NOW };
    // With no argument the interim words are read from the state; they carry the current fake time
    // and the current transcriber, so they still count.
    transcript.renderTranscript();
    expect(line().innerHTML).toBe('<span class="interim">Bonjour, pouvez</span>');
    state.transcriptText = 'Bonjour, pouvez-vous vous présenter ? ';
    state.interim = { text: '', owner: null, at: 0 };
    transcript.renderTranscript();
    expect(line().innerHTML).toBe('Bonjour, pouvez-vous vous présenter ? ');
    // The next interim words follow the confirmed ones after one space.
    transcript.renderTranscript('Quelles');
    // Two spaces are right here: the confirmed text ends in one of its own, and the joining space
    // is added after it.
    expect(strip().textContent).toBe('Bonjour, pouvez-vous vous présenter ?  Quelles');
    expect(strip().classList.contains('is-actionable')).toBe(false);
  });

  it('writes interim words that grow, and confirmed words that grow, into the nodes already there', async () => {
    const { state, transcript } = await page();
    state.transcriber = fakeTranscriber();
    state.listening = true;
    state.transcriptText = 'Bonjour. ';
    // This first paint creates the text node and the interim span that the later paints must
    // reuse.
    transcript.renderTranscript('Pouvez');
    const interim = strip().querySelector('.interim');
    // The callback does nothing because the records are pulled synchronously with takeRecords,
    // before they would be delivered to it.
    const observer = new MutationObserver(() => undefined);
    // All kinds of change are watched, so a replaced node would show up as childList and a
    // rewritten class as attributes.
    observer.observe(strip(), { childList: true, subtree: true, characterData: true, attributes: true });
    transcript.renderTranscript('Pouvez-vous vous');
    state.transcriptText = 'Bonjour. Pouvez-vous vous présenter ? ';
    transcript.renderTranscript('Oui');
    // The set reduces the records to their kinds. The number of text writes is free, but any other
    // kind of change fails the test.
    expect(new Set(observer.takeRecords().map((r) => r.type))).toEqual(new Set(['characterData']));
    // Compared by identity: a new span with the same words would not pass.
    expect(strip().querySelector('.interim')).toBe(interim);
    expect(line().textContent).toBe('Bonjour. Pouvez-vous vous présenter ?  Oui');
    // The interim words gone: their element goes.
    transcript.renderTranscript('');
    expect(line().innerHTML).toBe('Bonjour. Pouvez-vous vous présenter ? ');
  });

  it('writes nothing for words that change nothing shown, and only then lets the toolbar wait on', async () => {
    const { state, transcript } = await page();
    const pass = await import('../../../app/page/renderer/listening/shared-style-pass');
    state.listening = true;
    state.transcriptText = 'Bonjour. ';
    // Painted before the observer is attached, so that building the strip is not counted as a
    // change.
    transcript.renderTranscript('');
    const observer = new MutationObserver(() => undefined);
    observer.observe(strip(), { childList: true, subtree: true, characterData: true, attributes: true });
    const toolbar = vi.fn();
    // Leaves a toolbar write waiting for the next style pass. The fake clock is not advanced in
    // this test, so a call to it can only come from a paint, not from a timer.
    pass.joinNextStylePass('meters', toolbar, 1000);
    // An empty interim result over no interim words: the same strip, nothing written, no paint.
    transcript.renderTranscript('');
    expect([observer.takeRecords(), toolbar.mock.calls.length]).toEqual([[], 0]);
    // New words: the waiting toolbar write goes with them.
    transcript.renderTranscript('Oui');
    expect(toolbar).toHaveBeenCalledTimes(1);
  });

  it('paints only the last 600 characters, and markup as its characters', async () => {
    const { state, transcript } = await page();
    // The text is 400 + 28 + 600 characters long, so the last 600 are exactly the b's and the tag
    // falls just before the cut. The second half of the test therefore puts tags inside the part
    // that is shown.
    state.transcriptText = `${'a'.repeat(400)}<img src=x onerror=alert(1)>${'b'.repeat(600)}`;
    transcript.renderTranscript();
    expect(strip().textContent).toBe('b'.repeat(600));
    state.transcriptText = 'Le poste <b>senior</b> & la "suite"';
    transcript.renderTranscript('<script>x</script>');
    // Covers both sources of text: the b tag comes from the confirmed words, the script tag from
    // the interim ones.
    expect(strip().querySelectorAll('b, script, img')).toHaveLength(0);
    expect(strip().textContent).toBe('Le poste <b>senior</b> & la "suite" <script>x</script>');
  });

  // The columns after the label are the storage, whether the page listens, the language of the
  // transcriber, the sentence and whether the strip is actionable. Only the idle rows are
  // actionable. In the last row the transcriber's de-DE wins over the stored fr-FR.
  it.each([
    ['a brief never completed', {}, false, null, 'Cliquez ici pour préparer votre session — entreprise, poste, documents. Puis Ctrl+M.', true],
    ['the Ausbildung mode', { 'ondrival.briefed': '1', 'ondrival.mode': 'ausbildung' }, false, null, "Mode Ausbildung — réponses en allemand B2 solide. Ctrl+M pour démarrer l'écoute.", true],
    ['the default mode', { 'ondrival.briefed': '1', 'ondrival.mode': 'job' }, false, null, "Ctrl+M (ou le micro) pour démarrer l'écoute — ou ouvrez Discussion pour poser une question", true],
    ['listening in Italian', { 'ondrival.briefed': '1', 'ondrival.lang': 'it-IT' }, true, null, "À l'écoute… Italien", false],
    ['listening on a connection armed in German while the form says French', { 'ondrival.briefed': '1', 'ondrival.lang': 'fr-FR' }, true, 'de-DE', "À l'écoute… Allemand", false],
  ])('with nothing heard and %s, says so in one muted line', async (_case, storage, listening, armedLang, line, actionable) => {
    const { state, transcript } = await page(storage);
    state.listening = listening;
    if (armedLang) state.transcriber = fakeTranscriber(armedLang);
    transcript.renderTranscript();
    // Here line is the sentence from the table row, which hides the helper of the same name.
    expect(strip().querySelector('.muted')?.textContent).toBe(line);
    expect(strip().classList.contains('is-actionable')).toBe(actionable);
  });

  it('opens the brief from the empty idle strip only, by click or by key', async () => {
    const { state, transcript } = await page();
    // Sets a known start by hand: the overlay is visible and the brief closed, so an open brief
    // can only be the work of the key.
    document.getElementById('overlay')!.hidden = false;
    document.getElementById('brief')!.hidden = true;
    transcript.renderTranscript();
    strip().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.getElementById('brief')!.hidden).toBe(false);
    // Closed again, or the brief opened by the key would still be showing when the click is
    // checked.
    document.getElementById('brief')!.hidden = true;
    // Once the strip holds words, a click on it must leave the brief closed.
    state.transcriptText = 'Des mots à sélectionner ';
    transcript.renderTranscript();
    strip().click();
    expect(document.getElementById('brief')!.hidden).toBe(true);
  });

  it('leaves the error state on the next paint', async () => {
    const { transcript } = await page();
    // The class is put on by hand, so the test needs no real failure; a paint with no new words
    // must still remove it.
    strip().classList.add('is-error');
    transcript.renderTranscript();
    expect(strip().classList.contains('is-error')).toBe(false);
  });
});
