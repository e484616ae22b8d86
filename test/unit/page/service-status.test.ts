// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MIC_SETTINGS_ACTION,
  RESUME_ACTION,
  anchorStripEnd,
  configureNoteActions,
  configureStatusLine,
  lastErrorCode,
  recordErrorCode,
  resetNoteActions,
  resetStatusLine,
  setStatus,
} from '../../../app/page/renderer/service/index';
import { loadPageDom } from '../../support/page-dom';

/**
 * Exercises the status strip, the remembered support code and the two note actions against a page
 * DOM loaded afresh for each test. The setup wires the status line to callbacks: one looks the
 * strip up, the others write into the variables declared here. A test then calls setStatus and
 * compares the DOM with those records. Wiring and last code are kept by the service between calls,
 * so the teardown has to reset them or one test would see what another left.
 */
let strip: HTMLElement;
let announced: string[];
let fits: number;
let anchored: HTMLElement[];

/** Gives the strip a layout: happy-dom has none of its own. */
function lay(el: HTMLElement, scrollWidth: number, clientWidth: number): void {
  // Own properties on the element hide the layout values of the DOM library. They are configurable
  // so that the same element can be laid out a second time; otherwise a second definition would
  // throw.
  Object.defineProperty(el, 'scrollWidth', { configurable: true, get: () => scrollWidth });
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => clientWidth });
}

beforeEach(() => {
  loadPageDom();
  strip = document.getElementById('transcript')!;
  announced = [];
  fits = 0;
  anchored = [];
  configureStatusLine({
    strip: () => document.getElementById('transcript'),
    announce: (text) => announced.push(text),
    fitWindow: () => {
      fits += 1;
    },
    anchorEnd: (el) => anchored.push(el),
  });
});

// The resets drop the wiring made by the test, and restoring the mocks gives console.warn back
// after the tests that silence it.
afterEach(() => {
  resetStatusLine();
  resetNoteActions();
  vi.restoreAllMocks();
});

describe('setStatus: an error', () => {
  it('shows the sentence in the error style and the code muted after it, announces it and re-fits the window', () => {
    strip.classList.add('is-clipped', 'is-actionable');
    strip.scrollLeft = 240;
    setStatus('Connexion impossible — vérifiez votre réseau, puis réessayez.', true, 'E-NET');

    const [message, space, code] = [...strip.childNodes];
    expect([(message as HTMLElement).className, message!.textContent]).toEqual(['status-error', 'Connexion impossible — vérifiez votre réseau, puis réessayez.']);
    expect(space!.nodeType === Node.TEXT_NODE && space!.textContent).toBe(' ');
    expect([(code as HTMLElement).className, code!.textContent]).toEqual(['note-code', 'E-NET']);
    expect(strip.childNodes).toHaveLength(3);
    // Its error state wraps; the clipped mark and the scroll position of a long line are gone.
    expect([...strip.classList].sort()).toEqual(['is-error', 'transcript']);
    expect(strip.scrollLeft).toBe(0);
    expect(announced).toEqual(['Erreur\u202F: Connexion impossible — vérifiez votre réseau, puis réessayez.']);
    expect(fits).toBe(1);
    expect(anchored).toEqual([]);
    expect(lastErrorCode()).toBe('E-NET');
  });

  it('inserts message and code as text, never as markup', () => {
    setStatus('<img src=x onerror="alert(1)"> & co', true, '<b>E-APP</b>');
    // No element may come out of either string, while the text content gives both back unchanged,
    // joined by the one space.
    expect(strip.querySelector('img, b')).toBeNull();
    expect(strip.textContent).toBe('<img src=x onerror="alert(1)"> & co <b>E-APP</b>');
    // Shown, but no text ever becomes the last support code.
    expect(lastErrorCode()).toBeNull();
  });

  it('without a code shows the sentence alone and keeps the last code', () => {
    setStatus('Le micro est bloqué.', true, 'E-MIC-DENIED');
    // An error without a code removes the code from the strip but not from memory: E-MIC-DENIED is
    // still reported until E-SESSION replaces it.
    setStatus('Cliquez encore pour quitter', true);
    expect(strip.textContent).toBe('Cliquez encore pour quitter');
    expect(strip.querySelector('.note-code')).toBeNull();
    expect(lastErrorCode()).toBe('E-MIC-DENIED');
    setStatus('Cette session est terminée.', true, 'E-SESSION');
    expect(lastErrorCode()).toBe('E-SESSION');
  });
});

describe('setStatus: a plain status', () => {
  it('leaves the error state, shows the message muted and anchors the strip to its end, without a word to screen readers', () => {
    // The error comes first so that one announcement and one fit are on record. The counts still
    // being 1 after the plain status show that it added neither.
    setStatus('Le micro est bloqué.', true, 'E-MIC-DENIED');
    setStatus('Connexion…', false);
    expect([...strip.classList]).toEqual(['transcript']);
    expect(strip.innerHTML).toBe('<span class="status-muted">Connexion…</span>');
    expect(anchored).toEqual([strip]);
    expect([announced.length, fits, lastErrorCode()]).toEqual([1, 1, 'E-MIC-DENIED']);
  });

  it('anchors with the strip’s own end when no anchor is handed in', () => {
    // Only the anchor is changed here. The strip lookup from the setup has to stay in force, or
    // setStatus would have nothing to scroll.
    configureStatusLine({ anchorEnd: undefined });
    lay(strip, 900, 400);
    setStatus('Démarrage…', false, 'E-NET');
    // The offset is the full scroll width, 900, not the 500 that can really be scrolled; a browser
    // clamps such a value to the end itself.
    expect([strip.scrollLeft, strip.classList.contains('is-clipped')]).toEqual([900, true]);
    // A plain status carries no code.
    expect([strip.querySelector('.note-code'), lastErrorCode()]).toEqual([null, null]);
  });
});

