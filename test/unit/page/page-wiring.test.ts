// @vitest-environment happy-dom
/**
 * How the page's features reach each other: the events and ports in core, and which ports still
 * answer with their fallback once the page has started. The list shrinks as the features that
 * provide them are wired; a port forgotten by its feature stays in it and shows here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushFrames, loadPageDom, startFreshPage } from '../../support/page-dom';
import { installFakeBridge, type BridgeCall } from '../../support/page-fake-bridge';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the real console methods back after the tests that spy on them, so a silenced warn or
  // error does not carry over.
  vi.restoreAllMocks();
});

/** Ports that no wired feature provides yet, each with the feature that will. */
const UNPROVIDED_AFTER_START = {
};

describe('ports after start-up', () => {
  it('are provided exactly where a feature is wired, and every other one answers with its fallback', async () => {
    await startFreshPage();
    flushFrames();
    // Imported after the start rather than at the top, so the test asks the module instance that
    // is current once the page is up.
    const ports = await import('../../../app/page/renderer/core/ports');
    // Both sides are sorted because registration order does not matter here. With the table empty
    // the expected list is [], so a port left without a provider appears by name in the failure.
    expect(ports.unprovidedPorts().sort()).toEqual(Object.keys(UNPROVIDED_AFTER_START).sort());
  });

  it('refuse a second provider loudly once the page is wired', async () => {
    await startFreshPage();
    // The second provider must be refused, not swapped in: a silent replacement would let two
    // features claim one port and leave the winner to start-up order.
    const ports = await import('../../../app/page/renderer/core/ports');
    // The brief provides the note under its main button.
    expect(() => ports.providePort('showBriefNote', () => undefined)).toThrow(/already has a provider/);
  });
});

/** The ports module alone, over the real markup and a fake bridge, with no feature wired. */
async function barePorts(onCall?: (call: BridgeCall) => void) {
  // Clears the module cache so that the imports below build a new port registry and page state;
  // providers registered by an earlier test would otherwise still answer. The markup and the
  // bridge are in place before the element map is built.
  vi.resetModules();
  loadPageDom();
  const fake = installFakeBridge(globalThis, { onCall });
  (await import('../../../app/page/renderer/core/elements')).buildElementMap();
  const ports = await import('../../../app/page/renderer/core/ports');
  // Taken from the same module graph as the ports, so a flag a test sets on it is the one the
  // fallbacks read.
  const { pageState } = await import('../../../app/page/renderer/core/page-state');
  return { ports, pageState, fake };
}

describe('a port handed over', () => {
  it('answers with its provider, then its fallback once withdrawn, then a new provider', async () => {
    const { ports } = await barePorts();
    // Kept as a function reference before anyone provides the port, so the later check can prove
    // that withdrawing brings back this very function and not just an equal answer.
    const fallback = ports.port('answerCardCount');
    expect(ports.unprovidedPorts()).toContain('answerCardCount');
    const withdraw = ports.providePort('answerCardCount', () => 7);
    expect(ports.port('answerCardCount')()).toBe(7);
    expect(ports.unprovidedPorts()).not.toContain('answerCardCount');
    withdraw();
    expect(ports.port('answerCardCount')).toBe(fallback);
    expect(ports.port('answerCardCount')()).toBe(0);
    // A stale withdraw after a new provider came leaves the new one in place.
    const restore = ports.providePort('answerCardCount', () => 3);
    withdraw();
    expect(ports.port('answerCardCount')()).toBe(3);
    restore();
  });
});

