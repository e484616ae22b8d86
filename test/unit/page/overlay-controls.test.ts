// @vitest-environment happy-dom
/**
 * The overlay's controls on the real page markup: quitting with and without the confirmation
 * and its 3-second window, the panel toggle, the settings button, Escape's layers, the keys'
 * handler on real key events, and the shell's list of shortcuts it could not take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settlePage, startOverlayPage } from '../../support/overlay-dom';

// The fake clock goes in before the page starts, so the timers the page sets are the ones the
// tests move forward.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looks the element up at each call, so nothing is kept from an earlier page. The cast hides a
 * null: an id missing from the markup shows up as a TypeError at first use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Starts the page, lets it settle, then hands back its modules with the fake shell. The modules
 * are imported here rather than at the top of the file, where they would load before a test had
 * set up its page or its mocks; the tests write to their state and expect the running page to see
 * it.
 */
async function page() {
  const started = await startOverlayPage();
  await settlePage();
  const ports = await import('../../../app/page/renderer/core/ports');
  const surfaces = await import('../../../app/page/renderer/core/surfaces');
  const listening = await import('../../../app/page/renderer/listening');
  const pageState = (await import('../../../app/page/renderer/core/page-state')).pageState;
  return { ...started, ports, surfaces, listening, pageState };
}

/**
 * Sends a keydown and returns the event, so the caller can read from defaultPrevented whether the
 * page swallowed it. It must bubble for a press in the chat input to reach handlers higher up, and
 * be cancelable, or preventDefault would leave no trace.
 */
function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('quitting', () => {
  // A void return type accepts the rows' arrows that return the value they assign.
  type Setup = (p: Awaited<ReturnType<typeof page>>) => void;
  // The last column says whether the click must be confirmed. Any one of listening, an armed
  // session or a session id is enough; the other two stay as the page started them.
  it.each<[string, Setup, boolean]>([
    ['idle', () => undefined, false],
    ['listening', (p) => (p.pageState.listening = true), true],
    ['an armed session', (p) => (p.listening.session.armed = true), true],
    ['a session id', (p) => (p.listening.session.id = 'sess-1'), true],
  ])('with %s: one click %s', async (_name, setup, confirms) => {
    const p = await page();
    p.surfaces.showPanel('answers');
    setup(p);
    ($('closeBtn') as HTMLButtonElement).click();
    // callsOf gives one argument list per call: [] means quit was not called, [[]] means it was
    // called once without arguments.
    expect(p.fake.callsOf('quit')).toEqual(confirms ? [] : [[]]);
    expect($('closeBtn').getAttribute('aria-label')).toBe(confirms ? 'Cliquez encore pour quitter' : 'Quitter Ondrival AI');
  });

  it('quits on a second click within 3 s, and after 3 s takes the words off the ✕ and asks again', async () => {
    const p = await page();
    p.surfaces.showPanel('answers');
    p.pageState.listening = true;
    const close = $('closeBtn') as HTMLButtonElement;
    const strip = $('transcript').textContent;
    close.click();
    // The ✕ itself says it; the strip, repainted with every word heard, is left to the words.
    expect(close.querySelector('.quit-confirm-text')!.textContent).toBe('Cliquez encore pour quitter');
    expect(close.querySelector<HTMLElement>('.quit-confirm-text')!.hidden).toBe(false);
    expect($('transcript').textContent).toBe(strip);
    // The overlay's ✕ and the update's ✕ change together, though one was clicked.
    expect([close.classList.contains('is-confirming'), $('updateCloseBtn').classList.contains('is-confirming')]).toEqual([true, true]);
    // One millisecond short of the 3 seconds, the last moment at which a second click still
    // confirms.
    await vi.advanceTimersByTimeAsync(2999);
    close.click();
    // A single entry: the first click sent nothing, and the second carries the confirmation.
    expect(p.fake.callsOf('quit')).toEqual([[{ confirmed: true }]]);

    // Each new first click restarts the 3 seconds.
    const again = await page();
    // This page has its own fake shell with its own record of calls, so the confirmed quit above
    // does not count in the last check.
    again.surfaces.showPanel('answers');
    again.pageState.listening = true;
    const button = $('closeBtn') as HTMLButtonElement;
    const shown = $('transcript').textContent;
    button.click();
    // The click at 0 would end at 3000 ms, but the shell's request at 2000 restarts the wait. The
    // words are therefore still there at 4000 and gone at 5000.
    await vi.advanceTimersByTimeAsync(2000);
    again.fake.emit('onQuitConfirm');
    await vi.advanceTimersByTimeAsync(2000);
    expect(button.getAttribute('aria-label')).toBe('Cliquez encore pour quitter');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.getAttribute('aria-label')).toBe('Quitter Ondrival AI');
    expect(button.classList.contains('is-confirming')).toBe(false);
    expect(button.querySelector<HTMLElement>('.quit-confirm-text')!.hidden).toBe(true);
    expect($('transcript').textContent).toBe(shown);
    // The window has closed, so this click counts as a first one again and nothing is sent.
    button.click();
    expect(again.fake.callsOf('quit')).toEqual([]);
  });

  it('shows the shell’s refusal on the brief in its own line under the main button, which the hint never overwrites', async () => {
    // No panel is opened here, so the page is still on the brief when the shell asks for a
    // confirmation.
    const p = await page();
    const hint = $('ctaHint').textContent;
    p.fake.emit('onQuitConfirm');
    expect([$('quitHint').textContent, $('quitHint').hidden]).toEqual(['Cliquez encore pour quitter', false]);
    expect($('ctaHint').textContent).toBe(hint);
    await vi.advanceTimersByTimeAsync(3000);
    // The line is both emptied and hidden once the 3 seconds are over.
    expect([$('quitHint').textContent, $('quitHint').hidden]).toEqual(['', true]);
    expect($('ctaHint').textContent).toBe(hint);
  });

  it('answers the port the brief’s ✕ uses', async () => {
    const p = await page();
    // With nothing running, one click is enough and quit goes out without arguments.
    ($('briefCloseBtn') as HTMLButtonElement).click();
    expect(p.fake.callsOf('quit')).toEqual([[]]);
  });
});

