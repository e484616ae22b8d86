// @vitest-environment happy-dom
/**
 * How the page's features reach each other: the events and ports in core, and which ports still
 * answer with their fallback once the page has started. The list shrinks as the features that
 * provide them are wired; a port forgotten by its feature stays in it and shows here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushFrames, startFreshPage } from '../../support/page-dom';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Ports that no wired feature provides yet, each with the feature that will. */
const UNPROVIDED_AFTER_START = {
};

describe('ports after start-up', () => {
  it('are provided exactly where a feature is wired, and every other one answers with its fallback', async () => {
    await startFreshPage();
    flushFrames();
    const ports = await import('../../../app/page/renderer/core/ports');
    expect(ports.unprovidedPorts().sort()).toEqual(Object.keys(UNPROVIDED_AFTER_START).sort());
  });

  it('refuse a second provider loudly, and a withdrawn provider gives the fallback back', async () => {
    await startFreshPage();
    const ports = await import('../../../app/page/renderer/core/ports');
    // The brief provides the note under its main button.
    expect(() => ports.providePort('showBriefNote', () => undefined)).toThrow(/already has a provider/);
    // Any port still on its fallback shows the hand-over both ways.
    const name = ports.unprovidedPorts()[0]!;
    const fallback = ports.port(name);
    const provider = () => undefined;
    const withdraw = ports.providePort(name, provider as never);
    expect(ports.port(name)).toBe(provider);
    withdraw();
    expect(ports.port(name)).toBe(fallback);
  });

  it('fall back to a plain note in the stack that unfolds it, with its one action', async () => {
    await startFreshPage();
    flushFrames();
    const { port } = await import('../../../app/page/renderer/core/ports');
    const run = vi.fn();
    port('addNote')('Conversation précédente enregistrée —', { action: { label: 'Copier', run } });
    const note = document.querySelector('#answers > .note');
    expect(note?.textContent).toBe('Conversation précédente enregistrée — Copier');
    expect(document.getElementById('panel')?.hidden).toBe(false);
    note?.querySelector('button')?.click();
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('page events', () => {
  it('reach every listener once per registration, survive a failing one, and stop when undone', async () => {
    const events = await import('../../../app/page/renderer/core/events');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    const first = (payload: { which: string }) => seen.push(`a:${payload.which}`);
    const undoFirst = events.onPageEvent('surface-shown', first);
    events.onPageEvent('surface-shown', first);
    events.onPageEvent('surface-shown', () => {
      throw new Error('boom');
    });
    events.onPageEvent('surface-shown', ({ which }) => seen.push(`b:${which}`));
    events.emitPageEvent('surface-shown', { which: 'chat' });
    expect(seen).toEqual(['a:chat', 'a:chat', 'b:chat']);
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual(['[renderer] a listener of "surface-shown" failed: boom']);
    undoFirst();
    seen.length = 0;
    events.emitPageEvent('surface-shown', { which: 'settings' });
    expect(seen).toEqual(['a:settings', 'b:settings']);
  });

  it('carry the brief\'s repaint when it comes up, and the account\'s re-read when the settings do', async () => {
    const { fake } = await startFreshPage({ storage: { 'ondrival.company': 'Siemens' } });
    flushFrames();
    const { showPanel } = await import('../../../app/page/renderer/core/surfaces');
    const reads = fake.callsOf('getAuthState').length;
    showPanel('settings');
    expect(fake.callsOf('getAuthState').length).toBe(reads + 1);
    // Typed while the overlay was up, the company reaches the budget line when the brief returns.
    (document.getElementById('sesCompany') as HTMLInputElement).value = 'Capgemini';
    showPanel('session');
    expect(document.getElementById('sesBudget')?.textContent).toBe('22 / 2000 caractères de contexte');
  });
});
