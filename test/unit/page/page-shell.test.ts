// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushFrames, startFreshPage } from '../../support/page-dom';

// The fake clock is installed before any page starts, so timers set during start-up are also under
// the test's control. The chat focus test relies on this to step through single milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The cast hides a possible null: a missing id shows up as a TypeError at the first property read,
 * not as a failed expectation.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Imported at call time, once startFreshPage has set up the document. A static import at the top
 * would evaluate the module before the page exists.
 */
const surfaces = () => import('../../../app/page/renderer/core/surfaces');

describe('announcer', () => {
  it('speaks the same message twice in a row by changing the region each time', async () => {
    await startFreshPage();
    const { announce } = await import('../../../app/page/renderer/core/announcer');
    announce('Écoute démarrée');
    const first = el('liveStatus').textContent;
    announce('Écoute démarrée');
    const second = el('liveStatus').textContent;
    // Assistive technology reacts to a change in a live region, so writing identical text again
    // could go unheard. The two texts must differ by a trailing no-break space. Comparing sets
    // leaves open which of the two announcements carries it.
    expect(new Set([first, second])).toEqual(new Set(['Écoute démarrée', 'Écoute démarrée\u00A0']));
    announce('  Réponse prête  ');
    // trim also removes a no-break space, so this check holds whichever variant the announcer has
    // reached.
    expect(el('liveStatus').textContent?.trim()).toBe('Réponse prête');
  });

  // An empty message must leave the previous text in place, not clear the region.
  it.each([[''], ['   '], [null], [undefined]])('writes nothing for %j', async (message) => {
    await startFreshPage();
    const { announce } = await import('../../../app/page/renderer/core/announcer');
    announce('Avant');
    const before = el('liveStatus').textContent;
    announce(message);
    expect(el('liveStatus').textContent).toBe(before);
  });

  it.each<[string, unknown, string | null | undefined, string]>([
    ['final words alone', 'Bonjour à tous', undefined, 'Bonjour à tous'],
    ['final words led by their speaker', ' et merci ', 'Interlocuteur', 'Interlocuteur\u202F: et merci'],
    ['a blank speaker says no speaker', 'oui', '  ', 'oui'],
    ['nothing heard says nothing', '   ', 'Moi', 'Avant'],
    ['a value that is no text says nothing', 42, 'Moi', 'Avant'],
  ])('speaks heard words: %s', async (_name, words, speaker, expected) => {
    await startFreshPage();
    const { announce, announceHeard } = await import('../../../app/page/renderer/core/announcer');
    announce('Avant');
    announceHeard(words, speaker);
    expect(el('liveStatus').textContent?.replace(/\u00A0$/, '')).toBe(expected);
  });

  // The region must not sit inside a surface, because each surface gets hidden in turn and a
  // hidden live region is not announced.
  it('is a polite, atomic region outside both surfaces', async () => {
    await startFreshPage();
    const region = el('liveStatus');
    expect([region.getAttribute('aria-live'), region.getAttribute('aria-atomic')]).toEqual(['polite', 'true']);
    expect(region.closest('#overlay, #brief')).toBeNull();
  });
});

describe('console forwarding', () => {
  it('forwards warnings and errors with their level, an error as its stack, cut to 1000 characters', async () => {
    const { fake } = await startFreshPage({ console: { warn: () => {}, error: () => {} } });
    const err = new Error('boom');
    // The stack is replaced by a fixed text so the forwarded line can be compared exactly; a real
    // stack would depend on file paths and positions.
    err.stack = 'Error: boom\n    at thing (renderer.js:1:1)';
    console.warn('[layout] odd', 42, { a: 1 });
    console.error('[session] failed:', err);
    console.error('x'.repeat(1500));
    console.info('not forwarded');
    console.log('not forwarded');
    expect(fake.callsOf('log')).toEqual([
      ['warn', '[layout] odd 42 [object Object]'],
      ['error', '[session] failed: Error: boom\n    at thing (renderer.js:1:1)'],
      ['error', 'x'.repeat(1000)],
    ]);
  });

  // The fake bridge warns from inside the log call, so forwarding re-enters itself. Without a
  // guard each forwarded warning would cause another, without end. The inner warning is therefore
  // expected to be missing from the log.
  it('forwards one line for a warning whose forwarding itself warns', async () => {
    const { fake } = await startFreshPage({
      bridge: {
        onCall: (call) => {
          if (call.name === 'log') console.warn('[bridge] log channel is slow');
        },
      },
    });
    console.warn('[answers] first');
    expect(fake.callsOf('log')).toEqual([['warn', '[answers] first']]);
  });

  // A caller of console.error must never see an exception from the log channel. The page's own
  // console still receives the original arguments, and the single recorded call shows that
  // forwarding was tried once and not repeated.
  it('swallows a failing log and still writes to the page\'s own console', async () => {
    const seen: unknown[][] = [];
    const { fake } = await startFreshPage({
      console: { error: (...args: unknown[]) => void seen.push(args) },
      bridge: {
        onCall: (call) => {
          if (call.name === 'log') throw new Error('channel closed');
        },
      },
    });
    expect(() => console.error('[renderer] trouble')).not.toThrow();
    expect(seen).toContainEqual(['[renderer] trouble']);
    expect(fake.callsOf('log')).toHaveLength(1);
  });

  it('installs itself once per page load', async () => {
    const { fake } = await startFreshPage();
    const { forwardConsoleToLog } = await import('../../../app/page/renderer/core/console-forward');
    // Start-up has already installed the forwarding, so this call reports false and changes
    // nothing. Wrapping the console a second time would send each warning to the log twice.
    expect(forwardConsoleToLog()).toBe(false);
    console.warn('[renderer] once');
    expect(fake.callsOf('log')).toEqual([['warn', '[renderer] once']]);
  });
});

