// @vitest-environment happy-dom
/**
 * The answers stack on the real page markup: the cap of 60 cards and what trimming spares, the
 * parts a fill keeps, one cut marker, action rows, the waiting look, following and the reader's
 * scroll, notes and the support code they record, and clearing the conversation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushFrames, startFreshPage } from '../../support/page-dom';

// The clock is faked before a page starts, so timers set while it loads are under the test's
// control too.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts a page, then loads the modules, in that order: static imports would be evaluated before
 * the page exists. Everything a test touches must come from this result, so that it shares state
 * with the page under test.
 */
async function page() {
  await startFreshPage({ storage: { 'ondrival.briefed': '1' } });
  flushFrames();
  const cards = await import('../../../app/page/renderer/answers/answer-cards');
  const entry = await import('../../../app/page/renderer/answers/answer-entry');
  const { port } = await import('../../../app/page/renderer/core/ports');
  const { showPanel } = await import('../../../app/page/renderer/core/surfaces');
  const { pageState } = await import('../../../app/page/renderer/core/page-state');
  showPanel('answers');
  return { cards, entry, port, pageState };
}

/**
 * Looked up at each call, so a test reads the stack of the page it started itself and not one kept
 * from an earlier test.
 */
const stack = () => document.getElementById('answers')!;
/**
 * Class names in document order, which lets one comparison check both which parts a card has and
 * how they are arranged.
 */
const parts = (card: Element) => [...card.children].map((c) => c.className);

describe('the cap of 60 cards', () => {
  it('with 60 cards and a note at the top, a new card takes the note and the oldest card away', async () => {
    const { cards, port } = await page();
    port('addNote')('Note en tête');
    // Sixty cards under a note make 61 children but a count of 60: notes do not count towards the
    // cap, so nothing has been trimmed yet.
    for (let i = 0; i < 60; i++) cards.addAnswer(`Réponse ${i}`, 'Réponse de l\'IA', false);
    expect(stack().firstElementChild!.classList.contains('note')).toBe(true);
    expect(cards.answerCardCount()).toBe(60);
    // The 61st card sets off trimming from the top. The note stands before the oldest card and
    // goes with it, though removing it alone does not lower the count.
    cards.addAnswer('Réponse 60', null, false);
    expect(cards.answerCardCount()).toBe(60);
    expect(stack().querySelector('.note')).toBeNull();
    expect(stack().firstElementChild!.textContent).toContain('Réponse 1');
    expect(port('answerCardCount')()).toBe(60);
  });

  it('stops trimming at a card whose answer still streams', async () => {
    const { cards, entry } = await page();
    const first = cards.addAnswer('…réflexion', 'Réponse de l\'IA', true);
    // Trimming looks at the entry linked to a card, not at its look, so the link has to exist
    // before the cap is passed. The cast lets a bare state stand in for a full entry.
    entry.linkEntry(first, { state: 'streaming' } as never);
    for (let i = 0; i < 62; i++) cards.addAnswer(`Réponse ${i}`, null, false);
    expect(stack().firstElementChild).toBe(first);
    // The streaming card is first, and trimming stops there instead of skipping to the finished
    // cards behind it. All 1 + 62 = 63 cards therefore stay, three over the cap.
    expect(cards.answerCardCount()).toBe(63);
  });
});

