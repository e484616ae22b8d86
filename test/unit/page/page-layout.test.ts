// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { panelCap, viewportCaps } from '../../../app/page/renderer/core/layout';
import { flushFrames, startFreshPage } from '../../support/page-dom';

// The fake clock also drives animation frames, so a height measurement happens only when a test
// flushes or advances to the next frame.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

/** happy-dom lays nothing out; give an element the height the test needs. */
function setHeight(id: string, height: number): void {
  // The spy sits on this one element, and calling the helper again for the same id replaces the
  // height, which is how tests let the page grow or shrink.
  vi.spyOn(el(id), 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 100, height));
}

function addAnswerItems(count: number): void {
  for (let i = 0; i < count; i += 1) el('answers').append(Object.assign(document.createElement('div'), { className: 'card' }));
}

/**
 * These modules are loaded inside the tests, after the page has started, because they act on its
 * document. viewportCaps is imported at the top since it takes everything it needs as arguments.
 */
const layout = () => import('../../../app/page/renderer/core/layout');
const panel = () => import('../../../app/page/renderer/core/panel');
const bar = () => import('../../../app/page/renderer/core/answers-bar');
const surfaces = () => import('../../../app/page/renderer/core/surfaces');

describe('the cap of the panel while the settings are open', () => {
  it.each([
    // display, zoom → one list for the answers and the settings
    [1000, 1, 760],
    [700, 1, 460],
    [1000, 1.25, 560],
    [2160, 1, 840],
    [360, 1, 180],
    [1000, 0, 760],
  ])('a display %i high at zoom %s: %i', (displayHeight, zoom, cap) => {
    expect(panelCap({ displayHeight, zoom })).toBe(cap);
  });
});

describe('caps of the scrolling regions', () => {
  // The room is the display height divided by the zoom, rounded down. On the overlay the settings
  // get the room less 240 and the answers' height, held between 180 and 500: 1000 / 1.25 = 800,
  // and 800 − 240 − 200 = 360, while 450 px of answers would leave 110 and gives 180. On the brief
  // they get the room less 110, up to 640: 600 / 1.4 gives 428, and 428 − 110 = 318.
  it.each([
    // display, zoom, on brief, answers height → answers cap, settings cap
    [1000, 1.25, false, 0, 340, 500],
    [1000, 1.25, false, 200, 340, 360],
    [1000, 1.25, false, 450, 340, 180],
    [1000, 1.25, true, 0, 340, 640],
    [700, 1, true, 0, 340, 590],
    [1080, 1.4, false, 0, 340, 500],
    [600, 1.4, false, 0, 120, 188],
    [600, 1.4, false, 100, 120, 180],
    [600, 1.4, true, 0, 120, 318],
    [900, 1, false, 340, 340, 320],
  ])('display %i at zoom %s (brief: %s, answers %i px) caps answers at %i and settings at %i', (displayHeight, zoom, onBrief, answersHeight, answersMax, settingsMax) => {
    expect(viewportCaps({ displayHeight, zoom, onBrief, answersHeight })).toEqual({ answersMax, settingsMax });
  });

  // The fixed chrome is 110, so a measured 90 changes nothing and 700 − 110 = 590 stands. A
  // measured 150 is larger and is used instead: 700 − 150 = 550.
  it.each([
    [undefined, 590],
    [90, 590],
    [150, 550],
  ])('on the brief takes the larger of the fixed chrome and a measured one of %s', (briefChrome, settingsMax) => {
    expect(viewportCaps({ displayHeight: 700, zoom: 1, onBrief: true, answersHeight: 0, briefChrome }).settingsMax).toBe(settingsMax);
  });

  it('errs towards a smaller room when the division is not whole', () => {
    // 1000 / 1.3 = 769.2…: a room of 769, so the brief's settings cap is 659 → ceiling 640,
    // and the overlay's is 769 − 240 − 30 = 499, not 500.
    expect(viewportCaps({ displayHeight: 1000, zoom: 1.3, onBrief: false, answersHeight: 30 }).settingsMax).toBe(499);
  });

  it('uses the stored zoom and the display height, or 900 when the display says nothing', async () => {
    await startFreshPage({ storage: { 'ondrival.ui.zoom': '1.25' } });
    vi.spyOn(window.screen, 'availHeight', 'get').mockReturnValue(1000);
    (await layout()).sizeSettingsViewport();
    // The page starts on the brief, where 1000 / 1.25 = 800 less 110 is 690, which the ceiling
    // cuts to 640.
    expect([rootVar('--answers-max'), rootVar('--settings-max')]).toEqual(['340px', '640px']);
    vi.spyOn(window.screen, 'availHeight', 'get').mockReturnValue(0);
    // Showing the settings panel moves the page to the overlay, so the second calculation
    // subtracts 240 and no longer the brief's 110.
    (await surfaces()).showPanel('settings');
    (await layout()).sizeSettingsViewport();
    // 900 / 1.25 = 720: 720 − 240 = 480 on the overlay.
    expect(rootVar('--settings-max')).toBe('480px');
  });
});