describe('switching surfaces', () => {
  it('shows the answers alone on the dark surface and reports the overlay', async () => {
    const { fake } = await startFreshPage();
    const { showPanel } = await surfaces();
    // Settings are opened first so that the switch to answers has something to hide; otherwise its
    // hidden flag could simply be the starting state.
    showPanel('settings');
    showPanel('answers');
    expect([el('overlay').hidden, el('brief').hidden, el('panel').hidden, el('chatrow').hidden, el('settings').hidden]).toEqual([
      false, true, false, true, true,
    ]);
    // Start-up has already reported a surface, so only the last report belongs to this switch.
    expect(fake.callsOf('setSurface').at(-1)).toEqual(['overlay']);
  });

  // The two booleans are hidden flags, for the chat row and then the settings, so false means
  // visible.
  it.each([
    ['chat', false, true],
    ['settings', true, false],
  ] as const)('shows exactly one of the chat row and the settings for %s', async (which, chatHidden, settingsHidden) => {
    await startFreshPage();
    (await surfaces()).showPanel(which);
    expect([el('chatrow').hidden, el('settings').hidden]).toEqual([chatHidden, settingsHidden]);
  });

  it('puts the focus in the chat input 30 ms later', async () => {
    await startFreshPage();
    (await surfaces()).showPanel('chat');
    // Stops one millisecond short and then takes the last one, which pins the delay to exactly 30
    // ms.
    vi.advanceTimersByTime(29);
    expect(document.activeElement).not.toBe(el('chatInput'));
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(el('chatInput'));
  });

  it('hides the whole dark surface for the session and reports the brief', async () => {
    const { fake } = await startFreshPage();
    const { showPanel } = await surfaces();
    // Going through the chat first makes the dark surface visible, so the session switch really
    // has to hide it and bring the brief back.
    showPanel('chat');
    showPanel('session');
    expect([el('overlay').hidden, el('brief').hidden, el('sessionForm').hidden]).toEqual([true, false, false]);
    expect(fake.callsOf('setSurface').at(-1)).toEqual(['brief']);
  });

  // The bridge throws on every setSurface, including the one sent during start-up, so the page has
  // to survive both. What the user sees must not depend on the shell accepting the notice.
  it('still switches on the page when the shell\'s surface notice fails', async () => {
    await startFreshPage({
      bridge: {
        onCall: (call) => {
          if (call.name === 'setSurface') throw new Error('gone');
        },
      },
    });
    const { showPanel } = await surfaces();
    expect(() => showPanel('answers')).not.toThrow();
    expect(el('overlay').hidden).toBe(false);
  });

  it('keeps the form from navigating the window away', async () => {
    await startFreshPage();
    // The event has to be cancelable: preventDefault has no effect on one that is not, and
    // defaultPrevented would stay false whatever the page did.
    const event = new Event('submit', { cancelable: true });
    el('sessionForm').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('settings links', () => {
  it.each([
    ['dashBtn', 'http://localhost:3000/dashboard'],
    ['contactBtn', 'http://localhost:3000/contact'],
  ])('%s opens the site page through the shell', async (id, url) => {
    const { fake } = await startFreshPage();
    el(id).click();
    expect(fake.callsOf('openExternal')).toEqual([[url]]);
  });

  it('joins the path to the site\'s origin, not to the API base\'s path', async () => {
    const { fake } = await startFreshPage({ bridge: { config: { apiBase: 'https://app.example.test/api/v1?x=1' } } });
    el('contactBtn').click();
    expect(fake.callsOf('openExternal')).toEqual([['https://app.example.test/contact']]);
  });

  // An address that cannot be parsed must not throw out of the click handler. The click ends in a
  // warning naming the path, and the shell is not called.
  it('opens nothing when the configuration has no usable address', async () => {
    const warn = vi.fn();
    const { fake } = await startFreshPage({ console: { warn }, bridge: { config: { apiBase: 'not a url' } } });
    el('dashBtn').click();
    expect(fake.callsOf('openExternal')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[renderer] cannot open /dashboard: no site address or no bridge');
  });

  it('brings the current brief back from « Modifier la session »', async () => {
    const { fake } = await startFreshPage();
    (await surfaces()).showPanel('settings');
    el('newSessionBtn').click();
    flushFrames();
    expect(el('brief').hidden).toBe(false);
    expect(fake.callsOf('setSurface').at(-1)).toEqual(['brief']);
  });
});