describe('the panel toggle and the settings button', () => {
  it('on the brief leaves it for the overlay and readies the connection', async () => {
    const p = await page();
    ($('hideBtn') as HTMLButtonElement).click();
    expect([$('brief').hidden, $('overlay').hidden]).toEqual([true, false]);
    // The last call is what counts; earlier reports of the surface do not matter here.
    expect(p.fake.callsOf('setSurface').at(-1)).toEqual(['overlay']);
  });

  it('folds and unfolds the panel as it was, and opens the chat row when nothing is in it', async () => {
    const p = await page();
    p.surfaces.showPanel('settings');
    // The same button folds and unfolds, and its label names what the next click will do.
    const hide = $('hideBtn') as HTMLButtonElement;
    hide.click();
    expect([$('panel').hidden, hide.getAttribute('aria-label')]).toEqual([true, 'Agrandir']);
    hide.click();
    // Settings is back because folding hid the panel without closing what was in it.
    expect([$('panel').hidden, $('settings').hidden, hide.getAttribute('aria-label')]).toEqual([false, false, 'Réduire']);

    // The settings button closes the list and the emptied panel.
    ($('settingsBtn') as HTMLButtonElement).click();
    expect([$('settings').hidden, $('panel').hidden]).toEqual([true, true]);
    hide.click();
    // Settings was closed just before, so there is nothing to bring back and the chat row opens
    // instead of an empty panel.
    expect([$('panel').hidden, $('chatrow').hidden]).toEqual([false, false]);
    // The focus may come a little after the row opens, so 30 ms of fake time pass before it is
    // read.
    await vi.advanceTimersByTimeAsync(30);
    expect(document.activeElement).toBe($('chatInput'));
    ($('settingsBtn') as HTMLButtonElement).click();
    // Settings and the chat row take each other's place in the panel.
    expect([$('settings').hidden, $('chatrow').hidden]).toEqual([false, true]);
  });
});

