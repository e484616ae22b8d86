// @vitest-environment happy-dom
/** Which account the brief belongs to: the same person keeps it, another finds it gone. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashAccount } from '../../../app/page/renderer/account/account-hash';
import { startSignInPage } from '../../support/signin-page';

const CAMILLE = 'camille.martin@demo.ondrival.test';
const JULIEN = 'julien.bernard@demo.ondrival.test';
/**
 * The cast is unchecked: a missing id gives null and fails only at the first property read.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/**
 * The first six entries belong to the account and go when it changes; the mode, the language and
 * the briefed mark belong to the install and stay. There is no 'ondrival.account' here, so each
 * test decides whether an owner is already noted.
 */
const BRIEF = {
  'ondrival.company': 'Siemens',
  'ondrival.role': 'Développeur',
  'ondrival.instructions': 'Tutoyez-moi.',
  'ondrival.docs': JSON.stringify([{ name: 'cv.txt', text: 'Expérience chez Capgemini.', key: 'cv.txt|26|1', company: 'Siemens', addedAt: '2025-01-01T00:00:00.000Z' }]),
  'ondrival.journal': JSON.stringify({ startedAt: '2025-01-01T00:00:00.000Z', entries: [{ t: 1, kind: 'heard', label: '', text: 'Bonjour.' }] }),
  'ondrival.journalPrev': JSON.stringify({ startedAt: '2025-01-01T00:00:00.000Z', entries: [{ t: 1, kind: 'heard', label: '', text: 'Avant.' }] }),
  'ondrival.mode': 'ausbildung',
  'ondrival.lang': 'de-DE',
  'ondrival.briefed': '1',
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A page whose refresh brings back this address. */
async function signedInAs(email: string, storage: Record<string, string>) {
  const page = await startSignInPage({ bridge: { answers: { getAuthState: { signedIn: true, email: null }, getRefreshToken: 'rt-1' } }, storage });
  // The address first arrives in this reply, so the check of whose brief it is can run only now,
  // not at page start.
  page.fetches[0]!.reply(200, { access_token: 'a1', expires_in: 3600, refresh_token: 'rt-2', user: { email } });
  await page.settle();
  return page;
}

/**
 * Reads the fields on screen as well as the storage, because a wipe that cleared only one would
 * leave the old brief visible or bring it back. A removed documents entry counts as 0, like an
 * empty list.
 */
const briefKept = () => ({
  company: $('sesCompany').value,
  role: $<HTMLTextAreaElement>('sesRole').value,
  instructions: $<HTMLTextAreaElement>('instructions').value,
  docs: JSON.parse(localStorage.getItem('ondrival.docs') ?? '[]').length,
  journals: [localStorage.getItem('ondrival.journal') !== null, localStorage.getItem('ondrival.journalPrev') !== null],
  journalRow: !$('journalRow').hidden,
});

describe('the account the brief belongs to', () => {
  it.each([
    ['the same address', CAMILLE],
    ['the same address in other letters and blanks', '  Camille.MARTIN@demo.ondrival.test '],
  ])('%s keeps the brief, the documents and both journals', async (_case, email) => {
    // The noted hash is that of the plain address, so the second case matches only if blanks and
    // capitals are evened out before the comparison.
    await signedInAs(email, { ...BRIEF, 'ondrival.account': hashAccount(CAMILLE) });
    expect(briefKept()).toEqual({ company: 'Siemens', role: 'Développeur', instructions: 'Tutoyez-moi.', docs: 1, journals: [true, true], journalRow: true });
  });

  it('a different address finds them gone, and keeps the mode, the language and the source', async () => {
    await signedInAs(JULIEN, { ...BRIEF, 'ondrival.account': hashAccount(CAMILLE) });
    expect(briefKept()).toEqual({ company: '', role: '', instructions: '', docs: 0, journals: [false, false], journalRow: false });
    expect([localStorage.getItem('ondrival.mode'), localStorage.getItem('ondrival.lang'), localStorage.getItem('ondrival.briefed')]).toEqual(['ausbildung', 'de-DE', '1']);
    // The new owner is noted after the wipe, so their own brief is kept at the next start.
    expect(localStorage.getItem('ondrival.account')).toBe(hashAccount(JULIEN));
  });

  it('the first account an install sees keeps what the brief holds, and nothing is wiped before the address is back', async () => {
    const page = await startSignInPage({ bridge: { answers: { getAuthState: { signedIn: true, email: null }, getRefreshToken: 'rt-1' } }, storage: BRIEF });
    // Restarted: signed in, no address yet.
    expect(localStorage.getItem('ondrival.account')).toBeNull();
    expect(briefKept().company).toBe('Siemens');
    page.fetches[0]!.reply(200, { access_token: 'a1', expires_in: 3600, refresh_token: 'rt-2', user: { email: JULIEN } });
    await page.settle();
    // With no owner noted there is nothing to differ from, so the brief passes to the first
    // address seen.
    expect(briefKept().company).toBe('Siemens');
    expect(localStorage.getItem('ondrival.account')).toBe(hashAccount(JULIEN));
  });

  // The hash is stored between runs, so its results must not change: a different algorithm would
  // make the same address look like another account and wipe its brief.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('hashes %j as FNV-1a %s', (email, hash) => {
    expect(hashAccount(email)).toBe(hash);
  });
});