describe('a card', () => {
  it('keeps its label, preview, marker, buttons and time through fills, in their order', async () => {
    const { cards } = await page();
    const card = cards.addAnswer('…réflexion', "Réponse de l'IA", true);
    expect(card.classList.contains('is-thinking')).toBe(true);
    // Kept to compare by identity later: a fill must leave this very element in place, not build
    // an equal one.
    const time = card.querySelector('.card-time')!;
    cards.setCardActions(card, cards.STREAMING_ROW);
    // Set after the text and the buttons, yet expected first: parts take fixed places whatever the
    // order of the calls.
    cards.setAnswerQuestion(card, 'Pourquoi <b>nous</b>\u202F?');
    cards.fillAnswer(card, '**Bonjour** <i>vous</i>');
    cards.markAnswerCut(card, cards.STOPPED_TEXT);
    // A second marker changes nothing. The card keeps the first reason, so an answer the user
    // stopped does not later read as replaced.
    cards.markAnswerCut(card, cards.REPLACED_TEXT);
    expect(parts(card)).toEqual(['card-question', 'card-text', 'card-cut', 'card-actions', 'card-time']);
    expect(card.querySelector('.card-time')).toBe(time);
    expect(card.querySelector('.card-question')!.textContent).toBe('Pourquoi <b>nous</b>\u202F?');
    // The formatter's own bold becomes an element while markup inside the answer is escaped. The
    // question above is held to the same rule through its text content.
    expect(card.querySelector('.card-text')!.innerHTML).toBe('<strong>Bonjour</strong> &lt;i&gt;vous&lt;/i&gt;');
    expect(card.querySelector('.card-cut')!.textContent).toBe('Réponse arrêtée.');
    expect(card.classList.contains('is-thinking')).toBe(false);
    cards.setCardActions(card, cards.FEEDBACK_ROW);
    expect([...card.querySelectorAll('.card-actions button')].map((b) => [b.textContent, b.getAttribute('aria-label'), b.getAttribute('data-action')])).toEqual([
      ['👍', 'Réponse utile', 'fb-up'],
      ['👎', 'Réponse à améliorer', 'fb-down'],
    ]);
    cards.setCardActions(card, cards.THANKS_ROW);
    // After a rating the thanks stand where the thumbs were; the answer can still be copied.
    expect([...card.querySelector('.card-actions')!.childNodes].map((n) => [n.nodeName, n.textContent])).toEqual([
      ['BUTTON', 'Copier'],
      ['SPAN', 'Merci'],
    ]);
    // The empty row removes the element itself, so no bare container is left between the text and
    // the time.
    cards.setCardActions(card, cards.NO_ROW);
    expect(card.querySelector('.card-actions')).toBeNull();
    // Going back to waiting drops the cut marker along with the old text but keeps the question
    // and the time, so the same card can take a new answer.
    cards.showThinking(card);
    expect(parts(card)).toEqual(['card-question', 'card-text', 'card-time']);
    expect(card.querySelector('.card-text')!.textContent).toBe('…réflexion');
    expect(card.classList.contains('is-thinking')).toBe(true);
  });

  it('a pulse glows for 700 ms and turns following back on', async () => {
    const { cards } = await page();
    const card = cards.addAnswer('Texte', null, false);
    cards.follow.enabled = false;
    cards.pulseAnswer(card);
    expect(cards.follow.enabled).toBe(true);
    // The glow is looked for after one millisecond, not straight after the call. The next step
    // brings the total to 701, just past the end of a 700 ms glow.
    vi.advanceTimersByTime(1);
    expect(card.classList.contains('is-pulsing')).toBe(true);
    vi.advanceTimersByTime(700);
    expect(card.classList.contains('is-pulsing')).toBe(false);
  });

  it('a wheel turn on the stack stops following until a card is added', async () => {
    const { cards } = await page();
    cards.addAnswer('Texte', null, false);
    // A negative delta is a turn upwards, towards older cards. The new card added afterwards is
    // what hands the scroll back to following.
    stack().dispatchEvent(new WheelEvent('wheel', { deltaY: -40 }));
    expect(cards.follow.enabled).toBe(false);
    cards.addAnswer('Autre', null, false);
    expect(cards.follow.enabled).toBe(true);
  });
});

describe('notes', () => {
  it('record their support code, are announced, and leave the brief up', async () => {
    // Started without the stored key the other tests pass, because this one needs the brief on
    // screen to show that a note does not close it.
    await startFreshPage();
    flushFrames();
    const { port } = await import('../../../app/page/renderer/core/ports');
    const { pageState } = await import('../../../app/page/renderer/core/page-state');
    const run = vi.fn();
    port('addNote')("L'écoute s'est arrêtée.", { error: true, code: 'E-NET', action: { label: 'Reprendre', run } });
    const note = stack().lastElementChild!;
    expect(note.className).toBe('note is-error');
    // Message, code and button are separated by real spaces in the text, so they do not run
    // together when read or copied.
    expect(note.textContent).toBe("L'écoute s'est arrêtée. E-NET Reprendre");
    expect(pageState.lastErrorCode).toBe('E-NET');
    // The announcement puts a word for the error in front and leaves out the button's label, which
    // is no part of the message.
    expect(document.getElementById('liveStatus')!.textContent!.trim()).toBe("Erreur\u202F: L'écoute s'est arrêtée. E-NET");
    expect(document.getElementById('brief')!.hidden).toBe(false);
    note.querySelector('button')!.click();
    expect(run).toHaveBeenCalledTimes(1);
    // A code that is not a support code never reaches the diagnostic.
    port('addNote')('Autre', { code: 'texte libre' });
    expect(pageState.lastErrorCode).toBe('E-NET');
  });
});

describe('clearing the conversation', () => {
  it('stops the live answers silently, empties the memory and turns following back on', async () => {
    const { cards, entry, port } = await page();
    const memory = await import('../../../app/page/renderer/answers/answer-memory');
    const requests = await import('../../../app/page/renderer/answers/answer-requests');
    memory.rememberAnswer('Q', 'A');
    const card = cards.addAnswer('…réflexion', null, true);
    const controller = new AbortController();
    const live = { kind: 'chat', state: 'streaming', node: card, view: null, controller } as never;
    entry.linkEntry(card, live);
    // The live answer is reachable two ways, from its card and from the slot for its kind; both
    // are set so that the reset meets the state a running request would have.
    entry.liveAnswers.chat = live;
    cards.follow.enabled = false;
    // Read before the reset, since only the step of one matters and not the number itself.
    const epoch = requests.answerEpoch();
    port('resetAnswerState')();
    expect(requests.answerEpoch()).toBe(epoch + 1);
    expect(entry.liveAnswers.chat).toBeNull();
    expect(controller.signal.aborted).toBe(true);
    // The aborted answer gets no marker, unlike one the user stops: its conversation is gone, so
    // there is nothing to explain.
    expect(card.querySelector('.card-cut')).toBeNull();
    expect(memory.answerLog).toEqual([]);
    expect(cards.follow.enabled).toBe(true);
  });
});
