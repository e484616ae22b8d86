// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ELEMENT_IDS, ELEMENT_TAGS } from '../../../app/page/renderer/core/elements';
import { flushFrames, loadPageDom, startFreshPage } from '../../support/page-dom';

beforeEach(() => {
  vi.useFakeTimers();
});

// Restoring the mocks matters beyond tidiness: one test replaces methods on Storage.prototype with
// ones that throw, and these would otherwise break the storage of the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page markup', () => {
  it('carries every control of the element map, each of the kind the map expects', () => {
    loadPageDom();
    // A missing element gives undefined, which differs from the expected tag, so the list names
    // absent controls as well as those of the wrong kind.
    const wrong = ELEMENT_IDS.filter((id) => document.getElementById(id)?.tagName.toLowerCase() !== ELEMENT_TAGS[id]);
    expect(wrong).toEqual([]);
    // One element per id: a duplicate would leave one copy unreachable.
    const duplicates = ELEMENT_IDS.filter((id) => document.querySelectorAll(`[id="${id}"]`).length !== 1);
    expect(duplicates).toEqual([]);
  });

  it('starts with the later parts\' controls hidden and the brief up', () => {
    loadPageDom();
    const hiddenAtStart = [
      'updateModal', 'updateNudge', 'overlay', 'panel', 'answersBar', 'chatrow', 'settings', 'timerRow',
      'acctIn', 'shortcutsWarn', 'signInWait', 'sesRoleWarn', 'discDocs', 'discCtx', 'docMsg', 'docCount',
      'docClear', 'docStale', 'journalRow', 'newInterviewBtn', 'ctaHint', 'soundNote', 'mode',
    ];
    // An id missing from the page also lands in this list, because the negated undefined is true.
    // A renamed element therefore fails the test instead of passing unnoticed.
    expect(hiddenAtStart.filter((id) => !document.getElementById(id)?.hasAttribute('hidden'))).toEqual([]);
    expect(document.getElementById('brief')?.hidden).toBe(false);
    expect((document.getElementById('createSessionBtn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers the six interview languages in the selector order with their labels', () => {
    loadPageDom();
    const options = [...(document.getElementById('lang') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['fr-FR', 'Français'],
      ['en-US', 'Anglais (US)'],
      ['en-GB', 'Anglais (UK)'],
      ['es-ES', 'Espagnol'],
      ['de-DE', 'Allemand'],
      ['it-IT', 'Italien'],
    ]);
    expect(document.getElementById('lang')?.getAttribute('aria-label')).toBe("Langue de l'entretien\u202F: transcription et réponses");
  });

  it('writes the settings links with a no-break space before the arrow', () => {
    loadPageDom();
    expect(document.getElementById('dashBtn')?.textContent).toBe('Ouvrir\u00A0↗');
    expect(document.getElementById('contactBtn')?.textContent).toBe('Nous écrire\u00A0↗');
  });

  it('loads the four scripts in their fixed order, from its own folder only', async () => {
    const { readPageHtml } = await import('../../support/page-dom');
    const html = readPageHtml();
    // The pattern accepts only tags whose sole attribute is src, so adding another attribute such
    // as defer or type would drop that script from the list and fail the comparison.
    expect([...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1])).toEqual([
      'docs.js', 'transcribe.js', 'auth.js', 'renderer.js',
    ]);
    // If the policy tag is missing, the empty text makes the next expectation fail with a readable
    // message.
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    // Inline and eval'd code must both stay forbidden, so everything the page runs has to come
    // from these script files.
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
  });
});

describe('start-up', () => {
  // Compares the whole sequence of bridge calls, so an extra, missing or reordered call fails. A
  // change to start-up that talks to the shell has to update this list.
  it('tells the shell the zoom, asks who is signed in, then the brief surface, the listening state, the version and the height', async () => {
    const { fake } = await startFreshPage();
    // Runs the pending animation frames, so that the height report belongs to the recorded
    // sequence.
    flushFrames();
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['setZoom', 1],
      ['setOpacity', 0.95],
      ['getAuthState'],
      ['setSurface', 'brief'],
      ['setListeningState', 'idle'],
      ['getAppVersion'],
      ['setHeight', 16],
    ]);
    expect(document.getElementById('brief')?.hidden).toBe(false);
    expect(document.getElementById('sessionForm')?.hidden).toBe(false);
    expect(document.getElementById('overlay')?.hidden).toBe(true);
  });

  // The order is what matters here: a height sent before the zoom would have the shell size the
  // window for the wrong scale. Both calls must exist, since indexOf gives -1 for a missing
  // setZoom and would satisfy the comparison alone; the line before rules that out.
  it('sends the stored zoom before the first height, so the window is sized for it', async () => {
    const { fake } = await startFreshPage({ storage: { 'ondrival.ui.zoom': '1.2' } });
    flushFrames();
    const names = fake.calls.map((c) => c.name);
    expect(fake.callsOf('setZoom')).toEqual([[1.2]]);
    expect(names.indexOf('setZoom')).toBeLessThan(names.indexOf('setHeight'));
  });

  it('removes the keys of earlier versions and leaves the others', async () => {
    await startFreshPage({
      storage: {
        'ondrival.key': 'sk-old',
        'ondrival.dgkey': 'dg-old',
        'ondrival.model': 'nova',
        'ondrival.auto': '1',
        'ondrival.company': 'ACME',
      },
    });
    // The company key is the control: it shares the prefix but has to survive, so clearing
    // everything under ondrival. would be wrong.
    expect(['key', 'dgkey', 'model', 'auto'].map((k) => localStorage.getItem(`ondrival.${k}`))).toEqual([null, null, null, null]);
    expect(localStorage.getItem('ondrival.company')).toBe('ACME');
  });

  it('keeps starting when the store refuses every access', async () => {
    const refuse = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    // The methods live on the prototype, so replacing them there reaches localStorage itself. It
    // has to happen before the page starts, because start-up already reads and writes the store.
    // The page then falls back to its defaults and still reaches the brief.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(refuse);
    const { fake } = await startFreshPage();
    flushFrames();
    expect((document.getElementById('lang') as HTMLSelectElement).value).toBe('fr-FR');
    expect(fake.callsOf('setSurface')).toEqual([['brief']]);
  });

  it('narrows connections to the configured service origins', async () => {
    await startFreshPage({
      bridge: { config: { apiBase: 'https://api.example.test/base/', supabaseUrl: 'https://sb.example.test', deepgramUrl: 'wss://dg.example.test/v1/listen' } },
    });
    const metas = [...document.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')];
    expect(metas.at(-1)?.getAttribute('content')).toBe(
      "connect-src 'self' https://api.example.test https://sb.example.test wss://dg.example.test",
    );
  });
});