describe('the fallbacks, with no feature wired', () => {
  it('count only cards, and tell listening from the page-wide flag', async () => {
    const { ports, pageState } = await barePorts();
    const answers = document.getElementById('answers')!;
    // Three cards are present, but one sits inside another div. The expected count of 2 shows that
    // only direct children of the stack count, and that the note is left out.
    answers.innerHTML = '<div class="card"></div><div class="note"></div><div class="card"></div><div><div class="card"></div></div>';
    expect(ports.port('answerCardCount')()).toBe(2);
    // The flag is flipped between two calls without touching the port, so the fallback has to read
    // it at call time.
    pageState.listening = false;
    expect(ports.port('sessionInProgress')()).toBe(false);
    pageState.listening = true;
    expect(ports.port('sessionInProgress')()).toBe(true);
  });

  it('add a plain note that unfolds the stack, with its code and its one action', async () => {
    const { ports } = await barePorts();
    // Hidden on purpose first; otherwise the check that the panel is visible afterwards would
    // prove nothing.
    document.getElementById('panel')!.hidden = true;
    const run = vi.fn();
    ports.port('addNote')('Conversation précédente enregistrée —', { error: true, code: 'E-NET', action: { label: 'Copier', run } });
    const note = document.querySelector('#answers > .note');
    expect(note?.className).toBe('note is-error');
    expect(note?.textContent).toBe('Conversation précédente enregistrée — E-NET Copier');
    expect(document.getElementById('panel')?.hidden).toBe(false);
    note?.querySelector('button')?.click();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('ask the shell to quit, even when the bridge call throws', async () => {
    // Off for the first call and switched on later, so one bridge serves both the normal request
    // and the throwing one.
    let refuse = false;
    const { ports, fake } = await barePorts(() => {
      if (refuse) throw new Error('gone');
    });
    ports.port('requestQuit')();
    expect(fake.callsOf('quit')).toHaveLength(1);
    refuse = true;
    expect(() => ports.port('requestQuit')()).not.toThrow();
    // The count of two shows that the throwing attempt did reach the bridge, and was not skipped.
    expect(fake.callsOf('quit')).toHaveLength(2);
  });

  it('do nothing for the rest, and say in the log that the update window is missing', async () => {
    const { ports } = await barePorts();
    // Set up before the quiet ports are called: the exact list compared at the end then also
    // proves that none of them warned.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The literal types are needed for port() to accept the names. Their signatures differ, hence
    // the loose cast in the loop and the dummy argument.
    const quiet = ['wipeBrief', 'showBriefNote', 'stopListeningForSignOut', 'clearSession', 'ensureFreshArm', 'resetQuietRearmBudget', 'resetAnswerState', 'checkClientVersion'] as const;
    const before = document.body.innerHTML;
    for (const name of quiet) expect((ports.port(name) as (...args: unknown[]) => unknown)('x')).toBeUndefined();
    expect(document.body.innerHTML).toBe(before);
    ports.port('showUpdateModal')({});
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[renderer] this version needs an update; the update window is not wired yet']);
  });
});

describe('page events', () => {
  it('reach every listener once per registration, survive a failing one, and stop when undone', async () => {
    const events = await import('../../../app/page/renderer/core/events');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    const first = (payload: { which: string }) => seen.push(`a:${payload.which}`);
    const undoFirst = events.onPageEvent('surface-shown', first);
    // The same function goes in twice deliberately. Listeners held in a set by identity would
    // merge the two, and the expected list with 'a:chat' twice would fail.
    events.onPageEvent('surface-shown', first);
    events.onPageEvent('surface-shown', () => {
      throw new Error('boom');
    });
    // Registered after the throwing listener, so its entry shows that the failure did not end the
    // round.
    events.onPageEvent('surface-shown', ({ which }) => seen.push(`b:${which}`));
    events.emitPageEvent('surface-shown', { which: 'chat' });
    expect(seen).toEqual(['a:chat', 'a:chat', 'b:chat']);
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual(['[renderer] a listener of "surface-shown" failed: boom']);
    // Undoes one registration, not the function: the second one still answers, which is why
    // 'a:settings' appears once below.
    undoFirst();
    // Emptied in place because the listeners hold this same array.
    seen.length = 0;
    events.emitPageEvent('surface-shown', { which: 'settings' });
    expect(seen).toEqual(['a:settings', 'b:settings']);
  });

  it('carry the brief\'s repaint when it comes up, and the account\'s re-read when the settings do', async () => {
    const { fake } = await startFreshPage({ storage: { 'ondrival.company': 'Siemens' } });
    flushFrames();
    const { showPanel } = await import('../../../app/page/renderer/core/surfaces');
    // Start-up may already have read the account, so the test measures the increase and not a
    // total.
    const reads = fake.callsOf('getAuthState').length;
    showPanel('settings');
    expect(fake.callsOf('getAuthState').length).toBe(reads + 1);
    // Typed while the overlay was up, the company reaches the budget line when the brief returns.
    (document.getElementById('sesCompany') as HTMLInputElement).value = 'Capgemini';
    showPanel('session');
    // The value was set without an input event, so the new figure has to come from the repaint. 22
    // matches the 13 characters of the label "Entreprise : " plus the 9 of the typed name; the
    // stored one, with 7, would give 20.
    expect(document.getElementById('sesBudget')?.textContent).toBe('22 / 2000 caractères de contexte');
  });
});