describe('height reports', () => {
  it('sends the root container\'s height plus the margin, once per change', async () => {
    const { fake } = await startFreshPage();
    setHeight('app', 300.4);
    const { syncHeight } = await layout();
    syncHeight();
    flushFrames();
    // The margin is 16: 300.4 + 16 = 316.4. The height is sent with its fraction, not rounded.
    expect(fake.callsOf('setHeight').at(-1)).toEqual([316.4]);
    const sent = fake.callsOf('setHeight').length;
    // A streamed word that leaves the height alone, even several in one frame, sends nothing.
    syncHeight();
    syncHeight();
    // A shift of 0.2 px is too small to count as a change, so none of the three calls leads to a
    // report.
    setHeight('app', 300.2);
    syncHeight();
    flushFrames();
    expect(fake.callsOf('setHeight').length).toBe(sent);
    setHeight('app', 350);
    syncHeight();
    flushFrames();
    expect(fake.callsOf('setHeight').at(-1)).toEqual([366]);
  });

  it('measures only on the next frame', async () => {
    const { fake } = await startFreshPage();
    flushFrames();
    setHeight('app', 500);
    (await layout()).syncHeight();
    // The last report is still the one from the start, where happy-dom measures 0 and only the
    // margin of 16 is left. The new height of 500 is not read until the next frame.
    expect(fake.callsOf('setHeight').at(-1)).toEqual([16]);
    vi.advanceTimersToNextFrame();
    expect(fake.callsOf('setHeight').at(-1)).toEqual([516]);
  });

  it('sends the same height again after a surface switch', async () => {
    const { fake } = await startFreshPage();
    setHeight('app', 200);
    flushFrames();
    const sent = fake.callsOf('setHeight').length;
    // Switching the surface forgets the last height sent. Without that, the unchanged 216 would be
    // dropped as a duplicate and the new surface would get no height.
    (await surfaces()).setSurface('overlay');
    (await layout()).syncHeight();
    flushFrames();
    expect(fake.callsOf('setHeight').length).toBe(sent + 1);
    expect(fake.callsOf('setHeight').at(-1)).toEqual([216]);
  });

  it('never goes below 300 while the update window is up', async () => {
    const { fake } = await startFreshPage();
    flushFrames();
    // The floor depends on whether the update window is showing. The content needs only 90 + 16 =
    // 106, so 300 is sent instead, and hiding the empty panel does not get below it. Once the
    // window is hidden again, 106 goes out.
    el('updateModal').hidden = false;
    setHeight('app', 90);
    (await panel()).hidePanelIfEmpty();
    (await layout()).syncHeight();
    flushFrames();
    expect(fake.callsOf('setHeight').at(-1)).toEqual([300]);
    el('updateModal').hidden = true;
    (await layout()).syncHeight();
    flushFrames();
    expect(fake.callsOf('setHeight').at(-1)).toEqual([106]);
  });

  it('survives a bridge whose height notice throws', async () => {
    const { fake } = await startFreshPage({
      bridge: {
        // Only the height notice fails, so the page can start normally and the error arises inside
        // the measuring frame.
        onCall: (call) => {
          if (call.name === 'setHeight') throw new Error('channel closed');
        },
      },
    });
    // Flushing runs the frame's callback right here, so an error that escaped it would fail this
    // assertion.
    expect(() => flushFrames()).not.toThrow();
    expect(fake.callsOf('setHeight').length).toBe(1);
  });
});