describe('anchorStripEnd', () => {
  // The clipped mark needs more than one pixel of overflow: 900 over 400 sets it, 401 over 400
  // does not, yet the offset is still moved to 401.
  it.each([
    ['left to right, clipped', 'ltr', 900, 400, 900, true],
    ['right to left, clipped: the offset runs negative', 'rtl', 900, 400, -900, true],
    ['one pixel over is not clipped', 'ltr', 401, 400, 401, false],
  ])('%s', (_name, direction, scrollWidth, clientWidth, offset, clipped) => {
    strip.style.direction = direction;
    // Planted beforehand, so the one-pixel row proves that the mark is taken away and not merely
    // left unset.
    strip.classList.add('is-clipped');
    lay(strip, scrollWidth, clientWidth);
    anchorStripEnd(strip);
    expect([strip.scrollLeft, strip.classList.contains('is-clipped')]).toEqual([offset, clipped]);
  });
});

describe('setStatus: robustness', () => {
  it('with nothing wired still keeps the code, and throws for nothing', () => {
    // Undoes the wiring from the setup, leaving setStatus without strip, announcer or window fit.
    // The code must be recorded all the same.
    resetStatusLine();
    expect(() => setStatus('Une erreur inattendue est survenue. Réessayez.', true, 'E-APP')).not.toThrow();
    expect(lastErrorCode()).toBe('E-APP');
  });

  it('survives a strip, an announcer and a layout that throw', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const boom = () => {
      throw new Error('broken');
    };
    // Each of the three callbacks throws, so a failure in one must neither reach the caller nor
    // cost the support code.
    configureStatusLine({ strip: boom, announce: boom, fitWindow: boom });
    expect(() => setStatus('Connexion impossible.', true, 'E-NET')).not.toThrow();
    expect(lastErrorCode()).toBe('E-NET');
  });

  it('shows nothing for a missing message rather than "undefined"', () => {
    setStatus(undefined, false);
    expect(strip.textContent).toBe('');
  });

  it('keeps the last support code, last writer wins, and ignores anything that is not one', () => {
    recordErrorCode('E-DG-OPEN');
    recordErrorCode('E-CALL-SILENT');
    // A sentence, a lower-case code, a bare prefix, a 42-character code and values that are not
    // strings: each is ignored without throwing, and the earlier valid code stays.
    for (const value of ['Connexion impossible', 'e-net', '', null, 42, 'E-', `E-${'X'.repeat(40)}`]) recordErrorCode(value);
    expect(lastErrorCode()).toBe('E-CALL-SILENT');
  });
});

describe('note actions', () => {
  it('name what a click does', () => {
    expect([RESUME_ACTION.label, MIC_SETTINGS_ACTION.label]).toEqual(["Reprendre l'écoute", 'Ouvrir les paramètres du micro']);
    expect([RESUME_ACTION.id, MIC_SETTINGS_ACTION.id]).toEqual(['resume', 'mic_settings']);
  });

  it('resume starts listening through the handler the page hands in, and does nothing before', () => {
    // Before any handler is configured, running the action is a silent no-op, not an error.
    expect(() => RESUME_ACTION.run()).not.toThrow();
    const startMic = vi.fn();
    configureNoteActions({ startMic });
    RESUME_ACTION.run();
    expect(startMic).toHaveBeenCalledTimes(1);
  });

  it('the microphone settings go through the bridge, and do nothing when the bridge lacks the operation', () => {
    const openMicSettings = vi.fn(async () => true);
    // Two ways of lacking the operation are tried, a bridge object without the method and no
    // bridge at all; each configure call replaces the bridge of the one before.
    configureNoteActions({ bridge: () => ({}) });
    MIC_SETTINGS_ACTION.run();
    configureNoteActions({ bridge: () => null });
    MIC_SETTINGS_ACTION.run();
    expect(openMicSettings).not.toHaveBeenCalled();
    configureNoteActions({ bridge: () => ({ openMicSettings }) });
    MIC_SETTINGS_ACTION.run();
    expect(openMicSettings).toHaveBeenCalledTimes(1);
  });

  it('a handler that throws or fails later escapes neither the click nor the page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One handler throws synchronously and the other returns a promise that rejects later, so both
    // kinds of failure have to be caught and logged.
    configureNoteActions({
      startMic: () => {
        throw new Error('no device');
      },
      bridge: () => ({ openMicSettings: () => Promise.reject(new Error('shell gone')) }),
    });
    expect(() => RESUME_ACTION.run()).not.toThrow();
    expect(() => MIC_SETTINGS_ACTION.run()).not.toThrow();
    // A rejection is handled in a microtask, after run has returned. Waiting for a zero timeout
    // lets it be logged before the warnings are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      '[renderer] note action resume failed: no device',
      '[renderer] note action mic_settings failed: shell gone',
    ]);
  });
});