describe('start-up language', () => {
  // Three rules meet in this table. A stored language that the selector offers is kept. A stored
  // one it lacks becomes French, with or without other keys. With nothing stored, a fresh install
  // gets French, but one holding any other listed key, such as a company, gets US English. In each
  // case the result is written back, so the next start finds a stored language.
  it.each([
    ['a fresh install', {}, 'fr-FR', 'fr-FR'],
    ['an install whose store holds only a company', { 'ondrival.company': 'ACME' }, 'en-US', 'en-US'],
    ['an install with only a brief committed', { 'ondrival.briefed': '1' }, 'en-US', 'en-US'],
    ['a stored Arabic, which the table lacks', { 'ondrival.lang': 'ar' }, 'fr-FR', 'fr-FR'],
    ['a stored unknown code on an install with history', { 'ondrival.lang': 'pt-BR', 'ondrival.role': 'dev' }, 'fr-FR', 'fr-FR'],
    ['a stored Italian', { 'ondrival.lang': 'it-IT' }, 'it-IT', 'it-IT'],
    ['a stored German with history', { 'ondrival.lang': 'de-DE', 'ondrival.docs': '[]' }, 'de-DE', 'de-DE'],
  ])('%s starts in the right language and stores it', async (_name, storage, selected, stored) => {
    await startFreshPage({ storage });
    expect((document.getElementById('lang') as HTMLSelectElement).value).toBe(selected);
    expect(localStorage.getItem('ondrival.lang')).toBe(stored);
  });

  it('records whether the install had history before this start wrote anything', async () => {
    await startFreshPage();
    // Imported after the start, so this is the instance the page itself loaded. The flag must be
    // taken before start-up stores the language; read later, it would be true even on a fresh
    // install.
    const first = await import('../../../app/page/renderer/core/languages');
    expect(first.INSTALL_HAD_HISTORY).toBe(false);
    // The second start finds the language the first one stored.
    await startFreshPage({ storage: { 'ondrival.lang': 'fr-FR' } });
    // The module has to be imported again: the flag is fixed when the module is evaluated, and the
    // earlier instance keeps its false.
    const second = await import('../../../app/page/renderer/core/languages');
    expect(second.INSTALL_HAD_HISTORY).toBe(true);
  });

  it('stores a language chosen in the selector at once, and reads an unknown value as French', async () => {
    await startFreshPage();
    const select = document.getElementById('lang') as HTMLSelectElement;
    select.value = 'es-ES';
    // Setting value from code fires no change event, so the test sends the one a user's choice
    // would cause.
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('ondrival.lang')).toBe('es-ES');
    const { currentLanguage, LANGUAGES } = await import('../../../app/page/renderer/core/languages');
    // The selector has no such option, so this leaves none selected, and currentLanguage has to
    // supply French itself.
    select.value = 'ar';
    expect(currentLanguage()).toBe('fr-FR');
    expect(LANGUAGES['it-IT'].dg).toBe('it');
  });
});

describe('audio source', () => {
  // The object is the whole stored state. Only known sources are restored; an unknown one such as
  // speakers gives the same result as nothing stored.
  it.each([
    [{}, 'both'],
    [{ 'ondrival.source': 'mic' }, 'mic'],
    [{ 'ondrival.source': 'system' }, 'system'],
    [{ 'ondrival.source': 'speakers' }, 'both'],
  ])('restores %o as %s', async (storage, expected) => {
    await startFreshPage({ storage });
    expect((document.getElementById('source') as HTMLSelectElement).value).toBe(expected);
  });

  it('stores a change at once', async () => {
    await startFreshPage();
    const select = document.getElementById('source') as HTMLSelectElement;
    select.value = 'system';
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('ondrival.source')).toBe('system');
  });
});