describe('answers bar', () => {
  it('is hidden over an empty stack and shown once something is in it', async () => {
    await startFreshPage();
    const { syncAnswersBar } = await bar();
    syncAnswersBar();
    expect(el('answersBar').hidden).toBe(true);
    addAnswerItems(1);
    syncAnswersBar();
    expect(el('answersBar').hidden).toBe(false);
    expect(el('answersBarLabel').textContent).toBe('Réduire les réponses');
    expect(el('answersBar').getAttribute('aria-expanded')).toBe('true');
    // The shown stack takes part in the tab order. Folding sets it to -1, so the keyboard cannot
    // land in content that is out of sight.
    expect(el('answers').tabIndex).toBe(0);
  });

  it('folds on a click with the count in its label, takes the stack out of the focus order, and re-measures', async () => {
    const { fake } = await startFreshPage();
    addAnswerItems(3);
    (await bar()).syncAnswersBar();
    // Pending frames are run before the height changes, so the 136 checked below (120 + 16) can
    // only come from the measurement the click itself asks for.
    flushFrames();
    setHeight('app', 120);
    el('answersBar').click();
    expect(el('answersBarLabel').textContent).toBe('Afficher les réponses (3)');
    expect(el('answersBar').getAttribute('aria-expanded')).toBe('false');
    expect(el('answers').classList.contains('is-folded')).toBe(true);
    expect(el('answers').tabIndex).toBe(-1);
    flushFrames();
    expect(fake.callsOf('setHeight').at(-1)).toEqual([136]);
    el('answersBar').click();
    expect(el('answers').classList.contains('is-folded')).toBe(false);
    expect(el('answersBarLabel').textContent).toBe('Réduire les réponses');
  });

  it('clears the fold when the stack empties', async () => {
    await startFreshPage();
    addAnswerItems(2);
    const { syncAnswersBar, setAnswersCollapsed } = await bar();
    setAnswersCollapsed(true);
    el('answers').replaceChildren();
    // The bar has to be synced while the stack is empty, because that is when the fold is cleared.
    // The next answer then appears unfolded instead of arriving hidden.
    syncAnswersBar();
    addAnswerItems(1);
    syncAnswersBar();
    // The flag is read from the module again here. Destructured with the functions above, it would
    // be a copy of its value at that moment and would miss the later change.
    expect((await bar()).answersCollapsed).toBe(false);
    expect(el('answers').classList.contains('is-folded')).toBe(false);
  });
});

describe('panel and brief', () => {
  it('hides an empty panel, and keeps one that has answers, chat or settings', async () => {
    await startFreshPage();
    const { showPanel } = await surfaces();
    const { hidePanelIfEmpty } = await panel();
    // Choosing the answers view does not count as content: with no card in the stack the panel
    // still folds away. An open chat row does count, even with nothing typed in it.
    showPanel('answers');
    hidePanelIfEmpty();
    expect(el('panel').hidden).toBe(true);
    expect(el('hideBtn').getAttribute('aria-label')).toBe('Agrandir');
    expect(el('hideBtn').classList.contains('is-collapsed')).toBe(true);

    showPanel('chat');
    hidePanelIfEmpty();
    expect(el('panel').hidden).toBe(false);
    expect(el('hideBtn').getAttribute('aria-label')).toBe('Réduire');

    // Going back to the answers view leaves the chat row, so the added card is what keeps the
    // panel open this time.
    showPanel('answers');
    addAnswerItems(1);
    hidePanelIfEmpty();
    expect(el('panel').hidden).toBe(false);
  });

  it('leaves the brief for the overlay and folds the empty panel away', async () => {
    const { fake } = await startFreshPage();
    // The brief's own measurements are flushed first, so the last calls recorded after closeBrief
    // belong to the switch.
    flushFrames();
    (await panel()).closeBrief();
    flushFrames();
    expect([el('brief').hidden, el('sessionForm').hidden, el('overlay').hidden, el('panel').hidden]).toEqual([true, true, false, true]);
    expect(fake.callsOf('setSurface').at(-1)).toEqual(['overlay']);
    expect(el('hideBtn').getAttribute('aria-label')).toBe('Agrandir');
    // The switch forgot the last height, so the overlay's first measurement goes out.
    expect(fake.calls.at(-1)?.name).toBe('setHeight');
  });

  it('opens the session screen as the front door', async () => {
    const { fake } = await startFreshPage();
    const { showPanel } = await surfaces();
    // The page starts on the brief, so it is moved to the overlay first; otherwise opening the
    // session screen would have nothing to change.
    showPanel('settings');
    (await panel()).openSessionScreen();
    expect(el('brief').hidden).toBe(false);
    expect(el('overlay').hidden).toBe(true);
    expect(fake.callsOf('setSurface').at(-1)).toEqual(['brief']);
  });
});