describe('Escape and the keys', () => {
  it('takes the layers in order and is swallowed only when it closed one', async () => {
    const p = await page();
    // With no session the brief cannot be left, so Escape finds nothing to close and passes
    // through.
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(false);
    expect($('brief').hidden).toBe(false);
    // A session on the service makes the brief leavable.
    p.listening.session.id = 'sess-1';
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(true);
    expect($('overlay').hidden).toBe(false);
    p.surfaces.showPanel('settings');
    // The note gives the panel something to show besides settings; without it, closing settings
    // would empty the panel and hide it too.
    p.ports.port('addNote')('Conversation précédente enregistrée —');
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(true);
    expect([$('settings').hidden, $('panel').hidden]).toEqual([true, false]);
    p.surfaces.showPanel('chat');
    // An input method still composing keeps Escape for its candidate.
    key({ key: 'Escape', isComposing: true }, $('chatInput'));
    expect($('chatrow').hidden).toBe(false);
    key({ key: 'Escape' }, $('chatInput'));
    expect($('chatrow').hidden).toBe(true);
    // Settings and the chat row are closed, so no layer is left and the key passes through again.
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(false);
  });

  it('runs the bindings outside text fields and swallows them, but leaves Ctrl keys to the chat input', async () => {
    // What the keys ask of the answers feature is seen at its index.
    const answer = vi.fn();
    // doMock acts on later imports, so it has to come before page(). The rest of the module stays
    // real and triggerAnswer alone is replaced.
    vi.doMock('../../../app/page/renderer/answers/index', async (real: () => Promise<object>) => ({ ...(await real()), triggerAnswer: answer }));
    const p = await page();
    // The page already holds the replaced function; lifting the mock here keeps it out of later
    // imports.
    vi.doUnmock('../../../app/page/renderer/answers/index');
    p.surfaces.showPanel('chat');
    // In the chat input Entrée belongs to the chat row (it sends): the page-wide key stays out of it.
    key({ key: 'Enter', code: 'Enter', ctrlKey: true }, $('chatInput'));
    expect(answer).not.toHaveBeenCalled();
    const pressed = key({ key: 'Enter', code: 'NumpadEnter', ctrlKey: true });
    // Outside a text field the numeric pad's Enter works like the main one: swallowed, and one
    // answer asked for.
    expect([pressed.defaultPrevented, answer.mock.calls.length]).toEqual([true, 1]);
    // A press another handler took is left alone.
    const taken = new KeyboardEvent('keydown', { key: 'ArrowDown', ctrlKey: true, bubbles: true, cancelable: true });
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    // Had the page acted on this press, the panel would have folded, as it does for the same keys
    // just below.
    expect($('panel').hidden).toBe(false);
    expect(key({ key: 'ArrowDown', code: 'ArrowDown', ctrlKey: true }).defaultPrevented).toBe(true);
    expect($('panel').hidden).toBe(true);
  });
});

describe('shortcuts the shell could not take', () => {
  it('fill the settings’ warning line and add one plain note, however often the shell reports them', async () => {
    const p = await page();
    // The blank, the number and the repeated name are dropped, which leaves two names in the order
    // they first came.
    p.fake.emit('onShortcutsUnavailable', ['Ctrl+M (écoute)', '  ', 42, 'Ctrl+Entrée (réponse)', 'Ctrl+M (écoute)']);
    const text = 'Raccourci indisponible (déjà utilisé par une autre application)\u202F: Ctrl+M (écoute), Ctrl+Entrée (réponse). Utilisez les boutons de la barre.';
    expect([$('shortcutsWarn').hidden, $('shortcutsWarn').textContent]).toEqual([false, text]);
    p.fake.emit('onShortcutsUnavailable', ['Ctrl+M (écoute)', 'Ctrl+Entrée (réponse)']);
    // Still one note after the second report of the same two names.
    expect([...$('answers').querySelectorAll('.note')].map((n) => n.textContent)).toEqual([text]);
  });

  // The outer brackets hold each row's arguments, so the payloads are an empty list, null, a bare
  // string and a list holding an object.
  it.each([[[]], [null], ['Ctrl+M (écoute)'], [[{ name: 'Ctrl+M' }]]])('ignore a list that names none: %j', async (payload) => {
    const p = await page();
    p.fake.emit('onShortcutsUnavailable', payload);
    expect($('shortcutsWarn').hidden).toBe(true);
    expect($('answers').childElementCount).toBe(0);
  });
});
